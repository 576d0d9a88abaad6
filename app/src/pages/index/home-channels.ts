/**
 * The home screen's three channels, each one paginator: the recommended feed
 * pages by the server's `next_page` and never ends; the two grids page until a
 * further page comes back empty and keep the reply's second list beside the rows.
 */
import { computed, ref, type Ref } from 'vue';
import {
  CODE_FAIL,
  type Envelope,
  type FeedPage,
  type RecommendPage,
  type VideoRecord,
} from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onUnload } from '../../platform/page-hooks.ts';
import { useApi, useGlobalStore } from '../../core/services.ts';
import { KEY_UUID, readKey } from '../../core/stored-keys.ts';
import { STATUS_NO_MORE } from '../../core/list-state.ts';
import { usePagedList, type RefusedPaging } from '../../use/usePagedList.ts';

/** Pause between emptying the list on a refresh and showing the new rows. */
export const REFRESH_DELAY_MS = 300;

/** What the screen needs from the recommended pager. */
export interface FeedPagerHandle {
  endRefresh(): void;
  recheckFollow(): void;
  /** Videos at these positions were taken out of its list. */
  videosRemoved(positions: readonly number[]): void;
}

/** A recommended reply is used whatever its code, as long as it carries a page. */
function recommendRows(page: RecommendPage | null) {
  return page && Array.isArray(page.data) ? { list: page.data, total: 0 } : null;
}

export function useRecommendedChannel(pager: Readonly<Ref<FeedPagerHandle | null>>) {
  const platform = getPlatform();
  const api = useApi();
  /** The first video's cover while its page waits for the guide to close; drawn where the video will be. */
  const firstCover = ref('');
  /** The first page, asked for behind the guide. */
  let firstPage: Promise<Envelope<RecommendPage | null>> | undefined;
  let closed = false;
  const ask = (page: number) =>
    api.get({
      url: 'index/recommend',
      data: { page, mobile_unique_code: readKey(platform.storage, KEY_UUID) },
    });
  const paged = usePagedList<VideoRecord, RecommendPage | null>({
    request: ask,
    rows: recommendRows,
    accepts: () => true,
    nextPage: (page) => page?.next_page ?? 1,
    end: 'never',
    toastFailures: false,
    // The lock opens on every reply and the page stays; the app never counts recommended pages.
    onRefused: () => 'keep',
  });
  onUnload(() => {
    closed = true;
  });

  /** Asks for the first page and starts loading its first video, without showing anything yet. */
  function prefetch(deviceKnown: Promise<unknown>): void {
    // After the device look-up, so the request carries the stored "uuid".
    firstPage = deviceKnown.then(() => ask(1));
    void firstPage.then((reply) => {
      const first = recommendRows(reply.data)?.list[0];
      if (!first || closed) return;
      platform.video.preload(first.video_path, { poster: first.video_cover });
      // Behind the guide: when it lifts, the poster is already there.
      if (paged.list.listData.length === 0) firstCover.value = first.video_cover;
    });
  }

  async function showFirst(): Promise<void> {
    await paged.refresh({ reply: firstPage });
    if (!closed) firstCover.value = '';
  }

  async function refresh(): Promise<void> {
    // No refresh while another recommended request is out; the pager's spinner must not wait for one.
    if (paged.list.isLock) await paged.refresh({ pause: REFRESH_DELAY_MS });
    if (!closed) pager.value?.endRefresh();
  }

  return { list: paged.list, firstCover, prefetch, showFirst, refresh, loadMore: paged.loadMore };
}

export type GridRequest = (page: number) => Promise<Envelope<FeedPage | null>>;

/** A grid channel: its rows, the reply's second list (which only decides the empty state) and its paging. */
export function useGridChannel(
  request: GridRequest,
  onRefused?: (reply: Envelope<unknown>) => RefusedPaging,
) {
  const store = useGlobalStore();
  const other = ref<VideoRecord[]>([]);
  const paged = usePagedList<VideoRecord, FeedPage | null>({
    request,
    rows: (page) => (page && Array.isArray(page.data) ? { list: page.data, total: page.total } : null),
    end: 'empty-page',
    toastFailures: false,
    // A failed page is not asked again: the next load-more asks the one after it.
    onRefused: onRefused ?? (() => 'keep'),
    onPage: (page, further) => {
      if (further) other.value.push(...(page?.other ?? []));
      else other.value = page?.other ?? [];
      // The whole shown list, so that the viewer opens on the same list.
      store.dispatch('chat/set_msglist', paged.list.listData);
    },
  });
  /** Nothing at all: neither rows nor second list, and the server says so. */
  const empty = computed(
    () => paged.list.more === STATUS_NO_MORE && paged.list.listData.length === 0 && other.value.length === 0,
  );

  /** From page 1 with both lists emptied at once. */
  function restart(): void {
    other.value = [];
    void paged.refresh({ emptyAtOnce: true });
  }

  /** Page 1 again, the rows shown until its reply replaces them. */
  function reload(): void {
    void paged.refresh();
  }

  return { list: paged.list, other, empty, restart, reload, loadMore: () => void paged.loadMore() };
}

/** The same-city channel's refusal: code 0 is shown and no further page is asked until it starts again. */
export function sameCityRefusal(modal: (content: string) => void) {
  return (reply: Envelope<unknown>): RefusedPaging => {
    if (reply.code !== CODE_FAIL) return 'keep';
    modal(reply.msg);
    return 'hold';
  };
}

/** The following and same-city grids; `settle` wraps each request (the screen looks at the login after it). */
export function useHomeGrids(
  place: { samecity: string; longitude_latitude: string },
  settle: (ask: GridRequest) => GridRequest,
) {
  const platform = getPlatform();
  const api = useApi();
  const following = useGridChannel(settle((page) => api.get({ url: 'index/follows', data: { page } })));
  const sameCity = useGridChannel(
    settle((page) =>
      api.get({
        url: 'index/city',
        data: {
          city_name: place.samecity,
          page,
          longitude_latitude: place.longitude_latitude,
          // What this device hid stays out of the grid while signed out.
          mobile_unique_code: readKey(platform.storage, KEY_UUID) || undefined,
        },
      }),
    ),
    sameCityRefusal((content) => void platform.ui.modal({ title: '错误提示', content, showCancel: false })),
  );
  return { following, sameCity };
}
