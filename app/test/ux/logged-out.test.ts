/*
 * Checks what a visitor without a valid login meets on the following channel and on the message
 * tab. Both show a login prompt in place of their content, and its button opens the login screen.
 * Coming back is played by storing a token and then calling `ctx.hide()` and `ctx.show()` on the
 * same mounted screen, so the content has to appear without a new load. The last test starts from
 * a token that the server refuses.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import HomeScreen from '../../src/pages/index/index.vue';
import MessageScreen from '../../src/pages/message/message.vue';
import { homePerTest, openHome, settleLoaded, videos } from '../home/harness.ts';
import { openScreen, settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';
import { navigations } from '../account/harness.ts';

/**
 * Services start without a token; tests put one into storage themselves when they play the login.
 */
const loggedOut = homePerTest({ loggedOut: true });

async function tapTitle(wrapper: VueWrapper, channel: number): Promise<void> {
  await wrapper.find(`.kavo-index-header__title[data-channel="${channel}"]`).trigger('click');
  await settleLoaded();
}

const pane = (wrapper: VueWrapper, channel: number) =>
  wrapper.find(`.kavo-swiper__pane[data-pane="${channel}"]`);

describe('logged out', () => {
  it('the following channel asks for a login, opens it, and shows the followed videos once back logged in', async () => {
    // The reply has no followed videos but three others. The prompt must appear, and the
    // empty-list notice must not show along with it.
    loggedOut.server.on('GET', 'index/follows', ok({ data: [], other: videos(3), total: 0 }));
    const { wrapper, ctx } = await openHome(HomeScreen);
    await tapTitle(wrapper, 0);
    const following = pane(wrapper, 0);
    expect(following.find('.kavo-login-prompt').text()).toContain('登录后查看关注的内容');
    expect(following.find('.kavo-video-grid__empty').exists()).toBe(false);

    await following.find('.kavo-login-prompt__button').trigger('click');
    expect(navigations(loggedOut.platform)).toEqual([['navigateTo', '/pages/login/login?linktype=back']]);

    // The login screen stores a token and comes back.
    loggedOut.platform.storage.set('token', 'tok-new');
    // Two followed videos against three others: finding exactly two cells shows that the grid
    // draws `data` and not `other`.
    loggedOut.server.on('GET', 'index/follows', ok({ data: videos(2), other: videos(3), total: 2 }));
    // The token has to be in storage and the new reply scripted before this pair, because showing
    // the screen again is what makes it ask afresh.
    ctx.hide();
    ctx.show();
    await settle();
    expect(pane(wrapper, 0).find('.kavo-login-prompt').exists()).toBe(false);
    expect(pane(wrapper, 0).findAll('.kavo-video-grid__cell')).toHaveLength(2);
    const asked = loggedOut.server.requestsTo('GET', 'index/follows');
    // Looks at the last request only, as earlier ones may have gone out without a token. It shows
    // that the token is read when a request is sent, not once at start.
    expect(asked.at(-1)?.headers.token).toBe('tok-new');
  });

  it('the message tab asks for a login instead of asking the server, and lists messages once logged in', async () => {
    // These replies serve the second half of the test. While logged out the screen must not ask
    // for them, which the empty `news/` list below proves.
    loggedOut.server.on('GET', 'news/getUnreadSystem', ok(1));
    loggedOut.server.on('GET', 'news/systems', ok({ data: [], total: 0 }));
    const { wrapper, ctx } = await openScreen(MessageScreen, 'pages/message/message');
    expect(wrapper.find('.kavo-login-prompt').text()).toContain('登录后查看消息');
    expect(wrapper.find('.messages__empty').exists()).toBe(false);
    expect(loggedOut.server.requests.filter((r) => r.path.startsWith('news/'))).toEqual([]);

    await wrapper.find('.kavo-login-prompt__button').trigger('click');
    expect(navigations(loggedOut.platform)).toEqual([['navigateTo', '/pages/login/login?linktype=back']]);

    loggedOut.platform.storage.set('token', 'tok-new');
    ctx.hide();
    ctx.show();
    await settle();
    expect(wrapper.find('.kavo-login-prompt').exists()).toBe(false);
    expect(wrapper.find('.messages__empty').text()).toBe('暂无消息');
  });

  it('a token the server refuses turns the message tab into the login prompt, without navigating', async () => {
    // Replaces the logged-out start with a stored token, so the screen believes it is logged in
    // and does ask the server. It has to come before the replies are scripted and the screen is
    // opened.
    loggedOut.reinstall({ entry: 'pages/index/index', storage: { token: 'revoked' } });
    loggedOut.server.on('GET', 'news/getUnreadSystem', { code: 0, msg: '请先登录', data: 0 });
    loggedOut.server.on('GET', 'news/systems', { code: 0, msg: '请先登录', data: null });
    const { wrapper } = await openScreen(MessageScreen, 'pages/message/message');
    await settle();
    expect(wrapper.find('.kavo-login-prompt').exists()).toBe(true);
    // Nobody tapped anything, so the refusal may change what the tab shows but must not open the
    // login screen.
    expect(navigations(loggedOut.platform)).toEqual([]);
  });
});
