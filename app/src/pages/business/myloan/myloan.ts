/** "我的货款": the goods payment records, the way to a withdrawal and, from the window bar, to its records. */
import { ref } from 'vue';
import { getPlatform } from '../../../platform/index.ts';
import { onNavigationBarButtonTap } from '../../../platform/page-hooks.ts';
import { openQuietly } from '../../../core/navigation.ts';
import { useMoneyRecords } from '../money-records.ts';

export const WITHDRAWAL_PAGE = '../withdrawal/withdrawal';
export const WITHDRAWAL_RECORDS_PAGE = '../withdrawalrecord/withdrawalrecord';

export function useMyLoan() {
  const platform = getPlatform();
  // Both figures start at "0.00" and are replaced by those in each successful reply; the spread
  // below passes them on with the list.
  const records = useMoneyRecords('store.index/money_records', ['money', 'wait_money']);
  const menuOpen = ref(false);

  // The window bar button toggles the menu, so a second tap closes it.
  onNavigationBarButtonTap(() => {
    menuOpen.value = !menuOpen.value;
  });

  return {
    ...records,
    menuOpen,
    withdraw: () => openQuietly(platform.nav, WITHDRAWAL_PAGE),
    openRecords: () => {
      // Closed before leaving, so the menu isn't still open on return.
      menuOpen.value = false;
      openQuietly(platform.nav, WITHDRAWAL_RECORDS_PAGE);
    },
  };
}
