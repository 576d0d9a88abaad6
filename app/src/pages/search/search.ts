/**
 * Goods search: recent terms kept on the phone (newest first, no repeats),
 * the hot list, and the result pages of the term last searched.
 */
import { computed, ref, watch } from 'vue';
import type { PageObject, RecommendedGoods } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import type { KeyValueStorage } from '../../platform/platform.ts';
import { onLoad, onReachBottom } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { usePagedList } from '../../use/usePagedList.ts';
import { openQuietly } from '../../core/navigation.ts';
import { KEY_RECENT_SEARCH } from '../../core/stored-keys.ts';

export const EMPTY_TERM_MSG = '搜索的商品名称不能为空';

/**
 * A missing key or a stored value that is not an array reads as an empty history, and entries that
 * are not strings are dropped, so callers can treat the result as plain strings.
 */
export function readHistory(storage: KeyValueStorage): string[] {
  const stored = storage.get<string[]>(KEY_RECENT_SEARCH);
  return Array.isArray(stored) ? stored.filter((term) => typeof term === 'string') : [];
}

/** Puts `term` first and drops its older entry; the list has no upper limit. */
export function rememberTerm(storage: KeyValueStorage, term: string): string[] {
  // Matching is exact. With ["b", "a"] stored, remembering "a" gives ["a", "b"]: the old "a" is
  // filtered out before the new one goes in front.
  const next = [term, ...readHistory(storage).filter((old) => old !== term)];
  storage.set(KEY_RECENT_SEARCH, next);
  return next;
}

export function useGoodsSearch() {
  const platform = getPlatform();
  const api = useApi();
  const input = ref('');
  const showResults = ref(false);
  const history = ref<string[]>([]);
  const hot = ref<RecommendedGoods[]>([]);
  // The term the result pages belong to, kept apart from `input`. Each page request reads it, so
  // typing after a search cannot make page 2 come from a different term than page 1.
  let searched = '';

  const { list, loaded, refresh, loadMore } = usePagedList<
    RecommendedGoods,
    { list: PageObject<RecommendedGoods> } | null
  >({
    request: (page) => api.get({ url: 'goods/lists', data: { page, search: searched } }),
    rows: (data) => (data?.list ? { list: data.list.data, total: data.list.total } : null),
    toastFailures: false,
  });

  onLoad(async () => {
    // Set before the await, so the stored terms do not wait for the hot list request.
    history.value = readHistory(platform.storage);
    const reply = await api.get({ url: 'goods/searchHot' });
    hot.value = Array.isArray(reply.data) ? reply.data : [];
  });

  onReachBottom(() => {
    if (showResults.value) void loadMore();
  });

  // Emptying the field goes back to the history; the results stay hidden until the next search.
  watch(input, (text) => {
    if (text === '') showResults.value = false;
  });

  function search(): void {
    const term = input.value;
    if (!term) {
      api.toast(EMPTY_TERM_MSG);
      return;
    }
    showResults.value = true;
    history.value = rememberTerm(platform.storage, term);
    // Must be set before refresh(), whose request reads it. The list is emptied and `loaded` reset
    // together: an empty list with `loaded` still true would make `noResult` true while the new
    // search is running.
    searched = term;
    list.listData = [];
    loaded.value = false;
    void refresh();
  }

  function searchTerm(term: string): void {
    // search() takes its term from `input`, so a tapped term is written there first and then
    // follows the same path as a typed one.
    input.value = term;
    search();
  }

  async function clearHistory(): Promise<void> {
    const answer = await platform.ui.modal({ title: '温馨提示', content: '您确定清空历史搜索记录吗？' });
    if (!answer.confirm) return;
    history.value = [];
    platform.storage.remove(KEY_RECENT_SEARCH);
  }

  return {
    input,
    showResults,
    history,
    hot,
    list,
    noResult: computed(() => loaded.value && list.listData.length === 0),
    search,
    searchTerm,
    clearHistory,
    openGoods: (goods: RecommendedGoods) =>
      openQuietly(platform.nav, `/pages/goods/goods?goods_id=${goods.goods_id}`),
  };
}
