/*
 * Mounts the blocked-items screen against a scripted server and checks paging, the empty state and
 * undoing a row. A list reply has to be registered before the screen is opened, because opening
 * already requests the first page. After that each test acts through the DOM or the reach-bottom
 * hook, lets pending work settle, and compares the rendered rows with the requests the server
 * recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { HiddenEntry } from '@tovadi/contract';
import HiddenScreen from '../../src/pages/user/setting/hidden.vue';
import { pages } from '../../src/core/pages.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

/**
 * The stored uuid is the value that requests must carry as mobile_unique_code, which is why
 * device-3 turns up in the expected queries and bodies.
 */
const s = servicesPerTest({
  platform: { entry: 'pages/user/setting/setting', storage: { uuid: 'device-3' } },
});

/**
 * Odd ids get a picture and even ids an empty string, so one page mixes both: of 10, 11 and 12
 * only video 11 has a picture.
 */
const entry = (kind: HiddenEntry['kind'], id: number): HiddenEntry => ({
  kind,
  target_id: id,
  title: kind === 'video' ? `视频${id}` : `店铺${id}`,
  picture: id % 2 ? `https://cdn/${id}.jpg` : '',
  create_time: '2027-01-03 10:00',
});

// Two pages of three rows: a store and two videos each.
async function openHidden(): Promise<{ w: VueWrapper; reachBottom: () => Promise<void> }> {
  // Ids derive from the requested page: page 1 yields 10, 11, 12 and page 2 yields 20, 21, 22. A
  // repeated or skipped page would therefore show up in the titles.
  s.server.on('GET', 'user.hidden/lists', (r) => {
    const n = Number(r.query.page);
    return ok({
      data: [entry('store', n * 10), entry('video', n * 10 + 1), entry('video', n * 10 + 2)],
      total: 6,
    });
  });
  const { wrapper, ctx } = await openScreen(HiddenScreen, 'pages/user/setting/hidden');
  return {
    w: wrapper,
    reachBottom: async () => {
      ctx.reachBottom();
      await settle();
    },
  };
}

const titles = (w: VueWrapper) => w.findAll('.hidden-list__title').map((n) => n.text());

describe('the list of blocked videos and blacklisted stores', () => {
  it('is a page of its own, titled 已屏蔽, with its screen file', () => {
    const page = pages.find((p) => p.route === 'pages/user/setting/hidden');
    expect(page?.window.title).toBe('已屏蔽');
    expect(page?.component).toBeTypeOf('function');
  });

  it('pages through the rows with the device code, and says so when empty', async () => {
    const { w, reachBottom } = await openHidden();
    expect(titles(w)).toEqual(['店铺10', '视频11', '视频12']);
    expect(w.findAll('.hidden-list__undo').map((b) => b.text())).toEqual([
      '移出黑名单',
      '解除屏蔽',
      '解除屏蔽',
    ]);
    await reachBottom();
    expect(titles(w)).toEqual(['店铺10', '视频11', '视频12', '店铺20', '视频21', '视频22']);
    expect(s.server.requestsTo('GET', 'user.hidden/lists').map((r) => r.query)).toEqual([
      { page: '1', mobile_unique_code: 'device-3' },
      { page: '2', mobile_unique_code: 'device-3' },
    ]);
    // Two pages of three rows have reached the total of 6, so reaching the bottom again must not
    // ask for page 3.
    await reachBottom();
    expect(s.server.requestsTo('GET', 'user.hidden/lists')).toHaveLength(2);
  });

  it('shows the empty state only after an empty reply', async () => {
    s.server.on('GET', 'user.hidden/lists', ok({ data: [], total: 0 }));
    const { wrapper } = await openScreen(HiddenScreen, 'pages/user/setting/hidden');
    expect(wrapper.find('.hidden-list__empty').text()).toBe('没有屏蔽的视频或店铺');
  });

  it.each([
    { row: 0, path: 'store/unblacklist', sent: { wxapp_id: 10 } },
    { row: 1, path: 'video/unblock', sent: { video_id: 11 } },
  ] as const)(
    'undoes row $row through $path and drops it once the server agrees',
    async ({ row, path, sent }) => {
      const { w } = await openHidden();
      // One-shot replies are consumed in order, so the first tap meets the refusal and the second
      // the success.
      s.server.once('POST', path, fail('该内容未被屏蔽'));
      s.server.once('POST', path, { code: 1, msg: '已解除', data: null });
      await w.findAll('.hidden-list__undo')[row]!.trigger('click');
      await settle();
      // The refused row is still in place, so the same index addresses it again for the second
      // tap.
      expect(titles(w)).toHaveLength(3);
      expect(s.platform.toasts).toEqual(['该内容未被屏蔽']);
      await w.findAll('.hidden-list__undo')[row]!.trigger('click');
      await settle();
      expect(titles(w)).toHaveLength(2);
      expect(titles(w)).not.toContain(row === 0 ? '店铺10' : '视频11');
      expect(s.server.requestsTo('POST', path).map((r) => r.params)).toEqual([
        { ...sent, mobile_unique_code: 'device-3' },
        { ...sent, mobile_unique_code: 'device-3' },
      ]);
    },
  );
});
