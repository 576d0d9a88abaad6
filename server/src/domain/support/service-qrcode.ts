import { createHash } from 'node:crypto';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { loadQrCode, loadSharp } from '../media/libraries.ts';

export const QR_PICTURE_SIZE = 600;
const BADGE_SIZE = 120;

// A red badge with a headset in the middle of the code; level H error correction reads through it.
const BADGE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="${BADGE_SIZE}" height="${BADGE_SIZE}" viewBox="0 0 120 120">
  <rect x="4" y="4" width="112" height="112" rx="26" fill="#FFFFFF"/>
  <rect x="12" y="12" width="96" height="96" rx="20" fill="#FF0046"/>
  <path d="M34 66v-8a26 26 0 0 1 52 0v8" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>
  <rect x="28" y="60" width="16" height="24" rx="6" fill="#FFFFFF"/>
  <rect x="76" y="60" width="16" height="24" rx="6" fill="#FFFFFF"/>
  <path d="M84 84c0 8-8 12-18 12" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>
  <circle cx="62" cy="96" r="5" fill="#FFFFFF"/>
</svg>`;

/** Each address has its own picture, so changing the setting never shows the old code. */
export function serviceQrKey(address: string): string {
  const digest = createHash('sha256').update(address).digest('hex').slice(0, 16);
  return `support/kefu${digest}.png`;
}

/** The QR code of the chat address with our badge in its middle. */
export async function drawServiceQr(address: string): Promise<Buffer> {
  const [sharp, QRCode] = await Promise.all([loadSharp(), loadQrCode()]);
  const code = await QRCode.toBuffer(address, {
    type: 'png',
    width: QR_PICTURE_SIZE,
    margin: 3,
    errorCorrectionLevel: 'H',
    color: { dark: '#1A1A1A', light: '#FFFFFF' },
  });
  const offset = Math.round((QR_PICTURE_SIZE - BADGE_SIZE) / 2);
  return sharp(await sharp(code).resize(QR_PICTURE_SIZE, QR_PICTURE_SIZE).toBuffer())
    .composite([{ input: Buffer.from(BADGE_SVG), top: offset, left: offset }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Where the picture of the chat address's QR code is served; drawn into media storage the first time. */
export async function serviceQrAddress(media: MediaStorage, address: string): Promise<string> {
  const key = serviceQrKey(address);
  if (!(await media.read(key))) {
    const bytes = await drawServiceQr(address);
    try {
      await media.save(key, bytes);
    } catch (error) {
      // Another request saved the same drawing first.
      if (!(await media.read(key))) throw error;
    }
  }
  return media.url(key);
}
