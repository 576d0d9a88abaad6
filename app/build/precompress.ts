import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/;
// Below this the headers outweigh what compression saves.
const MIN_BYTES = 512;

const ENCODERS: ReadonlyArray<{ ext: string; encode: (input: Buffer) => Promise<Buffer> }> = [
  {
    ext: '.br',
    encode: (input) =>
      brotli(input, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
        },
      }),
  },
  { ext: '.gz', encode: (input) => gzip(input, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes name.br and name.gz beside every text file of a build; a copy that would not be smaller is
 * left out (and an old one removed), so the server falls back to the plain file.
 */
export async function precompress(dir: string): Promise<string[]> {
  const written: string[] = [];
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const input = await fs.readFile(file);
      for (const { ext, encode } of ENCODERS) {
        const target = file + ext;
        const output = input.length >= MIN_BYTES ? await encode(input) : null;
        if (output && output.length < input.length) {
          await fs.writeFile(target, output);
          written.push(target);
        } else {
          await fs.rm(target, { force: true });
        }
      }
    }),
  );
  return written.sort();
}
