/*
 * Checks the tab bar in its three copies, for home, message and user, each mounted alone as an
 * overlay. Every test works on the shared `s`, which install() replaces as a whole: a test that
 * needs stored keys or a certain device installs again before it opens a bar. Taps then go through
 * the mounted bar, and the results are read back from the logs of the fake platform and server:
 * navigations, events, kit calls and click reports. The later groups cover the "上传" launcher, the
 * unread badge and the height of the bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import HomeBar from '../../src/pages/index/subnvue.vue';
import MessageBar from '../../src/pages/message/subnvue.vue';
import UserBar from '../../src/pages/user/subnvue.vue';
import { settings } from '../../src/core/settings.ts';
import { navigations } from './harness.ts';
import { installScreenServices, openScreen, type ScreenServices, settle } from '../mount-screen.ts';
import type { FakePlatformOptions } from '../fake-platform.ts';

// Unmounts the bars of a test when it ends, so that none of them goes on reacting during the next
// one.
enableAutoUnmount(afterEach);

/**
 * `own` is the data-index of the entry a copy stands for. Index 1 is missing because it belongs to
 * "上传", which opens a launcher and has no page with a bar.
 */
const COPIES: Array<{ name: string; bar: Component; route: string; overlay: string; own: number }> = [
  { name: 'home', bar: HomeBar, route: 'pages/index/subnvue', overlay: 'indexsubNvue', own: 0 },
  { name: 'message', bar: MessageBar, route: 'pages/message/subnvue', overlay: 'messageNvue', own: 2 },
  { name: 'user', bar: UserBar, route: 'pages/user/subnvue', overlay: 'userNvue', own: 3 },
];
/**
 * Taken by position, so reordering the table above would change which copy these names and the
 * default of openBar() mean.
 */
const [HOME, MESSAGE] = COPIES;
const TAB_TARGETS: Record<number, string> = {
  0: '/pages/index/index',
  2: '/pages/message/message',
  3: '/pages/user/user',
};
/**
 * Both keys are needed for the launcher: without the token "上传" leads to the login, and without
 * is_store to the merchant question.
 */
const MERCHANT = { token: 't', is_store: true };

let s: ScreenServices;

/**
 * The options come last and may replace the entry too. Bars opened earlier keep the old services,
 * so call this before openBar().
 */
function install(options: FakePlatformOptions = {}): void {
  s = installScreenServices({ entry: 'pages/index/index', ...options });
}

beforeEach(() => install());

async function openBar(copy = HOME): Promise<VueWrapper> {
  return (await openScreen(copy.bar, copy.route, {}, copy.overlay)).wrapper;
}

async function tap(w: VueWrapper, index: number): Promise<void> {
  await w.find(`.kavo-tab-bar__entry[data-index="${index}"]`).trigger('click');
  await settle();
}

/** The launcher's code arrives on the first tap on "上传"; it shows once that is in. */
async function launcherShown(w: VueWrapper): Promise<void> {
  await vi.waitFor(() => expect(w.find('.kavo-tab-bar__launcher').exists()).toBe(true));
}

const clickMenus = () => s.server.requestsTo('POST', 'setting/clickMenu').map((r) => r.params);
/**
 * Only the payloads, in the order sent: false when the launcher opens and true when it closes.
 */
const puasepay = () =>
  s.platform
    .callsTo('events', 'emit')
    .filter((c) => c.args[0] === 'puasepay')
    .map((c) => c.args[1]);

describe('entries', () => {
  // Nine cases, three copies times three tabs. A tap on the copy's own tab is reported like the
  // others but must not navigate: on the message copy, index 2 expects no navigation and index 0 a
  // switch to the home page.
  it.each(COPIES.flatMap((copy) => [0, 2, 3].map((index) => ({ copy: copy.name, own: copy.own, index }))))(
    '$copy copy, tap on $index',
    async ({ copy, own, index }) => {
      const w = await openBar(COPIES.find((c) => c.name === copy));
      await tap(w, index);
      expect(clickMenus()).toEqual([{ index }]);
      expect(navigations(s.platform)).toEqual(index === own ? [] : [['switchTab', TAB_TARGETS[index]]]);
    },
  );

  it('draws its own entry active and the others plain, "上传" never active', async () => {
    const w = await openBar(MESSAGE);
    const entries = w.findAll('.kavo-tab-bar__entry');
    // The unread count is part of an entry's text, so trailing digits are cut off first: '消息3'
    // would become '消息'.
    expect(entries.map((e) => e.text().replace(/\d+$/, ''))).toEqual(['首页', '上传', '消息', '我的']);
    expect(entries.map((e) => e.classes('is-active'))).toEqual([false, false, true, false]);
    expect(w.find('.kavo-tab-bar').classes()).toContain('kavo-tab-bar--message');
  });
});

describe('"上传"', () => {
  // The last row has is_store left in storage without a token: the missing token decides, so it
  // still ends at the login. A wechat_login of false counts like no flag at all.
  it.each([
    { storage: {}, opens: '/pages/login/login' },
    { storage: { wechat_login: true }, opens: '/pages/login/wxlogin' },
    { storage: { wechat_login: false, is_store: true }, opens: '/pages/login/login' },
  ])('without a token opens $opens instead of the launcher', async ({ storage, opens }) => {
    install({ storage });
    const w = await openBar();
    await tap(w, 1);
    expect(clickMenus()).toEqual([{ index: 1 }]);
    expect(navigations(s.platform)).toEqual([['navigateTo', opens]]);
    expect(w.find('.kavo-tab-bar__launcher').exists()).toBe(false);
    expect(puasepay()).toEqual([]);
  });

  it('reports the tap before reading any stored key', async () => {
    install({ storage: { token: 't' } });
    const w = await openBar();
    // Marks the place in the platform's call log where the tap begins, so storage calls made while
    // opening the bar are left out.
    const callsBefore = s.platform.calls.length;
    const post = vi.spyOn(s.api, 'post');
    // Stays at -1 if no report is made, which would satisfy the final comparison; the check that
    // post was called covers that case.
    let callsAtReport = -1;
    post.mockImplementation(function (this: typeof s.api, args) {
      callsAtReport = s.platform.calls.length;
      // The spy replaced `post` on this object, so calling it by name would loop. The method on
      // the prototype is still the real one, and `call` keeps the instance. The log length is
      // noted before it runs, so storage it reads itself counts as later.
      return Object.getPrototypeOf(s.api).post.call(this, args);
    });
    await tap(w, 1);
    expect(post).toHaveBeenCalledWith({ url: 'setting/clickMenu', data: { index: 1 } });
    const storageReads = s.platform.calls.slice(callsBefore).filter((c) => c.service === 'storage');
    // Without any storage call the index below would be looked up for undefined and prove nothing.
    expect(storageReads.length).toBeGreaterThan(0);
    const firstRead = s.platform.calls.indexOf(storageReads[0]);
    // The log length at the report is the index the next call will get. With 12 calls logged by
    // then, a first read at index 12 or later passes and one at 11 fails.
    expect(callsAtReport).toBeLessThanOrEqual(firstRead);
  });

  it.each([
    { confirm: true, opens: [['navigateTo', '/pages/business/settlein']] },
    { confirm: false, opens: [] },
  ])('a user who is no merchant is asked first; confirm $confirm', async ({ confirm, opens }) => {
    install({ storage: { token: 't', is_store: '' } });
    // Set before the tap, because the question is asked and answered while the tap is being
    // handled.
    s.platform.scripts.modal.answer({ confirm, cancel: !confirm });
    const w = await openBar();
    await tap(w, 1);
    const [modal] = s.platform.callsTo('ui', 'modal');
    expect(modal.args[0]).toMatchObject({ title: '温馨提示', content: '成为商家才可以发布视频哦' });
    expect(navigations(s.platform)).toEqual(opens);
    expect(w.find('.kavo-tab-bar__launcher').exists()).toBe(false);
  });

  it.each([
    { copy: HOME, events: [false, true] },
    { copy: MESSAGE, events: [] },
  ])('a merchant opens the launcher; $copy.name copy sends puasepay $events', async ({ copy, events }) => {
    install({ storage: MERCHANT });
    const w = await openBar(copy);
    await tap(w, 1);
    await launcherShown(w);
    // With the launcher just opened, only the first expected event may have been sent: [false] for
    // home and nothing for message. The second one belongs to the close below.
    expect(puasepay()).toEqual(events.slice(0, 1));
    await w.find('.kavo-tab-bar__close').trigger('click');
    expect(w.find('.kavo-tab-bar__launcher').exists()).toBe(false);
    expect(puasepay()).toEqual(events);
  });
});

describe('launcher choices', () => {
  // Installs new services, so the answers of the kit or the video picker must be scripted after
  // this call, or they would go to a platform that has been replaced.
  async function openLauncher(): Promise<VueWrapper> {
    install({ storage: MERCHANT });
    const w = await openBar();
    await tap(w, 1);
    await launcherShown(w);
    return w;
  }

  async function choose(w: VueWrapper, choice: 'record' | 'album'): Promise<void> {
    await w.find(`.kavo-tab-bar__choice[data-choice="${choice}"]`).trigger('click');
    await settle();
  }

  // Both paths are encoded, '/tmp/v.mp4' as '%2Ftmp%2Fv.mp4'. An empty cover still leaves
  // 'coverPath=' in the address.
  const publishForm = (videoPath: string, coverPath: string) =>
    `/pages/release/updatevideo?videoPath=${encodeURIComponent(videoPath)}&coverPath=${encodeURIComponent(coverPath)}`;

  // A recording without a cover still opens the form, with an empty coverPath. An edited album
  // video is stricter, as the table further down shows.
  it.each([
    [{ videoPath: '/tmp/v.mp4', coverPath: '/tmp/c.jpg' }, publishForm('/tmp/v.mp4', '/tmp/c.jpg')],
    [{ videoPath: '/tmp/v.mp4' }, publishForm('/tmp/v.mp4', '')],
  ])('recording with the fixed options opens the form with the result %j', async (clip, address) => {
    const w = await openLauncher();
    s.platform.scripts.kitRecord.answer(clip);
    await choose(w, 'record');
    expect(s.platform.callsTo('kit', 'record')[0].args[0]).toEqual({
      ratio: 'VIDEO_ASPECT_RATIO_9_16',
      quality: 'high',
      min: 3,
      max: 120,
      edit: true,
      saveAlert: false,
      musicAddress: settings.musicListUrl,
    });
    expect(navigations(s.platform)).toEqual([['navigateTo', address]]);
    // Back from the form the launcher is still open.
    expect(w.find('.kavo-tab-bar__launcher').exists()).toBe(true);
  });

  // No answer is scripted for pickVideo here, and that stands for the user's cancel.
  it('a cancelled album pick asks the kit nothing', async () => {
    const w = await openLauncher();
    await choose(w, 'album');
    expect(s.platform.callsTo('media', 'pickVideo')[0].args[0]).toEqual({ compressed: false });
    expect(s.platform.callsTo('kit')).toHaveLength(0);
  });

  // The form opens only when the edit returns both paths; a missing cover or an empty result
  // leaves the user on the launcher.
  it.each([
    [{ videoPath: '/e/v.mp4', coverPath: '/e/c.jpg' }, [['navigateTo', publishForm('/e/v.mp4', '/e/c.jpg')]]],
    [{ videoPath: '/e/v.mp4' }, []],
    [{}, []],
  ])('an edited album video with %j opens %j', async (clip, opens) => {
    const w = await openLauncher();
    s.platform.scripts.pickVideo.answer({ path: 'blob:picked', size: 10, name: 'a.mp4', type: 'video/mp4' });
    s.platform.scripts.kitEdit.answer(clip);
    await choose(w, 'album');
    // The kit receives the picked path in its platform form, 'platform:' put before 'blob:picked',
    // not the path as the picker gave it.
    expect(s.platform.callsTo('kit', 'edit')[0].args[0]).toEqual({
      filePath: 'platform:blob:picked',
      saveAlert: false,
      musicAddress: settings.musicListUrl,
      maxDuration: 120,
      minDuration: 3,
      pickerMinDuration: 3,
      pickerMaxDuration: 180,
    });
    expect(navigations(s.platform)).toEqual(opens);
  });
});

describe('badge', () => {
  it('shows the store unread count and follows it', async () => {
    const w = await openBar(MESSAGE);
    // A function, since the badge element comes and goes with the count and has to be looked up
    // afresh each time.
    const badge = () => w.find('.kavo-tab-bar__entry[data-index="2"] .kavo-tab-bar__badge');
    expect(badge().exists()).toBe(false);
    s.store.dispatch('msg/set_realtimemsg', 3);
    await settle();
    expect(badge().text()).toBe('3');
    // Zero, an empty string and null all count as nothing unread and remove the badge, rather than
    // showing '0' or an empty mark.
    for (const none of [0, '', null]) {
      s.store.dispatch('msg/set_realtimemsg', none);
      await settle();
      expect(badge().exists()).toBe(false);
    }
    s.store.dispatch('msg/set_realtimemsg', '12');
    await settle();
    expect(badge().text()).toBe('12');
    expect(w.findAll('.kavo-tab-bar__badge')).toHaveLength(1);
  });
});

describe('bar height', () => {
  // Placed in a hook so that real timers come back even when the test with fake ones fails
  // halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  const height = (w: VueWrapper) => (w.find('.kavo-tab-bar__bar').element as HTMLElement).style.height;

  // The bar is 50px, and on iOS the bottom inset is added: 50 + 34 = 84. Android ignores its inset
  // of 34, and the short iPhone has none to add.
  it.each([
    { device: { platform: 'android' as const, safeAreaBottom: 34 }, height: '50px' },
    { device: { platform: 'ios' as const, screenHeight: 667, safeAreaBottom: 0 }, height: '50px' },
    { device: { platform: 'ios' as const, screenHeight: 844, safeAreaBottom: 34 }, height: '84px' },
  ])('is $height on $device', async ({ device, height: expected }) => {
    install({ device });
    expect(height(await openBar())).toBe(expected);
  });

  it('on a tall iPhone waits for the inset to be reported', async () => {
    // Must come before the bar is mounted, or its poll would be started on a real timer that the
    // steps below cannot reach.
    vi.useFakeTimers();
    install({ device: { platform: 'ios', screenHeight: 844, safeAreaBottom: 0 } });
    const w = await openBar();
    // The poll has no delay of its own: step it timer by timer.
    for (let i = 0; i < 5; i += 1) await vi.advanceTimersToNextTimerAsync();
    expect(height(w)).toBe('50px');
    // One timer still waiting means the poll renews itself as long as the inset is 0, without
    // piling up further timers.
    expect(vi.getTimerCount()).toBe(1);
    s.platform.deviceState.safeAreaBottom = 34;
    await vi.advanceTimersToNextTimerAsync();
    await settle();
    expect(height(w)).toBe('84px');
    // Once the inset is known the poll must end; a timer left here would mean it runs on for as
    // long as the bar exists.
    expect(vi.getTimerCount()).toBe(0);
  });
});
