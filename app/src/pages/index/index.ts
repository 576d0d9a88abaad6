/**
 * The home feed: three channels side by side (following, recommended, same
 * city), the launch guide hand-off, location and city choice, the advert and
 * the visit-point timer.
 *
 * The first recommended page is asked for while the guide counts down, and its
 * first video and cover start loading then; the page is shown when the guide
 * closes, so the first video is ready to play at that moment.
 */
import { nextTick, reactive, ref, toRef, type Ref } from 'vue';
import { getPlatform } from '../../platform/index.ts';
import { onHide, onLoad, onShow, onUnload } from '../../platform/page-hooks.ts';
import { isLoggedIn, KEY_UUID, writeKey } from '../../core/stored-keys.ts';
import {
  EVENT_CALLBACK_CITY,
  EVENT_GUIDE_CALLBACK,
  EVENT_PUASE_PAY,
  EVENT_VIDEOS_HIDDEN,
} from '../../core/events.ts';
import { removeHidden, type HiddenVideos } from './hidden-videos.ts';
import {
  useGridChannel,
  useHomeGrids,
  useRecommendedChannel,
  type FeedPagerHandle,
  type GridRequest,
} from './home-channels.ts';
import { useHomeLocation } from './home-location.ts';
import { useHomeAdvert, useVisitPoints } from './home-advert.ts';

export { REFRESH_DELAY_MS, type FeedPagerHandle } from './home-channels.ts';
export { LOCATING } from './home-location.ts';
export { VISIT_NOTICE_MS } from './home-advert.ts';

export const CHANNEL_FOLLOWING = 0;
export const CHANNEL_RECOMMENDED = 1;
export const CHANNEL_SAME_CITY = 2;

export const OVERLAY_GUIDE = 'guide';
export const OVERLAY_SHARE = 'subserch';

interface HomeParts {
  channel: Ref<number>;
  screen: { isPageShow: boolean; screenHeight: number; loggedIn: boolean };
  recommended: ReturnType<typeof useRecommendedChannel>;
  following: ReturnType<typeof useGridChannel>;
  sameCity: ReturnType<typeof useGridChannel>;
  place: ReturnType<typeof useHomeLocation>['place'];
  advert: ReturnType<typeof useHomeAdvert>;
  visits: ReturnType<typeof useVisitPoints>;
}

/** The screen's fields under the names the template reads; every one a view of its channel or part. */
function homeState(parts: HomeParts) {
  return reactive({
    is_header: parts.channel,
    isPageShow: toRef(parts.screen, 'isPageShow'),
    screenHeight: toRef(parts.screen, 'screenHeight'),
    loggedIn: toRef(parts.screen, 'loggedIn'),
    listData: toRef(() => parts.recommended.list.listData),
    recommendPage: toRef(() => parts.recommended.list.page),
    recommendLock: toRef(() => parts.recommended.list.isLock),
    firstCover: parts.recommended.firstCover,
    attentionlist1: toRef(() => parts.following.list.listData),
    attentionlist: parts.following.other,
    attentionPage: toRef(() => parts.following.list.page),
    attentionLock: toRef(() => parts.following.list.isLock),
    attentionNoMore: parts.following.empty,
    samecitylist1: toRef(() => parts.sameCity.list.listData),
    samecitylist: parts.sameCity.other,
    samecityPage: toRef(() => parts.sameCity.list.page),
    samecityLock: toRef(() => parts.sameCity.list.isLock),
    samecityNoMore: parts.sameCity.empty,
    samecity: toRef(parts.place, 'samecity'),
    longitude_latitude: toRef(parts.place, 'longitude_latitude'),
    previewintegral: toRef(parts.visits.notice, 'previewintegral'),
    advertisingImage: toRef(parts.advert.advert, 'advertisingImage'),
    herf_url: toRef(parts.advert.advert, 'herf_url'),
  });
}

export function useHomeFeed(pager: Readonly<Ref<FeedPagerHandle | null>>) {
  const platform = getPlatform();
  const channel = ref(CHANNEL_RECOMMENDED);
  const screen = reactive({ isPageShow: false, screenHeight: 0, loggedIn: false });
  const { place, locate, choose } = useHomeLocation();
  const advert = useHomeAdvert();
  const visits = useVisitPoints();
  const unsubscribe: Array<() => void> = [];

  /** Looks at the stored token again; true when the login state changed since the last look. */
  function noteLogin(): boolean {
    const now = isLoggedIn(platform.storage);
    const changed = now !== screen.loggedIn;
    screen.loggedIn = now;
    return changed;
  }

  // A refused token is dropped by the client; the following channel then asks for a login.
  const afterReply =
    (ask: GridRequest): GridRequest =>
    (page) =>
      ask(page).finally(noteLogin);

  const recommended = useRecommendedChannel(pager);
  const { following, sameCity } = useHomeGrids(place, afterReply);

  const state = homeState({ channel, screen, recommended, following, sameCity, place, advert, visits });

  function setStatusBar(shown: number): void {
    platform.device.setStatusBarStyle({ color: shown === CHANNEL_RECOMMENDED ? 'light' : 'dark' });
  }

  function changeChannel(next: number): void {
    screen.isPageShow = next === CHANNEL_RECOMMENDED;
    setStatusBar(next);
    if (next === channel.value) return;
    // Entering a grid channel always starts it again from its first page.
    if (next === CHANNEL_SAME_CITY) sameCity.restart();
    if (next === CHANNEL_FOLLOWING) following.restart();
    channel.value = next;
  }

  function chooseCity(name: string): void {
    choose(name);
    sameCity.restart();
  }

  /** Paging stays as it is: the server already leaves hidden videos out of later pages. */
  function dropHidden(hidden: HiddenVideos): void {
    const removed = removeHidden(recommended.list.listData, hidden);
    if (removed.length > 0) pager.value?.videosRemoved(removed);
    for (const grid of [following, sameCity]) {
      removeHidden(grid.list.listData, hidden);
      removeHidden(grid.other.value, hidden);
    }
  }

  function load(): void {
    const deviceKnown = platform.device
      .info()
      .then((info) => writeKey(platform.storage, KEY_UUID, info.deviceId.split(',')[0] ?? ''))
      .catch(() => undefined);
    recommended.prefetch(deviceKnown);
    platform.overlays.show(OVERLAY_GUIDE, 0);
    platform.overlays.hide(OVERLAY_SHARE, 0);
    screen.screenHeight = platform.device.screenHeight();
    screen.loggedIn = isLoggedIn(platform.storage);
    void advert.load();
    unsubscribe.push(platform.events.on(EVENT_CALLBACK_CITY, (name) => chooseCity(String(name ?? ''))));
    void locate();
    unsubscribe.push(platform.events.once(EVENT_GUIDE_CALLBACK, () => void recommended.showFirst()));
    void visits.start();
    unsubscribe.push(
      platform.events.on(EVENT_PUASE_PAY, (closed) => {
        screen.isPageShow = closed === true && channel.value === CHANNEL_RECOMMENDED;
      }),
    );
    unsubscribe.push(platform.events.on(EVENT_VIDEOS_HIDDEN, (hidden) => dropHidden(hidden as HiddenVideos)));
  }

  function show(): void {
    if (channel.value === CHANNEL_RECOMMENDED) screen.isPageShow = true;
    // By channel, not always white: white text would vanish over the white header of a grid channel.
    setStatusBar(channel.value);
    // Back from logging in (or out) on the following channel: its rows are someone else's now.
    const loginChanged = noteLogin();
    if (channel.value === CHANNEL_FOLLOWING && loginChanged) following.restart();
    else if (channel.value === CHANNEL_FOLLOWING && following.other.value.length === 0) following.reload();
    void nextTick(() => pager.value?.recheckFollow());
  }

  onLoad(load);
  onShow(show);
  onHide(() => {
    screen.isPageShow = false;
  });
  onUnload(() => {
    unsubscribe.splice(0).forEach((off) => off());
    visits.stop();
  });

  return {
    state,
    changeChannel,
    loadMoreRecommended: () => void recommended.loadMore(),
    refreshRecommended: () => void recommended.refresh(),
    loadMoreFollowing: following.loadMore,
    loadMoreSameCity: sameCity.loadMore,
    openAdvert: advert.open,
    closeAdvert: advert.close,
  };
}
