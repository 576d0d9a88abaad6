import { PlatformError, type Interaction, type Share } from '../platform.ts';

export const NO_WECHAT_SHARE_MSG = '当前浏览器不能直接分享到微信，请复制链接后发送';

type WebShare = (data: ShareData) => Promise<void>;

const PICTURE = 2;

function absolute(address: string): string {
  try {
    return new URL(address, globalThis.location?.href).href;
  } catch {
    return address;
  }
}

function browserShare(): WebShare | null {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
  return (data) => navigator.share(data);
}

/**
 * A browser cannot reach WeChat itself. Where it has the Web Share API the
 * system share sheet takes the link (WeChat is one of its targets); anywhere
 * else the user is told plainly and the share fails.
 */
export function createShare(ui: Interaction, webShare: WebShare | null = browserShare()): Share {
  return {
    async share(options) {
      if (!webShare) {
        ui.toast({ title: NO_WECHAT_SHARE_MSG, icon: 'none', duration: 2500 });
        throw new PlatformError('unsupported', NO_WECHAT_SHARE_MSG);
      }
      const data: ShareData = { title: options.title, text: options.summary };
      if (options.href) data.url = options.href;
      // A picture share has no page to open: the picture's own address is what goes out.
      else if (options.type === PICTURE && options.imageUrl) data.url = absolute(options.imageUrl);
      try {
        await webShare(data);
      } catch (err) {
        // Closing the system sheet is the user's choice, not a fault to report.
        if (err instanceof Error && err.name === 'AbortError')
          throw new PlatformError('cancelled', '已取消分享');
        throw new PlatformError('failed', `分享失败：${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}
