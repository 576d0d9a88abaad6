import type { VideoRecord } from '@tovadi/contract';
import { useApi } from '../../core/services.ts';
import { getPlatform } from '../../platform/index.ts';
import { useOverlayId } from '../../platform/page-hooks.ts';
import type { PlatformName, ShareOptions } from '../../platform/platform.ts';
import type { ShareActions } from './share-actions.ts';

export const SHEET_SLIDE_MS = 200;
export const REVIEW_GATE_MSG = '该视频审核中或者审核失败不能转发';
export const POSTER_PAGE = '/pages/index/poster/poster';
export const COPY_FAILED_MSG = '复制失败，请手动复制';
export const REPORT_TITLE = '请选择举报原因';
const SHARE_PATH = 'h5/#/pages/index/index?video_id=';
/** Review states that may not be passed on: under review, refused. */
const NOT_PASSABLE = new Set([0, 2]);
const CACHE_BREAK_MAX = 1000;

export function shareLink(httpShear: string, video: Pick<VideoRecord, 'video_id'>): string {
  return `${httpShear}${SHARE_PATH}${video.video_id}`;
}

/** Off iOS the cover gets a throw-away query so WeChat fetches it afresh instead of a stale cached thumbnail. */
export function sharePicture(
  cover: string,
  platform: PlatformName,
  random: () => number = Math.random,
): string {
  if (platform === 'ios') return cover;
  return `${cover}?${Math.floor(random() * (CACHE_BREAK_MAX + 1))}`;
}

export function passable(video: Pick<VideoRecord, 'is_check'>): boolean {
  return !NOT_PASSABLE.has(Number(video.is_check));
}

export type WechatScene = ShareOptions['scene'];

/**
 * The share sheet of the carrier screen. Its actions arrive with the sheet's first showing (the home
 * starts without them); a tap made before they are in waits for them.
 */
export function useShareSheet() {
  const context = { api: useApi(), platform: getPlatform(), overlayId: useOverlayId() ?? 'subserch' };
  let actions: Promise<ShareActions> | null = null;
  function load(): Promise<ShareActions> {
    actions ??= import('./share-actions.ts').then(
      (m) => m.createShareActions(context),
      (err: unknown) => {
        actions = null;
        throw err;
      },
    );
    return actions;
  }
  const later =
    <K extends keyof ShareActions>(name: K) =>
    async (...args: Parameters<ShareActions[K]>): Promise<void> => {
      const all = await load();
      await (all[name] as (...a: Parameters<ShareActions[K]>) => unknown)(...args);
    };
  return {
    preload: (): void => void load().catch((err: unknown) => console.error('share actions unavailable', err)),
    close: (): void => context.platform.overlays.hide(context.overlayId, SHEET_SLIDE_MS),
    shareToWechat: later('shareToWechat'),
    openPoster: later('openPoster'),
    copyLink: later('copyLink'),
    report: later('report'),
    block: later('block'),
    blacklist: later('blacklist'),
  };
}
