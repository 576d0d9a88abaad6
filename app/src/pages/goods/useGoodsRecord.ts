/**
 * The goods screen's state, and the record with its two side lists and the
 * delivery address as the server and the address chooser hand them over.
 */
import { reactive } from 'vue';
import {
  CODE_OK,
  type AddressRecord,
  type CouponOffer,
  type GoodsDetail,
  type RecommendedGoods,
} from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad, onUnload } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { EVENT_ADD_FUNCTION } from '../../core/events.ts';
import { skuPrices, type PickerGoods } from '../../components/kavoSpecifications/spec-picker.ts';
import { isAddressRecord } from '../address/address-line.ts';

function isGoodsReply(value: unknown): value is { detail: GoodsDetail; address: AddressRecord | null } {
  if (typeof value !== 'object' || value === null) return false;
  const detail = (value as { detail?: unknown }).detail;
  return typeof detail === 'object' && detail !== null && 'goods_sku' in detail;
}

export function useGoodsRecord() {
  const platform = getPlatform();
  const api = useApi();

  const state = reactive({
    goodsId: 0,
    /** Nothing is drawn until it arrives. */
    detail: null as PickerGoods | null,
    content: '',
    recommended: [] as RecommendedGoods[],
    coupons: [] as CouponOffer[],
    address: null as AddressRecord | null,
    specName: '',
    goodsSkuId: '',
    goodsNum: 1,
    /** The confirmed SKU's price and line price; null until the picker confirms one. */
    confirmedPrices: null as { price: string; linePrice: string } | null,
    pickerOpen: false,
    shareOpen: false,
    /** On after "立即抢购": the picker's "确定" then goes on to order confirmation. */
    buyMode: false,
  });

  /** The record as the caller sees it: prices at their grade, their default address. */
  async function loadDetail(goodsId: number): Promise<void> {
    const reply = await api.get({ url: 'goods/detail', data: { goods_id: goodsId } });
    if (reply.code !== CODE_OK || !isGoodsReply(reply.data)) return;
    const { detail, address } = reply.data;
    state.address = isAddressRecord(address) ? address : null;
    // A specification the viewer confirmed stays, at the price the record now gives it.
    if (state.confirmedPrices) state.confirmedPrices = skuPrices(detail, state.goodsSkuId);
    else {
      state.specName = detail.spec_name;
      state.goodsSkuId = detail.spec_sku_id;
    }
    state.detail = detail;
    state.content = await api.richtext(detail.content ?? '');
  }

  function load(goodsId: number): void {
    const data = { goods_id: goodsId };
    void loadDetail(goodsId);
    void api.get({ url: 'goods/detail_rec', data }).then((reply) => {
      if (reply.code === CODE_OK && Array.isArray(reply.data)) state.recommended = reply.data;
    });
    void api.get({ url: 'goods/get_coupon', data }).then((reply) => {
      if (reply.code === CODE_OK && Array.isArray(reply.data)) state.coupons = reply.data;
    });
  }

  let stopListening: (() => void) | null = null;

  onLoad((query) => {
    state.goodsId = Number(query.goods_id);
    stopListening = platform.events.on(EVENT_ADD_FUNCTION, (payload) => {
      if (isAddressRecord(payload)) state.address = payload;
    });
    load(state.goodsId);
  });

  onUnload(() => {
    stopListening?.();
    stopListening = null;
  });

  return { state, loadDetail };
}
