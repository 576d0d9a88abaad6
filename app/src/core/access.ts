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
 * A gesture that needs a login was made without one: the login screen, which comes back to this
 * screen afterwards. Several refused requests of one tap open it once.
 */
export function loginForGesture(platform: Platform): void {
  if (loginScreensOnTop(platform) > 0) return;
  openQuietly(platform.nav, `${loginAddress(platform)}?linktype=back`);
}

/** Opens `url` when logged in, otherwise the login screen instead. */
export function openWhenLoggedIn(platform: Platform, url: string): void {
  if (isLoggedIn(platform.storage)) openQuietly(platform.nav, url);
  else openLogin(platform);
}

export function rememberLogin(platform: Platform, data: LoginData): void {
  writeKey(platform.storage, KEY_TOKEN, data.token);
  writeKey(platform.storage, KEY_USER_ID, data.user_id);
  writeKey(platform.storage, KEY_IS_STORE, data.is_store);
}
