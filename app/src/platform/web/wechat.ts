/**
 * WeChat login for browsers, through the server's sandbox. A clearly
 * labelled sheet stands in for WeChat's authorisation page. Like a phone's
 * WeChat account, the sandbox identity belongs to this browser: the server
 * issues a random id with its secret once, the browser keeps both, and each
 * login asks the server for a grant by presenting them. The nickname is only a
 * display name, so typing someone's nickname never makes you them. Nothing
 * here claims to be real WeChat.
 */
import { h, type Component } from 'vue';
import { apiUrl, CODE_OK, type Envelope, type PathOf } from '@tovadi/contract';
import { PlatformError, type KeyValueStorage, type Wechat } from '../platform.ts';
import { createStorage } from './storage.ts';
import { askOnce } from './transient.ts';

export const SANDBOX_IDENTITY_PATH = 'sandbox.wechat/identity' satisfies PathOf<'post'>;
export const SANDBOX_AUTHORIZE_PATH = 'sandbox.wechat/authorize' satisfies PathOf<'post'>;
// A platform entry ("__"): clearing the app's cache keeps it, as clearing a phone app's cache keeps WeChat.
export const SANDBOX_IDENTITY_KEY = '__wechat_sandbox_identity';
const FAILED = '微信授权失败，请稍后重试';

export interface SandboxIdentity {
  sandbox_id: string;
  sandbox_secret: string;
  nickname: string;
}

/** What the tester chose on the sheet. */
export type SheetChoice = { kind: 'continue' } | { kind: 'new'; nickname: string };

export interface WechatDeps {
  fetch?: typeof fetch;
  /** Base address of our server; "" = same origin. */
  serverBase?: string;
  /** Where this browser keeps its sandbox identity; the web platform's storage by default. */
  storage?: KeyValueStorage;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIdentity(value: unknown): value is SandboxIdentity {
  return (
    isRecord(value) &&
    typeof value.sandbox_id === 'string' &&
    typeof value.sandbox_secret === 'string' &&
    typeof value.nickname === 'string' &&
    value.sandbox_id !== '' &&
    value.sandbox_secret !== ''
  );
}

/** Resolves with the tester's choice; rejects PlatformError("cancelled"). The sheet loads on first use. */
async function askChoice(known: SandboxIdentity | null): Promise<SheetChoice> {
  let WechatSheet: Component;
  try {
    WechatSheet = (await import('./wechat-sheet.vue')).default;
  } catch {
    throw new PlatformError('unavailable', '授权页面加载失败，请稍后重试');
  }
  return askOnce<SheetChoice>((ctl) =>
    h(WechatSheet, {
      show: ctl.show.value,
      knownNickname: known?.nickname ?? null,
      onConfirm: (choice: SheetChoice) => ctl.choose(choice),
      onCancel: ctl.cancel,
      onClosed: ctl.closed,
    }),
  );
}

export function createWechat(deps: WechatDeps = {}): Wechat {
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const serverBase = deps.serverBase ?? '';
  let storage: KeyValueStorage | null = deps.storage ?? null;
  const store = (): KeyValueStorage => (storage ??= createStorage());
  let grant: Record<string, unknown> | null = null;

  async function ask(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let reply: Envelope<unknown>;
    try {
      const res = await doFetch(apiUrl(serverBase, path), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      reply = (await res.json()) as Envelope<unknown>;
    } catch {
      throw new PlatformError('network', FAILED);
    }
    if (reply?.code === CODE_OK && isRecord(reply.data)) return reply.data;
    const refusal = reply?.code !== CODE_OK && typeof reply?.msg === 'string' ? reply.msg : '';
    throw new PlatformError('refused', refusal || FAILED);
  }

  function knownIdentity(): SandboxIdentity | null {
    const stored = store().get<unknown>(SANDBOX_IDENTITY_KEY);
    return isIdentity(stored) ? stored : null;
  }

  async function newIdentity(nickname: string): Promise<SandboxIdentity> {
    const made = await ask(SANDBOX_IDENTITY_PATH, { nickname });
    if (!isIdentity(made)) throw new PlatformError('refused', FAILED);
    const identity = {
      sandbox_id: made.sandbox_id,
      sandbox_secret: made.sandbox_secret,
      nickname: made.nickname,
    };
    store().set(SANDBOX_IDENTITY_KEY, identity);
    return identity;
  }

  return {
    async login() {
      grant = null;
      const known = knownIdentity();
      const choice = await askChoice(known);
      const identity = choice.kind === 'continue' && known ? known : await newIdentity(choiceName(choice));
      grant = await ask(SANDBOX_AUTHORIZE_PATH, { ...identity });
      return { authResult: grant };
    },
    // The user information is the signed grant itself; the server reads the identity from it.
    async getUserInfo() {
      if (!grant) throw new PlatformError('unauthorized', '请先完成微信授权');
      return { userInfo: grant };
    },
  };
}

function choiceName(choice: SheetChoice): string {
  if (choice.kind === 'new') return choice.nickname;
  // "continue" without a kept identity cannot come from the sheet; treat it as a refusal, not a guess.
  throw new PlatformError('refused', FAILED);
}
