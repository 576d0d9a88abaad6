/**
 * Coupons to receive, for the coupon centre (all on offer) and a goods item's
 * coupon list (that goods and its store). A received row turns to "已领取" in
 * place; the list is not asked again.
 */
import { reactive, ref } from 'vue';
import { CODE_OK, type CouponOffer } from '@tovadi/contract';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { withLogin } from '../../core/access.ts';
import { getPlatform } from '../../platform/index.ts';

export const STAT_COUPON_RECEIVE = 10;
export const RECEIVED = 0;

export function useCouponOffers(options: { forGoods: boolean }) {
  const api = useApi();
  const platform = getPlatform();
  const rows = reactive<CouponOffer[]>([]);
  const loaded = ref(false);
  // One receive per row at a time: a second tap while the first is out sends nothing.
  const pending = new Set<number>();

  onLoad(async (query) => {
    const data = options.forGoods
      ? { goods_id: Number(query.goods_id), wxapp_id: Number(query.wxapp_id) || undefined }
      : {};
    const reply = await api.get({ url: 'coupon/lists', data });
    if (reply.code === CODE_OK && reply.data) rows.splice(0, rows.length, ...reply.data.list);
    loaded.value = true;
  });

  // Receiving needs an account: a logged-out user logs in first and the coupon is received once back.
  function receive(row: CouponOffer): void {
    if (row.state.value !== RECEIVED) withLogin(platform, () => void send(row));
  }

  async function send(row: CouponOffer): Promise<void> {
    if (row.state.value === RECEIVED || pending.has(row.coupon_id)) return;
    pending.add(row.coupon_id);
    try {
      const reply = await api.post({ url: 'user.coupon/receive', data: { coupon_id: row.coupon_id } });
      api.toast(reply.msg);
      if (!options.forGoods) api.Appstatistics(STAT_COUPON_RECEIVE);
      if (reply.code === CODE_OK) row.state = { value: RECEIVED, text: '已领取' };
    } finally {
      pending.delete(row.coupon_id);
    }
  }

  return { rows, loaded, receive };
}
