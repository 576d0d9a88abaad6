/*
 * Covers private pictures from upload to reading back: the multipart route stores bytes on disk
 * and a row in the database, then hands out an address carrying an expiry and a signature. Tests
 * go through the HTTP routes first, then call the signing functions and the file store directly.
 * One fake clock drives row times, key folders and expiry, so a test that moves it must put it
 * back. The server's database and folders are shared too, so tests compare counts before and after
 * instead of expecting them to be empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Envelope } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import {
  checkPrivateFileSignature,
  privateFileAddress,
  readPrivateFile,
  storePrivateFile,
  type StoredPrivateFile,
} from '../src/domain/media/private-files.ts';
import { LOGIN_REQUIRED_MSG } from '../src/http/auth.ts';
import { localPrivateFiles } from '../src/providers/private-files.ts';
import { makePng } from './fixtures.ts';
import { fakeClock, signIn, testSettings, useTestServer } from './helpers.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December, which is why stored keys start with
 * `202612`. Divided by 1000 because the clock runs in seconds.
 */
const clock = fakeClock(Date.UTC(2026, 11, 24, 3, 0, 0) / 1000);
const server = useTestServer({ services: { clock } });

/**
 * Just a JPEG signature followed by text, not a decodable picture. Uploads of it succeed because
 * the type is judged from the leading bytes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a photographed card')]);

/** A browser form: plain fields, then the file. */
function form(fields: Record<string, string>, file?: { field: string; bytes: Buffer }) {
  const boundary = '----private-files-test';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // Parts are kept as buffers, since joining the file into a string would corrupt its binary
  // bytes.
  const chunks: Buffer[] = parts.map((text) => Buffer.from(text));
  // The file name and declared type say nothing about the picture, so the stored type has to come
  // from the bytes themselves.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="card.bin"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * A null token leaves the header out, and null bytes leave the file part out, which gives the
 * anonymous and no-file cases.
 */
async function uploadPrivate(
  token: string | null,
  bytes: Buffer | null,
  fields: Record<string, string> = {},
) {
  const { payload, headers } = form(fields, bytes ? { field: 'file', bytes } : undefined);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/upload/private',
    payload,
    headers: { ...headers, ...(token ? { token } : {}) },
  });
  // Refusals also arrive with status 200; callers tell them apart by `code` in the envelope.
  expect(res.statusCode).toBe(200);
  return res.json<Envelope<StoredPrivateFile | null>>();
}

/** The path and query of an address the server handed out. */
function localPath(address: string): string {
  // Checks the host and route before cutting the host off, so a wrong address fails here and not
  // as a puzzling 404 later.
  expect(address.startsWith('http://tovadi.test/private/')).toBe(true);
  return address.slice('http://tovadi.test'.length);
}

/**
 * A folder that does not exist yet counts as empty, so this can be called before anything has been
 * stored.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function privateRowCount(): Promise<number> {
  const row = await server.db
    .selectFrom('private_files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument above is a compile-time claim only, so the driver's value is converted to a
  // real number here.
  return Number(row.n);
}

describe('private upload', () => {
  it('keeps the owner’s picture apart from media and serves it only through its signed address', async () => {
    const { user, token } = await signIn(server.db);
    const png = makePng(12, 9);
    const reply = await uploadPrivate(token, png, { purpose: 'id_card_front' });
    expect(reply).toMatchObject({ code: 1, data: { file_id: expect.any(Number) } });
    const { file_id, file_path } = reply.data!;
    // Exact equality works because the fake clock stands still between the upload and this line.
    const expires = clock.now() + 3600;
    // The signature is 43 characters because 32 bytes are 256 bits, and base64url carries 6 bits
    // per character without padding.
    expect(file_path).toMatch(
      new RegExp(`^http://tovadi\\.test/private/${file_id}\\?expires=${expires}&sig=[A-Za-z0-9_-]{43}$`),
    );

    const row = await server.db
      .selectFrom('private_files')
      .selectAll()
      .where('id', '=', file_id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: user.id,
      mime: 'image/png',
      size: png.length,
      purpose: 'id_card_front',
      created_at: clock.now(),
    });
    // Year and month folder, then 32 lower-case hex digits, with the extension following the
    // sniffed type and not the uploaded `card.bin`.
    expect(row.key).toMatch(/^202612\/[0-9a-f]{32}\.png$/);
    const onDisk = path.join(server.settings.privateDir, row.key);
    expect(fs.readFileSync(onDisk).equals(png)).toBe(true);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(onDisk).mode & 0o777).toBe(0o600);
    // A relative path that begins with `..` means the file lies outside the media folder.
    expect(path.relative(server.settings.mediaDir, onDisk).startsWith('..')).toBe(true);
    // Compares contents, not names, so a copy saved among the media under another name would be
    // caught too.
    expect(filesUnder(server.settings.mediaDir).some((f) => fs.readFileSync(f).equals(png))).toBe(false);

    const res = await server.app.inject({ method: 'GET', url: localPath(file_path) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(png)).toBe(true);
    // `no-store` keeps the picture out of caches, and `nosniff` holds browsers to the stated type.
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'inline',
    });

    // Neither the media route nor a path trick reaches it.
    for (const url of [
      `/media/${row.key}`,
      `/media/private/${row.key}`,
      `/media/../private/${row.key}`,
      `/media/%2e%2e/private/${row.key}`,
    ]) {
      const media = await server.app.inject({ method: 'GET', url });
      // Any status but 200 will do here. The body is checked as well, and the address is passed
      // along to name the failing case.
      expect(media.statusCode, url).not.toBe(200);
      expect(media.rawPayload.equals(png), url).toBe(false);
    }
  });

  it('names the sniffed type, keeps JPEG and WebP, and refuses everything else without a trace', async () => {
    const { token } = await signIn(server.db);
    // The RIFF tag, a four-byte length, then the WEBP tag; what follows is plain text, so
    // acceptance rests on the header.
    const webp = Buffer.concat([
      Buffer.from('RIFF'),
      Buffer.from([0x24, 0, 0, 0]),
      Buffer.from('WEBPVP8 data'),
    ]);
    for (const [bytes, mime] of [
      [JPEG, 'image/jpeg'],
      [webp, 'image/webp'],
    ] as const) {
      const reply = await uploadPrivate(token, bytes);
      expect(reply.code).toBe(1);
      const res = await server.app.inject({ method: 'GET', url: localPath(reply.data!.file_path) });
      expect(res.headers['content-type']).toBe(mime);
    }

    // Counted after the two accepted uploads, so that any growth from here on comes from a refused
    // one.
    const rowsBefore = await privateRowCount();
    const filesBefore = filesUnder(server.settings.privateDir).length;
    // Each entry holds a case name, the bytes, the form fields and the expected message. The bad
    // purpose is sent with an acceptable JPEG, so the purpose alone causes that refusal.
    const refused: [string, Buffer | null, Record<string, string>, string][] = [
      ['text', Buffer.from('just some text'), {}, '只能上传 JPG、PNG 或 WebP 图片'],
      [
        'GIF',
        Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0])]),
        {},
        '只能上传 JPG、PNG 或 WebP 图片',
      ],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), {}, '只能上传 JPG、PNG 或 WebP 图片'],
      ['no file', null, { purpose: 'licence' }, '请选择要上传的图片'],
      ['a purpose that is not a tag', JPEG, { purpose: '../../etc' }, '用途格式错误'],
    ];
    for (const [name, bytes, fields, msg] of refused) {
      expect(await uploadPrivate(token, bytes, fields), name).toMatchObject({ code: 0, msg, data: null });
    }
    // Rows and files are checked separately, because an upload writes both and either could be
    // left behind.
    expect(await privateRowCount()).toBe(rowsBefore);
    expect(filesUnder(server.settings.privateDir)).toHaveLength(filesBefore);
  });

  it('refuses anonymous callers and stores nothing', async () => {
    const rowsBefore = await privateRowCount();
    const reply = await uploadPrivate(null, JPEG);
    expect(reply).toMatchObject({ code: 0, msg: LOGIN_REQUIRED_MSG });
    expect(await privateRowCount()).toBe(rowsBefore);
  });
});

describe('signed private addresses', () => {
  it('refuses tampered, expired, borrowed and missing signatures', async () => {
    const { token } = await signIn(server.db);
    const first = (await uploadPrivate(token, JPEG)).data!;
    // A second real file is needed for the borrowed signature case: its id exists, so the 403
    // comes from the signature and not from a failed lookup.
    const second = (await uploadPrivate(token, makePng(3, 3))).data!;
    const url = new URL(first.file_path);
    const expires = url.searchParams.get('expires')!;
    const sig = url.searchParams.get('sig')!;
    // Swaps the first character for another valid one, keeping length and alphabet intact. The
    // last character would be a poor choice: 43 characters hold 258 bits for a 256-bit value, so
    // two of its bits may be ignored in decoding.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);

    // Each entry holds a case name, the address and the expected status. The first is the
    // unchanged address, which shows that the later refusals come from the single change made in
    // each.
    const cases: [string, string, number][] = [
      ['the address as given', `/private/${first.file_id}?expires=${expires}&sig=${sig}`, 200],
      ['a changed signature', `/private/${first.file_id}?expires=${expires}&sig=${flipped}`, 403],
      ['a later expiry', `/private/${first.file_id}?expires=${Number(expires) + 1}&sig=${sig}`, 403],
      ['another file’s id', `/private/${second.file_id}?expires=${expires}&sig=${sig}`, 403],
      ['no signature', `/private/${first.file_id}?expires=${expires}`, 403],
      ['no expiry', `/private/${first.file_id}?sig=${sig}`, 403],
      ['a signature twice', `/private/${first.file_id}?expires=${expires}&sig=${sig}&sig=${sig}`, 403],
      ['an id that is not a number', `/private/abc?expires=${expires}&sig=${sig}`, 404],
    ];
    for (const [name, target, status] of cases) {
      const res = await server.app.inject({ method: 'GET', url: target });
      expect(res.statusCode, name).toBe(status);
      // Refusals must be the JSON envelope with null data, so no picture bytes come along with the
      // error status.
      if (status !== 200) {
        expect(res.json(), name).toMatchObject({ code: 0, data: null });
        expect(res.headers['content-type'], name).toMatch(/^application\/json/);
      }
    }

    // A well-signed address for a file that does not exist.
    const missing = privateFileAddress(server.settings, 987654, clock.now());
    // A 404 and not a 403: the signature was accepted and the lookup then found no row.
    expect((await server.app.inject({ method: 'GET', url: localPath(missing) })).statusCode).toBe(404);

    // The clock is shared with the other tests, so it is put back in `finally` even when an
    // expectation fails.
    const start = clock.now();
    try {
      // Expiry is inclusive: at exactly `expires` the address still works, and one second later it
      // is refused.
      clock.set(Number(expires));
      const atExpiry = await server.app.inject({
        method: 'GET',
        url: new URL(first.file_path).pathname + url.search,
      });
      expect(atExpiry.statusCode).toBe(200);
      clock.set(Number(expires) + 1);
      const after = await server.app.inject({ method: 'GET', url: localPath(first.file_path) });
      expect(after.statusCode).toBe(403);
      // A fresh address for the owner works again.
      const fresh = privateFileAddress(server.settings, first.file_id, clock.now());
      expect((await server.app.inject({ method: 'GET', url: localPath(fresh) })).statusCode).toBe(200);
    } finally {
      clock.set(start);
    }
  });

  it('signs under the configured key, or one generated once into the data folder', () => {
    // Both settings share one data folder and differ only in the key, so a failed check below can
    // be blamed on the key.
    const configured = testSettings(server.dataDir, { PRIVATE_FILES_KEY: 'first operator key' });
    const other = testSettings(server.dataDir, { PRIVATE_FILES_KEY: 'second operator key' });
    const now = clock.now();
    const sigOf = (address: string) => new URL(address).searchParams.get('sig')!;
    // The check takes the expiry as its own argument, so it is worked out here the same way as for
    // the address.
    const expires = now + configured.privateFileUrlSeconds;

    // File 5 need not exist, as signing and checking are given settings, an id and times but no
    // database.
    const signed = sigOf(privateFileAddress(configured, 5, now));
    expect(checkPrivateFileSignature(configured, 5, expires, signed, now)).toBe(true);
    expect(checkPrivateFileSignature(other, 5, expires, signed, now)).toBe(false);
    expect(checkPrivateFileSignature(configured, 6, expires, signed, now)).toBe(false);

    // The test server has no key setting: its key was generated, is private, and outlives a restart.
    const keyFile = server.settings.privateFilesKeyFile;
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // New settings over the same data folder stand for a restart. If a fresh key were made each
    // time, addresses handed out earlier would stop working.
    const restarted = testSettings(server.dataDir);
    const generated = sigOf(privateFileAddress(server.settings, 5, now));
    expect(checkPrivateFileSignature(restarted, 5, expires, generated, now)).toBe(true);
    expect(generated).not.toBe(signed);
    // Both configured keys contain this word, so finding it would mean a configured key had been
    // written into the generated key's file.
    expect(fs.readFileSync(keyFile, 'utf8')).not.toContain('operator');
  });
});

describe('private file store', () => {
  // Each key departs from the accepted shape of a six-digit folder, 32 lower-case hex digits and a
  // picture extension.
  it.each([
    ['a path out of the folder', '../202612/0123456789abcdef0123456789abcdef.jpg'],
    ['a nested path', '202612/x/0123456789abcdef0123456789abcdef.jpg'],
    ['upper-case hex', '202612/0123456789ABCDEF0123456789ABCDEF.jpg'],
    ['a short name', '202612/0123.jpg'],
    ['an executable type', '202612/0123456789abcdef0123456789abcdef.html'],
    ['an absolute path', '/etc/0123456789abcdef0123456789abcdef.jpg'],
  ])('refuses %s as a key', async (_name, key) => {
    const store = localPrivateFiles(server.settings);
    await expect(store.save(key, JPEG)).rejects.toThrow('invalid private file key');
    // The message matters: a key that slipped through would also fail to read, but with a
    // missing-file error instead.
    await expect(store.read(key)).rejects.toThrow('invalid private file key');
  });

  it('never overwrites a stored file', async () => {
    const store = localPrivateFiles(server.settings);
    // Sits in the `202601` folder, apart from the `202612` uploads, because the first save needs a
    // key not yet in use.
    const key = '202601/00000000000000000000000000000001.jpg';
    await store.save(key, JPEG);
    // `EEXIST` is the file system's answer when a file must be newly created but is already there.
    // The read that follows confirms the first bytes survived.
    await expect(store.save(key, Buffer.from('replacement'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await store.read(key)).equals(JPEG)).toBe(true);
  });

  it('leaves no file behind when the row cannot be written', async () => {
    const before = filesUnder(server.settings.privateDir).length;
    const services = {
      db: server.db,
      settings: server.settings,
      privateFiles: localPrivateFiles(server.settings),
    };
    // No such user: the row's reference fails after the bytes were written.
    await expect(storePrivateFile(services, 424242, JPEG, '', clock.now())).rejects.toThrow();
    // The bytes go to disk before the row is inserted, so a failed insert has to remove them
    // again. Otherwise the count would be one higher.
    expect(filesUnder(server.settings.privateDir)).toHaveLength(before);
  });

  it('reads a file for its owner only, and for operators', async () => {
    const owner = await signIn(server.db);
    const stranger = await signIn(server.db);
    const services = {
      db: server.db,
      settings: server.settings,
      privateFiles: localPrivateFiles(server.settings),
    };
    const stored = await storePrivateFile(services, owner.user.id, JPEG, 'licence', clock.now());
    expect(stored.ok).toBe(true);
    // The 0 is there for the type checker; the expectation above has already ruled out a failed
    // result.
    const id = stored.ok ? stored.value.file_id : 0;

    const asOwner = await readPrivateFile(services, id, owner.user.id);
    expect(asOwner.ok && asOwner.value.bytes.equals(JPEG)).toBe(true);
    // A stranger gets the same answer as for an id that does not exist, so the reply does not
    // reveal that the file is there.
    expect(await readPrivateFile(services, id, stranger.user.id)).toEqual({ ok: false, msg: '文件不存在' });
    // Null in place of a user id means an operator is reading, and ownership is not checked. A
    // caller must therefore not pass null for an anonymous visitor.
    const asOperator = await readPrivateFile(services, id, null);
    expect(asOperator.ok && asOperator.value.file.purpose).toBe('licence');
    expect(await readPrivateFile(services, id + 1000, null)).toEqual({ ok: false, msg: '文件不存在' });
  });
});
