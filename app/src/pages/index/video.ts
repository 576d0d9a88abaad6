/**
 * The video viewer: continues a list handed over by another screen, one
 * video per screen. The list is the very one in the global store, so likes,
 * follows and the pages appended here are seen by the screen it came from.
 */
import { nextTick, onBeforeUnmount, reactive, ref, shallowRef, type Ref } from 'vue';
import { CODE_OK, type Envelope, type VideoRecord } from '@tovadi/contract';
import type { ApiClient } from '../../core/api-client.ts';
import { useApi, useGlobalStore } from '../../core/services.ts';
import { getPlatform } from '../../platform/index.ts';
import { onHide, onLoad, onReady, onShow } from '../../platform/page-hooks.ts';
import type { PageQuery } from '../../platform/platform.ts';
import { positionOf } from '../../components/feed/paging.ts';
import { useScrollEnd } from '../../use/useScrollEnd.ts';
import { useSwipePager } from '../../use/useSwipePager.ts';
import { EVENT_VIDEOS_HIDDEN } from '../../core/events.ts';
import { KEY_UUID, readKey } from '../../core/stored-keys.ts';
import { positionAfterRemoval, removeHidden, type HiddenVideos } from './hidden-videos.ts';

export const SHARE_OVERLAY = 'subserch1';
export const SHARE_SLIDE_MS = 200;
/** Players exist only this many places either side of the current page. */
export const VIEWER_PRELOAD_RADIUS = 1;
/** Every scroll end within this many places of the list's end asks for one more page. */
export const LOAD_MORE_WITHIN = 10;
export const SEARCH_PAGE = '/pages/search/search';

export interface ViewerQuery {
  video_id: number;
  index: number;
  types: string;
  /** The page the source screen loaded last. */
  page: number;
  samecity: string;
  longitude_latitude: string;
  wxapp_id: number;
}

function whole(text: string | undefined): number {
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

export function readViewerQuery(query: PageQuery): ViewerQuery {
  return {
    video_id: whole(query.video_id),
    index: whole(query.index),
    types: query.types ?? '',
    page: whole(query.page),
    samecity: query.samecity ?? '',
    longitude_latitude: query.longitude_latitude ?? '',
    wxapp_id: whole(query.wxapp_id),
  };
}

type PagedReply = Envelope<{ data?: VideoRecord[] } | null>;

/** Rows of a page reply; a refused reply gives none. */
function rowsOnSuccess(reply: PagedReply): VideoRecord[] {
  return reply.code === CODE_OK ? rowsWhatever(reply) : [];
}

function rowsWhatever(reply: PagedReply): VideoRecord[] {
  const rows = reply.data?.data;
  return Array.isArray(rows) ? rows : [];
}

/** A signed-out device's hides are kept by its id; signed in, the server takes the account instead. */
function device(): string | undefined {
  return readKey(getPlatform().storage, KEY_UUID) || undefined;
}

/** Asks a list's source for one page and gives the rows to append. */
export type SourceRequest = (api: ApiClient, query: ViewerQuery, page: number) => Promise<VideoRecord[]>;

/** The list sources by `types`; any other value loads no further pages. */
export const VIEWER_SOURCES: Readonly<Record<string, SourceRequest>> = {
  // The following feed's rows are taken whatever the code says.
  关注: async (api, _query, page) => rowsWhatever(await api.get({ url: 'index/follows', data: { page } })),
  同城: async (api, query, page) =>
    rowsOnSuccess(
      await api.get({
        url: 'index/city',
        data: {
          city_name: query.samecity,
          page,
          longitude_latitude: query.longitude_latitude,
          mobile_unique_code: device(),
        },
      }),
    ),
  店铺: async (api, query, page) =>
    rowsOnSuccess(
      await api.get({
        url: 'wxapp/videos',
        data: { wxapp_id: query.wxapp_id, page, mobile_unique_code: device() },
      }),
    ),
  收藏: async (api, _query, page) =>
    rowsOnSuccess(await api.get({ url: 'collection/videos', data: { page } })),
  我的视频: async (api, _query, page) =>
    rowsOnSuccess(await api.get({ url: 'store.videos/lists', data: { page } })),
};

/** No lock: near the end every scroll end asks, even when the position did not change. */
export function shouldAskNextPage(position: number, length: number): boolean {
  return position > length - LOAD_MORE_WITHIN;
}

export function inViewerWindow(index: number, current: number): boolean {
  return Math.abs(index - current) <= VIEWER_PRELOAD_RADIUS;
}

export interface ViewerState {
  playerCur: number;
  /** The position found at the last scroll end. */
  current: number;
  windowHeight: number;
  isPageShow: boolean;
  envelopeInfo: VideoRecord | null;
  is_showEnvelope: boolean;
  /** False until the first position has been scrolled to. */
  ready: boolean;
  /** The source's last page asked for. */
  page: number;
}

export function useVideoViewer(scroller: Readonly<Ref<HTMLElement | null>>) {
  const platform = getPlatform();
  const api = useApi();
  const store = useGlobalStore();
  const state = reactive<ViewerState>({
    playerCur: 0,
    current: 0,
    windowHeight: 0,
    isPageShow: false,
    envelopeInfo: null,
    is_showEnvelope: false,
    ready: false,
    page: 1,
  });
  /** The store's list itself, never a copy. */
  const list = shallowRef<VideoRecord[]>([]);
  let query = readViewerQuery({});
  /** Next-page requests still out: flicks past the last video wait for them. */
  const pagesComing = ref(0);

  async function askNextPage(): Promise<void> {
    const source = VIEWER_SOURCES[query.types];
    if (!source) return;
    state.page += 1;
    pagesComing.value += 1;
    try {
      const rows = await source(api, query, state.page);
      // Replies that overlap are appended in the order they arrive.
      if (rows.length > 0) list.value.push(...rows);
    } finally {
      pagesComing.value -= 1;
    }
  }

  function onScrollEnded(): void {
    const el = scroller.value;
    // A hidden screen's scroller reads as scrolled to the top; it has not moved.
    if (!el || !state.isPageShow) return;
    // Every page is one window high, so the content is the list's length of windows.
    arrive(positionOf(el.scrollTop, state.windowHeight));
  }

  function arrive(position: number): void {
    if (!state.ready || list.value.length === 0) return;
    state.current = position;
    if (position !== state.playerCur) {
      state.playerCur = position;
      const video = list.value[position];
      if (video) video.isPlay = false;
    }
    if (shouldAskNextPage(position, list.value.length)) void askNextPage();
  }

  async function recheckFollow(): Promise<void> {
    // Bound to the video asked about, whatever is current when the reply comes.
    const video = list.value[state.playerCur];
    if (!video) return;
    const reply = await api.get({ url: 'index/checkFollowStore', data: { wxapp_id: video.wxapp_id } });
    if (reply.code === CODE_OK && video.wxapp) video.wxapp.is_collection = Boolean(reply.data);
  }

  const swipes = useSwipePager({
    scroller,
    pageHeight: () => state.windowHeight,
    pageCount: () => list.value.length,
    onArrive: arrive,
    enabled: () => state.ready,
    // A flick past the last video asks for the next page unless one is already coming.
    onPastEnd: () => {
      if (pagesComing.value === 0) void askNextPage();
    },
    morePagesComing: () => pagesComing.value > 0,
  });
  const scrollEnd = useScrollEnd(scroller, onScrollEnded, swipes.ownsScroll);
  onBeforeUnmount(swipes.stop);

  function positionAtIndex(): void {
    void nextTick(() => {
      const el = scroller.value;
      if (el) el.scrollTop = state.playerCur * state.windowHeight;
      // The jump's own scroll events come before the next frame; they are not the user's.
      requestAnimationFrame(() => {
        scrollEnd.forget();
        state.ready = true;
      });
    });
  }

  /** A video blocked (or its store blacklisted) from here goes now; the next one takes its place. */
  function dropHidden(hidden: HiddenVideos): void {
    const removed = removeHidden(list.value, hidden);
    if (removed.length === 0) return;
    const currentWent = removed.includes(state.playerCur);
    const position = positionAfterRemoval(state.playerCur, removed, list.value.length);
    state.playerCur = position;
    state.current = position;
    void nextTick(() => {
      const el = scroller.value;
      if (el) el.scrollTop = position * state.windowHeight;
    });
    if (!currentWent || list.value.length === 0) return;
    const video = list.value[position];
    if (video) video.isPlay = false;
    void recheckFollow();
    if (shouldAskNextPage(position, list.value.length)) void askNextPage();
  }
  onBeforeUnmount(platform.events.on(EVENT_VIDEOS_HIDDEN, (hidden) => dropHidden(hidden as HiddenVideos)));

  onLoad((raw) => {
    query = readViewerQuery(raw);
    list.value = store.getters.msglist;
    state.page = query.page;
    state.windowHeight = platform.device.screenHeight();
    state.playerCur = query.index;
    state.current = query.index;
  });
  onReady(positionAtIndex);
  onShow(() => {
    state.isPageShow = true;
    void recheckFollow();
  });
  onHide(() => {
    state.isPageShow = false;
  });

  function setPauseMark(video: VideoRecord, marked: boolean): void {
    video.isPlay = marked;
  }

  function onVideoEnded(video: VideoRecord): void {
    if (!video.red_packet || state.is_showEnvelope) return;
    state.envelopeInfo = video;
    state.is_showEnvelope = true;
  }

  function closeEnvelope(): void {
    state.envelopeInfo = null;
    state.is_showEnvelope = false;
  }

  function followed(index: number): void {
    const shop = list.value[index]?.wxapp;
    if (shop) shop.is_collection = true;
  }

  function liked(index: number, like: boolean): void {
    const video = list.value[index];
    if (!video) return;
    video.collection_count += like ? 1 : -1;
    video.is_collection = like;
  }

  function share(video: VideoRecord): void {
    api.itemsVideo = video;
    platform.overlays.show(SHARE_OVERLAY, SHARE_SLIDE_MS);
  }

  function goBack(): void {
    platform.nav.navigateBack(1).catch(() => undefined);
  }

  function openSearch(): void {
    platform.nav.navigateTo(SEARCH_PAGE).catch(() => undefined);
  }

  return {
    state,
    list,
    barHeight: api.barHeight(),
    barHeights: api.barHeights(),
    steering: swipes.steering,
    onTouchStart: (event: TouchEvent) => {
      scrollEnd.onTouchStart();
      swipes.onTouchStart(event);
    },
    onTouchMove: swipes.onTouchMove,
    onTouchEnd: (event: TouchEvent) => {
      scrollEnd.onTouchEnd();
      swipes.onTouchEnd(event);
    },
    onTouchCancel: () => {
      scrollEnd.onTouchEnd();
      swipes.onTouchCancel();
    },
    setPauseMark,
    onVideoEnded,
    closeEnvelope,
    followed,
    liked,
    share,
    goBack,
    openSearch,
  };
}
