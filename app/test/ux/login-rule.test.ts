/*
 * Pins when a request refused for want of a login opens the login screen: only when it was sent
 * during a tap. The tests send the same `like` request from a click handler or from a timer, have
 * the server refuse or answer it, and read the recorded navigations. Further tests cover which
 * login screen opens, what becomes of the stored token, and the real like and follow buttons.
 * Timers are real here, so short waits let the delayed requests run.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import { navigations } from '../account/harness.ts';
import IndexButton from '../../src/components/kavoIndexButton.vue';
import { video } from '../home/harness.ts';

const s = servicesPerTest({ platform: { entry: 'pages/index/index' } });

/** A button whose tap sends a request, and a way to send the same request with no tap at all. */
const Sender = defineComponent({
  props: { send: { type: Function, required: true } },
  // Calls `send` directly inside the click handler, so the request starts while the tap is still
  // being handled. `void` drops the promise, as nothing waits for it here.
  setup: (props) => () => h('button', { class: 'sender', onClick: () => void props.send() }),
});

/**
 * Looks up `s.api` when called, not when the file loads, since the services are set up for each
 * test.
 */
const like = () => s.api.post({ url: 'video/collection', data: { video_id: 3, is_cancel: 0 } });
const LOGIN_REFUSAL = fail('请先登录');

describe('one rule for a request refused for want of a login', () => {
  // Only the first case has both a tap and a login refusal. Each of the others changes one of the
  // two, and each must leave the screen where it is.
  it.each([
    { name: 'a tap, refused as not logged in', tap: true, reply: LOGIN_REFUSAL, login: true },
    { name: 'a tap, refused for another reason', tap: true, reply: fail('视频不存在'), login: false },
    { name: 'a tap, answered', tap: true, reply: ok({}), login: false },
    {
      name: 'a background request, refused as not logged in',
      tap: false,
      reply: LOGIN_REFUSAL,
      login: false,
    },
  ])('$name: login screen opened $login', async ({ tap, reply, login }) => {
    s.server.on('POST', 'video/collection', reply);
    // Attached to the document so that the click bubbles all the way up, as a real tap does; in a
    // detached tree it would never reach `document`.
    const wrapper = mount(Sender, { props: { send: like }, attachTo: document.body });
    // The background case sends from a timer, outside any event handler, though the same button is
    // mounted.
    if (tap) await wrapper.find('.sender').trigger('click');
    else setTimeout(() => void like(), 0);
    // Five real milliseconds are enough for the zero-delay timer to fire before the requests are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
    expect(s.server.requestsTo('POST', 'video/collection')).toHaveLength(1);
    expect(navigations(s.platform)).toEqual(
      login ? [['navigateTo', '/pages/login/login?linktype=back']] : [],
    );
  });

  it('a request sent a moment after the tap, by a timer, counts as background', async () => {
    s.server.on('POST', 'video/collection', LOGIN_REFUSAL);
    // The click handler has returned by the time the timer calls `like`, so the tap no longer
    // covers the request, even though it led to it.
    const later = () =>
      new Promise<void>((resolve) => setTimeout(() => void like().then(() => resolve()), 0));
    const wrapper = mount(Sender, { props: { send: later }, attachTo: document.body });
    await wrapper.find('.sender').trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
    expect(s.server.requestsTo('POST', 'video/collection')).toHaveLength(1);
    expect(navigations(s.platform)).toEqual([]);
  });

  it('opens the WeChat login when the server offers it, and only once for several refusals of one tap', async () => {
    // `wechat_login: 1` in storage is what turns the target from `login` into `wxlogin`.
    s.reinstall({ entry: 'pages/index/index', storage: { wechat_login: 1 } });
    s.server.on('POST', 'video/collection', LOGIN_REFUSAL);
    // Both requests start within the same tap and both are refused, yet only one navigation may
    // follow.
    const twice = () => Promise.all([like(), like()]);
    const wrapper = mount(Sender, { props: { send: twice }, attachTo: document.body });
    await wrapper.find('.sender').trigger('click');
    await settle();
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/login/wxlogin?linktype=back']]);
  });

  it.each([
    { name: 'the refused token is dropped', stored: 'dead', swapTo: null, left: '' },
    { name: 'a token stored by a login meanwhile stays', stored: 'dead', swapTo: 'fresh', left: 'fresh' },
  ])('$name', async ({ stored, swapTo, left }) => {
    s.reinstall({ entry: 'pages/index/index', storage: { token: stored } });
    // A reply given as a function runs while the request is under way, which allows the token to
    // change between sending and refusal. In the second case the request leaves with `dead`,
    // storage then becomes `fresh`, and the refusal of `dead` must not remove `fresh`.
    s.server.on('POST', 'video/collection', (request) => {
      expect(request.headers.token).toBe(stored);
      if (swapTo) s.platform.storage.set('token', swapTo);
      return LOGIN_REFUSAL;
    });
    await like();
    // A dropped token reads back as an empty string.
    expect(s.platform.storage.get('token')).toBe(left);
  });

  it.each([
    ['like', '.kavo-index-button__like'],
    ['follow', '.kavo-index-button__follow'],
  ])(
    'a %s tap on the feed while logged out opens the login screen and changes nothing',
    async (_n, selector) => {
      // Both addresses refuse, so one test body serves the like button and the follow button
      // alike.
      s.server.on('POST', 'video/collection', LOGIN_REFUSAL);
      s.server.on('POST', 'wxapp/collection', LOGIN_REFUSAL);
      const wrapper = mount(IndexButton, { props: { item: video(), index: 0 }, attachTo: document.body });
      await wrapper.find(selector).trigger('click');
      await settle();
      expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/login/login?linktype=back']]);
      // Neither success event may be emitted, because a parent that listens for them would take
      // the refused action as done.
      expect(wrapper.emitted()).not.toHaveProperty('likeSuccess');
      expect(wrapper.emitted()).not.toHaveProperty('attentionShop');
    },
  );
});
