/*
 * Builds upload input in memory: a small PNG put together chunk by chunk, and a multipart body
 * that can carry such bytes along with its matching header.
 */
import { crc32, deflateSync } from 'node:zlib';

/**
 * The length field counts the data alone, while the checksum covers the type as well.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid RGB PNG with a colour gradient, so every byte range differs. */
export function makePng(width = 24, height = 24): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with filter type 0, so its pixel bytes stand unchanged. The default size
    // gives 24 × (1 + 24 × 3) = 1752 bytes, and level 0 stores them uncompressed.
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push((x * 10) & 255, (y * 10) & 255, (x * y) & 255);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows), { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface MultipartRequest {
  payload: Buffer;
  headers: Record<string, string>;
}

/** One file part, the way a browser form sends it. */
export function multipartFile(
  field: string,
  filename: string,
  type: string,
  bytes: Buffer,
): MultipartRequest {
  // A fixed boundary, so the bytes passed in must not contain it.
  const boundary = '----tovadi-test-boundary';
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
    `Content-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
