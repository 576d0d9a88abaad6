/*
 * Gives the hardening tests a real listening server and plain TCP access to it, so they can send
 * bytes that an HTTP client would refuse to send. A test connects, starts collecting the reply,
 * writes its request, and gets the parsed reply once the connection has closed. The server lives
 * for one test file, and its hooks create and close the app together with its database.
 */
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Controller } from '../src/http/actions.ts';
import type { Settings } from '../src/settings.ts';
import { createTestDatabase, testSettings, type TestDatabase } from './helpers.ts';

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The connection ended with a reset or error instead of a clean close. */
  reset: boolean;
}

export function parseReply(text: string, reset: boolean): RawReply {
  // Headers end at the first blank line. Without one, the whole text is taken as the head and the
  // body stays empty.
  const split = text.indexOf('\r\n\r\n');
  const head = split >= 0 ? text.slice(0, split) : text;
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // A line without a name before the colon is skipped. Names are lower-cased for lookup, and a
    // repeated header keeps its last value.
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // The status is 0 when no HTTP/1.1 status line was received, for example when the connection
  // closed without a reply.
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
    headers,
    body: split >= 0 ? text.slice(split + 4) : '',
    reset,
  };
}

export function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => resolve(socket));
    // Once connected, reject has no effect any more, but the listener still catches a first error
    // that arrives before anyone else listens; an unhandled one would throw.
    socket.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection. */
export function readToClose(socket: net.Socket): Promise<RawReply> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let reset = false;
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Node emits "close" after "error", so the promise still resolves and the failure shows up as
    // reset instead of a rejection.
    socket.on('error', () => void (reset = true));
    socket.on('close', () => resolve(parseReply(Buffer.concat(chunks).toString('utf8'), reset)));
  });
}

/** Sends the text (in one go, however large) and reads the reply until the server closes. */
export async function rawExchange(port: number, request: string | Buffer): Promise<RawReply> {
  const socket = await connect(port);
  // The listeners are attached before the write, as the server may answer and close while a large
  // request is still being sent.
  const reply = readToClose(socket);
  socket.write(request, () => undefined);
  return reply;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ListeningServer {
  readonly app: FastifyInstance;
  readonly port: number;
  readonly settings: Settings;
  readonly dataDir: string;
}

/** A real server on a free loopback port for the file, with the given settings. */
export function useListeningServer(
  env: Record<string, string>,
  controllers?: readonly Controller[],
): ListeningServer {
  let state: { app: FastifyInstance; port: number; settings: Settings; database: TestDatabase } | undefined;
  beforeAll(async () => {
    const database = await createTestDatabase();
    const settings = testSettings(database.dataDir, env);
    const app = await buildApp({ settings, db: database.db, logger: false, controllers });
    // Port 0 lets the system choose a free port, which is then read from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    state = { app, port: address.port, settings, database };
  });
  afterAll(async () => {
    // A test may have closed the app itself, and set-up may have failed, so both cases are allowed
    // for. The database goes last because the app uses it.
    if (state?.app.server.listening) await state.app.close();
    await state?.database.close();
  });
  const get = () => {
    if (!state) throw new Error('the server is only ready inside tests');
    return state;
  };
  // The getters look the state up on each access, because this object is returned while the file
  // loads, before beforeAll has run. Destructuring it at the top of a test file would therefore
  // throw.
  return {
    get app() {
      return get().app;
    },
    get port() {
      return get().port;
    },
    get settings() {
      return get().settings;
    },
    get dataDir() {
      return get().database.dataDir;
    },
  };
}
