/**
 * The settings screen: the cache figure and its clearing, and the three ways
 * out of the account. Each way out removes only the stored "token"; sign-out
 * and switching also end the session on the server, so a copied token stops
 * working too.
 */
import { ref } from 'vue';
import { CODE_OK } from '@tovadi/contract';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';
import { useApi } from '../../../core/services.ts';
import { HOME_TAB, WXLOGIN_PAGE } from '../../../core/access.ts';
import { openQuietly } from '../../../core/navigation.ts';
import { KEY_TOKEN, removeKey } from '../../../core/stored-keys.ts';

export const CACHE_CLEARED = '缓存清理完成';

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/**
 * Each limit belongs to the next unit: 1023 gives "1023B", 1024 gives "1.00KB" and 1536 gives
 * "1.50KB". Rounding comes after the unit is chosen, so 1048575 still shows as "1024.00KB".
 */
export function cacheSizeText(bytes: number): string {
  if (bytes === 0) return '0B';
  if (bytes < KB) return `${bytes}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)}MB`;
  return `${(bytes / GB).toFixed(2)}GB`;
}

export const SETTING_ROWS = [
  { title: '实名认证', url: '/pages/user/setting/realname' },
  { title: '绑定银行卡', url: '/pages/user/setting/bankcard' },
  { title: '安全设置', url: '/pages/user/setting/safety' },
  { title: '已屏蔽', url: '/pages/user/setting/hidden' },
  { title: '用户协议', url: '/pages/login/agreement/agreement' },
  { title: '隐私政策', url: '/pages/login/policy/policy' },
] as const;

export function useSettings() {
  const platform = getPlatform();
  const api = useApi();
  // "0MB" stands only until a measurement succeeds; a measured empty cache then reads "0B".
  const cacheText = ref('0MB');

  async function measure(): Promise<void> {
    try {
      cacheText.value = cacheSizeText(await platform.cache.size());
    } catch {
      // The figure stays as it was.
    }
  }

  onLoad(() => void measure());

  // Resolves to true only on confirmation. A rejected dialog is not caught here, so the calling
  // action stops before it has changed anything.
  const confirmed = async (title: string, content: string) =>
    (await platform.ui.modal({ title, content })).confirm;

  async function clearCache(): Promise<void> {
    if (!(await confirmed('清除缓存', '您确定要清除缓存吗？'))) return;
    try {
      await platform.cache.clear();
    } catch {
      // A failed clearing ends without the toast and leaves the old figure, which still describes
      // the cache.
      return;
    }
    platform.ui.toast({ title: CACHE_CLEARED, icon: 'none', duration: 2000 });
    // The size is measured again rather than set to zero, because the platform may still report
    // something after clearing.
    await measure();
  }

  function open(url: string): void {
    openQuietly(platform.nav, url);
  }

  /** Ends this device's session on the server; the stored token goes whatever the reply. */
  async function endSession(): Promise<void> {
    // A rejected request is swallowed so that the token is removed even when the server can't be
    // reached.
    await api.post({ url: 'user/logout' }).catch(() => undefined);
    removeKey(platform.storage, KEY_TOKEN);
  }

  async function switchAccount(): Promise<void> {
    if (!(await confirmed('切换账号', '您确定切换账号吗？'))) return;
    // Waiting here means the login screen opens with the token already gone.
    await endSession();
    await platform.nav.reLaunch(WXLOGIN_PAGE).catch(() => undefined);
  }

  async function signOut(): Promise<void> {
    if (!(await confirmed('退出登录', '您确定退出登录吗？'))) return;
    await endSession();
    await platform.nav.switchTab(HOME_TAB).catch(() => undefined);
  }

  // Unlike endSession, this keeps the token unless the server answers CODE_OK: a refused deletion
  // leaves the user logged in on this screen, with the server's message as a toast. Cancelling
  // either dialog sends nothing.
  async function deleteAccount(): Promise<void> {
    const first = await confirmed(
      '您确定注销账号？',
      '注销之后，下次需要重新注册，当前用户所以信息全部丢失，确定要注销吗？',
    );
    if (!first) return;
    if (!(await confirmed('真的想好了吗？', '注销过程无法逆转？确定想好了吗？'))) return;
    const reply = await api.post({ url: 'user.index/logOff' });
    api.toast(reply.msg);
    if (reply.code !== CODE_OK) return;
    removeKey(platform.storage, KEY_TOKEN);
    await platform.nav.switchTab(HOME_TAB).catch(() => undefined);
  }

  return { cacheText, clearCache, open, switchAccount, signOut, deleteAccount };
}
