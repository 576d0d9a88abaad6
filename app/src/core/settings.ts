/**
 * App settings. Everything comes from Vite env variables at build time and
 * falls back to the page's own origin, so a demo build served by our server
 * needs no configuration at all.
 */

export interface AppSettings {
  /** Base address of the back-end server; "" = same origin. */
  serverBase: string;
  /** Base address of the web version, used in share links; always ends with "/". */
  httpShear: string;
  /** The maker's web site (agreements, music list). */
  siteBase: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  musicListUrl: string;
  appName: string;
  version: string;
  versionCode: number;
  description: string;
  updateFeedUrl?: string;
}

export interface SettingsEnv {
  VITE_SERVER_BASE?: string;
  VITE_HTTP_SHEAR?: string;
  VITE_SITE_BASE?: string;
  VITE_UPDATE_FEED_URL?: string;
}

const USER_AGREEMENT_PATH = '/waph5/#/pages/yonghuxieyi/yonghuxieyi';
const PRIVACY_POLICY_PATH = '/waph5/#/pages/yingsizhengce/yingsizhengce';
const MUSIC_LIST_PATH = '/music.json';

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function readSettings(env: SettingsEnv, origin: string): AppSettings {
  const siteBase = withoutTrailingSlash(nonEmpty(env.VITE_SITE_BASE) ?? origin);
  return {
    serverBase: withoutTrailingSlash(nonEmpty(env.VITE_SERVER_BASE) ?? ''),
    httpShear: withTrailingSlash(nonEmpty(env.VITE_HTTP_SHEAR) ?? origin),
    siteBase,
    userAgreementUrl: siteBase + USER_AGREEMENT_PATH,
    privacyPolicyUrl: siteBase + PRIVACY_POLICY_PATH,
    musicListUrl: siteBase + MUSIC_LIST_PATH,
    appName: 'Tovadi',
    version: '1.2.4',
    versionCode: 124,
    description: '购物',
    updateFeedUrl: nonEmpty(env.VITE_UPDATE_FEED_URL),
  };
}

const pageOrigin = typeof location === 'undefined' ? '' : location.origin;

export const settings: AppSettings = readSettings(import.meta.env as SettingsEnv, pageOrigin);
