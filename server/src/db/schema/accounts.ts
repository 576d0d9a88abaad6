import type { Id, Defaulted } from './columns.ts';

export interface UsersTable {
  id: Id;
  mobile: string | null;
  /** scrypt, self-describing (see domain/passwords.ts); null for WeChat-only accounts. */
  password_hash: string | null;
  nickname: Defaulted<string>;
  avatar: Defaulted<string>;
  /** 0 unknown, 1 male, 2 female. */
  gender: Defaulted<number>;
  /** "YYYY-MM-DD". */
  birthday: string | null;
  region: Defaulted<string>;
  /** Balances fed by the ledger (domain/money/ledger.ts) only. */
  points: Defaulted<number>;
  balance_fen: Defaulted<number>;
  redpacket_fen: Defaulted<number>;
  /** Every E币 credited to the user in all, never lowered by spending (their grade follows it); moved by the ledger with each credit. */
  points_earned: Defaulted<number>;
  grade_id: number | null;
  is_store: Defaulted<number>;
  /** Settle-in state: 0 never applied, -1 a personal application, -2 an enterprise application, otherwise the user's store id. */
  wxapp_id: Defaulted<number>;
  wechat_openid: string | null;
  wechat_unionid: string | null;
  created_at: number;
  deleted_at: number | null;
}

export interface SessionsTable {
  id: Id;
  user_id: number;
  /** sha-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Id;
  mobile: string;
  /** "login", "forget", "bind_mobile" or "change_mobile". */
  sms_type: string;
  /** sha-256 of number, type and code; the code itself is never stored. */
  code_hash: string;
  /** The address that asked for the code, for the per-address limit. */
  client_ip: string;
  wrong_tries: Defaulted<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Wrong passwords for one number from one address, within the current window. */
export interface LoginFailuresTable {
  mobile: string;
  address: string;
  failures: Defaulted<number>;
  first_failed_at: number;
  last_failed_at: number;
}

/** Password attempts for one number from anywhere: what slows down addresses it never signed in from. */
export interface LoginThrottlesTable {
  mobile: string;
  failures: Defaulted<number>;
  window_started_at: number;
  /** No password from a strange address is checked for the number before this time. */
  next_attempt_at: number;
}

/** Where a number has signed in from. */
export interface LoginAddressesTable {
  mobile: string;
  address: string;
  last_login_at: number;
}

export interface WechatGrantNoncesTable {
  nonce: string;
  used_at: number;
}

/** Accounts: people, sessions and sign-in. */
export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  login_throttles: LoginThrottlesTable;
  login_addresses: LoginAddressesTable;
  wechat_grant_nonces: WechatGrantNoncesTable;
}
