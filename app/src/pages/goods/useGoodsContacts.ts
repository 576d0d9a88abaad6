/** The goods screen's ways out to its store: the store front, the customer chat, the phone and sharing. */
import type { PickerGoods } from '../../components/kavoSpecifications/spec-picker.ts';
import { getPlatform } from '../../platform/index.ts';
import type { ShareOptions } from '../../platform/platform.ts';
import { useApi } from '../../core/services.ts';
import { openQuietly } from '../../core/navigation.ts';
import { goodsShareLink, NO_PHONE_MSG, SHARE_SUMMARY } from './goods-text.ts';

/**
 * Takes a getter instead of a value: each action reads the goods at the moment of the tap, so a
 * record that arrives after setup, or is loaded again, is picked up.
 */
export function useGoodsContacts(goods: () => { goodsId: number; detail: PickerGoods | null }) {
  const platform = getPlatform();
  const api = useApi();
  const open = (url: string) => openQuietly(platform.nav, url);
  const store = () => goods().detail?.wxapp;

  function openStore(statistic: number): void {
    const wxapp = store();
    // Until the record is there, a tap neither navigates nor counts in the statistics.
    if (!wxapp) return;
    api.Appstatistics(statistic);
    open(`/pages/shop/shop?wxapp_id=${wxapp.wxapp_id}`);
  }

  function openChat(): void {
    const chat = store()?.online_customer;
    // The chat address travels inside another route's query, so it is encoded; a "?" or "&" of its
    // own would otherwise cut the webUrl parameter short.
    if (chat) open(`/pages/chat/chat?webUrl=${encodeURIComponent(chat)}`);
  }

  function callStore(): void {
    const phone = store()?.link_mobile;
    // Also reached while the record hasn't loaded, since store() is then undefined and so is the
    // phone.
    if (!phone) {
      api.toast(NO_PHONE_MSG);
      return;
    }
    platform.phone.call(phone).catch(() => undefined);
  }

  function share(target: 0 | 1): void {
    const { goodsId, detail } = goods();
    // The title and picture come from the record, so there is nothing to share before it arrives.
    // Target 0 goes to a chat, 1 to the timeline.
    if (!detail) return;
    const options: ShareOptions = {
      provider: 'weixin',
      scene: target === 0 ? 'WXSceneSession' : 'WXSceneTimeline',
      type: 0,
      title: detail.goods_name,
      summary: SHARE_SUMMARY,
      href: goodsShareLink(api.httpShear, goodsId),
      imageUrl: detail.image[0]?.file_path,
    };
    // The sheet stays open either way; a failed share changes nothing on screen.
    platform.share.share(options).catch((error: unknown) => console.warn('goods share failed', error));
  }

  return { openStore, openChat, callStore, share };
}
