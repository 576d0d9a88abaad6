/** "关注": the store's followers; each row's details travel to the next screen in its address. */
import { computed, ref } from 'vue';
import type { FollowerRow, PageObject } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi, useGlobalStore } from '../../../core/services.ts';
import { usePagedList } from '../../../use/usePagedList.ts';
import { openQuietly } from '../../../core/navigation.ts';

/**
 * Relative to this screen's own folder; the page table lists it as
 * pages/business/attention/details.
 */
export const DETAILS_PAGE = 'details';

/**
 * The row's JSON is encoded because a raw "&" or "#" in a follower's text would cut the info
 * parameter short.
 */
export function detailsAddress(row: FollowerRow): string {
  return `${DETAILS_PAGE}?info=${encodeURIComponent(JSON.stringify(row))}`;
}

export function useFollowers() {
  const platform = getPlatform();
  const api = useApi();
  const store = useGlobalStore();
  // Text, as it comes from the address: the merchant home passes its fans_count there. The list's
  // total does not update it.
  const count = ref('0');

  const { list, refresh } = usePagedList<FollowerRow, PageObject<FollowerRow> | null>({
    request: (page) => api.get({ url: 'store.index/follows', data: { page } }),
    // A reply without a row array becomes null rather than an empty page.
    rows: (data) => (data && Array.isArray(data.data) ? { list: data.data, total: data.total } : null),
    reachBottom: true,
    toastFailures: false,
  });

  onLoad((query) => {
    count.value = query.count ?? '0';
    void refresh();
  });

  const shopLogo = computed(() => {
    // Before the merchant home has stored a record there is no logo to read, so the optional steps
    // end in an empty path.
    const shop = store.getters.shopInfo as { logo?: { file_path?: string } | null } | null;
    return shop?.logo?.file_path ?? '';
  });

  return {
    list,
    count,
    shopLogo,
    openDetails: (row: FollowerRow) => openQuietly(platform.nav, detailsAddress(row)),
  };
}
