import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { MEDIA_PREFIX } from '@tovadi/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sniffImage } from '../domain/media/images.ts';
import { VARIANT_MIME, VARIANT_PREFIX, variantPicture } from '../domain/media/variants.ts';
import { SEED_MEDIA_DIR } from '../paths.ts';
import type { MediaStorage } from '../providers/media-storage.ts';
import type { Settings } from '../settings.ts';
import { fail } from './envelope.ts';
import { MEDIA_POLICY } from './security-headers.ts';

// Files only: no listings, no index pages, no dot files; ranges for video seeking come from @fastify/static.
const FILES_ONLY = {
  index: false,
  list: false,
  redirect: false,
  dotfiles: 'deny',
  decorateReply: false,
} as const;

const SNIFF_BYTES = 512;
// Uploads keep their names once written, but an operator may replace one: a day, then revalidate.
const MEDIA_MAX_AGE_SECONDS = 86_400;

function ascii(bytes: Buffer, at: number, text: string): boolean {
  return bytes.subarray(at, at + text.length).toString('latin1') === text;
}

/** The type the file's own bytes show, for pictures and videos only; names can lie. */
export function sniffMedia(bytes: Buffer): string | null {
  const image = sniffImage(bytes);
  if (image) return image.mime;
  if (ascii(bytes, 4, 'ftyp')) return ascii(bytes, 8, 'qt  ') ? 'video/quicktime' : 'video/mp4';
  if (bytes.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'video/webm';
  // Our drawn pictures; the media policy keeps any script inside one from running.
  const head = bytes.toString('utf8').trimStart();
  if ((head.startsWith('<svg') || head.startsWith('<?xml')) && head.includes('<svg')) return 'image/svg+xml';
  return null;
}

function firstBytes(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, SNIFF_BYTES, 0));
  } finally {
    fs.closeSync(fd);
  }
}

/** Pictures and videos are shown in place with their real type; anything else only downloads. */
function mediaHeaders(reply: FastifyReply, file: string): void {
  let type: string | null = null;
  try {
    type = sniffMedia(firstBytes(file));
  } catch {
    // Unreadable: served as an opaque download.
  }
  reply.header('content-type', type ?? 'application/octet-stream');
  reply.header('content-disposition', type ? 'inline' : 'attachment');
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', MEDIA_POLICY);
}

function matchesTag(header: string | undefined, etag: string): boolean {
  return !!header && header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * Resized pictures at their own media address, answered ahead of the static files: the first request
 * makes the variant from its stored source, later ones read it back.
 */
function registerVariants(app: FastifyInstance, storage: MediaStorage): void {
  app.get<{ Params: { '*': string } }>(`${MEDIA_PREFIX}${VARIANT_PREFIX}*`, async (req, reply) => {
    const picture = await variantPicture(storage, `${VARIANT_PREFIX}${req.params['*']}`);
    if (!picture.ok) return reply.status(404).send(fail(picture.msg));
    const bytes = Buffer.from(picture.value);
    const etag = `"${createHash('sha1').update(bytes).digest('base64url')}"`;
    reply
      .header('cache-control', `public, max-age=${MEDIA_MAX_AGE_SECONDS}`)
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', MEDIA_POLICY);
    if (matchesTag(req.headers['if-none-match'], etag)) return reply.status(304).send();
    return reply.header('content-type', VARIANT_MIME).header('content-disposition', 'inline').send(bytes);
  });
}

export async function registerMedia(
  app: FastifyInstance,
  settings: Settings,
  storage: MediaStorage,
): Promise<void> {
  fs.mkdirSync(settings.mediaDir, { recursive: true });
  registerVariants(app, storage);
  const media = {
    ...FILES_ONLY,
    maxAge: MEDIA_MAX_AGE_SECONDS * 1000,
    setHeaders: (res: unknown, file: string) => mediaHeaders(res as FastifyReply, file),
  };
  await app.register(fastifyStatic, { ...media, root: SEED_MEDIA_DIR, prefix: `${MEDIA_PREFIX}seed/` });
  await app.register(fastifyStatic, { ...media, root: settings.mediaDir, prefix: MEDIA_PREFIX });
}

const NOT_BUILT_PAGE =
  'Tovadi: the app is not built yet. Run "npm run build" and restart the server.\n' +
  'Tovadi：应用尚未构建，请先运行 "npm run build" 再重启服务。\n';

// Vite names every file under assets/ by its content; anything else (index.html, icons) keeps its name
// across builds and is revalidated each time.
const HASHED = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function appHeaders(reply: FastifyReply, file: string, assetsDir: string): void {
  reply.header('cache-control', file.startsWith(assetsDir) ? HASHED : REVALIDATE);
}

/**
 * A Vite build's files under each prefix, with index.html at the prefix itself; until the build is
 * there each prefix answers with how to make it. The build leaves .br and .gz copies beside the files,
 * sent to clients that accept them.
 */
async function registerBuild(
  app: FastifyInstance,
  distDir: string,
  prefixes: readonly string[],
  notBuiltPage: string,
): Promise<void> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    for (const prefix of prefixes) {
      app.get(prefix, (_req, reply) => reply.type('text/plain; charset=utf-8').send(notBuiltPage));
    }
    return;
  }
  const root = path.resolve(distDir);
  const assetsDir = path.join(root, 'assets') + path.sep;
  for (const prefix of prefixes) {
    await app.register(fastifyStatic, {
      ...FILES_ONLY,
      root,
      prefix,
      // Only the top folder has an index.html, so only the prefix itself answers with it.
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res: unknown, file: string) => appHeaders(res as FastifyReply, file, assetsDir),
    });
  }
}

/** The built H5 app at / and /h5/ (share links use /h5/#/pages/…). */
export async function registerAppDist(app: FastifyInstance, settings: Settings): Promise<void> {
  await registerBuild(app, settings.appDistDir, ['/', '/h5/'], NOT_BUILT_PAGE);
}

const CONSOLE_NOT_BUILT_PAGE =
  'Tovadi: the back office is not built yet. Run "npm run build -w console" and restart the server.\n' +
  'Tovadi：后台尚未构建，请先运行 "npm run build -w console" 再重启服务。\n';

/** The back offices' areas; one build answers both, and picks its screens from the address. */
export const CONSOLE_AREAS = ['/store/', '/admin/'] as const;

/**
 * The built back offices at /store/ (seller centre) and /admin/ (operator console), picked and cached
 * like the app's files; /store and /admin lead to their folder so relative asset addresses resolve.
 */
export async function registerConsoleDist(app: FastifyInstance, settings: Settings): Promise<void> {
  for (const prefix of CONSOLE_AREAS) {
    app.get(prefix.slice(0, -1), (req, reply) => {
      const query = req.url.indexOf('?');
      return reply.redirect(prefix + (query >= 0 ? req.url.slice(query) : ''), 301);
    });
  }
  await registerBuild(app, settings.consoleDistDir, CONSOLE_AREAS, CONSOLE_NOT_BUILT_PAGE);
}
