/*
 * Checks the share sheet target by target, along with the two helpers that build the shared
 * picture and link. `sheetWith` puts a video into the shared services and mounts the sheet; a tap
 * then acts on whichever video is there at that moment. Sharing, poster and copying first pass a
 * gate on `is_check`, while the moderation targets skip it. What follows depends on the outcome:
 * success closes the sheet, and a failure or a dismissed choice leaves it open for another try.
 */
import { describe, expect, it, vi } from 'vitest';
import subserch from '../../src/pages/index/subserch.vue';
import { COPY_FAILED_MSG, REVIEW_GATE_MSG, sharePicture, shareLink } from '../../src/pages/index/subserch.ts';
import { mountScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { navigations } from '../account/harness.ts';
import { videoRecord } from '../video-record.ts';

const services = servicesPerTest();

/**
 * The route and `video_id` sit behind the `#`, so they belong to the fragment and are read by the
 * web app itself, not sent to its host.
 */
const SHARE_LINK = 'https://m.example.test/h5/#/pages/index/index?video_id=41';

/**
 * `overlay` is the name the sheet is mounted under, and it comes back as the first argument of the
 * hide call.
 */
function sheetWith(is_check = 1, overlay = 'subserch') {
  services.api.itemsVideo = videoRecord(41, {
    is_check,
    video_title: '夏日果茶',
    video_desc: '冰爽一夏',
    video_cover: '/media/covers/41.jpg',
    share_posters: '/media/posters/41.png',
  });
  // Shares are counted through this path, so the reply has to exist before a target is tapped.
  services.server.on('GET', 'video/share', { code: 1, msg: '', data: null });
  const { wrapper } = mountScreen(subserch, 'pages/index/subserch', {}, overlay);
  return {
    wrapper,
    async tap(target: string) {
      await wrapper.get(`.share-sheet__target[data-target="${target}"]`).trigger('click');
      // The sheet's actions arrive with its first use.
      await vi.dynamicImportSettled();
      // Comes after the import has settled, because the requests and toasts to wait for only start
      // once that code is loaded.
      await settle();
    },
  };
}

const shareCounts = () => services.server.requestsTo('GET', 'video/share').map((request) => request.query);
const hides = () => services.platform.callsTo('overlays', 'hide').map((call) => call.args);

describe('the review gate', () => {
  // The values 1 and 3 pass while 0 and 2 do not, so the gate cannot be replaced by a simple
  // comparison such as "at least 1".
  it.each([
    { is_check: 0, passes: false },
    { is_check: 2, passes: false },
    { is_check: 1, passes: true },
    { is_check: 3, passes: true },
  ])('is_check $is_check: passes on in every way = $passes', async ({ is_check, passes }) => {
    // All four targets run against the same services, so the numbers below are sums over the loop:
    // two platform shares, one clipboard write and one navigation.
    for (const target of ['wechat', 'timeline', 'poster', 'link']) {
      services.platform.scripts.share.answer(undefined);
      const sheet = sheetWith(is_check);
      await sheet.tap(target);
      sheet.wrapper.unmount();
    }
    // Filtered by message, because the passing cases produce toasts of their own.
    const gateToasts = services.platform.toasts.filter((toast) => toast === REVIEW_GATE_MSG);
    expect(gateToasts).toHaveLength(passes ? 0 : 4);
    expect(services.platform.callsTo('share')).toHaveLength(passes ? 2 : 0);
    expect(services.platform.callsTo('clipboard', 'write')).toHaveLength(passes ? 1 : 0);
    expect(navigations(services.platform)).toHaveLength(passes ? 1 : 0);
    // Three and not four: copying the link is not counted as a share.
    expect(shareCounts()).toHaveLength(passes ? 3 : 0);
    // A refused video leaves the sheet open.
    expect(hides()).toHaveLength(passes ? 4 : 0);
  });
});

describe('WeChat chat and timeline', () => {
  it.each([
    { target: 'wechat', scene: 'WXSceneSession' },
    { target: 'timeline', scene: 'WXSceneTimeline' },
  ])('$target shares the link and counts the share after success', async ({ target, scene }) => {
    services.platform.scripts.share.answer(undefined);
    // A name other than the default shows that the sheet closes the overlay it was opened as, not
    // a fixed one.
    const sheet = sheetWith(1, 'subserch1');
    const shareNumsBefore = services.api.itemsVideo?.share_nums;
    await sheet.tap(target);

    const [options] = services.platform.callsTo('share', 'share')[0]!.args as [Record<string, unknown>];
    expect(options).toMatchObject({
      provider: 'weixin',
      scene,
      type: 0,
      title: '夏日果茶',
      summary: '冰爽一夏',
      href: SHARE_LINK,
    });
    // The number is random here, so only its form is checked: one to four digits, since it can
    // reach 1000.
    expect(String(options.imageUrl)).toMatch(/^\/media\/covers\/41\.jpg\?\d{1,4}$/);
    expect(hides()).toEqual([['subserch1', 200]]);
    expect(services.platform.toasts).toEqual(['分享成功']);
    expect(shareCounts()).toEqual([{ video_id: '41' }]);
    // The server counts the share; the count on screen stays as it was.
    expect(services.api.itemsVideo?.share_nums).toBe(shareNumsBefore);
  });

  it('a failed share shows nothing, keeps the sheet and counts nothing', async () => {
    services.platform.scripts.share.fail('unsupported');
    const sheet = sheetWith();
    // Closing and counting wait for the platform's answer; if either ran first, a failed share
    // would be counted or lose the sheet.
    await sheet.tap('wechat');
    expect(services.platform.toasts).toEqual([]);
    expect(hides()).toEqual([]);
    expect(shareCounts()).toEqual([]);
  });

  it('reads the video at the tap, so the last opener decides', async () => {
    services.platform.scripts.share.answer(undefined);
    const sheet = sheetWith();
    // Replaced after mounting but before the tap. A sheet that kept its own copy from mounting
    // would count video 41.
    services.api.itemsVideo = videoRecord(99, { is_check: 1 });
    await sheet.tap('wechat');
    expect(shareCounts()).toEqual([{ video_id: '99' }]);
  });
});

describe('the share picture', () => {
  // Outside iOS the suffix is the random value times 1000, rounded: 0.4567 gives 456.7 and so 457,
  // and 0.99999 gives 999.99 and so 1000. Both ends, 0 and 1000, can occur.
  it.each([
    { platform: 'ios' as const, random: 0.5, picture: '/c.jpg' },
    { platform: 'android' as const, random: 0, picture: '/c.jpg?0' },
    { platform: 'android' as const, random: 0.4567, picture: '/c.jpg?457' },
    { platform: 'android' as const, random: 0.99999, picture: '/c.jpg?1000' },
  ])('on $platform with random $random it is $picture', ({ platform, random, picture }) => {
    expect(sharePicture('/c.jpg', platform, () => random)).toBe(picture);
  });

  it('the sheet on iOS shares the cover unchanged', async () => {
    // Has to come first: the scripted answer, the server reply and the mounted sheet are all set
    // up on the services that exist after it.
    services.reinstall({ device: { platform: 'ios' } });
    services.platform.scripts.share.answer(undefined);
    const sheet = sheetWith();
    await sheet.tap('timeline');
    const [options] = services.platform.callsTo('share', 'share')[0]!.args as [Record<string, unknown>];
    expect(options.imageUrl).toBe('/media/covers/41.jpg');
  });

  it('the link is the web address of the video', () => {
    expect(shareLink('https://m.example.test/', { video_id: 41 })).toBe(SHARE_LINK);
  });
});

describe('poster and copy link', () => {
  it('the poster opens the poster screen, then counts the share and closes', async () => {
    const sheet = sheetWith();
    await sheet.tap('poster');
    // Encoding turns the slashes into %2F, which keeps the poster's path in one piece as the value
    // of `img`.
    expect(navigations(services.platform)).toEqual([
      ['navigateTo', `/pages/index/poster/poster?img=${encodeURIComponent('/media/posters/41.png')}`],
    ]);
    expect(shareCounts()).toEqual([{ video_id: '41' }]);
    expect(hides()).toEqual([['subserch', 200]]);
  });

  it('a poster screen that does not open counts nothing and keeps the sheet', async () => {
    const sheet = sheetWith();
    // The rejection stands for a page that cannot be opened. Counting and closing come after the
    // navigation succeeds, so neither may happen here.
    vi.spyOn(services.platform.nav, 'navigateTo').mockRejectedValueOnce(new Error('no page'));
    await sheet.tap('poster');
    expect(shareCounts()).toEqual([]);
    expect(hides()).toEqual([]);
  });

  it('copies the link quietly and confirms with the success toast', async () => {
    const sheet = sheetWith();
    await sheet.tap('link');
    expect(services.platform.clipboardText).toBe(SHARE_LINK);
    // The write is asked to be silent, and the one toast expected below is the sheet's own.
    expect(services.platform.callsTo('clipboard', 'write')[0]!.args).toEqual([SHARE_LINK, { silent: true }]);
    expect(services.platform.callsTo('ui', 'toast').map((call) => call.args[0])).toEqual([
      { title: '复制成功', icon: 'success' },
    ]);
    expect(hides()).toEqual([['subserch', 200]]);
    expect(shareCounts()).toEqual([]);
  });

  it('a refused clipboard says so, shows the link to copy by hand and keeps the sheet', async () => {
    const sheet = sheetWith();
    vi.spyOn(services.platform.clipboard, 'write').mockRejectedValueOnce(new Error('denied'));
    await sheet.tap('link');
    expect(services.platform.toasts).toEqual([COPY_FAILED_MSG]);
    const [dialog] = services.platform.callsTo('ui', 'modal').map((call) => call.args[0]);
    // The toast alone would leave the user without the link, so the dialog carries it as its
    // content.
    expect(dialog).toMatchObject({ title: COPY_FAILED_MSG, content: SHARE_LINK });
    expect(hides()).toEqual([]);
  });
});

/**
 * `sent` holds what differs between the targets: report and block name the video, blacklist names
 * the `wxapp_id` instead. The device code is common to all three and is added in the test.
 */
const MODERATION = [
  { target: 'report', path: 'video/report', toast: '举报成功', sent: { video_id: 41, reason: '虚假宣传' } },
  { target: 'block', path: 'video/block', toast: '屏蔽成功', sent: { video_id: 41 } },
  { target: 'blacklist', path: 'store/blacklist', toast: '拉黑成功', sent: { wxapp_id: 7 } },
] as const;

describe('moderation', () => {
  function moderationSheet(reply: { code: number; msg: string }) {
    services.reinstall({ storage: { uuid: 'device-9' } });
    // The third reason: 虚假宣传.
    services.platform.scripts.actionSheet.answer(2);
    for (const { path } of MODERATION) services.server.on('POST', path, { ...reply, data: null });
    const sheet = sheetWith(0);
    // Must follow `sheetWith`, which writes its own record for video 41 without this `wxapp_id`.
    // Replacing it after mounting works because the sheet reads the video at the tap.
    services.api.itemsVideo = videoRecord(41, { is_check: 0, wxapp_id: 7 });
    return sheet;
  }

  it.each(MODERATION)(
    '$target asks the server, for a video under review too, then toasts "$toast" and closes',
    async ({ target, path, toast, sent }) => {
      const sheet = moderationSheet({ code: 1, msg: 'ok' });
      await sheet.tap(target);
      // Compares everything the server received, so the action is exactly one request and no share
      // is counted with it. `mobile_unique_code` comes from the `uuid` put into storage.
      expect(services.server.requests.map((r) => [r.path, r.params])).toEqual([
        [path, { ...sent, mobile_unique_code: 'device-9' }],
      ]);
      expect(services.platform.toasts).toEqual([toast]);
      expect(hides()).toEqual([['subserch', 200]]);
    },
  );

  it.each(MODERATION)('a refused $target shows the server’s msg and keeps the sheet', async ({ target }) => {
    // A `code` of 0 marks the refusal, and `msg` is shown as it came in place of the success text.
    const sheet = moderationSheet({ code: 0, msg: '最多屏蔽500条' });
    await sheet.tap(target);
    expect(services.platform.toasts).toEqual(['最多屏蔽500条']);
    expect(hides()).toEqual([]);
  });

  it('offers the report reasons and sends nothing when the choice is dismissed', async () => {
    // Dismissing the choice arrives as a failure, yet it is the user's decision, so it brings no
    // request and no toast and leaves the sheet open.
    services.platform.scripts.actionSheet.fail('cancelled');
    const sheet = sheetWith();
    await sheet.tap('report');
    const [sheetOptions] = services.platform.callsTo('ui', 'actionSheet').map((call) => call.args[0]);
    expect(sheetOptions).toMatchObject({ items: ['色情低俗', '违法违规', '虚假宣传', '侵权', '其他'] });
    expect(services.server.requestsTo('POST', 'video/report')).toEqual([]);
    expect(services.platform.toasts).toEqual([]);
    expect(hides()).toEqual([]);
  });

  it('the close control and a tap outside close the sheet without acting', async () => {
    const sheet = sheetWith();
    await sheet.wrapper.get('.share-sheet__close').trigger('click');
    await sheet.wrapper.get('.share-sheet__outside').trigger('click');
    // Hiding is only recorded here and the sheet stays mounted, which is why the second control
    // can still be clicked; each click gives one hide call.
    expect(hides()).toEqual([
      ['subserch', 200],
      ['subserch', 200],
    ]);
    expect(services.platform.toasts).toEqual([]);
  });
});
