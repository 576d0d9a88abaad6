import type { Defaulted, Id } from './columns.ts';

export interface SettleInCategoriesTable {
  id: Id;
  name: string;
  sort: Defaulted<number>;
}

/** A user's application to open a store, as a person (1) or an enterprise (2). */
export interface SettleInApplicationsTable {
  id: Id;
  user_id: number;
  auth_type: 1 | 2;
  /** 0 waiting for review, 1 approved, 2 refused. */
  status: 0 | 1 | 2;
  link_name: Defaulted<string>;
  /** Sealed with the card-number key (domain/bank-cards/sealed-numbers.ts); null for enterprises. */
  identity_sealed: string | null;
  identity_masked: Defaulted<string>;
  business_license: Defaulted<string>;
  duty_paragraph: Defaulted<string>;
  user_name: string;
  /** scrypt (domain/accounts/passwords.ts); never leaves the server. */
  password_hash: string;
  company_name: string;
  link_mobile: Defaulted<string>;
  category_id: number;
  address: string;
  front_file_id: number | null;
  reverse_file_id: number | null;
  holding_file_id: number | null;
  licence_file_id: number | null;
  /** Public media key of the logo. */
  logo_path: string;
  reject_reason: Defaulted<string>;
  /** The store approval created. */
  wxapp_id: number | null;
  created_at: number;
  updated_at: number;
  reviewed_at: number | null;
}

export interface SettleInTables {
  settle_in_categories: SettleInCategoriesTable;
  settle_in_applications: SettleInApplicationsTable;
}
