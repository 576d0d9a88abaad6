/**
 * `GlobalStore`: the app-wide `dispatch('chat/set_msglist', …)` facade over
 * three typed Pinia stores, one per module. New code uses the stores directly.
 * The video list store keeps the very list it receives, so a screen, the store
 * and the video viewer share it.
 */
import { markRaw, ref } from 'vue';
import { defineStore, type Pinia } from 'pinia';
import type { VideoRecord } from '@tovadi/contract';
import type { ApiClient } from './api-client.ts';

/** The unread count of system messages; "" until the first reply. */
export type RealtimeMsg = number | string | null;
/** The merchant home record; "" until set. */
export type ShopInfo = object | '';
/** The video list handed to the video viewer. */
export type MsgList = VideoRecord[];

/** The list the video viewer pages through (module `chat`). */
export const useVideoListStore = defineStore('chat', () => {
  const msglist = ref<MsgList>([]);
  function set_msglist(list: MsgList) {
    msglist.value = list;
  }
  return { msglist, set_msglist };
});

/** The unread system message count (module `msg`). */
export const useUnreadMessagesStore = defineStore('msg', () => {
  const realtimemsg = ref<RealtimeMsg>('');
  function set_realtimemsg(value: RealtimeMsg) {
    realtimemsg.value = value;
  }
  return { realtimemsg, set_realtimemsg };
});

/** The signed-in merchant's home record (module `shop`). */
export const useShopHomeStore = defineStore('shop', () => {
  const shopInfo = ref<ShopInfo>('');
  function set_shopInfo(value: ShopInfo) {
    shopInfo.value = value;
  }
  return { shopInfo, set_shopInfo };
});

export interface GlobalActions {
  'chat/set_msglist': MsgList;
  'msg/set_realtimemsg': RealtimeMsg;
  'shop/set_shopInfo': ShopInfo;
}

export type GlobalAction = keyof GlobalActions;

export interface GlobalStore {
  readonly state: { readonly api: ApiClient };
  readonly getters: {
    readonly msglist: MsgList;
    readonly realtimemsg: RealtimeMsg;
    readonly shopInfo: ShopInfo;
  };
  dispatch<A extends GlobalAction>(action: A, value: GlobalActions[A]): void;
}

export function createGlobalStore(api: ApiClient, pinia: Pinia): GlobalStore {
  const videoList = useVideoListStore(pinia);
  const unread = useUnreadMessagesStore(pinia);
  const shopHome = useShopHomeStore(pinia);
  const actions: { [A in GlobalAction]: (value: GlobalActions[A]) => void } = {
    'chat/set_msglist': (list) => videoList.set_msglist(list),
    'msg/set_realtimemsg': (value) => unread.set_realtimemsg(value),
    'shop/set_shopInfo': (value) => shopHome.set_shopInfo(value),
  };
  return {
    // The client is a plain service object; it must never be wrapped in a proxy.
    state: { api: markRaw(api) },
    getters: {
      get msglist() {
        return videoList.msglist;
      },
      get realtimemsg() {
        return unread.realtimemsg;
      },
      get shopInfo() {
        return shopHome.shopInfo;
      },
    },
    dispatch(action, value) {
      actions[action](value);
    },
  };
}
