/** "我的优惠券": the user's coupons by tab, asked again on every showing and tab tap. */
import { reactive, ref } from 'vue';
import { CODE_OK, type UserCouponDataType, type UserCouponRow } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onShow } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';

/**
 * The selected tab number is an index into this array, so reordering the entries changes which
 * coupons a tab asks for.
 */
export const COUPON_TABS: { title: string; dataType: UserCouponDataType }[] = [
  { title: '未使用', dataType: 'not_use' },
  { title: '已使用', dataType: 'is_use' },
  { title: '已过期', dataType: 'is_expire' },
];
export const HOME_TAB = '/pages/index/index';

export function useMyCoupons() {
  const platform = getPlatform();
  const api = useApi();
  const tab = ref(0);
  const rows = reactive<UserCouponRow[]>([]);
  const loaded = ref(false);

  async function load(): Promise<void> {
    const reply = await api.get({
      url: 'user.coupon/lists',
      data: { data_type: COUPON_TABS[tab.value]!.dataType },
    });
    // Replaces the contents in place, because the screen holds this same reactive array. A refused
    // reply keeps the rows already shown.
    if (reply.code === CODE_OK && reply.data) rows.splice(0, rows.length, ...reply.data.list);
    // Set after a refusal as well, so the screen can stop waiting either way.
    loaded.value = true;
  }

  onShow(() => void load());

  function selectTab(index: number): void {
    // Must come before load(), which reads the tab to choose the data type.
    tab.value = index;
    void load();
  }

  return {
    tab,
    rows,
    loaded,
    selectTab,
    // The home page is a tab page, so it is reached by switching tabs and not by opening a new
    // page.
    use: () => void platform.nav.switchTab(HOME_TAB).catch(() => undefined),
  };
}
