/**
 * The merchant's money record screens (recharges, goods payments,
 * withdrawals): one list of day-grouped records and the figures the reply
 * carries beside it.
 */
import { reactive } from 'vue';
import { CODE_OK, type MoneyRecordRow, type PageObject } from '@tovadi/contract';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { usePagedList } from '../../use/usePagedList.ts';
import { onMoneyChanged } from '../../core/money-changed.ts';

type RecordsUrl = 'store.recharge/lists' | 'store.index/money_records' | 'store.index/withdraw_records';
type Figure = 'recharge_money' | 'money' | 'wait_money' | 'total_money';

export function useMoneyRecords<F extends Figure>(url: RecordsUrl, figures: readonly F[]) {
  const api = useApi();
  const shown: Record<F, string> = reactive(Object.fromEntries(figures.map((f) => [f, '0.00']))) as Record<
    F,
    string
  >;

  const paged = usePagedList<MoneyRecordRow, PageObject<MoneyRecordRow> | null>({
    request: async (page) => {
      // The recharge records ask their first page with the page left empty.
      const asked = url === 'store.recharge/lists' && page === 1 ? '' : page;
      const reply = await api.get({ url, data: { page: asked } as { page: number } });
      if (reply.code === CODE_OK) {
        const extras = reply as unknown as Record<string, unknown>;
        for (const f of figures)
          if (extras[f] !== undefined && extras[f] !== null) shown[f] = String(extras[f]);
      }
      return reply;
    },
    rows: (data) => (data ? { list: data.data, total: data.total } : null),
    reachBottom: true,
  });

  onLoad(() => void paged.refresh());
  // The figures come with the first page, so both are read again.
  onMoneyChanged(() => void paged.refresh());
  return { ...paged, figures: shown };
}
