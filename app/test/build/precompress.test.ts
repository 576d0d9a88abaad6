/*
 * Runs precompress on a temporary build folder and checks which .br and .gz copies appear, that
 * they decode to the source text, and that an outdated copy is removed. Each sample file stands
 * for one case, from well compressible text to random bytes and an image.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../build/precompress.ts';

/**
 * Kept outside the test so that afterEach can remove the folder even when an expectation throws.
 */
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('precompressed build copies', () => {
  it('writes .br and .gz that decode to the file, only for text worth compressing', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'precompress-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    const script = 'export const feed = "推荐";\n'.repeat(200);
    // The 600 spaces give the page enough bulk to be worth compressing, in contrast to the 12-byte
    // stylesheet below, which gets no copies.
    const page = `<!doctype html><div id="app"></div>${' '.repeat(600)}`;
    // Random bytes do not shrink; a copy left from an earlier build must go too.
    const noise = randomBytes(4096);
    const files: Record<string, string | Buffer> = {
      'assets/index-abc.js': script,
      'index.html': page,
      'assets/tiny-abc.css': 'a{color:red}',
      'assets/noise-abc.js': noise,
      'assets/noise-abc.js.br': 'stale',
      'assets/logo-abc.png': Buffer.alloc(4096),
    };
    for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);

    const written = await precompress(dir);

    // The order is pinned too: per file .br comes before .gz.
    expect(written.map((file) => path.relative(dir, file))).toEqual([
      'assets/index-abc.js.br',
      'assets/index-abc.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
    for (const [name, text] of [
      ['assets/index-abc.js', script],
      ['index.html', page],
    ]) {
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${name}.br`))).toString()).toBe(text);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${name}.gz`))).toString()).toBe(text);
    }
    expect(fs.existsSync(path.join(dir, 'assets/noise-abc.js.br'))).toBe(false);
    // The image is all zero bytes and would shrink very well, so it is skipped for its kind and
    // not for lack of gain.
    expect(fs.existsSync(path.join(dir, 'assets/logo-abc.png.br'))).toBe(false);
  });
});
