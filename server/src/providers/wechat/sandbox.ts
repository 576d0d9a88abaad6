import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  textField,
  userRecord,
  WECHAT_INVALID_MSG,
  type WechatCheck,
  type WechatProvider,
} from './wechat-provider.ts';

/** What the sandbox authorisation sheet hands the app, and the app hands back as the user information. */
export interface SandboxGrant {
  openid: string;
  nickname: string;
  avatarUrl: string;
  issued_at: number;
  nonce: string;
  sig: string;
}

export interface SandboxWechat extends WechatProvider {
  issueGrant(nickname: string, now: number): SandboxGrant;
}

export const GRANT_LIFETIME_SECONDS = 10 * 60;
// Clocks of one server do not drift, but a grant from the future is still not one we issued.
const FUTURE_TOLERANCE_SECONDS = 60;

export const GRANT_EXPIRED_MSG = '模拟微信授权已过期，请重新授权';
export const MAX_SANDBOX_NICKNAME = 32;

function hmac(key: Buffer, text: string): Buffer {
  return createHmac('sha256', key).update(text).digest();
}

function signedText(grant: Omit<SandboxGrant, 'sig'>): string {
  return JSON.stringify([
    'tovadi-wechat-sandbox-grant',
    grant.openid,
    grant.nickname,
    grant.avatarUrl,
    grant.issued_at,
    grant.nonce,
  ]);
}

/**
 * Stand-in for WeChat in development and tests: the sheet picks a nickname, the server signs a grant for
 * the identity that nickname stands for, and only grants it signed, recently and once, log anyone in.
 */
export function sandboxWechat(key: Buffer): SandboxWechat {
  // The same nickname is the same sandbox user, so a tester can come back as who they were.
  const openidFor = (nickname: string) =>
    `sbx_${hmac(key, `openid:${nickname}`).subarray(0, 16).toString('base64url')}`;

  return {
    issueGrant(nickname, now) {
      const unsigned = {
        openid: openidFor(nickname),
        nickname,
        avatarUrl: '',
        issued_at: now,
        nonce: randomBytes(16).toString('base64url'),
      };
      return { ...unsigned, sig: hmac(key, signedText(unsigned)).toString('base64url') };
    },

    async verify(userInfo, now): Promise<WechatCheck> {
      const record = userRecord(userInfo);
      if (!record) return { ok: false, msg: WECHAT_INVALID_MSG };
      const openid = textField(record, 'openid');
      const nickname = textField(record, 'nickname');
      const nonce = textField(record, 'nonce');
      const sig = textField(record, 'sig');
      const avatarUrl = typeof record.avatarUrl === 'string' ? record.avatarUrl : null;
      const issuedAt = record.issued_at;
      if (!openid || !nickname || !nonce || !sig || avatarUrl === null || !Number.isSafeInteger(issuedAt)) {
        return { ok: false, msg: WECHAT_INVALID_MSG };
      }
      const grant = { openid, nickname, avatarUrl, issued_at: issuedAt as number, nonce };
      const expected = hmac(key, signedText(grant));
      const given = Buffer.from(sig, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        return { ok: false, msg: WECHAT_INVALID_MSG };
      }
      if (grant.issued_at > now + FUTURE_TOLERANCE_SECONDS) return { ok: false, msg: WECHAT_INVALID_MSG };
      if (now - grant.issued_at > GRANT_LIFETIME_SECONDS) return { ok: false, msg: GRANT_EXPIRED_MSG };
      return {
        ok: true,
        identity: { openid, unionid: null, nickname, avatarUrl },
        onceKey: `sandbox:${nonce}`,
      };
    },
  };
}
