/**
 * `GlobalStore`: one app-wide store on Pinia with three modules, each keeping
 * one value that only its action changes. The chat module keeps the very
 * list it receives, so a screen, the store and the video viewer share it.
 */
import { markRaw } from 'vue';
import { defineStore, type Pinia } from 'pinia';
import type { VideoRecord } from '@tovadi/contract';
import type { ApiClient } from './api-client.ts';

/** The unread count of system messages; "" until the first reply. */
export type RealtimeMsg = number | string | null;
/** The merchant home record; "" until set. */
export type ShopInfo = object | '';
/** The video list handed to the video viewer. */
export type MsgList = VideoRecord[];

export interface GlobalActions {
  'chat/set_msglist': MsgList;
  'msg/set_realtimemsg': RealtimeMsg;
  'shop/set_shopInfo': ShopInfo;
}

export type GlobalAction = keyof GlobalActions;

const useChatModule = defineStore('chat', {
  state: () => ({ msglist: [] as MsgList }),
  actions: {
    set_msglist(list: MsgList) {
      this.msglist = list;
    },
  },
});

const useMsgModule = defineStore('msg', {
  state: () => ({ realtimemsg: '' as RealtimeMsg }),
  actions: {
    set_realtimemsg(value: RealtimeMsg) {
      this.realtimemsg = value;
    },
  },
});

const useShopModule = defineStore('shop', {
  state: () => ({ shopInfo: '' as ShopInfo }),
  actions: {
    set_shopInfo(value: ShopInfo) {
      this.shopInfo = value;
    },
  },
});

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
  const chat = useChatModule(pinia);
  const msg = useMsgModule(pinia);
  const shop = useShopModule(pinia);
  const actions: { [A in GlobalAction]: (value: GlobalActions[A]) => void } = {
    'chat/set_msglist': (list) => chat.set_msglist(list),
    'msg/set_realtimemsg': (value) => msg.set_realtimemsg(value),
    'shop/set_shopInfo': (value) => shop.set_shopInfo(value),
  };
  return {
    // The client is a plain service object; it must never be wrapped in a proxy.
    state: { api: markRaw(api) },
    getters: {
      get msglist() {
        return chat.msglist;
      },
      get realtimemsg() {
        return msg.realtimemsg;
      },
      get shopInfo() {
        return shop.shopInfo;
      },
    },
    dispatch(action, value) {
      actions[action](value);
    },
  };
}
