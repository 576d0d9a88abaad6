/**
 * Who is logged in, where a logged-out user is sent, and what a login
 * leaves behind. Every screen that sends a user to log in goes through here
 * so the choice of login screen is made in one place.
 */
import type { LoginData } from '@tovadi/contract';
import type { Platform } from '../platform/platform.ts';
import { openQuietly } from './navigation.ts';
import {
  isLoggedIn,
  KEY_IS_STORE,
  KEY_TOKEN,
  KEY_USER_ID,
  KEY_WECHAT_LOGIN,
  readKey,
  writeKey,
} from './stored-keys.ts';

export const WXLOGIN_PAGE = '/pages/login/wxlogin';
export const MOBILE_LOGIN_PAGE = '/pages/login/login';
export const HOME_TAB = '/pages/index/index';
/** Pause between a successful login's toast and leaving the screen. */
export const LEAVE_DELAY_MS = 400;

export function isLoginData(value: unknown): value is LoginData {
  if (typeof value !== 'object' || value === null) return false;
  const token = (value as Record<string, unknown>).token;
  return typeof token === 'string' && token !== '';
}

export function offersWechatLogin(platform: Platform): boolean {
  return Boolean(readKey(platform.storage, KEY_WECHAT_LOGIN));
}

/** The login screen for this device: WeChat when the server offers it, else the mobile login. */
export function loginAddress(platform: Platform): string {
  return offersWechatLogin(platform) ? WXLOGIN_PAGE : MOBILE_LOGIN_PAGE;
}

export function openLogin(platform: Platform): void {
  openQuietly(platform.nav, loginAddress(platform));
}

const LOGIN_ROUTE_PREFIX = 'pages/login/';

/** The login screens on top of the stack, which a finished login closes to get back. */
export function loginScreensOnTop(platform: Platform): number {
  const stack = platform.nav.stack();
  let count = 0;
  while (count < stack.length && stack[stack.length - 1 - count].route.startsWith(LOGIN_ROUTE_PREFIX))
    count += 1;
  return count;
}

/**
 * The gesture that sent a user to log in, kept until the login ends: it goes on only when the
 * login screen it opened is the one that finishes, so an abandoned login is never resumed later.
 */
interface WaitingGesture {
  loginPageId: number;
  resume: () => void;
}

const waiting = new WeakMap<Platform, WaitingGesture>();

/**
 * A gesture that needs a login was made without one: the login screen, which comes back to this
 * screen afterwards and then carries out `resume`, when given. Several refused requests of one tap
 * open it once.
 */
export function loginForGesture(platform: Platform, resume?: () => void): void {
  if (loginScreensOnTop(platform) > 0) return;
  waiting.delete(platform);
  platform.nav
    .navigateTo(`${loginAddress(platform)}?linktype=back`)
    .then(() => {
      const opened = platform.nav.stack().at(-1);
      if (resume && opened?.route.startsWith(LOGIN_ROUTE_PREFIX))
        waiting.set(platform, { loginPageId: opened.id, resume });
    })
    .catch(() => undefined);
}

/** Carries out a gesture that needs an account: at once when logged in, else once back from logging in. */
export function withLogin(platform: Platform, gesture: () => void): void {
  if (isLoggedIn(platform.storage)) gesture();
  else loginForGesture(platform, gesture);
}

/** Opens `url` when logged in, otherwise the login screen, and `url` once the login is done. */
export function openWhenLoggedIn(platform: Platform, url: string): void {
  withLogin(platform, () => openQuietly(platform.nav, url));
}

/**
 * Where a successful login goes: with `linktype`, back past the login screens to the screen that
 * asked for it, which goes on with the gesture that needed the login; without, the home tab.
 */
export async function leaveLogin(platform: Platform, linktype: string): Promise<void> {
  const closing = loginScreensOnTop(platform);
  const stack = platform.nav.stack();
  const firstLoginScreen = stack[stack.length - closing];
  const gesture = waiting.get(platform);
  waiting.delete(platform);
  if (!linktype) {
    await platform.nav.switchTab(HOME_TAB);
    return;
  }
  await platform.nav.navigateBack(Math.max(1, closing));
  if (gesture && firstLoginScreen && gesture.loginPageId === firstLoginScreen.id) gesture.resume();
}

export function rememberLogin(platform: Platform, data: LoginData): void {
  writeKey(platform.storage, KEY_TOKEN, data.token);
  writeKey(platform.storage, KEY_USER_ID, data.user_id);
  writeKey(platform.storage, KEY_IS_STORE, data.is_store);
}
