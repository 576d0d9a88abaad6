import { PlatformError, type Share } from '../platform.ts';

export function createShare(): Share {
  return {
    share: () => Promise.reject(new PlatformError('unsupported', '当前环境暂不支持微信分享')),
  };
}
