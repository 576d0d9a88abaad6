import type { MediaStorage } from '../../providers/media-storage.ts';

const ABSOLUTE = /^https?:\/\//i;

/**
 * Stored media are either our own keys ("seed/clip01.mp4", served under /media/) or absolute addresses
 * that came from the video cloud; clients always get an absolute address.
 */
export function mediaAddress(media: MediaStorage, stored: string): string {
  return ABSOLUTE.test(stored) ? stored : media.url(stored);
}
