import fs from 'node:fs';
import { API_PREFIX } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { fail } from './envelope.ts';

export const MSG_STORAGE_LOST = '数据存储不可用，请稍后重试';

function identity(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/**
 * SQLite keeps writing into a database file that was deleted or replaced under it, and every such
 * write is lost at the next start. So each API request first checks that the file it opened is still
 * the one at its path, and refuses loudly when it is not.
 */
export function guardDatabaseFile(app: FastifyInstance, settings: Settings): void {
  if (settings.databaseUrl) return;
  const file = settings.sqliteFile;
  const opened = identity(file);
  if (opened === null) return;
  // One stat per event-loop turn, not per request: the requests read in one turn arrived together, so
  // a file removed meanwhile is as concurrent to all of them as to the first; the next turn sees it.
  let checked: boolean | null = null;
  const forget = () => {
    checked = null;
  };
  const intact = (): boolean => {
    if (checked === null) {
      checked = identity(file) === opened;
      setImmediate(forget);
    }
    return checked;
  };
  // A callback hook: an async one costs a promise on every request. Answering here ends the request.
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith(API_PREFIX) || intact()) return done();
    req.log.error({ file }, 'the database file was removed or replaced while running; refusing requests');
    reply.code(503).send(fail(MSG_STORAGE_LOST));
  });
}
