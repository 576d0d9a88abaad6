import { isMediaKey, type MediaStorage } from '../../providers/media-storage.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { sniffImage } from './images.ts';
import { loadSharp } from './libraries.ts';
import { mediaAddress } from './media-address.ts';

/** A smaller copy of a stored picture, made for the size the screens show it at. */
export interface Variant {
  /** Part of the address: a new size gets a new name, so copies cached by browsers never go stale. */
  name: string;
  width: number;
  /** Cropped to exactly width × height when set; otherwise the aspect is kept and nothing is enlarged. */
  height?: number;
  quality: number;
}

/** Grid cells are half a phone's width, about 180 CSS px at 2× density. */
export const COVER_THUMB: Variant = { name: 'w360', width: 360, quality: 70 };
/** Store logos are shown at 60 CSS px at most. */
export const LOGO_THUMB: Variant = { name: 's160', width: 160, height: 160, quality: 75 };

const VARIANTS = new Map([COVER_THUMB, LOGO_THUMB].map((v) => [v.name, v]));

export const VARIANT_PREFIX = 'variants/';
export const VARIANT_MIME = 'image/webp';
export const VARIANT_NOT_FOUND_MSG = '图片不存在';

// Vector pictures are small and sharp at every size already; anything else is no picture.
const RASTER_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif']);
const VARIANT_KEY = /^variants\/([a-z0-9]+)\/(.+)\/([a-z0-9]+)\.webp$/;

/**
 * Where a picture's variant is kept: "seed/videos/a.jpg" → "variants/w360/seed/videos/a/jpg.webp".
 * The source's extension becomes the last folder, so every source has its own key and the key leads
 * back to it. Null for what has no variant: vector pictures, videos, outside addresses, variants.
 */
export function variantKey(source: string, variant: Variant): string | null {
  if (!isMediaKey(source) || source.startsWith(VARIANT_PREFIX)) return null;
  const dot = source.lastIndexOf('.');
  const extension = source.slice(dot + 1);
  if (!RASTER_EXTENSIONS.has(extension)) return null;
  return `${VARIANT_PREFIX}${variant.name}/${source.slice(0, dot)}/${extension}.webp`;
}

interface VariantOf {
  variant: Variant;
  source: string;
}

/** The variant and source a variant key names; null unless the key is exactly what variantKey makes. */
export function parseVariantKey(key: string): VariantOf | null {
  const match = VARIANT_KEY.exec(key);
  const variant = match ? VARIANTS.get(match[1]) : undefined;
  if (!match || !variant) return null;
  const source = `${match[2]}.${match[3]}`;
  return variantKey(source, variant) === key ? { variant, source } : null;
}

/** The address of a stored picture's variant; the picture's own address when it has none. */
export function variantAddress(media: MediaStorage, stored: string, variant: Variant): string {
  const key = variantKey(stored, variant);
  return key ? media.url(key) : mediaAddress(media, stored);
}

/** The cover as the grids show it; the full cover stays on the record for full-screen play and posters. */
export function coverThumbAddress(media: MediaStorage, stored: string): string {
  return variantAddress(media, stored, COVER_THUMB);
}

/** Every screen shows a store's logo small, so every record hands out the small one. */
export function logoAddress(media: MediaStorage, stored: string): string {
  return variantAddress(media, stored, LOGO_THUMB);
}

/** The variant's bytes: turned upright by the picture's orientation tag, first frame of an animation. */
export async function renderVariant(bytes: Uint8Array, variant: Variant): Promise<Buffer> {
  const sharp = await loadSharp();
  const image = sharp(bytes).autoOrient();
  const sized = variant.height
    ? image.resize(variant.width, variant.height, { fit: 'cover' })
    : image.resize({ width: variant.width, withoutEnlargement: true });
  return sized.webp({ quality: variant.quality }).toBuffer();
}

async function makeVariant(media: MediaStorage, key: string, of: VariantOf): Promise<Outcome<Uint8Array>> {
  const source = await media.read(of.source);
  if (!source || !sniffImage(source)) return refusal(VARIANT_NOT_FOUND_MSG);
  let bytes: Buffer;
  try {
    bytes = await renderVariant(source, of.variant);
  } catch {
    // Looks like a picture but does not decode: there is nothing to show.
    return refusal(VARIANT_NOT_FOUND_MSG);
  }
  try {
    await media.save(key, bytes);
  } catch (error) {
    // Another process saved it first: theirs is the one everybody gets.
    const theirs = await media.read(key);
    if (theirs) return success(theirs);
    throw error;
  }
  return success(bytes);
}

// One rendering per variant at a time in this process; other processes are settled by the storage's no-overwrite save.
const rendering = new WeakMap<MediaStorage, Map<string, Promise<Outcome<Uint8Array>>>>();

function makeOnce(media: MediaStorage, key: string, of: VariantOf): Promise<Outcome<Uint8Array>> {
  let running = rendering.get(media);
  if (!running) rendering.set(media, (running = new Map()));
  const pending = running.get(key);
  if (pending) return pending;
  const made = makeVariant(media, key, of).finally(() => running.delete(key));
  running.set(key, made);
  return made;
}

/**
 * A variant by its key: made from its source the first time it is asked for, then read back from
 * media storage. Keys that do not name a variant of a stored picture have none.
 */
export async function variantPicture(media: MediaStorage, key: string): Promise<Outcome<Uint8Array>> {
  const of = parseVariantKey(key);
  if (!of) return refusal(VARIANT_NOT_FOUND_MSG);
  const cached = await media.read(key);
  return cached ? success(cached) : makeOnce(media, key, of);
}
