import type { Defaulted, Id } from './columns.ts';

/** A store's seller-centre account; one per store, its name unique across stores. */
export interface StoreAccountsTable {
  wxapp_id: number;
  user_name: string;
  /** scrypt (domain/accounts/passwords.ts); never leaves the server. */
  password_hash: string;
  created_at: number;
  updated_at: number;
}

/** A back-office sign-in; only the hash of its cookie value is kept. */
export interface ConsoleSessionsTable {
  id: Id;
  /** 'store' (subject is a wxapp id) or 'admin' (subject is a staff id). */
  area: string;
  subject_id: number;
  token_hash: string;
  address: Defaulted<string>;
  created_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface ConsoleTables {
  store_accounts: StoreAccountsTable;
  console_sessions: ConsoleSessionsTable;
}
