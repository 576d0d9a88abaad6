/** The avatar the cropper hands over: a square picture no larger than the server should keep. */
export const AVATAR_SIDE_PX = 480;
export const AVATAR_MAX_BYTES = 300 * 1024;
const QUALITIES = [0.92, 0.82, 0.7, 0.55, 0.4] as const;

/**
 * Encodes at falling JPEG qualities until the picture fits; null when even the lowest is too large
 * (or the browser could not encode at all).
 */
export async function encodeWithinLimit(
  encode: (quality: number) => Promise<Blob | null>,
  maxBytes = AVATAR_MAX_BYTES,
): Promise<Blob | null> {
  for (const quality of QUALITIES) {
    const blob = await encode(quality);
    if (!blob) return null;
    if (blob.size <= maxBytes) return blob;
  }
  return null;
}
