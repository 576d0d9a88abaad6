/**
 * "我的关注": followed stores and liked videos, each row with its own
 * "取消关注". A removed row leaves the page number as it was.
 */
import { ref } from 'vue';
import { CODE_OK, type FollowedStore, type PageObject, type VideoRecord } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi, useGlobalStore } from '../../../core/services.ts';
import { usePagedList } from '../../../use/usePagedList.ts';
import { openQuietly } from '../../../core/navigation.ts';

export const TAB_STORES = 0;
export const TAB_VIDEOS = 1;
export const VIEWER_TYPES = '收藏';

type Row = FollowedStore | VideoRecord;

export function useFollows() {
  const platform = getPlatform();
  const api = useApi();
  const store = useGlobalStore();
  const tab = ref(TAB_STORES);

  const { list, loaded, refresh } = usePagedList<Row, PageObject<Row> | null>({
    // The tab is read at each call, so one list serves both tabs and later pages come from the tab
    // selected at that time.
    request: (page) =>
      tab.value === TAB_STORES
        ? api.get({ url: 'collection/stores', data: { page } })
        : api.get({ url: 'collection/videos', data: { page } }),
    rows: (data) => (data ? { list: data.data, total: data.total } : null),
    toastFailures: false,
    reachBottom: true,
  });

  onLoad(() => void refresh());

  function selectTab(next: number): void {
    // Set before refresh(), whose request depends on it. The old rows are cleared at once because
    // stores and videos have different fields, and `loaded` goes back to false so the emptied list
    // does not count as a loaded one.
    tab.value = next;
    list.listData = [];
    loaded.value = false;
    void refresh();
  }

  function removeRow(row: Row): void {
    // Finds the row by identity, not by id. If the list was replaced while the request was
    // running, the result is -1, and without the check below splice(-1, 1) would remove the last
    // row instead.
    const at = list.listData.indexOf(row);
    if (at >= 0) list.listData.splice(at, 1);
  }

  async function unfollowStore(row: FollowedStore): Promise<void> {
    const reply = await api.post({ url: 'wxapp/collection', data: { wxapp_id: row.wxapp_id, is_cancel: 1 } });
    api.toast(reply.msg);
    // The row goes only after the server accepts; on a refusal it stays and can be tried again.
    if (reply.code === CODE_OK) removeRow(row);
  }

  async function unlikeVideo(row: VideoRecord): Promise<void> {
    const reply = await api.post({ url: 'video/collection', data: { video_id: row.video_id, is_cancel: 1 } });
    api.toast(reply.msg);
    if (reply.code === CODE_OK) removeRow(row);
  }

  function openVideo(row: VideoRecord, index: number): void {
    // The viewer gets the rows as they stand now, without those already removed, so `index` must
    // be the row's present position.
    store.dispatch('chat/set_msglist', list.listData as VideoRecord[]);
    openQuietly(
      platform.nav,
      `/pages/index/video?video_id=${row.video_id}&index=${index}&types=${VIEWER_TYPES}&page=${list.page}`,
    );
  }

  return {
    tab,
    list,
    loaded,
    selectTab,
    unfollowStore,
    unlikeVideo,
    openVideo,
    openStore: (row: FollowedStore) => openQuietly(platform.nav, `/pages/shop/shop?wxapp_id=${row.wxapp_id}`),
  };
}
