import type { Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';

const PROBE = 'probe.mp4';

/** The media key an address of ours names ("http://host/media/videos/…" → "videos/…"); null for others. */
export function mediaKeyOf(media: MediaStorage, address: string): string | null {
  const prefix = media.url(PROBE).slice(0, -PROBE.length);
  return address.startsWith(prefix) ? address.slice(prefix.length) : null;
}

/**
 * The key of a video or cover the user uploaded through the video cloud, from the address the upload
 * gave back; null for anything else, so a merchant cannot publish someone else's files or outside links.
 */
export async function ownUpload(
  db: Executor,
  media: MediaStorage,
  userId: number,
  address: string,
  kind: 'video' | 'image',
): Promise<string | null> {
  const key = mediaKeyOf(media, address.trim());
  if (!key || !key.startsWith('videos/')) return null;
  const file = await db
    .selectFrom('files')
    .select('mime')
    .where('path', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return file && file.mime.startsWith(`${kind}/`) ? key : null;
}
