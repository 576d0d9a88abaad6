/*
 * Checks over real sockets that the server limits slow, numerous and malformed clients, and that
 * it still answers them with the JSON envelope. Each test opens raw connections through the
 * helpers of hardening-net, reads until the server closes, and then sends an ordinary request to
 * see that other clients are still served. The tests share one listening server whose timeouts and
 * connection limit are set low, so the limits are reached within a second or so.
 */
import { describe, expect, it } from 'vitest';
import { MSG_TIMEOUT, MSG_TOO_LONG, MSG_TOO_MANY_CONNECTIONS } from '../src/http/connection-limits.ts';
import { MSG_BAD_REQUEST, MSG_WRONG_METHOD } from '../src/http/errors.ts';
import { connect, rawExchange, readToClose, sleep, useListeningServer } from './hardening-net.ts';
import { controllersWithProbe } from './probe.ts';

const server = useListeningServer(
  { REQUEST_TIMEOUT_MS: '800', HEADERS_TIMEOUT_MS: '400', CONNECTIONS_PER_ADDRESS: '12' },
  controllersWithProbe,
);

const envelope = (body: string) => JSON.parse(body) as { code: number; msg: string; data: unknown };

async function normalRequest(): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${server.port}/api/test.probe/echo?page=2`);
  return (await res.json()).code;
}

describe('slow clients', () => {
  it('a body sent one byte at a time is cut off at the deadline with an envelope, while others are served', async () => {
    const slow = await connect(server.port);
    // Reading starts before the first write, so no part of the reply and no close event can be
    // missed.
    const reply = readToClose(slow);
    slow.write(
      'POST /api/test.probe/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const started = Date.now();
    // One byte went out with the headers; the other 99 at 150 ms each would take almost 15
    // seconds, far past the 800 ms deadline. The writable test stops the drip once the socket can
    // no longer be written to.
    const drip = setInterval(() => slow.writable && slow.write(' '), 150);
    try {
      // Served normally while the slow body is pending.
      expect(await normalRequest()).toBe(1);
      const answer = await reply;
      const took = Date.now() - started;
      expect(took).toBeLessThan(3000);
      expect(answer.status).toBe(408);
      expect(envelope(answer.body)).toEqual({ code: 0, msg: MSG_TIMEOUT, data: null });
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      clearInterval(drip);
      slow.destroy();
    }
    expect(await normalRequest()).toBe(1);
  });

  it('headers sent one byte at a time are cut off at the headers deadline', async () => {
    const slow = await connect(server.port);
    const reply = readToClose(slow);
    // The text has no blank line, so the headers never end. Its 162 characters at 50 ms each last
    // about 8 seconds, and the modulo below starts over if they run out.
    const text = 'GET /api/test.probe/echo?page=1 HTTP/1.1\r\nHost: x\r\nX-Padding: ' + 'a'.repeat(100);
    let i = 0;
    const drip = setInterval(() => slow.writable && slow.write(text[i++ % text.length]), 50);
    const started = Date.now();
    try {
      const answer = await reply;
      expect(Date.now() - started).toBeLessThan(2500);
      expect(answer.status).toBe(408);
      expect(envelope(answer.body).msg).toBe(MSG_TIMEOUT);
    } finally {
      clearInterval(drip);
      slow.destroy();
    }
  });

  it('an address holding too many connections gets a 503 envelope for the next one; others are not affected', async () => {
    // Twelve idle connections use up CONNECTIONS_PER_ADDRESS exactly, so the exchange below is one
    // too many.
    const held = await Promise.all(Array.from({ length: 12 }, () => connect(server.port)));
    try {
      const extra = await rawExchange(server.port, 'GET /api/test.probe/echo HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(extra.status).toBe(503);
      expect(envelope(extra.body)).toEqual({ code: 0, msg: MSG_TOO_MANY_CONNECTIONS, data: null });
    } finally {
      for (const socket of held) socket.destroy();
    }
    // Destroying a socket only starts the close; the pause gives the server time to notice and
    // free the places before the next request.
    await sleep(50);
    expect(await normalRequest()).toBe(1);
  });
});

describe('what the HTTP parser refuses still gets the envelope', () => {
  // The requests are functions, so the large ones are built only when their case runs. The
  // repeated parameter value is 9 characters * 12,000 = 108,000 bytes.
  it.each<[string, () => string | Buffer, number, string]>([
    [
      'a 20 KB query string',
      () => `GET /api/test.probe/echo?page=1&note=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      MSG_TOO_LONG,
    ],
    [
      'a 100 KB parameter value',
      () => `GET /api/index/recommend?p=${'%E4%BD%A0'.repeat(12_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      MSG_TOO_LONG,
    ],
    [
      'a 5.8 MB address',
      () => Buffer.from(`GET /api/${'a'.repeat(5_800_000)} HTTP/1.1\r\nHost: x\r\n\r\n`),
      431,
      MSG_TOO_LONG,
    ],
    [
      'an unknown method',
      () => 'FROB /api/test.probe/echo HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      MSG_WRONG_METHOD,
    ],
    [
      'a malformed header',
      () => 'GET /api/test.probe/echo HTTP/1.1\r\nHost: x\r\nNo Colon Here\r\n\r\n',
      400,
      MSG_BAD_REQUEST,
    ],
  ])('%s', async (_case, request, status, msg) => {
    const reply = await rawExchange(server.port, request());
    // Closing a socket with unread input can make TCP send a reset, which may destroy the reply on
    // its way. The multi-megabyte case is the one most exposed to this.
    expect(reply.reset).toBe(false);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers.connection).toBe('close');
    expect(envelope(reply.body)).toEqual({ code: 0, msg, data: null });
    // A refused request must cost only its own connection, so a normal one has to succeed right
    // after.
    expect(await normalRequest()).toBe(1);
  });
});
