import type { FastifyInstance } from 'fastify';
import { fail } from './envelope.ts';

export const MSG_SHUTTING_DOWN = '服务器正在重启，请稍后重试';

/**
 * Once closing starts, new requests get a 503 envelope, every reply asks the client to close its
 * connection, and idle keep-alive connections are closed, so only in-flight requests keep us up.
 */
export function installShutdownReplies(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    app.server.closeIdleConnections();
    done();
  });
  // Callback hooks: every request passes here, and an async hook costs a promise each time.
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    // Answering from a callback hook ends the request; done() is not called then.
    reply.header('connection', 'close').code(503).send(fail(MSG_SHUTTING_DOWN));
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
}

/**
 * Closes the app, giving in-flight requests graceMs; after that their connections are cut.
 * Resolves true when everything finished in time.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), graceMs);
  });
  const closed = app.close().then(() => true as const);
  const inTime = await Promise.race([closed, deadline]);
  clearTimeout(timer);
  if (inTime) return true;
  app.server.closeAllConnections();
  await closed;
  return false;
}
