import type { Settings } from '../../settings.ts';
import { settingOrGeneratedKey } from '../generated-key.ts';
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

/** The setting's key, or one generated once into the data folder. */
export function sandboxKey(settings: Settings): Buffer {
  return settingOrGeneratedKey(settings.wechatSandboxKey, settings.wechatSandboxKeyFile);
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
