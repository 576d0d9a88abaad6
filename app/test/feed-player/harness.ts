/**
 * The feed pager under test: fake platform, scripted server, the real client
 * and store, and the pager mounted on a reactive list the test owns, as the
 * home screen owns its list.
 */
import { h, nextTick, reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { STATISTICS_PATH, type VideoRecord } from '@tovadi/contract';
import type { ApiClient } from '../../src/core/api-client.ts';
import { installServices } from '../../src/core/services.ts';
import { createGlobalStore } from '../../src/core/store.ts';
import { setPlatform } from '../../src/platform/index.ts';
import kavoFeedPager from '../../src/components/kavoFeedPager.vue';
import { clientHarness } from '../core/harness.ts';
import type { FakePlatform, FakePlatformOptions, FakeVideoPlayer } from '../fake-platform.ts';
import type { ScriptedServer } from '../scripted-server.ts';

export const PAGE_HEIGHT = 800;

export interface Feed {
  platform: FakePlatform;
  server: ScriptedServer;
  api: ApiClient;
}

export function installFeed(options: FakePlatformOptions = {}): Feed {
  const { platform, server, api } = clientHarness(options);
  setPlatform(platform);
  installServices({ api, store: createGlobalStore(api, createPinia()) });
  return { platform, server, api };
}

/** Lets pending replies and their handlers run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
  await nextTick();
}

let nextId = 100;

export function video(fields: Partial<VideoRecord> = {}): VideoRecord {
  const video_id = fields.video_id ?? nextId++;
  // Each video its own store, so follow re-checks show which video they were asked for.
  const wxapp_id = fields.wxapp_id ?? video_id + 1000;
  return {
    video_id,
    video_path: `/media/videos/${video_id}.mp4`,
    video_cover: `/media/covers/${video_id}.jpg`,
    video_title: `视频${video_id}`,
    video_desc: '',
    wxapp_id,
    wxapp: { wxapp_id, company_name: `小店${wxapp_id}`, logo: null, is_collection: false },
    goods_id: 0,
    good: null,
    red_packet: false,
    is_collection: false,
    collection_count: 0,
    share_nums: 0,
    is_check: 1,
    share_posters: '',
    ...fields,
  };
}

export function videos(count: number): VideoRecord[] {
  return Array.from({ length: count }, () => video());
}

export interface MountedPager {
  wrapper: VueWrapper;
  list: VideoRecord[];
  /** Scrolls to page `position` and lets the scroll end. */
  swipeTo(position: number): Promise<void>;
  scroller(): HTMLElement;
  page(index: number): HTMLElement;
  /** The live player of a page, if it has one. */
  playerOf(index: number): FakeVideoPlayer | undefined;
  livePlayers(): FakeVideoPlayer[];
  /** `video_id`s reported with statistic 13, in order. */
  playingReports(): unknown[];
  /** `video_id`s of the visit reports, in order. */
  visits(): unknown[];
  /** `wxapp_id`s the follow re-checks asked about, in order. */
  followChecks(): unknown[];
}

export function mountPager(
  feed: Feed,
  options: {
    list: VideoRecord[];
    isPageShow?: boolean;
    shareOverlay?: string;
    /** Draws the envelope place so tests can see what the pager hands it. */
    withEnvelope?: boolean;
  },
): MountedPager {
  const list = reactive(options.list) as VideoRecord[];
  const slots = options.withEnvelope
    ? {
        envelope: (scope: { envelopeInfo: VideoRecord; close: () => void }) =>
          h('button', {
            class: 'test-envelope',
            'data-video': scope.envelopeInfo.video_id,
            onClick: scope.close,
          }),
      }
    : {};
  const wrapper = mount(kavoFeedPager, {
    attachTo: document.body,
    props: {
      list,
      isPageShow: options.isPageShow ?? true,
      screenHeight: PAGE_HEIGHT,
      ...(options.shareOverlay ? { shareOverlay: options.shareOverlay } : {}),
    },
    slots,
  });
  const scroller = () => wrapper.get<HTMLElement>('.kavo-feed-pager__scroller').element;
  const livePlayers = () => feed.platform.players.filter((player) => !player.destroyed);
  const posted = (path: string) => feed.server.requestsTo('POST', path).map((request) => request.params);
  return {
    wrapper,
    list,
    async swipeTo(position) {
      scroller().scrollTop = position * PAGE_HEIGHT;
      scroller().dispatchEvent(new Event('scrollend'));
      await settle();
    },
    scroller,
    page: (index) => wrapper.get<HTMLElement>(`.kavo-feed-pager__page[data-index="${index}"]`).element,
    playerOf: (index) => livePlayers().find((player) => player.options.src === list[index]?.video_path),
    livePlayers,
    playingReports: () =>
      posted(STATISTICS_PATH)
        .filter((params) => params.code === 13)
        .map((params) => params.video_id),
    visits: () => posted('video/visit').map((params) => params.video_id),
    followChecks: () =>
      feed.server
        .requestsTo('GET', 'index/checkFollowStore')
        .map((request) => Number(request.query.wxapp_id)),
  };
}
