import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { MEDIA_PREFIX } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import { SEED_MEDIA_DIR } from '../paths.ts';
import type { Settings } from '../settings.ts';

// Files only: no listings, no index pages, no dot files; ranges for video seeking come from @fastify/static.
const FILES_ONLY = {
  index: false,
  list: false,
  redirect: false,
  dotfiles: 'deny',
  decorateReply: false,
} as const;

export async function registerMedia(app: FastifyInstance, settings: Settings): Promise<void> {
  fs.mkdirSync(settings.mediaDir, { recursive: true });
  await app.register(fastifyStatic, { ...FILES_ONLY, root: SEED_MEDIA_DIR, prefix: `${MEDIA_PREFIX}seed/` });
  await app.register(fastifyStatic, { ...FILES_ONLY, root: settings.mediaDir, prefix: MEDIA_PREFIX });
}

const NOT_BUILT_PAGE =
  'Tovadi: the app is not built yet. Run "npm run build" and restart the server.\n' +
  'Tovadi：应用尚未构建，请先运行 "npm run build" 再重启服务。\n';

/** The built H5 app at / and /h5/ (share links use /h5/#/pages/…); index.html only for those two. */
export async function registerAppDist(app: FastifyInstance, settings: Settings): Promise<void> {
  const indexFile = path.join(settings.appDistDir, 'index.html');
  if (!fs.existsSync(indexFile)) {
    for (const url of ['/', '/h5/']) {
      app.get(url, (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE));
    }
    return;
  }
  for (const prefix of ['/', '/h5/']) {
    await app.register(fastifyStatic, { ...FILES_ONLY, root: settings.appDistDir, prefix });
    // Read per request so a rebuilt app is picked up without a restart.
    app.get(prefix, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(await fs.promises.readFile(indexFile)),
    );
  }
}
