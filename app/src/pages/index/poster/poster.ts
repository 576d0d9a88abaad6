/**
 * The share poster screen: the server's ready-made picture of a video, saved
 * to the album or shared as a picture to WeChat. Failures leave the screen as
 * it was and say nothing; the platform has already told the user what it could.
 */
import { reactive } from 'vue';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad, onShow } from '../../../platform/page-hooks.ts';
import type { ShareOptions } from '../../../platform/platform.ts';

export const SAVED_TOAST = '图片保存成功';
export const SHARING_LOADING = '数据处理中...';

/** Share targets of the panel, in the order `kavoiShare` reports them. */
export const TARGET_CHAT = 0;
export const TARGET_TIMELINE = 1;

/** The address without its query part: WeChat chats take the bare picture. */
export function withoutQuery(address: string): string {
  const mark = address.indexOf('?');
  return mark < 0 ? address : address.slice(0, mark);
}

export function usePosterScreen() {
  const platform = getPlatform();
  const state = reactive({ img: '', shareOpen: false });

  onLoad((query) => {
    state.img = query.img ?? '';
  });
  onShow(() => platform.ui.hideLoading());

  async function save(): Promise<void> {
    try {
      const file = await platform.media.download(state.img);
      await platform.media.saveImageToAlbum(file);
    } catch {
      return;
    }
    platform.ui.toast({ title: SAVED_TOAST, icon: 'success' });
  }

  function picture(scene: ShareOptions['scene'], imageUrl: string): Promise<void> {
    return platform.share.share({ provider: 'weixin', scene, type: 2, imageUrl });
  }

  async function shareTo(target: number): Promise<void> {
    if (target === TARGET_CHAT) {
      platform.ui.showLoading(SHARING_LOADING);
      try {
        await picture('WXSceneSession', withoutQuery(state.img));
      } catch {
        // Left as it was.
      } finally {
        platform.ui.hideLoading();
      }
      return;
    }
    if (target === TARGET_TIMELINE) await picture('WXSceneTimeline', state.img).catch(() => undefined);
  }

  return {
    state,
    save,
    shareTo,
    openShare: () => (state.shareOpen = true),
    closeShare: () => (state.shareOpen = false),
  };
}
