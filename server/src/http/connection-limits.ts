import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { clientAddress, normalAddress, type ProxyTrust } from './client-address.ts';
import { fail } from './envelope.ts';
import { MSG_BAD_REQUEST, MSG_WRONG_METHOD } from './errors.ts';
import { BASE_SECURITY_HEADERS } from './security-headers.ts';

export const MSG_TIMEOUT = '请求超时，请重试';
export const MSG_TOO_LONG = '请求参数过长';
export const MSG_TOO_MANY_CONNECTIONS = '连接过多，请稍后重试';

// Sockets already answered: a failed parser reports every further chunk as another error.
const answered = new WeakSet<Duplex>();

interface RawReply {
  status: number;
  msg: string;
  /** Keep reading (and dropping) what the client still sends for this long, so it sees the reply, not a reset. */
  drainMs: number;
}

/** An envelope written straight to a socket the HTTP layer could not hand to a route, then closed. */
export function replyOnSocket(socket: Duplex, { status, msg, drainMs }: RawReply): void {
  if (answered.has(socket)) return;
  answered.add(socket);
  if (socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(fail(msg));
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries(BASE_SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.on('error', () => undefined);
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
  if (drainMs <= 0) {
    socket.once('finish', () => socket.destroy());
    return;
  }
  socket.on('data', () => undefined);
  socket.resume();
  const timer = setTimeout(() => socket.destroy(), drainMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

type ClientError = Error & { code?: string };

function clientErrorReply(error: ClientError, settings: Settings): RawReply {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      // A slow client gets no more time: answer and hang up.
      return { status: 408, msg: MSG_TIMEOUT, drainMs: 0 };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, msg: MSG_TOO_LONG, drainMs: settings.requestTimeoutMs };
    case 'HPE_INVALID_METHOD':
      return { status: 400, msg: MSG_WRONG_METHOD, drainMs: 0 };
    default:
      return { status: 400, msg: MSG_BAD_REQUEST, drainMs: 0 };
  }
}

/**
 * Deadlines for receiving a request (a body trickled in byte by byte is cut off), and envelope
 * replies for what the HTTP parser refuses before any route sees it.
 */
export function connectionOptions(settings: Settings) {
  return {
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node looks for overdue requests this often; its default of 30 s would double the deadline.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    // Requests during shutdown get our envelope (see shutdown.ts) instead of Fastify's own 503.
    return503OnClosing: false,
    clientErrorHandler(error: ClientError, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      replyOnSocket(socket, clientErrorReply(error, settings));
    },
  };
}

/**
 * One client may hold only so many connections; the rest are answered 503 and closed at once. A trusted
 * proxy carries the connections of many clients, so its own are not counted: each client behind it may
 * have only so many requests in flight at once instead.
 */
export function limitConnectionsPerAddress(
  app: FastifyInstance,
  max: number,
  trust: ProxyTrust | null,
): void {
  const open = new Map<string, number>();
  const take = (address: string): boolean => {
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) return false;
    open.set(address, count);
    return true;
  };
  const release = (address: string) => {
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  };
  app.server.prependListener('connection', (socket: Socket) => {
    const address = normalAddress(socket.remoteAddress ?? '');
    if (trust?.(address)) return;
    if (!take(address)) {
      replyOnSocket(socket, { status: 503, msg: MSG_TOO_MANY_CONNECTIONS, drainMs: 0 });
      return;
    }
    socket.once('close', () => release(address));
  });
  if (!trust) return;
  app.addHook('onRequest', (req, reply, done) => {
    if (!trust(normalAddress(req.raw.socket?.remoteAddress ?? ''))) return done();
    const address = clientAddress(req);
    if (!take(address)) {
      // The proxy's connection carries other clients too: only this request is refused.
      reply.code(503).send(fail(MSG_TOO_MANY_CONNECTIONS));
      return;
    }
    // Finished or cut off, the request no longer counts.
    reply.raw.once('close', () => release(address));
    done();
  });
}
