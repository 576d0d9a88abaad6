import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SandboxGrant, SandboxIdentity } from '@tovadi/contract';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import {
  textField,
  userRecord,
  WECHAT_INVALID_MSG,
  type WechatCheck,
  type WechatProvider,
} from './wechat-provider.ts';

export type { SandboxGrant, SandboxIdentity } from '@tovadi/contract';

export interface SandboxWechat extends WechatProvider {
  /** A new account no one else has; its secret is the proof of holding it. */
  createIdentity(): SandboxIdentity;
  /** A grant for the identity the caller proves to hold; the nickname is only its display name. */
  issueGrant(identity: SandboxIdentity, nickname: string, now: number): Outcome<SandboxGrant>;
}

export const GRANT_LIFETIME_SECONDS = 10 * 60;
// Clocks of one server do not drift, but a grant from the future is still not one we issued.
const FUTURE_TOLERANCE_SECONDS = 60;

export const GRANT_EXPIRED_MSG = '模拟微信授权已过期，请重新授权';
export const SANDBOX_IDENTITY_INVALID_MSG = '模拟微信身份无效，请新建身份';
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

function sameBytes(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, 'base64url');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

const SANDBOX_ID = /^sbx_[A-Za-z0-9_-]{22}$/;

/**
 * Stand-in for WeChat in development and tests. Like a phone's WeChat account, a sandbox identity is a
 * random id the browser keeps together with its secret (an HMAC of the id, so nothing is stored here);
 * only a caller presenting both gets a grant, and only grants signed here, recently and once, log in.
 */
export function sandboxWechat(key: Buffer): SandboxWechat {
  const secretFor = (id: string) => hmac(key, `identity-secret:${id}`);

  return {
    createIdentity() {
      const id = `sbx_${randomBytes(16).toString('base64url')}`;
      return { sandbox_id: id, sandbox_secret: secretFor(id).toString('base64url') };
    },

    issueGrant(identity, nickname, now) {
      const id = identity.sandbox_id;
      if (!SANDBOX_ID.test(id) || !sameBytes(identity.sandbox_secret, secretFor(id))) {
        return refusal(SANDBOX_IDENTITY_INVALID_MSG);
      }
      const unsigned = {
        openid: id,
        nickname,
        avatarUrl: '',
        issued_at: now,
        nonce: randomBytes(16).toString('base64url'),
      };
      return success({ ...unsigned, sig: hmac(key, signedText(unsigned)).toString('base64url') });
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
      if (!sameBytes(sig, hmac(key, signedText(grant)))) return { ok: false, msg: WECHAT_INVALID_MSG };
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

export const WECHAT_LOGIN_OFF_MSG = '微信登录未开启';

/** The sandbox while WeChat login is switched off: it vouches for nobody. */
export const sandboxOff: WechatProvider = {
  verify: async () => ({ ok: false, msg: WECHAT_LOGIN_OFF_MSG }),
};
