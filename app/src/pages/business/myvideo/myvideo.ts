/**
 * "我的视频": the store's videos with their review state, a title search,
 * deletion, the hand-over to the video viewer and the record/album panel.
 */
import { computed, ref } from 'vue';
import { CODE_OK, type MerchantVideoRow, type PageObject } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi, useGlobalStore } from '../../../core/services.ts';
import { usePagedList } from '../../../use/usePagedList.ts';
import { openQuietly } from '../../../core/navigation.ts';
import { albumToPublishForm, recordToPublishForm } from '../../../core/video-capture.ts';

export const VIEWER_TYPES = '我的视频';
export const DRAFT_BOX = '../draftbox/draftbox';
const REFUSED = 2;

export function useMyVideos() {
  const platform = getPlatform();
  const api = useApi();
  const store = useGlobalStore();
  const search = ref('');
  // Changes only on confirmation, so pages loaded by scrolling keep the term of the first page
  // even while the viewer edits the search field.
  let searched = '';
  const count = ref(0);
  const panelOpen = ref(false);

  const { list, loaded, refresh } = usePagedList<MerchantVideoRow, PageObject<MerchantVideoRow> | null>({
    request: async (page) => {
      const reply = await api.get({ url: 'store.videos/lists', data: { page, search: searched } });
      // Taken from every successful page, not just the first; a total that is absent or not a
      // number counts as 0.
      if (reply.code === CODE_OK) count.value = Number(reply.total_nums) || 0;
      return reply;
    },
    rows: (data) => (data ? { list: data.data, total: data.total } : null),
    reachBottom: true,
  });

  onLoad(() => void refresh());

  function confirmSearch(): void {
    searched = search.value;
    list.listData = [];
    void refresh();
  }

  // The viewer continues this very list, refused rows included, so positions match.
  function open(video: MerchantVideoRow, index: number): void {
    // Number() lets the state match whether it arrives as 2 or "2". A refused video doesn't open,
    // yet it keeps its place in the list that is handed over.
    if (Number(video.is_check) === REFUSED) return;
    // The list goes to the store before navigation starts, because the route carries only a
    // position in it. Tapping the third row while list.page is 2 sends index=2 and page=2, which
    // mean nothing without these rows. The array is passed as it is, with no copy made here, so
    // index must be the row's position in the unfiltered list.
    store.dispatch('chat/set_msglist', list.listData);
    openQuietly(
      platform.nav,
      `/pages/index/video?video_id=${video.video_id}&index=${index}&types=${VIEWER_TYPES}&page=${list.page}`,
    );
  }

  function showReason(video: MerchantVideoRow): void {
    void platform.ui.modal({ title: '失败理由', content: video.admin_remarks ?? '', showCancel: false });
  }

  // The header count keeps the server's figure until the next opening.
  async function remove(video: MerchantVideoRow): Promise<void> {
    const answer = await platform.ui.modal({ title: '温馨提示', content: '您确定删除选择的视频吗?' });
    if (!answer.confirm) return;
    const reply = await api.post({ url: 'store.videos/delete', data: { video_id: video.video_id } });
    api.toast(reply.msg);
    if (reply.code !== CODE_OK) return;
    // The position is looked up after the reply, since a search or reload during the wait can move
    // or replace rows. A row that is gone gives -1 and nothing is removed; passing -1 to splice
    // would take out the last video.
    const at = list.listData.indexOf(video);
    if (at >= 0) list.listData.splice(at, 1);
  }

  return {
    list,
    count,
    search,
    panelOpen,
    empty: computed(() => loaded.value && list.listData.length === 0),
    confirmSearch,
    open,
    showReason,
    remove,
    openDrafts: () => openQuietly(platform.nav, DRAFT_BOX),
    record: () => recordToPublishForm(platform, api),
    album: () => void albumToPublishForm(platform, api),
  };
}
