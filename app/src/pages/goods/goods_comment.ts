/** "商品评论": a goods item's reviews by tab, with the counts of the first two tabs from the latest reply. */
import { reactive, ref } from 'vue';
import {
  SCORE_BAD,
  SCORE_GOOD,
  type ReviewList,
  type ReviewListParams,
  type ReviewRow,
} from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { usePagedList } from '../../use/usePagedList.ts';

/**
 * Serves two fields: as scoreType it stands for no particular score, and the first load also sends
 * it as is_picture.
 */
const ALL = -1;

/** What each tab sends; `undefined` leaves the field out. */
export const REVIEW_TABS: { scoreType: number; isPicture?: number }[] = [
  { scoreType: ALL },
  { scoreType: ALL, isPicture: 1 },
  { scoreType: SCORE_GOOD },
  { scoreType: SCORE_BAD },
];

export function useGoodsReviews() {
  const platform = getPlatform();
  const api = useApi();
  const goodsId = ref(0);
  const tab = ref(0);
  const counts = reactive({ all: 0, picture: 0 });
  // The first load, before any tab tap, also sends is_picture -1.
  const filter: { scoreType: number; isPicture?: number } = { scoreType: ALL, isPicture: ALL };

  const { list, loaded, refresh } = usePagedList<ReviewRow, ReviewList | null>({
    request: (page) => {
      const data: ReviewListParams = { goods_id: goodsId.value, page, scoreType: filter.scoreType };
      // The field is added only when set. Tapping tab 0 sends scoreType -1 without is_picture,
      // while tab 1 sends scoreType -1 with is_picture 1.
      if (filter.isPicture !== undefined) data.is_picture = filter.isPicture;
      return api.get({ url: 'comment/lists', data });
    },
    rows: (data) => {
      if (!data) return null;
      counts.all = data.total.all;
      counts.picture = data.total.picture;
      // The reply holds two totals: data.total feeds the tab counts, while data.list.total belongs
      // to the tab being read and drives the paging. Swapping them would page by the wrong length.
      return { list: data.list.data, total: data.list.total };
    },
    reachBottom: true,
  });

  onLoad((query) => {
    // Set before the refresh, because the request reads the id when it runs and would otherwise
    // send the initial 0.
    goodsId.value = Number(query.goods_id);
    void refresh();
  });

  function selectTab(index: number): void {
    // An index outside REVIEW_TABS changes nothing and sends nothing. Otherwise both filter fields
    // are replaced before the refresh, so a picture flag from the previous tab can't linger;
    // tapping the current tab simply reloads it.
    const chosen = REVIEW_TABS[index];
    if (!chosen) return;
    tab.value = index;
    filter.scoreType = chosen.scoreType;
    filter.isPicture = chosen.isPicture;
    void refresh();
  }

  function preview(review: ReviewRow, index: number): void {
    platform.ui.previewImage({ urls: review.image.map((picture) => picture.file_path), current: index });
  }

  return { tab, counts, list, loaded, selectTab, preview };
}
