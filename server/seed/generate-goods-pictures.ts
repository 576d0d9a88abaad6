/*
 * Rasterises the goods pictures drawn in goods-art.ts into seed/media/goods/*.webp, which are
 * committed, so starting the app never needs this script or sharp.
 * Run: npx tsx server/seed/generate-goods-pictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { GOODS_PICTURES } from './goods-art.ts';

const OUT = fileURLToPath(new URL('./media/goods/', import.meta.url));
const LIMIT_BYTES = 40 * 1024;

fs.mkdirSync(OUT, { recursive: true });
for (const [name, draw] of Object.entries(GOODS_PICTURES)) {
  const bytes = await sharp(Buffer.from(draw())).webp({ quality: 82 }).toBuffer();
  if (bytes.length > LIMIT_BYTES) throw new Error(`${name}: ${bytes.length} bytes, over ${LIMIT_BYTES}`);
  fs.writeFileSync(path.join(OUT, `${name}.webp`), bytes);
  console.log(`${name}.webp ${(bytes.length / 1024).toFixed(1)} KB`);
}
