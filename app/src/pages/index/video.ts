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
import { useVideoPager } from '../../components/feed/useVideoPager.ts';
import { EVENT_VIDEOS_HIDDEN } from '../../core/events.ts';
import { KEY_UUID, readKey } from '../../core/stored-keys.ts';
import { removeHidden, type HiddenVideos } from './hidden-videos.ts';

export const SHARE_OVERLAY = 'subserch1';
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
  /** The store's list itself, never a copy. */
  const list = shallowRef<VideoRecord[]>([]);
  let query = readViewerQuery({});
  /** Next-page requests still out: flicks past the last video wait for them. */
  const pagesComing = ref(0);
  const ready = ref(false);

  const pager = useVideoPager({
    scroller,
    list: () => list.value,
    pageHeight: () => state.windowHeight,
    isPageShow: () => state.isPageShow,
    onArrive: arrive,
    enabled: () => ready.value,
    // A flick past the last video asks for the next page unless one is already coming.
    onPastEnd: () => {
      if (pagesComing.value === 0) void askNextPage();
    },
    morePagesComing: () => pagesComing.value > 0,
  });
  const state: ViewerState = reactive({
    playerCur: pager.playerCur,
    current: 0,
    windowHeight: 0,
    isPageShow: false,
    envelopeInfo: pager.envelopeInfo,
    is_showEnvelope: pager.is_showEnvelope,
    ready,
    page: 1,
  });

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

  function arrive(position: number): void {
    if (!state.ready || list.value.length === 0) return;
    state.current = position;
    pager.moveTo(position);
    if (shouldAskNextPage(position, list.value.length)) void askNextPage();
  }

  function positionAtIndex(): void {
    void nextTick(() => {
      const el = scroller.value;
      if (el) el.scrollTop = state.playerCur * state.windowHeight;
      // The jump's own scroll events come before the next frame; they are not the user's.
      requestAnimationFrame(() => {
        pager.forgetScroll();
        state.ready = true;
      });
    });
  }

  /** A video blocked (or its store blacklisted) from here goes now; the next one takes its place. */
  function dropHidden(hidden: HiddenVideos): void {
    const removed = removeHidden(list.value, hidden);
    if (removed.length === 0) return;
    const currentWent = pager.videosRemoved(removed);
    state.current = state.playerCur;
    if (currentWent && shouldAskNextPage(state.playerCur, list.value.length)) void askNextPage();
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
    void pager.recheckFollow();
  });
  onHide(() => {
    state.isPageShow = false;
  });

  return {
    state,
    list,
    pager,
    barHeight: api.barHeight(),
    barHeights: api.barHeights(),
    goBack(): void {
      platform.nav.navigateBack(1).catch(() => undefined);
    },
    openSearch(): void {
      platform.nav.navigateTo(SEARCH_PAGE).catch(() => undefined);
    },
  };
}
