/*
 * Checks that the global store keeps the shared video list, the unread count and the shop data,
 * and that a list put in stays the same list. Dispatched actions and the typed Pinia stores are
 * tried on one state, and getters read the result back. The sharing tests matter most: a viewer
 * appends rows to the list it took from the store, and the screen that owns that list must see
 * them.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, toRaw, watch } from 'vue';
import type { VideoRecord } from '@tovadi/contract';
import { createListState, STATUS_MORE, type ListState } from '../../src/core/list-state.ts';
import { createPinia } from 'pinia';
import {
  createGlobalStore,
  useShopHomeStore,
  useUnreadMessagesStore,
  useVideoListStore,
} from '../../src/core/store.ts';
import { clientHarness, storeHarness } from '../mount-screen.ts';
import { videoRecord } from '../video-record.ts';

const ids = (list: VideoRecord[]) => list.map((v) => v.video_id);

describe('GlobalStore', () => {
  it('starts with the initial values and holds the client', () => {
    const { api, store } = storeHarness();
    expect(store.getters.msglist).toEqual([]);
    expect(store.getters.realtimemsg).toBe('');
    expect(store.getters.shopInfo).toBe('');
    expect(store.state.api).toBe(api);
  });

  it('each action sets its own module only', () => {
    const { store } = storeHarness();
    const shop = { wxapp_id: 3, store_name: '小店' };
    store.dispatch('msg/set_realtimemsg', 4);
    expect([store.getters.realtimemsg, store.getters.shopInfo, store.getters.msglist]).toEqual([4, '', []]);
    store.dispatch('shop/set_shopInfo', shop);
    expect(store.getters.shopInfo).toEqual(shop);
    expect(store.getters.realtimemsg).toBe(4);
  });

  it('keeps the very list it receives: changes show both ways', () => {
    const { store } = storeHarness();
    const list = [videoRecord(1)];
    store.dispatch('chat/set_msglist', list);
    // The getter hands out Vue's reactive proxy, so identity with the plain array has to be
    // checked on the raw object behind it.
    expect(toRaw(store.getters.msglist)).toBe(list);

    // A push on the plain array shows on the next read through the getter, as both reach one
    // array, but Vue does not notify watchers of it.
    list.push(videoRecord(2));
    expect(ids(store.getters.msglist)).toEqual([1, 2]);

    store.getters.msglist.push(videoRecord(3));
    store.getters.msglist[0].is_collection = true;
    expect(ids(list)).toEqual([1, 2, 3]);
    expect(list[0].is_collection).toBe(true);
  });

  it("shares a screen's reactive list: rows the viewer appends reach the screen and its watchers", async () => {
    const { api, store } = storeHarness();
    const screen = createListState<VideoRecord>();
    api.listProcessing({ _this: screen, mack: false, list: [videoRecord(1)], total: 5 });
    store.dispatch('chat/set_msglist', screen.listData);
    // No toRaw is needed this time: the screen's list is already reactive, and Vue does not wrap a
    // proxy in a second one.
    expect(store.getters.msglist).toBe(screen.listData);

    let seen = 0;
    watch(
      () => screen.listData.length,
      (length) => (seen = length),
    );
    // The viewer has its own page and lock but takes the store's list, so its paging is separate
    // while its rows are shared.
    const viewer: ListState<VideoRecord> = reactive({
      listData: store.getters.msglist,
      page: 1,
      isLock: true,
      more: STATUS_MORE,
    });
    api.listProcessing({ _this: viewer, mack: true, list: [videoRecord(2), videoRecord(3)], total: 5 });
    viewer.listData[0].is_collection = true;
    // Vue batches watcher callbacks, so seen changes only after the tick.
    await nextTick();
    expect(ids(screen.listData)).toEqual([1, 2, 3]);
    expect(screen.listData[0].is_collection).toBe(true);
    expect(seen).toBe(3);
  });

  it('dispatch and the typed stores are one state, in both directions', () => {
    const pinia = createPinia();
    // The same Pinia instance is passed to the global store and the typed stores; with two
    // instances they would hold separate state.
    const store = createGlobalStore(clientHarness().api, pinia);
    const list = [videoRecord(7)];
    store.dispatch('chat/set_msglist', list);
    store.dispatch('msg/set_realtimemsg', 2);
    expect(toRaw(useVideoListStore(pinia).msglist)).toBe(list);
    expect(useUnreadMessagesStore(pinia).realtimemsg).toBe(2);

    const shop = { wxapp_id: 9 };
    useShopHomeStore(pinia).set_shopInfo(shop);
    useUnreadMessagesStore(pinia).set_realtimemsg(null);
    expect(store.getters.shopInfo).toEqual(shop);
    expect(store.getters.realtimemsg).toBeNull();
  });
});
