/*
 * Mounts the follow screen against a scripted server and checks its two tabs, stores and videos.
 * openFollows registers paged replies for both lists before mounting, so a test only has to tap,
 * scroll to the end and script the reply to a cancel. Outcomes are read from the rendered rows,
 * the requests the server recorded, and the platform's navigations and toasts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { FollowedStore } from '@tovadi/contract';
import FollowScreen from '../../src/pages/user/follow/follow.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import { videoRecord } from '../video-record.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/user/user', storage: { token: 't' } } });

/**
 * Odd ids get a logo and even ids leave the key out, so one page renders both kinds of row. Id 11
 * gives a count of 33.
 */
const store = (id: number): FollowedStore => ({
  wxapp_id: id,
  ...(id % 2 ? { logo: { file_path: `https://cdn/${id}.png` } } : {}),
  company_name: `店铺${id}`,
  collection_count: id * 3,
});

async function openFollows(): Promise<{ w: VueWrapper; reachBottom: () => Promise<void> }> {
  s.server.on('GET', 'collection/stores', (r) => {
    // The page number is built into the ids: page 1 holds 11 to 13 and page 2 holds 21 to 23,
    // which together reach the total of 6.
    const n = Number(r.query.page);
    return ok({ data: [store(n * 10 + 1), store(n * 10 + 2), store(n * 10 + 3)], total: 6 });
  });
  s.server.on('GET', 'collection/videos', (r) => {
    const n = Number(r.query.page);
    return ok({ data: [videoRecord(n * 10), videoRecord(n * 10 + 1)], total: 4 });
  });
  const { wrapper, ctx } = await openScreen(FollowScreen, 'pages/user/follow/follow');
  return {
    w: wrapper,
    reachBottom: async () => {
      ctx.reachBottom();
      await settle();
    },
  };
}

const names = (w: VueWrapper) => w.findAll('.follows__name').map((n) => n.text());

describe('followed stores', () => {
  it('lists stores with their counts and opens a store from its row', async () => {
    const { w } = await openFollows();
    expect(names(w)).toEqual(['店铺11', '店铺12', '店铺13']);
    expect(w.findAll('.follows__count').map((c) => c.text())).toEqual(['33人收藏', '36人收藏', '39人收藏']);
    await w.findAll('.follows__store')[1]!.trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/shop/shop?wxapp_id=12']]);
  });

  it('"取消关注" removes only its row, keeps the page, and a refusal keeps the row', async () => {
    const { w, reachBottom } = await openFollows();
    // Loading page 2 first makes a reset visible: if the cancel reloaded the list from page 1,
    // rows 21 to 23 would be gone.
    await reachBottom();
    s.server.once('POST', 'wxapp/collection', ok(null, { msg: '已取消关注' }));
    await w.findAll('.follows__cancel')[1]!.trigger('click');
    await settle();
    expect(s.server.last('wxapp/collection')?.body).toEqual({ wxapp_id: 12, is_cancel: 1 });
    expect(names(w)).toEqual(['店铺11', '店铺13', '店铺21', '店铺22', '店铺23']);
    s.server.once('POST', 'wxapp/collection', fail('网络繁忙'));
    await w.findAll('.follows__cancel')[0]!.trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['已取消关注', '网络繁忙']);
    expect(names(w)).toHaveLength(5);
    // The cancel button belongs to a row that opens the store when clicked, so its tap must not
    // also count as a row click.
    expect(navigations(s.platform)).toEqual([]);
  });
});

describe('followed videos', () => {
  it('a tab tap loads page 1 of the videos; a row hands every loaded row to the viewer', async () => {
    const { w, reachBottom } = await openFollows();
    await w.findAll('.follows__tab')[1]!.trigger('click');
    await settle();
    await reachBottom();
    expect(s.server.requestsTo('GET', 'collection/videos').map((r) => r.query.page)).toEqual(['1', '2']);
    await w.findAll('.follows__video')[2]!.trigger('click');
    // index is the position among all loaded rows, not within a page: row 2 is video 20, the first
    // one of page 2. The page parameter is the last page loaded.
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', '/pages/index/video?video_id=20&index=2&types=收藏&page=2'],
    ]);
    // The viewer gets its rows through the shared store, since the address carries only the
    // position and paging details.
    expect(s.store.getters.msglist.map((v) => v.video_id)).toEqual([10, 11, 20, 21]);
    s.server.once(
      'POST',
      'video/collection',
      ok({ is_collection: false, collection_count: 0 }, { msg: '已取消点赞' }),
    );
    await w.findAll('.follows__cancel')[0]!.trigger('click');
    await settle();
    expect(s.server.last('video/collection')?.body).toEqual({ video_id: 10, is_cancel: 1 });
    expect(w.findAll('.follows__video')).toHaveLength(3);
  });
});
