import { CODE_OK, REPORT_REASONS, type VideoRecord } from '@tovadi/contract';
import type { ApiClient } from '../../core/api-client.ts';
import { EVENT_VIDEOS_HIDDEN } from '../../core/events.ts';
import { KEY_UUID, readKey } from '../../core/stored-keys.ts';
import type { Platform } from '../../platform/platform.ts';
import type { HiddenVideos } from './hidden-videos.ts';
import {
  COPY_FAILED_MSG,
  passable,
  POSTER_PAGE,
  REPORT_TITLE,
  REVIEW_GATE_MSG,
  shareLink,
  sharePicture,
  SHEET_SLIDE_MS,
  type WechatScene,
} from './subserch.ts';

export interface ShareSheetContext {
  api: ApiClient;
  platform: Platform;
  overlayId: string;
}

/** The sheet's actions: each reads the video from `ApiClient.itemsVideo` at its tap, so the last opener decides. */
export function createShareActions({ api, platform, overlayId }: ShareSheetContext) {
  function close(): void {
    platform.overlays.hide(overlayId, SHEET_SLIDE_MS);
  }

  /** The video to pass on, or null after telling the user why not. */
  function gated(): VideoRecord | null {
    const video = api.itemsVideo;
    if (!video) return null;
    if (!passable(video)) {
      api.toast(REVIEW_GATE_MSG);
      return null;
    }
    return video;
  }

  function countShare(video: VideoRecord): void {
    void api.get({ url: 'video/share', data: { video_id: video.video_id } });
  }

  async function shareToWechat(scene: WechatScene): Promise<void> {
    const video = gated();
    if (!video) return;
    try {
      await platform.share.share({
        provider: 'weixin',
        scene,
        type: 0,
        title: video.video_title,
        summary: video.video_desc,
        href: shareLink(api.httpShear, video),
        imageUrl: sharePicture(video.video_cover, api.platform()),
      });
    } catch {
      return;
    }
    close();
    api.toast('分享成功');
    countShare(video);
  }

  async function openPoster(): Promise<void> {
    const video = gated();
    if (!video) return;
    try {
      await platform.nav.navigateTo(`${POSTER_PAGE}?img=${encodeURIComponent(video.share_posters)}`);
    } catch {
      return;
    }
    countShare(video);
    close();
  }

  async function copyLink(): Promise<void> {
    const video = gated();
    if (!video) return;
    const link = shareLink(api.httpShear, video);
    try {
      await platform.clipboard.write(link, { silent: true });
    } catch {
      // The clipboard refused (no permission, no secure page): show the link so it can be copied by hand.
      platform.ui.toast({ title: COPY_FAILED_MSG, icon: 'none' });
      void platform.ui.modal({
        title: COPY_FAILED_MSG,
        content: link,
        showCancel: false,
        confirmText: '知道了',
      });
      return;
    }
    close();
    platform.ui.toast({ title: '复制成功', icon: 'success' });
  }

  /** Signed out, moderation belongs to the device; signed in, the server takes the account instead. */
  const device = () => readKey(platform.storage, KEY_UUID) || undefined;

  /** The toast promises what the server did: shown on its yes only; a refusal shows its msg and keeps the sheet. */
  function settle(reply: { code: number; msg: string }, success: string): boolean {
    if (reply.code !== CODE_OK) {
      api.toast(reply.msg);
      return false;
    }
    api.toast(success);
    close();
    return true;
  }

  /** The lists already loaded drop the hidden videos now, not at their next reload. */
  function announceHidden(hidden: HiddenVideos): void {
    platform.events.emit(EVENT_VIDEOS_HIDDEN, hidden);
  }

  async function report(): Promise<void> {
    const video = api.itemsVideo;
    if (!video) return;
    let choice: number;
    try {
      choice = await platform.ui.actionSheet({ items: [...REPORT_REASONS], title: REPORT_TITLE });
    } catch {
      return;
    }
    const reason = REPORT_REASONS[choice];
    if (!reason) return;
    const reply = await api.post({
      url: 'video/report',
      data: { video_id: video.video_id, reason, mobile_unique_code: device() },
    });
    settle(reply, '举报成功');
  }

  async function block(): Promise<void> {
    const video = api.itemsVideo;
    if (!video) return;
    const reply = await api.post({
      url: 'video/block',
      data: { video_id: video.video_id, mobile_unique_code: device() },
    });
    if (settle(reply, '屏蔽成功')) announceHidden({ video_id: video.video_id });
  }

  async function blacklist(): Promise<void> {
    const video = api.itemsVideo;
    if (!video) return;
    const reply = await api.post({
      url: 'store/blacklist',
      data: { wxapp_id: video.wxapp_id, mobile_unique_code: device() },
    });
    if (settle(reply, '拉黑成功')) announceHidden({ wxapp_id: video.wxapp_id });
  }

  return { close, shareToWechat, openPoster, copyLink, report, block, blacklist };
}

export type ShareActions = ReturnType<typeof createShareActions>;
