/*
 * Checks the message list and the message detail screen against a scripted server. Each test
 * installs its own services into the shared `s` and registers the replies before opening a screen,
 * because opening already loads the data. A return to the list is played by hiding and showing the
 * page, after which the tests compare the rows, the unread count in the store and the new
 * requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import MessageScreen from '../../src/pages/message/message.vue';
import DetailScreen from '../../src/pages/message/details.vue';
import { navigations } from './harness.ts';
import { installScreenServices, openScreen, type ScreenServices, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

/**
 * is_read may be a boolean or a number because the list must treat false and 0 alike as unread.
 * The body mixes tags, a line break and a double space, so a summary is right only if it strips
 * the tags and folds the spaces: id 1 gives "您好，第1条 系统 消息". Keep ids to one digit, as the date is
 * built from them.
 */
function message(id: number, is_read: boolean | number, title = `通知${id}`) {
  return {
    id,
    notice_title: title,
    notice_content: `<p>您好，<b>第${id}条</b></p>\n<p>系统  消息</p>`,
    create_time: `2024-05-0${id} 10:00`,
    is_read,
  };
}

// The message centre lists a user's own messages; logged out it asks for a login instead.
const SIGNED_IN = { token: 'tok-1' };

/**
 * Assigned at the start of each test, before a screen opens. The list tests store a token; the
 * detail tests do not.
 */
let s: ScreenServices;

async function openMessages(): Promise<{ w: VueWrapper; show: () => Promise<void> }> {
  const { wrapper, ctx } = await openScreen(MessageScreen, 'pages/message/message');
  return {
    w: wrapper,
    // Plays leaving the page and returning to it. It settles at the end, so the reloaded rows and
    // count can be read at once.
    show: async () => {
      ctx.hide();
      ctx.show();
      await settle();
    },
  };
}

/**
 * Reads the rendered rows in page order. The id comes from an attribute and is therefore a string,
 * "1" and not 1.
 */
const rows = (w: VueWrapper) =>
  w.findAll('.messages__row').map((row) => ({
    id: row.attributes('data-id'),
    dot: row.find('.messages__dot').exists(),
    title: row.find('.messages__name').text(),
    time: row.find('.messages__time').text(),
    summary: row.find('.messages__summary').text(),
  }));

describe('message centre', () => {
  it('lists page 1 with red dots for unread rows and one line of text per body', async () => {
    s = installScreenServices({ entry: 'pages/message/message', storage: SIGNED_IN });
    s.server.on('GET', 'news/getUnreadSystem', ok(2));
    // The total of 25 exceeds the three rows, so more pages seem to exist; the screen must still
    // ask for page 1 alone until the user scrolls.
    s.server.on(
      'GET',
      'news/systems',
      ok({ data: [message(1, false), message(2, 1), message(3, 0)], total: 25 }),
    );
    const { w } = await openMessages();
    expect(rows(w)).toEqual([
      { id: '1', dot: true, title: '通知1', time: '2024-05-01 10:00', summary: '您好，第1条 系统 消息' },
      { id: '2', dot: false, title: '通知2', time: '2024-05-02 10:00', summary: '您好，第2条 系统 消息' },
      { id: '3', dot: true, title: '通知3', time: '2024-05-03 10:00', summary: '您好，第3条 系统 消息' },
    ]);
    expect(s.store.getters.realtimemsg).toBe(2);
    const pages = s.server.requestsTo('GET', 'news/systems').map((r) => r.params);
    // Needed because every() is true for an empty list: without this line the next check would
    // pass even if no page had been requested.
    expect(pages.length).toBeGreaterThan(0);
    expect(pages.every((p) => p.page === '1')).toBe(true);
    await w.find('.messages__row[data-id="3"]').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', 'details?id=3']]);
  });

  it('coming back re-reads the count and the list', async () => {
    s = installScreenServices({ entry: 'pages/message/message', storage: SIGNED_IN });
    s.server.on('GET', 'news/getUnreadSystem', ok(2));
    s.server.on('GET', 'news/systems', ok({ data: [message(1, false), message(2, false)], total: 2 }));
    const { w, show } = await openMessages();
    expect(rows(w).map((r) => r.dot)).toEqual([true, true]);

    // Registering the same path again replaces the earlier reply, so the return sees one message
    // read and a count of 1.
    s.server.on('GET', 'news/getUnreadSystem', ok(1));
    s.server.on('GET', 'news/systems', ok({ data: [message(1, true), message(2, false)], total: 2 }));
    const before = s.server.requests.length;
    await show();
    // Just the requests made by the return are compared, and their order counts: first the unread
    // count, then the list.
    expect(s.server.requests.slice(before).map((r) => r.path)).toEqual([
      'news/getUnreadSystem',
      'news/systems',
    ]);
    expect(rows(w).map((r) => r.dot)).toEqual([false, true]);
    expect(s.store.getters.realtimemsg).toBe(1);
  });

  it('stores the count whatever the code; a reply without a page keeps the list', async () => {
    s = installScreenServices({ entry: 'pages/message/message', storage: SIGNED_IN });
    s.server.on('GET', 'news/getUnreadSystem', ok(5));
    s.server.on('GET', 'news/systems', ok({ data: [message(1, false)], total: 1 }));
    const { w, show } = await openMessages();

    // The code is 0, yet the data is still taken as the count: the store goes from 5 to 0.
    s.server.on('GET', 'news/getUnreadSystem', { code: 0, msg: '服务繁忙', data: 0 });
    // A successful reply with null data holds no page, so the row from the first load has to stay.
    s.server.on('GET', 'news/systems', ok(null));
    await show();
    expect(s.store.getters.realtimemsg).toBe(0);
    expect(rows(w).map((r) => r.id)).toEqual(['1']);

    // An outright failure keeps the row too, and it stays silent: no toast is expected from any of
    // these loads.
    s.server.on('GET', 'news/systems', fail('服务繁忙'));
    await show();
    expect(rows(w).map((r) => r.id)).toEqual(['1']);
    expect(s.platform.toasts).toEqual([]);
  });

  it('after a sign-out elsewhere, coming back drops the unread count to 0 and asks nothing', async () => {
    s = installScreenServices({ entry: 'pages/message/message', storage: SIGNED_IN });
    s.server.on('GET', 'news/getUnreadSystem', ok(3));
    s.server.on('GET', 'news/systems', ok({ data: [message(1, false)], total: 1 }));
    const { w, show } = await openMessages();
    expect(s.store.getters.realtimemsg).toBe(3);

    // Removes the token behind the screen's back, so the screen can notice the sign-out only when
    // it is shown again.
    s.platform.storage.remove('token');
    const before = s.server.requests.length;
    await show();
    expect(s.store.getters.realtimemsg).toBe(0);
    // Without a token neither the count nor the list may be requested; the login prompt appears
    // instead.
    expect(s.server.requests.slice(before)).toEqual([]);
    expect(w.find('.kavo-login-prompt').exists()).toBe(true);
  });

  it('an empty first page shows the empty picture', async () => {
    s = installScreenServices({ entry: 'pages/message/message', storage: SIGNED_IN });
    s.server.on('GET', 'news/getUnreadSystem', ok(0));
    s.server.on('GET', 'news/systems', ok({ data: [], total: 0 }));
    const { w } = await openMessages();
    expect(w.find('.messages__empty').text()).toBe('暂无消息');
  });
});

describe('message detail', () => {
  it('shows the body as rich text under the message title', async () => {
    s = installScreenServices({ entry: 'pages/message/details?id=7' });
    // Answers by the id in the request, so the test also proves that the screen passes on the id
    // from its query, as the string "7".
    s.server.on('GET', 'news/systemDetail', (r) =>
      r.params.id === '7'
        ? ok({ notice_title: '活动通知', notice_content: '<p>满减<img src="x" onerror="alert(1)"></p>' })
        : fail('消息不存在'),
    );
    const { wrapper, ctx } = await openScreen(DetailScreen, 'pages/message/details', { id: '7' });
    expect(wrapper.find('.fake-rich-text').html()).toContain('满减');
    // The image itself has to remain, since reading attributes of a missing element throws; just
    // its onerror attribute must be gone.
    expect(wrapper.find('.fake-rich-text img').attributes('onerror')).toBeUndefined();
    // One call is expected, carrying the message title and the id of this page's own entry.
    expect(s.platform.callsTo('nav', 'setTitle').map((c) => c.args)).toEqual([['活动通知', ctx.entry.id]]);
  });

  it('a reply without a message leaves the screen empty and the title alone', async () => {
    s = installScreenServices({ entry: 'pages/message/details?id=8' });
    s.server.on('GET', 'news/systemDetail', fail('消息不存在'));
    const { wrapper } = await openScreen(DetailScreen, 'pages/message/details', { id: '8' });
    expect(wrapper.find('.fake-rich-text').text()).toBe('');
    // A failed load must not call setTitle at all, not even with an empty title.
    expect(s.platform.callsTo('nav', 'setTitle')).toHaveLength(0);
  });
});
