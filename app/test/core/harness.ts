/*
 * Joins an ApiClient to the test doubles and hands back all three, so a test can script replies on
 * the server, drive the client and read the effects off the platform.
 */
import { ApiClient } from '../../src/core/api-client.ts';
import { createFakePlatform, type FakePlatformOptions } from '../fake-platform.ts';
import { createScriptedServer } from '../scripted-server.ts';

export const SERVER_BASE = 'https://api.example.test';

/** A client wired to a fake platform and a scripted server. */
export function clientHarness(options: FakePlatformOptions = {}) {
  const platform = createFakePlatform(options);
  const server = createScriptedServer();
  const api = new ApiClient({
    platform,
    fetch: server.fetch,
    serverBase: SERVER_BASE,
    httpShear: 'https://m.example.test/',
  });
  return { platform, server, api };
}
