/**
 * The feed pager under test: the shared screen services, and the pager
 * mounted on a reactive list the test owns, as the home screen owns its list.
 */
import { reactive } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { STATISTICS_PATH, type VideoRecord } from '@tovadi/contract';
import kavoFeedPager from '../../src/components/feed/kavoFeedPager.vue';
import type { FakeVideoPlayer } from '../fake-platform.ts';
import type { ScriptPath } from '../scripted-server.ts';
import { servicesPerTest, settle, type PerTestServices, type ScreenServices } from '../mount-screen.ts';
import { videoRecord } from '../video-record.ts';

export const PAGE_HEIGHT = 800;

/**
 * Fresh services on fake timers for every test of the calling file; follow
 * re-checks answer "not followed" unless `answerFollowChecks` is false.
 */
export function feedPerTest(options: { answerFollowChecks?: boolean } = {}): PerTestServices {
  return servicesPerTest({
    fakeTimers: true,
    // A logged-in viewer: likes and follows of a logged-out one go to the login screen first.
    platform: { storage: { token: 'tok-viewer' } },
    setUp: (feed) => {
      if (options.answerFollowChecks ?? true)
        feed.server.on('GET', 'index/checkFollowStore', { code: 1, msg: '', data: false });
    },
  });
}

let nextId = 100;

export function video(fields: Partial<VideoRecord> = {}): VideoRecord {
  const video_id = fields.video_id ?? nextId++;
  // Each video its own store, so follow re-checks show which video they were asked for.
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
  feed: ScreenServices,
  options: {
    list: VideoRecord[];
    isPageShow?: boolean;
    shareOverlay?: string;
  },
): MountedPager {
  const list = reactive(options.list) as VideoRecord[];
  const wrapper = mount(kavoFeedPager, {
    attachTo: document.body,
    props: {
      list,
      isPageShow: options.isPageShow ?? true,
      screenHeight: PAGE_HEIGHT,
      ...(options.shareOverlay ? { shareOverlay: options.shareOverlay } : {}),
    },
  });
  const scroller = () => wrapper.get<HTMLElement>('.kavo-feed-pager__scroller').element;
  const livePlayers = () => feed.platform.players.filter((player) => !player.destroyed);
  const posted = (path: ScriptPath<'POST'>) =>
    feed.server.requestsTo('POST', path).map((request) => request.params);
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
