/** "我的商品": the store's goods with a name search; the list only leads to each goods page. */
import { computed, ref } from 'vue';
import { CODE_OK, type MerchantGoodsRow, type PageObject } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { usePagedList } from '../../../use/usePagedList.ts';
import { openQuietly } from '../../../core/navigation.ts';

export function useMyGoods() {
  const platform = getPlatform();
  const api = useApi();
  const search = ref('');
  // The term the requests send, kept apart from the text being typed. With "tea" confirmed and
  // "teapot" half typed, page 2 still asks for "tea", so pages of two searches don't mix.
  let searched = '';
  const count = ref(0);

  const { list, loaded, refresh } = usePagedList<MerchantGoodsRow, PageObject<MerchantGoodsRow> | null>({
    request: async (page) => {
      const reply = await api.get({ url: 'store.goods/lists', data: { page, search: searched } });
      // A missing or non-numeric total becomes 0, while a refused reply leaves the previous count
      // standing.
      if (reply.code === CODE_OK) count.value = Number(reply.total_nums) || 0;
      return reply;
    },
    rows: (data) => (data ? { list: data.data, total: data.total } : null),
    reachBottom: true,
  });

  onLoad(() => void refresh());

  function confirmSearch(): void {
    searched = search.value;
    // Emptied before the reload, so rows of the previous term don't stay on screen under the new
    // one while the request is out.
    list.listData = [];
    void refresh();
  }

  return {
    list,
    count,
    search,
    empty: computed(() => loaded.value && list.listData.length === 0),
    confirmSearch,
    open: (goods: MerchantGoodsRow) =>
      openQuietly(platform.nav, `/pages/goods/goods?goods_id=${goods.goods_id}`),
  };
}
