/**
 * The home feed under test: the shared screen services, and a stand-in for the
 * recommended pager that records what the screen hands it.
 */
import { defineComponent, h, type Component } from 'vue';
import { vi } from 'vitest';
import type { VideoRecord } from '@tovadi/contract';
import { ok, type ScriptedServer } from '../scripted-server.ts';
import {
  openScreen,
  servicesPerTest,
  settle,
  type MountedScreen,
  type PerTestServices,
} from '../mount-screen.ts';
import { videoRecord } from '../video-record.ts';

/** Records what the screen gives the recommended pager, and the calls the screen makes on it. */
export const pagerCalls = { endRefresh: vi.fn(), recheckFollow: vi.fn(), videosRemoved: vi.fn() };

/**
 * Fresh services with the home screen as the entry, and the pager records
 * cleared, before every test of the calling file; replies with `quietServer`
 * unless `quiet` is false.
 */
export function homePerTest(
  options: { fakeTimers?: boolean; quiet?: boolean; loggedOut?: boolean } = {},
): PerTestServices {
  return servicesPerTest({
    // Logged in unless a test says otherwise: the following channel is a logged-in user's.
    platform: { entry: 'pages/index/index', storage: options.loggedOut ? {} : { token: 'tok-home' } },
    fakeTimers: options.fakeTimers ?? true,
    setUp: (s) => {
      pagerCalls.endRefresh.mockClear();
      pagerCalls.recheckFollow.mockClear();
      pagerCalls.videosRemoved.mockClear();
      if (options.quiet ?? true) quietServer(s.server);
    },
  });
}

export const PagerStub = defineComponent({
  name: 'FeedPagerStub',
  props: {
    list: { type: Array as () => VideoRecord[], required: true },
    isPageShow: { type: Boolean, required: true },
    screenHeight: { type: Number, required: true },
  },
  emits: ['load-more', 'refresh'],
  setup(props, { expose }) {
    expose({
      endRefresh: () => pagerCalls.endRefresh(),
      recheckFollow: () => pagerCalls.recheckFollow(),
      videosRemoved: (positions: number[]) => pagerCalls.videosRemoved(positions),
    });
    return () => h('div', { class: 'pager-stub', 'data-count': props.list.length });
  },
});

let nextVideoId = 1;

export function video(fields: Partial<VideoRecord> = {}): VideoRecord {
  return videoRecord(fields.video_id ?? nextVideoId++, {
    wxapp_id: 7,
    wxapp: {
      wxapp_id: 7,
      company_name: '好物小店',
      logo: { file_path: '/media/logo/7.png' },
      is_collection: false,
    },
    ...fields,
  });
}

export function videos(count: number): VideoRecord[] {
  return Array.from({ length: count }, () => video());
}

/** Replies every home load asks for; tests override what they look at. */
function quietServer(server: ScriptedServer): void {
  server.on('GET', 'index/adverts', ok([]));
  server.on('POST', 'setting/appStart', ok({}, { seconds_request: 0 }));
}

/** Mounts the home screen, with the pager stand-in, and runs its load, show and ready hooks. */
export function openHome(homeScreen: Component): Promise<MountedScreen> {
  return openScreen(homeScreen, 'pages/index/index', {}, undefined, { kavoFeedPager: PagerStub });
}

/** Lets replies run, and code the screen fetches on first use (the grid channels) arrive. */
export async function settleLoaded(): Promise<void> {
  await vi.dynamicImportSettled();
  await settle();
}
