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
import { feedPerTest } from '../feed-player/harness.ts';
import {
  openScreen,
  settle,
  type MountedScreen,
  type PerTestServices,
  type ScreenServices,
} from '../mount-screen.ts';

// The viewer shows the same records the feed pager does.
export { video, videos } from '../feed-player/harness.ts';

export const WINDOW_HEIGHT = 844;
export const VIEWER_ROUTE = 'pages/index/video';

/** Fresh services on fake timers for every test; follow re-checks answer "not followed", as for the feed. */
export function viewerPerTest(): PerTestServices {
  return feedPerTest();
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
