import { PlatformError, type Wechat } from '../platform.ts';

const unsupported = (): Promise<never> =>
  Promise.reject(new PlatformError('unsupported', '当前环境暂不支持微信登录'));

export function createWechat(): Wechat {
  return { login: unsupported, getUserInfo: unsupported };
}
