/*
 * Checks how sharing works in a browser, where `createShare` takes the toast interface and the Web
 * Share function, or null if the browser has none. A share either resolves after that function
 * did, or rejects with a `cause` of 'cancelled', 'failed' or 'unsupported'. The function is passed
 * in, so each outcome can be produced without a real browser dialog.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Interaction, ShareOptions } from '../../src/platform/platform.ts';
import { createShare, NO_WECHAT_SHARE_MSG } from '../../src/platform/web/share.ts';

const OPTIONS: ShareOptions = {
  provider: 'weixin',
  scene: 'WXSceneSession',
  type: 0,
  title: '夏日果茶',
  summary: '冰爽一夏',
  href: 'https://m.example.test/h5/#/pages/index/index?video_id=41',
  imageUrl: '/media/covers/41.jpg?7',
};

function fakeUi() {
  const toasts: unknown[] = [];
  return { ui: { toast: (options: unknown) => toasts.push(options) } as unknown as Interaction, toasts };
}

/**
 * The Web Share API rejects with an error of this name when the user dismisses the dialog. A plain
 * `Error` is named 'Error', so the name is set by hand.
 */
function abortError(): Error {
  const error = new Error('Share canceled');
  error.name = 'AbortError';
  return error;
}

describe('sharing from a browser', () => {
  it('hands title, summary and link to the Web Share API and resolves only when it did', async () => {
    const { ui, toasts } = fakeUi();
    const webShare = vi.fn(async () => undefined);
    await expect(createShare(ui, webShare).share(OPTIONS)).resolves.toBeUndefined();
    // Provider, scene and picture are not handed over when there is a link to share.
    expect(webShare).toHaveBeenCalledWith({ title: '夏日果茶', text: '冰爽一夏', url: OPTIONS.href });
    expect(toasts).toEqual([]);
  });

  it.each([
    ['https://m.example.test/media/posters/v7.png?v=3', 'https://m.example.test/media/posters/v7.png?v=3'],
    ['/media/posters/v7.png', `${location.origin}/media/posters/v7.png`],
  ])('a picture share hands the picture %s to the Web Share API', async (imageUrl, url) => {
    const { ui } = fakeUi();
    const webShare = vi.fn(async () => undefined);
    // There is no `href` here, so the picture takes the place of the link. A path is completed
    // with the page's origin; a full address stays as it is, query included.
    const picture: ShareOptions = { provider: 'weixin', scene: 'WXSceneTimeline', type: 2, imageUrl };
    await createShare(ui, webShare).share(picture);
    expect(webShare).toHaveBeenCalledWith({ title: undefined, text: undefined, url });
  });

  it.each([
    { error: abortError(), cause: 'cancelled' },
    { error: new Error('Permission denied'), cause: 'failed' },
  ])('a refused Web Share rejects with "$cause"', async ({ error, cause }) => {
    const { ui } = fakeUi();
    const failing = createShare(ui, () => Promise.reject(error));
    await expect(failing.share(OPTIONS)).rejects.toMatchObject({ name: 'PlatformError', cause });
  });

  it('without the Web Share API it says plainly that WeChat is out of reach, and fails', async () => {
    const { ui, toasts } = fakeUi();
    // Null stands for a browser without the API. The user gets a toast, and the caller still sees
    // a rejection, so it cannot take the share as done.
    await expect(createShare(ui, null).share(OPTIONS)).rejects.toMatchObject({ cause: 'unsupported' });
    expect(toasts).toEqual([{ title: NO_WECHAT_SHARE_MSG, icon: 'none', duration: 2500 }]);
  });
});
