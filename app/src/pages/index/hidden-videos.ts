import { toRaw } from 'vue';
import type { VideoRecord } from '@tovadi/contract';

/** What a block (one video) or a blacklist (every video of one store) took out of sight. */
export type HiddenVideos = { video_id: number } | { wxapp_id: number };

export function isHidden(video: Pick<VideoRecord, 'video_id' | 'wxapp_id'>, hidden: HiddenVideos): boolean {
  return 'video_id' in hidden
    ? Number(video.video_id) === Number(hidden.video_id)
    : Number(video.wxapp_id) === Number(hidden.wxapp_id);
}

/** The last removal from each list, so a second screen sharing the list learns what the first took out. */
const lastRemoval = new WeakMap<object, { hidden: HiddenVideos; removed: number[] }>();

/**
 * Takes the hidden videos out of the list in place (the list may be shared
 * with another screen through the store) and gives the positions they had.
 * Every listener of one announcement gets the same positions, whoever removed them.
 */
export function removeHidden(list: VideoRecord[], hidden: HiddenVideos): number[] {
  const raw = toRaw(list);
  const earlier = lastRemoval.get(raw);
  if (earlier?.hidden === hidden) return earlier.removed;
  const removed: number[] = [];
  list.forEach((video, index) => {
    if (isHidden(video, hidden)) removed.push(index);
  });
  for (let at = removed.length - 1; at >= 0; at -= 1) list.splice(removed[at] ?? 0, 1);
  lastRemoval.set(raw, { hidden, removed });
  return removed;
}

/**
 * Where the pager stands after the removal: the same video when it stayed, else
 * the next one that did (the last one when none follows).
 */
export function positionAfterRemoval(position: number, removed: readonly number[], length: number): number {
  const before = removed.filter((index) => index < position).length;
  return Math.max(0, Math.min(position - before, length - 1));
}
