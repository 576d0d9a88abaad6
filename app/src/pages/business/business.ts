/** The merchant home's state: the merchant record, the recharge panel and its payment. */
import { reactive, ref } from 'vue';
import { CODE_OK, type RouteData } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi, useGlobalStore } from '../../core/services.ts';
import { openQuietly } from '../../core/navigation.ts';
import { announceMoneyChanged, onMoneyChanged } from '../../core/money-changed.ts';
import { payRecharge, RECHARGE_ALIPAY, type RechargeType } from '../../core/recharge.ts';

export type MerchantRecord = RouteData<'store.index/home'>;

/** Statistic code: the merchant home is opened. */
export const STAT_MERCHANT_HOME = 4;
const BUSINESS = '/pages/business';

export const MENU = [
  { key: 'videos', label: '我的视频', url: `${BUSINESS}/myvideo/myvideo` },
  { key: 'goods', label: '我的商品', url: `${BUSINESS}/mygoods/mygoods` },
  { key: 'redpacket', label: '红包发放明细', url: `${BUSINESS}/redenvelopedetails/redenvelopedetails` },
  { key: 'loan', label: '我的货款', url: `${BUSINESS}/myloan/myloan` },
] as const;

/** Digits and one decimal point, at most two decimals: what a money keyboard lets through. */
export function moneyInput(text: string): string {
  const kept = text.replace(/[^\d.]/g, '');
  const dot = kept.indexOf('.');
  if (dot < 0) return kept;
  return `${kept.slice(0, dot)}.${kept
    .slice(dot + 1)
    .replace(/\./g, '')
    .slice(0, 2)}`;
}

export function useMerchantHome() {
  const platform = getPlatform();
  const api = useApi();
  const store = useGlobalStore();
  const record = ref<MerchantRecord | null>(null);
  // Kept for the screen's life, across closing and reopening the panel.
  const panel = reactive({ open: false, money: '', type: RECHARGE_ALIPAY as RechargeType });
  let applying = false;

  async function load(): Promise<void> {
    const reply = await api.get({ url: 'store.index/home' });
    if (reply.code !== CODE_OK || !reply.data) return;
    record.value = reply.data;
    store.dispatch('shop/set_shopInfo', reply.data);
  }

  onLoad(() => {
    api.Appstatistics(STAT_MERCHANT_HOME);
    void load();
  });
  onMoneyChanged(() => void load());

  function recharged(): void {
    api.toast('充值成功');
    panel.open = false;
    // The balance here and in the store follow through the announcement.
    announceMoneyChanged();
  }

  async function recharge(): Promise<void> {
    if (!panel.money) {
      api.toast('充值金额不能为空');
      return;
    }
    // One application at a time; the payment itself has its own sheet.
    if (applying) return;
    applying = true;
    let reply;
    try {
      reply = await api.post({
        url: 'store.recharge/apply',
        data: { recharge_type: panel.type, money: panel.money },
      });
    } finally {
      applying = false;
    }
    if (reply.code !== CODE_OK || !reply.data) {
      if (reply.msg) api.toast(reply.msg);
      return;
    }
    // The server's answer decides the way to pay, not the choice in the panel.
    if (await payRecharge(api, reply.data.recharge_type, reply.data.payment)) recharged();
  }

  const open = (url: string): void => openQuietly(platform.nav, url);

  return {
    record,
    panel,
    recharge,
    openFans: () => open(`${BUSINESS}/attention/attention?count=${record.value?.fans_count ?? 0}`),
    openStore: () => open(`/pages/shop/details?wxapp_id=${record.value?.wxapp_id ?? ''}`),
    openRecords: () => open(`${BUSINESS}/rechargerecord/rechargerecord`),
    open,
  };
}
