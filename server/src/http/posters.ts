import { MEDIA_PREFIX } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import { POSTER_NOT_FOUND_MSG, sharePoster } from '../domain/posters/posters.ts';
import type { Services } from '../services.ts';
import { fail } from './envelope.ts';
import { MEDIA_POLICY } from './security-headers.ts';

const NAME_PATTERN = /^v([1-9][0-9]{0,15})\.png$/;
/** Short, so a video taken off the feeds stops being shared soon after. */
const CACHE_SECONDS = 300;

/**
 * Share posters live at their media address (the video record's `share_posters`); this route answers
 * there ahead of the static files, so the first request makes the picture and later ones read it back.
 */
export function registerPosters(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { name: string } }>(`${MEDIA_PREFIX}posters/:name`, async (req, reply) => {
    const videoId = NAME_PATTERN.exec(req.params.name)?.[1];
    if (!videoId) return reply.status(404).send(fail(POSTER_NOT_FOUND_MSG));
    const { db, media, settings } = services;
    const poster = await sharePoster({ db, media, publicUrl: settings.publicUrl }, Number(videoId));
    if (!poster.ok) return reply.status(404).send(fail(poster.msg));
    return reply
      .header('content-type', 'image/png')
      .header('content-disposition', 'inline')
      .header('cache-control', `public, max-age=${CACHE_SECONDS}`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', MEDIA_POLICY)
      .send(Buffer.from(poster.value));
  });
}
