/** A WeChat user as the server has verified it. */
export interface WechatIdentity {
  openid: string;
  unionid: string | null;
  nickname: string;
  avatarUrl: string;
}

export type WechatCheck =
  | {
      ok: true;
      identity: WechatIdentity;
      /** A value that must never be accepted twice (the sandbox grant's nonce); null when none. */
      onceKey: string | null;
    }
  | { ok: false; msg: string };

/** Turns the user-information object the app sends into an identity, or refuses it. */
export interface WechatProvider {
  verify(userInfo: unknown, now: number): Promise<WechatCheck>;
}

export const WECHAT_INVALID_MSG = '微信授权信息无效，请重新授权';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The platform's user-information result nests the user under `userInfo`; a bare user record works too. */
export function userRecord(userInfo: unknown): Record<string, unknown> | null {
  if (!isRecord(userInfo)) return null;
  return isRecord(userInfo.userInfo) ? userInfo.userInfo : userInfo;
}

export function textField(record: Record<string, unknown>, ...names: string[]): string | null {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}
