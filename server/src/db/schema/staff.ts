import type { Defaulted, Id } from './columns.ts';

/** An operator-console account; `role` is one of the roles in domain/staff/permissions.ts. */
export interface StaffTable {
  id: Id;
  login: string;
  name: string;
  role: string;
  /** scrypt (domain/accounts/passwords.ts); never leaves the server. */
  password_hash: string;
  must_change_password: Defaulted<number>;
  enabled: Defaulted<number>;
  /** Base32 TOTP secret once set up; null before. */
  totp_secret: string | null;
  totp_last_step: number | null;
  created_at: number;
  updated_at: number;
}

/** A sign-in past its password, waiting for its TOTP code; lives a few minutes. */
export interface StaffSignInChallengesTable {
  id: Id;
  staff_id: number;
  token_hash: string;
  pending_secret: string | null;
  attempts: Defaulted<number>;
  address: Defaulted<string>;
  created_at: number;
  used_at: number | null;
}

export interface StaffTables {
  staff: StaffTable;
  staff_sign_in_challenges: StaffSignInChallengesTable;
}
