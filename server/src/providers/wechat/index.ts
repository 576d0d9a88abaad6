import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../../settings.ts';
import { realWechat } from './real.ts';
import { sandboxOff, sandboxWechat, type SandboxWechat } from './sandbox.ts';
import type { WechatProvider } from './wechat-provider.ts';

export type { WechatCheck, WechatIdentity, WechatProvider } from './wechat-provider.ts';
export type { SandboxGrant, SandboxIdentity, SandboxWechat } from './sandbox.ts';

export interface Wechat {
  provider: WechatProvider;
  /** Present only when the sandbox stands in for WeChat. */
  sandbox: SandboxWechat | null;
}

const KEY_BYTES = 32;

/**
 * The setting's key, or one generated on first use into the data folder (readable by the owner only)
 * and reused after restarts. The key is never logged.
 */
export function sandboxKey(settings: Settings): Buffer {
  if (settings.wechatSandboxKey) return Buffer.from(settings.wechatSandboxKey, 'utf8');
  const file = settings.wechatSandboxKeyFile;
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  try {
    fs.writeFileSync(file, key.toString('base64url'), { flag: 'wx', mode: 0o600 });
    return key;
  } catch (error) {
    // Another process wrote it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  }
}

/** The WeChat provider the settings choose; made once per app by buildServices. */
export function createWechat(settings: Settings): Wechat {
  if (settings.wechatProvider === 'real') {
    const { wechatAppId: appId, wechatAppSecret: appSecret } = settings;
    // loadSettings refuses this already; settings built by hand get the same answer.
    if (!appId || !appSecret) throw new Error('the real WeChat provider needs an app id and secret');
    return { provider: realWechat({ appId, appSecret }), sandbox: null };
  }
  // Made-up identities are never accepted while WeChat login is off.
  if (!settings.wechatLogin) return { provider: sandboxOff, sandbox: null };
  const sandbox = sandboxWechat(sandboxKey(settings));
  return { provider: sandbox, sandbox };
}
