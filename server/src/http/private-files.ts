/*
 * Answers a GET for one stored file in three steps: the shape of the id, the signature with its
 * expiry, then the read. The first step that fails ends the request with an envelope: 404, 403 and
 * 404 in that order.
 */
import type { FastifyInstance } from 'fastify';
import { checkPrivateFileSignature, PRIVATE_PREFIX, readPrivateFile } from '../domain/media/private-files.ts';
import type { Services } from '../services.ts';
import { fail } from './envelope.ts';
import { MSG_FORBIDDEN, MSG_NOT_FOUND } from './errors.ts';

/**
 * No leading zero, so an id has one spelling: `7` passes, `07` and `0` get 404.
 */
const ID_PATTERN = /^[1-9][0-9]{0,15}$/;
const EXPIRES_PATTERN = /^[0-9]{1,12}$/;

/**
 * Serves a private file to whoever holds a valid, unexpired address signed for exactly that file; the
 * signature is checked before the row is looked up, so guessing ids tells nothing.
 */
export function registerPrivateFiles(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    `${PRIVATE_PREFIX}:id`,
    async (req, reply) => {
      const { id } = req.params;
      const { expires, sig } = req.query;
      if (!ID_PATTERN.test(id)) return reply.status(404).send(fail(MSG_NOT_FOUND));
      const now = services.clock.now();
      // A query parameter sent twice arrives as an array despite its declared type; `typeof` turns
      // that into a 403.
      const signed =
        typeof expires === 'string' &&
        typeof sig === 'string' &&
        EXPIRES_PATTERN.test(expires) &&
        checkPrivateFileSignature(services.settings, Number(id), Number(expires), sig, now);
      if (!signed) return reply.status(403).send(fail(MSG_FORBIDDEN));
      const found = await readPrivateFile(services, Number(id), null);
      if (!found.ok) return reply.status(404).send(fail(MSG_NOT_FOUND));
      // `no-store` keeps caches from holding a copy past the address's expiry.
      return reply
        .header('content-type', found.value.file.mime)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', 'inline')
        .send(found.value.bytes);
    },
  );
}
