import type { MethodSpec, NoParams, Route } from '../../route-shape.ts';

/** The refusal every seller-centre request gets without a live session; the client then signs in again. */
export const CONSOLE_SIGN_IN_REQUIRED_MSG = '登录已失效，请重新登录';
/** The refusal of a state-changing request that lacks the session's CSRF header. */
export const CONSOLE_CSRF_MSG = '页面已过期，请刷新后重试';
/** The header that carries the CSRF token on every post. */
export const CONSOLE_CSRF_HEADER = 'x-csrf-token';

/** The signed-in store as the seller centre shows it. */
export interface ConsoleStoreProfile {
  wxapp_id: number;
  company_name: string;
  user_name: string;
  /** Absolute address, or '' when the store has none. */
  logo: string;
}

export interface ConsoleSessionInfo {
  store: ConsoleStoreProfile;
  /** Send as the `x-csrf-token` header with every post. */
  csrf_token: string;
}

export interface ConsoleUploadedImage {
  /** Media key to send back when saving a form. */
  path: string;
  /** Where the browser loads it. */
  url: string;
}

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreSessionRoutes {
  'console/store/session/signIn': Route<{ user_name: string; password: string }, ConsoleSessionInfo>;
  'console/store/session/me': Route<NoParams, ConsoleSessionInfo>;
  'console/store/session/signOut': Route<NoParams, null>;
  'console/store/session/password': Route<
    { old_password: string; password: string; password_again: string },
    null
  >;
  /** Multipart: one picture in the field `file`. */
  'console/store/upload/image': Route<NoParams, ConsoleUploadedImage>;
}

export const CONSOLE_STORE_SESSION_ROUTES = {
  'console/store/session/signIn': 'post',
  'console/store/session/me': 'get',
  'console/store/session/signOut': 'post',
  'console/store/session/password': 'post',
  'console/store/upload/image': 'post',
} as const satisfies {
  [K in keyof ConsoleStoreSessionRoutes]: MethodSpec;
};
