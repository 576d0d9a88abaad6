/*
 * Opens the poster screen on a picture address and checks saving, sharing and the loading
 * indicator through the calls recorded by the fake platform. `openPoster` returns the mounted
 * screen with helpers to tap and to see whether the share panel is open. Answers and failures for
 * downloads, saves and shares are scripted on `s.platform` before the tap that uses them. Call
 * order matters in the share test, where the indicator must surround one share and not the other.
 */
import { describe, expect, it } from 'vitest';
import posterScreen from '../../src/pages/index/poster/poster.vue';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';

const s = servicesPerTest();

/**
 * The query part matters: the chat share must drop `?v=3`, while the picture, the download and the
 * timeline share keep it.
 */
const POSTER = 'https://m.example.test/media/posters/v7.png?v=3';

async function openPoster(img = POSTER) {
  const screen = await openScreen(posterScreen, 'pages/index/poster/poster', { img });
  // `get` throws when the selector matches nothing, so a tap on a missing button fails the test at
  // once. Settling afterwards lets the download or share that the tap started run to its end.
  const tap = async (selector: string) => {
    await screen.wrapper.get(selector).trigger('click');
    await settle();
  };
  // `panelOpen` searches again on each call, so it can be asked before and after a tap.
  return { ...screen, tap, panelOpen: () => screen.wrapper.find('.kavoi-share').exists() };
}

const shares = () => s.platform.callsTo('share', 'share').map((call) => call.args[0]);
const toastCalls = () => s.platform.callsTo('ui', 'toast').map((call) => call.args[0]);

describe('poster screen', () => {
  it('shows the picture across the width and hides any loading indicator each time it shows', async () => {
    // Stands for an indicator left on by the screen before; it has to be up before the poster
    // opens for the check to mean anything.
    s.platform.ui.showLoading('数据处理中...');
    const screen = await openPoster();
    expect(screen.wrapper.get('.poster__picture').attributes('src')).toBe(POSTER);
    expect(s.platform.loading).toBe(false);
    // Raised a second time and followed by hide and show, which proves that the indicator is
    // cleared on every show and not just on the first load.
    s.platform.ui.showLoading();
    screen.ctx.hide();
    screen.ctx.show();
    expect(s.platform.loading).toBe(false);
  });

  it('saves the downloaded picture to the album, every time, with a success toast each time', async () => {
    // Answers are used in order, one per download. Two different local paths reaching the album
    // show that the second tap downloads again and does not reuse the first file.
    s.platform.scripts.download.answer('local://downloads/a.png', 'local://downloads/b.png');
    const screen = await openPoster();
    await screen.tap('.poster__save');
    await screen.tap('.poster__save');
    expect(s.platform.callsTo('media', 'download').map((c) => c.args[0])).toEqual([POSTER, POSTER]);
    expect(s.platform.callsTo('media', 'saveImageToAlbum').map((c) => c.args[0])).toEqual([
      'local://downloads/a.png',
      'local://downloads/b.png',
    ]);
    expect(toastCalls()).toEqual([
      { title: '图片保存成功', icon: 'success' },
      { title: '图片保存成功', icon: 'success' },
    ]);
  });

  // The scripts are wrapped in functions because the table is built before any test runs, while
  // `s.platform` belongs to the running test. The last column counts save attempts: none when the
  // download fails first, one when the save itself is refused.
  it.each([
    ['the download', () => s.platform.scripts.download.fail('network'), 0],
    ['the save', () => s.platform.scripts.saveImage.fail('denied'), 1],
  ])('says nothing when %s fails', async (_case, script, saves) => {
    script();
    const screen = await openPoster();
    await screen.tap('.poster__save');
    expect(s.platform.callsTo('media', 'saveImageToAlbum')).toHaveLength(saves);
    expect(toastCalls()).toEqual([]);
  });

  it('shares to a WeChat chat without the query part, under a loading indicator, and to the timeline with it', async () => {
    // One answer for each of the two shares that follow.
    s.platform.scripts.share.answer(undefined, undefined);
    const screen = await openPoster();
    await screen.tap('.poster__share');
    await screen.tap('.kavoi-share__target[data-target="0"]');
    // The panel stays open after a share, so the second target can be tapped without opening it
    // again.
    expect(screen.panelOpen()).toBe(true);
    await screen.tap('.kavoi-share__target[data-target="1"]');
    expect(shares()).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 2,
        imageUrl: 'https://m.example.test/media/posters/v7.png',
      },
      { provider: 'weixin', scene: 'WXSceneTimeline', type: 2, imageUrl: POSTER },
    ]);
    // The indicator shows around the chat share only.
    const order = s.platform.calls
      .filter((c) => ['showLoading', 'hideLoading', 'share'].includes(c.method))
      .map((c) => c.method);
    // The first `hideLoading` comes from the screen being shown. The next three belong to the chat
    // share, and the last `share` is the timeline one, with no indicator around it.
    expect(order).toEqual(['hideLoading', 'showLoading', 'share', 'hideLoading', 'share']);
    expect(s.platform.callsTo('ui', 'showLoading').map((c) => c.args[0])).toEqual(['数据处理中...']);
    expect(s.platform.loading).toBe(false);
    // Neither share is reported from here.
    expect(s.server.requests.filter((r) => r.path === 'video/share')).toEqual([]);
  });

  it('hides the loading indicator when the chat share fails, and stays as it was', async () => {
    // The failure brings a message of its own, yet the screen must not toast it; the panel stays
    // open and the indicator goes away.
    s.platform.scripts.share.fail('unsupported', '当前环境不支持分享到微信');
    const screen = await openPoster();
    await screen.tap('.poster__share');
    await screen.tap('.kavoi-share__target[data-target="0"]');
    expect(s.platform.loading).toBe(false);
    expect(screen.panelOpen()).toBe(true);
    expect(toastCalls()).toEqual([]);
  });

  it.each([
    ['the backdrop', '.kavoi-share__backdrop'],
    ['the panel', '.kavoi-share__sheet'],
    ['the back arrow', '.kavoi-share__back'],
  ])('closes the panel on %s without sharing', async (_case, selector) => {
    // Each case starts with the panel closed and opens it first, so the closing seen at the end is
    // the work of the tapped element alone.
    const screen = await openPoster();
    expect(screen.panelOpen()).toBe(false);
    await screen.tap('.poster__share');
    expect(screen.panelOpen()).toBe(true);
    await screen.tap(selector);
    expect(screen.panelOpen()).toBe(false);
    expect(shares()).toEqual([]);
  });
});
