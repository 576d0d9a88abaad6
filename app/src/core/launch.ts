/** The app hooks the platform calls: launch (once per process) and foreground. */
import type { PathOf } from '@tovadi/contract';
import type { Platform } from '../platform/platform.ts';
import type { ApiClient } from './api-client.ts';
import type { GlobalStore } from './store.ts';
import { isStoredFlag, KEY_IS_STORE, KEY_WECHAT_LOGIN, removeKey, writeKey } from './stored-keys.ts';

export const UNREAD_SYSTEM_PATH = 'news/getUnreadSystem' satisfies PathOf<'get'>;
export const SHORT_VIDEO_KIT = 'TX-ProTencent-Video';

export interface LaunchDeps {
  platform: Platform;
  api: ApiClient;
  store: GlobalStore;
}

/** A flag the reply lacks leaves its key empty. */
function storeFlag(platform: Platform, key: typeof KEY_IS_STORE | typeof KEY_WECHAT_LOGIN, value: unknown) {
  if (isStoredFlag(value)) writeKey(platform.storage, key, value);
  else removeKey(platform.storage, key);
}

/**
 * The launch hook, with the short-video kit put into the client before
 * anything else. Nothing here is awaited: the entry screen opens at once.
 */
export function launch({ platform, api, store }: LaunchDeps): void {
  api.txVideo = platform.plugins.requirePlugin(SHORT_VIDEO_KIT);
  platform.app.checkUpdate(true).catch(() => undefined);
  void api.get({ url: UNREAD_SYSTEM_PATH }).then((reply) => {
    // Applied whatever the code; a reply without the flags (a failed request too) clears them.
    storeFlag(platform, KEY_WECHAT_LOGIN, reply.wechat_login);
    storeFlag(platform, KEY_IS_STORE, reply.is_store);
    store.dispatch('msg/set_realtimemsg', reply.data);
  });
  platform.device.lockPortrait().catch(() => undefined);
}

/**
 * The foreground hook: a page address on the clipboard (a shared link) is
 * opened once; the clipboard is then cleared so the next return opens nothing.
 */
export function createForegroundHook({ platform }: Pick<LaunchDeps, 'platform'>): () => Promise<void> {
  // The clipboard read is asynchronous; two quick returns must not open the address twice.
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await openClipboardAddress(platform);
    } finally {
      running = false;
    }
  };
}

async function openClipboardAddress(platform: Platform): Promise<void> {
  let text: string;
  try {
    text = await platform.clipboard.read();
  } catch {
    return;
  }
  if (!text) return;
  try {
    await platform.nav.navigateTo(text);
  } catch {
    return;
  }
  await platform.clipboard.write(' ', { silent: true }).catch(() => undefined);
  platform.ui.hideToast();
}
