/**
 * The video viewer under test: a list handed over through the global store
 * as a grid hands it over, the viewer opened on it, and its pages driven by
 * scroll ends.
 */
import { reactive } from 'vue';
import { vi } from 'vitest';
import type { VideoRecord } from '@tovadi/contract';
import videoScreen from '../../src/pages/index/video.vue';
import type { FakeVideoPlayer } from '../fake-platform.ts';
import {
  openScreen,
  servicesPerTest,
  settle,
  type MountedScreen,
  type ScreenServices,
} from '../mount-screen.ts';
import { videoRecord } from '../video-record.ts';

export const WINDOW_HEIGHT = 844;
export const VIEWER_ROUTE = 'pages/index/video';

export function viewerPerTest() {
  return servicesPerTest({
    fakeTimers: true,
    setUp: (s) => s.server.on('GET', 'index/checkFollowStore', { code: 1, msg: '', data: false }),
  });
}

let nextId = 500;

export function video(fields: Partial<VideoRecord> = {}): VideoRecord {
  const video_id = fields.video_id ?? nextId++;
  const wxapp_id = fields.wxapp_id ?? video_id + 1000;
  return videoRecord(video_id, {
    wxapp_id,
    wxapp: { wxapp_id, company_name: `小店${wxapp_id}`, logo: null, is_collection: false },
    ...fields,
  });
}

export function videos(count: number): VideoRecord[] {
  return Array.from({ length: count }, () => video());
}

export interface OpenViewer extends MountedScreen {
  list: VideoRecord[];
  scroller(): HTMLElement;
  /** Scrolls to page `position` and lets the scroll end. */
  swipeTo(position: number): Promise<void>;
  livePlayers(): FakeVideoPlayer[];
}

/** Lets the first frame pass, after which the viewer is ready. */
export async function nextFrame(): Promise<void> {
  vi.advanceTimersByTime(20);
  await settle();
}

/** Hands `list` over as a source screen does and opens the viewer on it. */
export async function openViewer(
  s: ScreenServices,
  list: VideoRecord[],
  query: Record<string, string>,
  options: { untilReady?: boolean } = {},
): Promise<OpenViewer> {
  const shared = reactive(list) as VideoRecord[];
  s.store.dispatch('chat/set_msglist', shared);
  const mounted = await openScreen(videoScreen, VIEWER_ROUTE, { page: '1', types: '关注', ...query });
  if (options.untilReady ?? true) await nextFrame();
  const scroller = () => mounted.wrapper.get<HTMLElement>('.viewer__scroller').element;
  return {
    ...mounted,
    list: shared,
    scroller,
    async swipeTo(position) {
      scroller().scrollTop = position * WINDOW_HEIGHT;
      scroller().dispatchEvent(new Event('scroll'));
      scroller().dispatchEvent(new Event('scrollend'));
      await settle();
    },
    livePlayers: () => s.platform.players.filter((player) => !player.destroyed),
  };
}
