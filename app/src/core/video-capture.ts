/**
 * Recording and album editing through the short-video kit, ending on the
 * publish form. The tab bar's launcher and the merchant's video list offer
 * the same two choices with the same kit options.
 */
import type { KitClip, Platform } from '../platform/platform.ts';
import type { ApiClient } from './api-client.ts';
import { openQuietly } from './navigation.ts';
import { settings } from './settings.ts';

export const PUBLISH_FORM_PAGE = '/pages/release/updatevideo';

export function publishFormUrl({ videoPath = '', coverPath = '' }: KitClip): string {
  return `${PUBLISH_FORM_PAGE}?videoPath=${encodeURIComponent(videoPath)}&coverPath=${encodeURIComponent(coverPath)}`;
}

/** Records a new video; the recorder's result opens the form even when a path is missing. */
export function recordToPublishForm(platform: Platform, api: ApiClient): void {
  api.txVideo?.record(
    {
      ratio: 'VIDEO_ASPECT_RATIO_9_16',
      quality: 'high',
      min: 3,
      max: 120,
      edit: true,
      saveAlert: false,
      musicAddress: settings.musicListUrl,
    },
    (clip) => openQuietly(platform.nav, publishFormUrl(clip)),
  );
}

/** Edits one album video; the form opens only with both a video and a cover. A cancelled pick does nothing. */
export async function albumToPublishForm(platform: Platform, api: ApiClient): Promise<void> {
  let path: string;
  try {
    path = (await platform.media.pickVideo({ compressed: false })).path;
  } catch {
    return;
  }
  api.txVideo?.edit(
    {
      filePath: platform.media.toPlatformPath(path),
      saveAlert: false,
      musicAddress: settings.musicListUrl,
      maxDuration: 120,
      minDuration: 3,
      pickerMinDuration: 3,
      pickerMaxDuration: 180,
    },
    (clip) => {
      if (clip.videoPath && clip.coverPath) openQuietly(platform.nav, publishFormUrl(clip));
    },
  );
}
