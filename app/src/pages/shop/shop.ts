/**
 * "商家店铺": the store record with its follow control, and one list whose
 * request follows the current tab (goods or videos).
 */
import { computed, ref } from 'vue';
import {
  CODE_OK,
  type PageObject,
  type RecommendedGoods,
  type StoreRecord,
  type VideoRecord,
} from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi, useGlobalStore } from '../../core/services.ts';
import { usePagedList } from '../../use/usePagedList.ts';
import { openQuietly } from '../../core/navigation.ts';
import { withLogin } from '../../core/access.ts';
import { isLoggedIn, KEY_UUID, readKey } from '../../core/stored-keys.ts';

export const TAB_GOODS = 0;
export const TAB_VIDEOS = 1;
export const VIEWER_TYPES = '店铺';

type Row = RecommendedGoods | VideoRecord;

export function useStoreFront() {
  const platform = getPlatform();
  const api = useApi();
  const store = useGlobalStore();
  // Stays 0 until onLoad reads the query. The requests read it when they are sent, so it has to be
  // set before loadRecord() and refresh() are called.
  let wxappId = 0;
  const record = ref<StoreRecord | null>(null);
  const tab = ref(TAB_GOODS);

  const { list, loaded, refresh } = usePagedList<Row, PageObject<Row> | null>({
    request: (page) =>
      tab.value === TAB_GOODS
        ? api.get({ url: 'wxapp/goods', data: { wxapp_id: wxappId, page } })
        : api.get({
            url: 'wxapp/videos',
            // What this device hid stays out of the store's videos while signed out.
            data: {
              wxapp_id: wxappId,
              page,
              mobile_unique_code: readKey(platform.storage, KEY_UUID) || undefined,
            },
          }),
    rows: (data) => (data ? { list: data.data, total: data.total } : null),
    toastFailures: false,
    reachBottom: true,
  });

  async function loadRecord(): Promise<void> {
    const reply = await api.get({ url: 'wxapp/detail', data: { wxapp_id: wxappId } });
    // A refused reply leaves the record as it was; on a first load that is null, and toggleFollow
    // then does nothing.
    if (reply.code === CODE_OK) record.value = reply.data;
  }

  onLoad((query) => {
    wxappId = Number(query.wxapp_id) || 0;
    void loadRecord();
    void refresh();
  });

  function selectTab(next: number): void {
    // The tab changes before refresh() because the request picks its address from it. Emptying the
    // list keeps goods rows from being shown as videos, and resetting `loaded` keeps `empty` false
    // until the new tab's rows are in.
    tab.value = next;
    list.listData = [];
    loaded.value = false;
    void refresh();
  }

  async function sendFollow(follow: boolean): Promise<void> {
    const current = record.value;
    if (!current) return;
    // Only unfollowing asks for confirmation. Declining ends here, with nothing sent and the flag
    // unchanged.
    if (!follow) {
      const answer = await platform.ui.modal({ title: '确认取消关注？', content: '' });
      if (!answer.confirm) return;
    }
    // `is_cancel` is the reverse of `follow`: following sends 0, unfollowing sends 1.
    const reply = await api.post({
      url: 'wxapp/collection',
      data: { wxapp_id: wxappId, is_cancel: follow ? 0 : 1 },
    });
    api.toast(reply.msg);
    // The flag follows the server's acceptance, so a refused request leaves the control showing
    // the earlier state.
    if (reply.code === CODE_OK) current.is_collection = follow;
  }

  /** Back from logging in, the record is the account's now: follow unless it already does. */
  async function followOnceLoggedIn(): Promise<void> {
    // Awaited because the check below needs the account's own flag. If the account already follows
    // the store, the reloaded `is_collection` is true and no request is sent; if the reload is
    // refused, the record held before decides.
    await loadRecord();
    if (record.value && !record.value.is_collection) await sendFollow(true);
  }

  function toggleFollow(): void {
    const current = record.value;
    if (!current) return;
    // Read before withLogin, because inside the callback the user may have just logged in and the
    // two cases could no longer be told apart. A signed-in tap reverses the flag on screen; a tap
    // made signed out means "follow", whatever the signed-out record says.
    const signedIn = isLoggedIn(platform.storage);
    withLogin(platform, () => void (signedIn ? sendFollow(!current.is_collection) : followOnceLoggedIn()));
  }

  function openGoods(goods: RecommendedGoods): void {
    openQuietly(platform.nav, `/pages/goods/goods?goods_id=${goods.goods_id}`);
  }

  // The viewer continues paging the store's videos from the rows loaded so far.
  function openVideo(video: VideoRecord, index: number): void {
    // Stored before the viewer opens, since `index` in its address is a position in this list. The
    // cast holds because a video row is opened from the videos tab, where the list has only
    // videos.
    store.dispatch('chat/set_msglist', list.listData as VideoRecord[]);
    openQuietly(
      platform.nav,
      `/pages/index/video?video_id=${video.video_id}&index=${index}&types=${VIEWER_TYPES}&page=${list.page}&wxapp_id=${wxappId}`,
    );
  }

  return {
    record,
    tab,
    list,
    empty: computed(() => loaded.value && list.listData.length === 0),
    selectTab,
    toggleFollow,
    openGoods,
    openVideo,
    openDetails: () => openQuietly(platform.nav, `/pages/shop/details?wxapp_id=${wxappId}`),
  };
}
