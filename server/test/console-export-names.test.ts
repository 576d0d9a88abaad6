/*
 * Checks that store export downloads carry the China calendar day in their file name, using one
 * signed-in store and a clock fixed where the China and UTC dates differ.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { consoleSignIn, storeWithAccount, type ConsoleBrowser } from './console-session-fixtures.ts';
import { STORE_SESSION_COOKIE } from '../src/http/console-session.ts';
import { fakeClock, useTestServer } from './helpers.ts';

// 2027-01-04 00:30 in China, still 2027-01-03 in UTC.
const NOW = Date.UTC(2027, 0, 3, 16, 30, 0) / 1000;
const server = useTestServer({ services: { clock: fakeClock(NOW) } });

let browser: ConsoleBrowser;

beforeAll(async () => {
  const store = await storeWithAccount(server.db, { name: '导出小店', now: NOW - 86_400 });
  browser = await consoleSignIn(server.app, store.userName, store.password);
});

describe('exported files', () => {
  it.each(['goods', 'orders'])('the %s export is named by the China day', async (area) => {
    // Injected directly because the assertion reads a response header.
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/console/store/${area}/export`,
      headers: { cookie: `${STORE_SESSION_COOKIE}=${browser.cookie}` },
    });
    // A name built from the UTC date would contain 2027-01-03 and fail.
    expect(res.headers['content-disposition']).toContain(`${area}-2027-01-04`);
  });
});
