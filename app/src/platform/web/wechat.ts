/**
 * WeChat login for browsers, through the server's sandbox: a clearly
 * labelled sheet asks for a sandbox nickname, the server signs a grant for
 * it, and the app hands that grant back at login, where the server checks the
 * signature. Nothing here claims to be real WeChat.
 */
import { h, type Component } from 'vue';
import { apiUrl, CODE_OK, type Envelope } from '@tovadi/contract';
import { PlatformError, type Wechat } from '../platform.ts';
import { askOnce } from './transient.ts';

export const SANDBOX_AUTHORIZE_PATH = 'sandbox.wechat/authorize';
const FAILED = '微信授权失败，请稍后重试';

export interface WechatDeps {
  fetch?: typeof fetch;
  /** Base address of our server; "" = same origin. */
  serverBase?: string;
}

/** Resolves with the nickname; rejects PlatformError("cancelled"). The sheet loads on first use. */
async function askNickname(): Promise<string> {
  let WechatSheet: Component;
  try {
    WechatSheet = (await import('./wechat-sheet.vue')).default;
  } catch {
    throw new PlatformError('unavailable', '授权页面加载失败，请稍后重试');
  }
  return askOnce<string>((ctl) =>
    h(WechatSheet, {
      show: ctl.show.value,
      onConfirm: (nickname: string) => ctl.choose(nickname),
      onCancel: ctl.cancel,
      onClosed: ctl.closed,
    }),
  );
}

function isGrant(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function authorize(doFetch: typeof fetch, serverBase: string, nickname: string) {
  let reply: Envelope<unknown>;
  try {
    const res = await doFetch(apiUrl(serverBase, SANDBOX_AUTHORIZE_PATH), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname }),
    });
    reply = (await res.json()) as Envelope<unknown>;
  } catch {
    throw new PlatformError('network', FAILED);
  }
  if (reply?.code === CODE_OK && isGrant(reply.data)) return reply.data;
  const refusal = reply?.code !== CODE_OK && typeof reply?.msg === 'string' ? reply.msg : '';
  throw new PlatformError('refused', refusal || FAILED);
}

export function createWechat(deps: WechatDeps = {}): Wechat {
  let grant: Record<string, unknown> | null = null;
  return {
    async login() {
      const nickname = await askNickname();
      grant = await authorize(deps.fetch ?? fetch, deps.serverBase ?? '', nickname);
      return { authResult: grant };
    },
    // The user information is the signed grant itself; the server reads the identity from it.
    async getUserInfo() {
      if (!grant) throw new PlatformError('unauthorized', '请先完成微信授权');
      return { userInfo: grant };
    },
  };
}
