/**
 * The home feed's state and behaviour: three channels side by side
 * (following, recommended, same city), the launch guide hand-off, location and
 * city choice, the advert and the visit-point timer.
 *
 * The first recommended page is asked for while the guide counts down, and its
 * first video and cover start loading then; the page is shown when the guide
 * closes, so the first video is ready to play at that moment.
 */
import { openTarget } from '../../core/navigation.ts';
import { nextTick, reactive, type Ref } from 'vue';
import {
  CODE_FAIL,
  CODE_OK,
  type FeedPage,
  type RecommendPage,
  type RouteReply,
  type VideoRecord,
} from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onHide, onLoad, onShow, onUnload } from '../../platform/page-hooks.ts';
import { useApi, useGlobalStore } from '../../core/services.ts';
import { isLoggedIn, KEY_UUID, readKey, writeKey } from '../../core/stored-keys.ts';
import {
  EVENT_CALLBACK_CITY,
  EVENT_GUIDE_CALLBACK,
  EVENT_PUASE_PAY,
  EVENT_VIDEOS_HIDDEN,
} from '../../core/events.ts';
import { removeHidden, type HiddenVideos } from './hidden-videos.ts';

export const CHANNEL_FOLLOWING = 0;
export const CHANNEL_RECOMMENDED = 1;
export const CHANNEL_SAME_CITY = 2;

export const OVERLAY_GUIDE = 'guide';
export const OVERLAY_SHARE = 'subserch';
export const LOCATING = '定位中';
/** Pause between emptying the list on a refresh and showing the new rows. */
export const REFRESH_DELAY_MS = 300;
export const VISIT_NOTICE_MS = 2000;

/** What the screen needs from the recommended pager. */
export interface FeedPagerHandle {
  endRefresh(): void;
  recheckFollow(): void;
  /** Videos at these positions were taken out of its list. */
  videosRemoved(positions: readonly number[]): void;
}

export interface HomeState {
  is_header: number;
  isPageShow: boolean;
  screenHeight: number;
  listData: VideoRecord[];
  recommendPage: number;
  recommendLock: boolean;
  attentionlist1: VideoRecord[];
  attentionlist: VideoRecord[];
  attentionPage: number;
  attentionLock: boolean;
  attentionNoMore: boolean;
  /** A further page came back empty: no more are asked until the channel starts again. */
  attentionEnd: boolean;
  samecitylist1: VideoRecord[];
  samecitylist: VideoRecord[];
  samecityPage: number;
  samecityLock: boolean;
  samecityNoMore: boolean;
  samecityEnd: boolean;
  samecity: string;
  longitude_latitude: string;
  /** As the stored token says when last looked; the following channel asks a logged-out user to log in. */
  loggedIn: boolean;
  previewintegral: number;
  advertisingImage: string;
  herf_url: string;
  /** The first video's cover while its page waits for the guide to close; drawn where the video will be. */
  firstCover: string;
}

/** The two grid channels keep the same fields under their own names. */
interface GridChannel {
  shown: 'attentionlist1' | 'samecitylist1';
  other: 'attentionlist' | 'samecitylist';
  page: 'attentionPage' | 'samecityPage';
  lock: 'attentionLock' | 'samecityLock';
  noMore: 'attentionNoMore' | 'samecityNoMore';
  end: 'attentionEnd' | 'samecityEnd';
}

const FOLLOWING: GridChannel = {
  shown: 'attentionlist1',
  other: 'attentionlist',
  page: 'attentionPage',
  lock: 'attentionLock',
  noMore: 'attentionNoMore',
  end: 'attentionEnd',
};

const SAME_CITY: GridChannel = {
  shown: 'samecitylist1',
  other: 'samecitylist',
  page: 'samecityPage',
  lock: 'samecityLock',
  noMore: 'samecityNoMore',
  end: 'samecityEnd',
};

function initialState(): HomeState {
  return {
    is_header: CHANNEL_RECOMMENDED,
    isPageShow: false,
    screenHeight: 0,
    listData: [],
    recommendPage: 1,
    recommendLock: true,
    attentionlist1: [],
    attentionlist: [],
    attentionPage: 1,
    attentionLock: true,
    attentionNoMore: false,
    attentionEnd: false,
    samecitylist1: [],
    samecitylist: [],
    samecityPage: 1,
    samecityLock: true,
    samecityNoMore: false,
    samecityEnd: false,
    samecity: LOCATING,
    longitude_latitude: '',
    loggedIn: false,
    previewintegral: 0,
    advertisingImage: '',
    herf_url: '',
    firstCover: '',
  };
}

/** The page a successful reply carries; failures carry none. */
function dataOf<T>(reply: { code: number; data: T | null }): T | null {
  return reply.code === CODE_OK && reply.data ? reply.data : null;
}

/** A recommended reply is used whatever its code, as long as it carries a page. */
function recommendPageOf(reply: RouteReply<'index/recommend'>): RecommendPage | null {
  const page = reply.data;
  return page && Array.isArray(page.data) ? page : null;
}

export function useHomeFeed(pager: Readonly<Ref<FeedPagerHandle | null>>) {
  const platform = getPlatform();
  const api = useApi();
  const store = useGlobalStore();
  const state = reactive<HomeState>(initialState());
  const unsubscribe: Array<() => void> = [];
  // Cleared when the screen unloads, so a closed home screen neither polls nor writes its old state.
  let visitTimer: ReturnType<typeof setInterval> | undefined;
  const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  let unloaded = false;
  /** The first recommended page, asked for behind the guide. */
  let firstPage: Promise<RouteReply<'index/recommend'>> | null = null;

  function later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      pendingTimers.delete(timer);
      run();
    }, ms);
    pendingTimers.add(timer);
  }

  /** Looks at the stored token again; true when the login state changed since the last look. */
  function noteLogin(): boolean {
    const now = isLoggedIn(platform.storage);
    const changed = now !== state.loggedIn;
    state.loggedIn = now;
    return changed;
  }

  function setStatusBar(channel: number): void {
    platform.device.setStatusBarStyle({ color: channel === CHANNEL_RECOMMENDED ? 'light' : 'dark' });
  }

  /* ---------------- recommended channel ---------------- */

  function askRecommended(): Promise<RouteReply<'index/recommend'>> {
    return api.get({
      url: 'index/recommend',
      data: { page: state.recommendPage, mobile_unique_code: readKey(platform.storage, KEY_UUID) },
    });
  }

  /** Asks for the first page and starts loading its first video, without showing anything yet. */
  function prefetchFirstRecommended(deviceKnown: Promise<unknown>): void {
    // After the device look-up, so the request carries the stored "uuid".
    firstPage = deviceKnown.then(askRecommended);
    void firstPage.then((reply) => {
      const first = recommendPageOf(reply)?.data[0];
      if (!first || unloaded) return;
      platform.video.preload(first.video_path, { poster: first.video_cover });
      // Behind the guide: when it lifts, the poster is already there.
      if (state.listData.length === 0) state.firstCover = first.video_cover;
    });
  }

  async function loadFirstRecommended(): Promise<void> {
    const page = recommendPageOf(await (firstPage ?? askRecommended()));
    if (unloaded) return;
    state.recommendLock = true;
    state.firstCover = '';
    if (!page) return;
    state.recommendPage = page.next_page;
    state.listData = page.data;
  }

  async function loadMoreRecommended(): Promise<void> {
    if (!state.recommendLock) return;
    state.recommendLock = false;
    const page = recommendPageOf(await askRecommended());
    state.recommendLock = true;
    if (!page) return;
    state.recommendPage = page.next_page;
    if (page.data.length > 0) state.listData.push(...page.data);
  }

  async function refreshRecommended(): Promise<void> {
    if (!state.recommendLock) {
      // No refresh while another recommended request is out; the pager's spinner must not wait for one.
      pager.value?.endRefresh();
      return;
    }
    state.recommendLock = false;
    state.recommendPage = 1;
    const reply = await askRecommended();
    const page = recommendPageOf(reply);
    state.listData = [];
    if (page) state.recommendPage = page.next_page;
    // Released on every reply, so that a failed refresh can be pulled again.
    state.recommendLock = true;
    if (reply.code !== CODE_OK || !page) {
      pager.value?.endRefresh();
      return;
    }
    later(() => {
      state.listData = page.data;
      pager.value?.endRefresh();
    }, REFRESH_DELAY_MS);
  }

  /* ---------------- grid channels ---------------- */

  function askGridPage(channel: GridChannel): Promise<RouteReply<'index/follows' | 'index/city'>> {
    if (channel === FOLLOWING) {
      return api.get({ url: 'index/follows', data: { page: state.attentionPage } });
    }
    return api.get({
      url: 'index/city',
      data: {
        city_name: state.samecity,
        page: state.samecityPage,
        longitude_latitude: state.longitude_latitude,
        // What this device hid stays out of the grid while signed out.
        mobile_unique_code: readKey(platform.storage, KEY_UUID) || undefined,
      },
    });
  }

  function applyGridPage(channel: GridChannel, page: FeedPage, further: boolean): void {
    if (!further) {
      state[channel.other] = page.other;
      state[channel.shown] = page.data;
      store.dispatch('chat/set_msglist', state[channel.shown]);
      state[channel.noMore] = Number(page.total) === 0 && state[channel.other].length === 0;
      return;
    }
    if (page.data.length === 0) {
      // Past the last page: the page number goes back to the last one with rows, and no scroll
      // asks again until the channel starts over (otherwise every scroll event re-asks it).
      state[channel.page] -= 1;
      state[channel.end] = true;
      return;
    }
    // In place: the list already handed to the store grows with it.
    state[channel.other].push(...page.other);
    state[channel.shown].push(...page.data);
    store.dispatch('chat/set_msglist', state[channel.shown]);
  }

  async function requestGridPage(channel: GridChannel, further: boolean): Promise<void> {
    const reply = await askGridPage(channel);
    // A refused token is dropped by the client; the channel then asks for a login.
    noteLogin();
    if (channel === SAME_CITY && reply.code === CODE_FAIL) {
      // The lock stays taken: no further page until the channel is entered again or a city is chosen.
      void platform.ui.modal({ title: '错误提示', content: reply.msg, showCancel: false });
      return;
    }
    state[channel.lock] = true;
    const page = dataOf(reply);
    if (page) applyGridPage(channel, page, further);
  }

  function restartGrid(channel: GridChannel): void {
    state[channel.noMore] = false;
    state[channel.end] = false;
    state[channel.page] = 1;
    state[channel.other] = [];
    state[channel.shown] = [];
    void requestGridPage(channel, false);
  }

  function loadMoreGrid(channel: GridChannel): void {
    if (!state[channel.lock] || state[channel.end]) return;
    state[channel.lock] = false;
    state[channel.page] += 1;
    void requestGridPage(channel, true);
  }

  function chooseCity(name: string): void {
    state.samecity = name;
    state.longitude_latitude = '';
    state.samecityLock = false;
    state.samecityPage = 1;
    state.samecityEnd = false;
    state.samecitylist = [];
    state.samecitylist1 = [];
    void requestGridPage(SAME_CITY, false);
  }

  /* ---------------- channels ---------------- */

  function changeChannel(channel: number): void {
    state.isPageShow = channel === CHANNEL_RECOMMENDED;
    setStatusBar(channel);
    if (channel === state.is_header) return;
    if (channel === CHANNEL_SAME_CITY) restartGrid(SAME_CITY);
    if (channel === CHANNEL_FOLLOWING) restartGrid(FOLLOWING);
    state.is_header = channel;
  }

  function onLauncherToggled(closed: unknown): void {
    state.isPageShow = closed === true && state.is_header === CHANNEL_RECOMMENDED;
  }

  /* ---------------- blocked videos ---------------- */

  /** Paging state stays as it is: the server already leaves hidden videos out of later pages. */
  function dropHidden(hidden: HiddenVideos): void {
    const removed = removeHidden(state.listData, hidden);
    if (removed.length > 0) pager.value?.videosRemoved(removed);
    for (const channel of [FOLLOWING, SAME_CITY]) {
      removeHidden(state[channel.shown], hidden);
      removeHidden(state[channel.other], hidden);
    }
  }

  /* ---------------- location, advert, visit points ---------------- */

  async function locate(): Promise<void> {
    try {
      const { longitude, latitude, address } = await platform.location.getLocation({
        type: 'gcj02',
        geocode: true,
      });
      state.samecity = address?.city ?? '';
      state.longitude_latitude = `${longitude},${latitude}`;
    } catch {
      // Location refused or unavailable: the city stays "定位中".
    }
  }

  async function loadAdvert(): Promise<void> {
    const adverts = dataOf(await api.get({ url: 'index/adverts' }));
    const first = Array.isArray(adverts) ? adverts[0] : undefined;
    if (!first) return;
    state.advertisingImage = first.image?.file_path ?? '';
    state.herf_url = first.herf_url ?? '';
  }

  function openAdvert(): void {
    if (state.herf_url) openTarget(platform.nav, state.herf_url);
  }

  function closeAdvert(): void {
    state.advertisingImage = '';
  }

  async function collectVisitPoints(): Promise<void> {
    const reply = await api.post({ url: 'video/visitPoint' });
    const points = Number(reply.data);
    if (reply.code !== CODE_OK || !(points > 0)) return;
    state.previewintegral = points;
    later(() => {
      state.previewintegral = 0;
    }, VISIT_NOTICE_MS);
  }

  async function startVisitPoints(): Promise<void> {
    const reply = await api.post({ url: 'setting/appStart' });
    const seconds = Number(reply.seconds_request);
    // Runs for as long as the home screen lives, which is the app's life unless it is relaunched.
    if (seconds > 0 && !unloaded) visitTimer = setInterval(() => void collectVisitPoints(), seconds * 1000);
  }

  /* ---------------- screen lifecycle ---------------- */

  function load(): void {
    const deviceKnown = platform.device
      .info()
      .then((info) => writeKey(platform.storage, KEY_UUID, info.deviceId.split(',')[0] ?? ''))
      .catch(() => undefined);
    prefetchFirstRecommended(deviceKnown);
    platform.overlays.show(OVERLAY_GUIDE, 0);
    platform.overlays.hide(OVERLAY_SHARE, 0);
    state.screenHeight = platform.device.screenHeight();
    state.loggedIn = isLoggedIn(platform.storage);
    void loadAdvert();
    unsubscribe.push(platform.events.on(EVENT_CALLBACK_CITY, (name) => chooseCity(String(name ?? ''))));
    void locate();
    unsubscribe.push(platform.events.once(EVENT_GUIDE_CALLBACK, () => void loadFirstRecommended()));
    void startVisitPoints();
    unsubscribe.push(platform.events.on(EVENT_PUASE_PAY, onLauncherToggled));
    unsubscribe.push(platform.events.on(EVENT_VIDEOS_HIDDEN, (hidden) => dropHidden(hidden as HiddenVideos)));
  }

  function show(): void {
    if (state.is_header === CHANNEL_RECOMMENDED) state.isPageShow = true;
    // By channel, not always white: white text would vanish over the white header of a grid channel.
    setStatusBar(state.is_header);
    // Back from logging in (or out) on the following channel: its rows are someone else's now.
    const loginChanged = noteLogin();
    if (state.is_header === CHANNEL_FOLLOWING && loginChanged) restartGrid(FOLLOWING);
    else if (state.is_header === CHANNEL_FOLLOWING && state.attentionlist.length === 0) {
      void requestGridPage(FOLLOWING, false);
    }
    void nextTick(() => pager.value?.recheckFollow());
  }

  onLoad(load);
  onShow(show);
  onHide(() => {
    state.isPageShow = false;
  });
  onUnload(() => {
    unloaded = true;
    unsubscribe.splice(0).forEach((off) => off());
    clearInterval(visitTimer);
    pendingTimers.forEach((timer) => clearTimeout(timer));
    pendingTimers.clear();
  });

  return {
    state,
    changeChannel,
    loadMoreRecommended,
    refreshRecommended,
    loadMoreFollowing: () => loadMoreGrid(FOLLOWING),
    loadMoreSameCity: () => loadMoreGrid(SAME_CITY),
    openAdvert,
    closeAdvert,
  };
}
