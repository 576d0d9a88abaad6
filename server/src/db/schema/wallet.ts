import type { Id, Defaulted } from './columns.ts';

export interface BankCardsTable {
  id: Id;
  user_id: number;
  bank_name: string;
  holder: string;
  /** AES-256-GCM of the number (domain/bank-cards/sealed-numbers.ts). */
  number_sealed: string;
  number_last4: string;
  /** Keyed hash of the number, for finding and refusing duplicates. */
  number_hash: string;
  created_at: number;
}

export interface RealNamesTable {
  id: Id;
  user_id: number;
  real_name: string;
  identity_sealed: string;
  identity_masked: string;
  mobile: Defaulted<string>;
  front_file_id: number;
  reverse_file_id: number;
  holding_file_id: number | null;
  /** 0 waiting for review, 1 approved, 2 refused. */
  status: 0 | 1 | 2;
  remarks: Defaulted<string>;
  created_at: number;
  updated_at: number;
  reviewed_at: number | null;
}

export interface WithdrawalsTable {
  id: Id;
  owner: 'user' | 'store';
  owner_id: number;
  /** Taken from the owner's account; the card receives it less the fee. */
  amount_fen: number;
  fee_fen: number;
  bank_name: string;
  holder: string;
  card_masked: string;
  card_sealed: string;
  status: Defaulted<'pending' | 'paid' | 'refused'>;
  /** The bank transfer's number, recorded when paid. */
  transfer_reference: string | null;
  reason: Defaulted<string>;
  created_at: number;
  decided_at: number | null;
}

export interface GradesTable {
  id: Id;
  name: string;
  threshold_points: number;
  /** 95 is 9.5折; 100 no discount. */
  discount_tenths: number;
  icon: string;
  /** JSON list of { image, text }; images are media keys. */
  privileges: Defaulted<string>;
}

/** Wallet: withdrawals, the cards they go to, real names and grades. */
export interface WalletTables {
  bank_cards: BankCardsTable;
  real_names: RealNamesTable;
  withdrawals: WithdrawalsTable;
  grades: GradesTable;
}
