/**
 * The goods screen's actions: the picker and the way on to order
 * confirmation, the coupons, reviews, address chooser and recommended goods.
 * The state comes from useGoodsRecord, the ways out to the store from
 * useGoodsContacts.
 */
import { getPlatform } from '../../platform/index.ts';
import { onNavigationBarButtonTap } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { loginForGesture, openWhenLoggedIn } from '../../core/access.ts';
import { openQuietly } from '../../core/navigation.ts';
import { isLoggedIn } from '../../core/stored-keys.ts';
import { skuPrices, type GoodsChoice } from '../../components/kavoSpecifications/spec-picker.ts';
import { buildBuyData, SETTLEMENT_PAGE, STAT_BUY, STAT_COUPONS } from './goods-text.ts';
import { useGoodsContacts } from './useGoodsContacts.ts';
import { useGoodsRecord } from './useGoodsRecord.ts';

export function useGoodsScreen() {
  const platform = getPlatform();
  const api = useApi();
  const { state, loadDetail } = useGoodsRecord();

  onNavigationBarButtonTap(() => {
    state.shareOpen = true;
  });

  const open = (url: string) => openQuietly(platform.nav, url);

  function previewImage(index: number): void {
    const urls = (state.detail?.image ?? []).map((picture) => picture.file_path);
    platform.ui.previewImage({ urls, current: index });
  }

  function openCoupons(): void {
    api.Appstatistics(STAT_COUPONS);
    open(`/pages/goods/coupon?goods_id=${state.goodsId}&wxapp_id=${state.detail?.wxapp_id ?? ''}`);
  }

  function chooseSpec(): void {
    state.buyMode = false;
    state.pickerOpen = true;
  }

  function openBuyPicker(): void {
    state.buyMode = true;
    state.pickerOpen = true;
  }

  /**
   * Buying needs an account: a logged-out viewer logs in first and comes back to the open picker,
   * the record read again before, so that its prices and address are the new account's.
   */
  function buyNow(): void {
    if (isLoggedIn(platform.storage)) openBuyPicker();
    else loginForGesture(platform, () => void loadDetail(state.goodsId).then(openBuyPicker));
  }

  function closePicker(): void {
    state.pickerOpen = false;
  }

  function sendBuy(): void {
    api.Appstatistics(STAT_BUY);
    const buyData = buildBuyData(state.goodsId, state.goodsNum, state.goodsSkuId, state.address);
    open(`${SETTLEMENT_PAGE}?buyData=${encodeURIComponent(JSON.stringify(buyData))}`);
  }

  function onPicked(choice: GoodsChoice): void {
    state.pickerOpen = false;
    state.specName = choice.spec_name;
    state.goodsSkuId = choice.goods_sku_id;
    state.goodsNum = choice.goods_num;
    if (state.detail) state.confirmedPrices = skuPrices(state.detail, choice.goods_sku_id);
    if (state.buyMode) sendBuy();
  }

  function chooseAddress(): void {
    openWhenLoggedIn(platform, '/pages/address/address?type=select');
  }

  function openReviews(): void {
    open(`/pages/goods/goods_comment?goods_id=${state.goodsId}`);
  }

  /** The recommended goods takes this screen's place, so back skips the goods left. */
  function openRecommended(goodsId: number): void {
    platform.nav.redirectTo(`/pages/goods/goods?goods_id=${goodsId}`).catch(() => undefined);
  }

  function hideShare(): void {
    state.shareOpen = false;
  }

  return {
    state,
    previewImage,
    openCoupons,
    chooseSpec,
    buyNow,
    closePicker,
    onPicked,
    chooseAddress,
    openReviews,
    openRecommended,
    hideShare,
    ...useGoodsContacts(() => state),
  };
}
