import fs from 'node:fs';
import nodeFs from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyError } from 'fastify';
import { mapError } from '../src/http/errors.ts';
import { localMediaStorage, type MediaStorage, type StorageFs } from '../src/providers/media-storage.ts';
import { localPrivateFiles, type PrivateFileStore } from '../src/providers/private-files.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { makePng, multipartFile } from './fixtures.ts';
import { signIn, useTestServer } from './helpers.ts';

type FailingStep = 'write' | 'link';

/** The real disk, until a test fills it: then a write stops halfway, or the link into place fails. */
const disk = { full: null as null | { step: FailingStep; code: string } };

/**
 * Only the code differs between failures; errno stays the same for each of them, so a case is told
 * apart by its code.
 */
function noSpace(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: no space left on device`), { code, errno: -28 });
}

const fillingFs: StorageFs = {
  mkdir: nodeFs.mkdir,
  rm: nodeFs.rm,
  readFile: nodeFs.readFile,
  writeFile: (async (file: string, bytes: Uint8Array, options: { flag?: string; mode?: number }) => {
    // With room on the disk the step is undefined, so the write passes through. In a link case it
    // passes too, and the complete file is already there when the link fails.
    if (disk.full?.step !== 'write') return nodeFs.writeFile(file, bytes, options);
    // Really leaves half the bytes behind, 50 of 101 for example, so that a store which does not
    // clean up after a failed write shows up in the directory listing.
    await nodeFs.writeFile(file, bytes.subarray(0, Math.floor(bytes.length / 2)), options);
    throw noSpace(disk.full.code);
  }) as StorageFs['writeFile'],
  link: async (from, to) => {
    if (disk.full?.step === 'link') throw noSpace(disk.full.code);
    return nodeFs.link(from, to);
  },
};

let media: MediaStorage | undefined;
let privateFiles: PrivateFileStore | undefined;
/**
 * Builds each store on first use and then keeps it. Building at module load would read `server`
 * before its declaration below has run.
 */
const onDisk = {
  media: (): MediaStorage => (media ??= localMediaStorage(server.settings, fillingFs)),
  privateFiles: (): PrivateFileStore => (privateFiles ??= localPrivateFiles(server.settings, fillingFs)),
};

const server = useTestServer({
  services: {
    media: {
      // Each call goes through an arrow function, so nothing touches `server` while its own
      // options are still being evaluated.
      save: (key, bytes) => onDisk.media().save(key, bytes),
      read: (key) => onDisk.media().read(key),
      url: (key) => onDisk.media().url(key),
    },
    privateFiles: {
      save: (key, bytes) => onDisk.privateFiles().save(key, bytes),
      read: (key) => onDisk.privateFiles().read(key),
      remove: (key) => onDisk.privateFiles().remove(key),
    },
  },
});

const NO_SPACE = { code: 0, msg: '存储空间不足', data: null };

/**
 * Lists files at any depth, hidden ones included, so a leftover temporary file counts. New empty
 * folders do not. A missing directory gives an empty list, which lets a listing be taken before
 * anything was stored, and sorting makes two listings comparable.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .sort();
}

/**
 * Puts the text fields ahead of the file part. Their boundary has to match the one in the headers
 * from multipartFile, or the body cannot be split into parts.
 */
async function uploadTo(apiPath: string, token: string, fields: Record<string, string> = {}) {
  const { payload, headers } = multipartFile('file', 'a.png', 'image/png', makePng());
  const extra = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${'----tovadi-test-boundary'}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  return server.app.inject({
    method: 'POST',
    url: `/api/${apiPath}`,
    headers: { ...headers, token },
    payload: Buffer.concat([Buffer.from(extra), payload]),
  });
}

beforeEach(() => {
  // A case that fails midway would otherwise leave the disk full for the next one.
  disk.full = null;
});

const FULL_DISKS: [FailingStep, string][] = [
  ['write', 'ENOSPC'],
  ['write', 'EDQUOT'],
  ['link', 'ENOSPC'],
];

describe('a picture upload on a full disk', () => {
  it.each(FULL_DISKS)('stopped at the %s with %s: 503, and nothing stays behind', async (step, code) => {
    const { user, token } = await signIn(server.db);
    // Earlier cases leave their successful retry behind, so the directory is compared with its
    // state now and not with an empty one.
    const before = filesUnder(server.settings.mediaDir);
    disk.full = { step, code };
    const res = await uploadTo('upload/image', token);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual(NO_SPACE);
    expect(filesUnder(server.settings.mediaDir)).toEqual(before);
    // The database must not point at a file that was never stored.
    expect(await server.db.selectFrom('files').select('id').where('user_id', '=', user.id).execute()).toEqual(
      [],
    );

    // Room again: the same upload goes through.
    disk.full = null;
    const retry = await uploadTo('upload/image', token);
    expect(retry.json()).toMatchObject({ code: 1 });
    // Exactly one more file: the retry leaves the picture and no temporary copy beside it.
    expect(filesUnder(server.settings.mediaDir)).toHaveLength(before.length + 1);
  });
});

describe('a private upload on a full disk', () => {
  // Keeps the two write cases, ENOSPC and EDQUOT, and drops the link one.
  it.each(FULL_DISKS.filter(([step]) => step === 'write'))(
    'stopped at the %s with %s: 503, and no part of the file stays',
    async (step, code) => {
      const { user, token } = await signIn(server.db);
      const before = filesUnder(server.settings.privateDir);
      disk.full = { step, code };
      const res = await uploadTo('upload/private', token, { purpose: 'id_card_front' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual(NO_SPACE);
      expect(filesUnder(server.settings.privateDir)).toEqual(before);
      const rows = await server.db
        .selectFrom('private_files')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      expect(rows).toEqual([]);
    },
  );
});

/** Media made on first request: where it is asked for, and the type it is served as once made. */
const MADE_ON_REQUEST = [
  {
    what: 'a picture variant made',
    type: 'image/webp',
    async prepare(step: FailingStep, code: string) {
      // Step and code go into the name so that each case asks for a variant not made yet. For
      // write and ENOSPC the source is uploads/202701/fullwriteenospc.png, and the address ends in
      // fullwriteenospc/png.webp.
      const source = `uploads/202701/full${step}${code.toLowerCase()}.png`;
      await onDisk.media().save(source, makePng(400, 300));
      return `/media/variants/w360/${source.replace(/\.png$/, '/png.webp')}`;
    },
  },
  {
    what: 'a share poster drawn',
    type: 'image/png',
    async prepare() {
      // A new video for each case means its poster cannot have been drawn by an earlier one.
      const store = await createStore(server.db);
      const video = await createVideo(server.db, store, { video_cover: 'seed/videos/dress1.jpg' });
      return `/media/posters/v${video.id}.png`;
    },
  },
];

describe.each(MADE_ON_REQUEST)('$what on a full disk', ({ prepare, type }) => {
  it.each(FULL_DISKS)(
    'stopped at the %s with %s: 503, no hidden file, made once there is room',
    async (step, code) => {
      const url = await prepare(step, code);
      // Taken after prepare, so the saved source picture belongs to the expected state.
      const before = filesUnder(server.settings.mediaDir);
      disk.full = { step, code };
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual(NO_SPACE);
      expect(filesUnder(server.settings.mediaDir)).toEqual(before);

      disk.full = null;
      // The first failure must not stick: the same address now gives the media in its own type.
      const made = await server.app.inject({ method: 'GET', url });
      expect([made.statusCode, made.headers['content-type']]).toEqual([200, type]);
    },
  );
});

describe('which failures are a full disk', () => {
  const failure = (fields: Record<string, unknown>) =>
    Object.assign(new Error('x'), fields) as unknown as FastifyError;
  it.each<[string, FastifyError, number]>([
    ['a file write, ENOSPC', failure({ code: 'ENOSPC' }), 503],
    ['a file write over quota', failure({ code: 'EDQUOT' }), 503],
    ['SQLite writing a full disk', failure({ code: 'SQLITE_FULL' }), 503],
    ['PostgreSQL disk_full', failure({ code: '53100' }), 503],
    ['a full disk behind a wrapping error', failure({ cause: failure({ code: 'ENOSPC' }) }), 503],
    ['no permission is a fault', failure({ code: 'EACCES' }), 500],
    ['an unknown error is a fault', failure({}), 500],
  ])('%s', (_case, error, status) => {
    const mapped = mapError(error);
    expect(mapped.status).toBe(status);
    // Checked both ways: a 503 carries the full-disk message, and a 500 must not.
    expect(mapped.msg === '存储空间不足').toBe(status === 503);
  });
});
