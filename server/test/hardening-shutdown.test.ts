/*
 * Holds three raw connections open in different states and then starts a shutdown, to see how each
 * one ends. One is idle after a finished request, one has sent only part of its headers, and one
 * is dripping a body too slowly to finish. The order and the short sleeps matter: the server must
 * have received the partial requests before closing starts, and closing must have started before
 * the late request is completed.
 */
import { describe, expect, it } from 'vitest';
import { closeWithin, MSG_SHUTTING_DOWN } from '../src/http/shutdown.ts';
import { connect, readToClose, sleep, useListeningServer } from './hardening-net.ts';
import { controllersWithProbe } from './probe.ts';

/**
 * The request and header timeouts are far longer than the 400 ms grace, so they cannot be what
 * cuts the slow client.
 */
const server = useListeningServer(
  { REQUEST_TIMEOUT_MS: '20000', HEADERS_TIMEOUT_MS: '10000', SHUTDOWN_GRACE_MS: '400' },
  controllersWithProbe,
);

/**
 * Lacks the blank line that ends the headers, so the request stays incomplete until another CRLF
 * is sent.
 */
const GET = 'GET /api/test.probe/echo?page=3 HTTP/1.1\r\nHost: x\r\n';

describe('shutdown', () => {
  it('closes idle keep-alive sockets, answers new requests 503 with the envelope, and cuts a slow client at the deadline', async () => {
    // A keep-alive connection that has finished its request and sits idle.
    const idle = await connect(server.port);
    const idleClosed = readToClose(idle);
    idle.write(`${GET}\r\n`);
    await sleep(100);

    // A connection halfway through its request's headers: busy, so it is not reaped as idle.
    const late = await connect(server.port);
    const lateReply = readToClose(late);
    late.write(GET);

    // A client trickling a body that would take far longer than the deadline.
    const slow = await connect(server.port);
    const slowClosed = readToClose(slow);
    slow.write(
      'POST /api/test.probe/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // One byte every 100 ms towards a declared 1000 would take about 100 seconds.
    const drip = setInterval(() => slow.writable && slow.write(' '), 100);
    await sleep(100);

    const started = Date.now();
    const closing = closeWithin(server.app, server.settings.shutdownGraceMs);
    await sleep(50);
    // Completes the headers once closing is under way, turning this into a new request during
    // shutdown.
    late.write('\r\n');
    try {
      const idleReply = await idleClosed;
      expect(idleReply.status).toBe(200);
      expect(idleReply.headers.connection).toBe('keep-alive');

      const refused = await lateReply;
      expect(refused.status).toBe(503);
      expect(refused.headers.connection).toBe('close');
      expect(JSON.parse(refused.body)).toEqual({ code: 0, msg: MSG_SHUTTING_DOWN, data: null });

      // False reports that the deadline passed with a connection still open.
      expect(await closing).toBe(false);
      const took = Date.now() - started;
      // The lower bound sits a little under 400 ms to allow for timer rounding.
      expect(took).toBeGreaterThanOrEqual(350);
      expect(took).toBeLessThan(3000);
      await slowClosed;
      expect(slow.destroyed).toBe(true);
      expect(server.app.server.listening).toBe(false);
    } finally {
      clearInterval(drip);
      for (const socket of [idle, late, slow]) socket.destroy();
    }
  });
});
