import type { Id, Defaulted } from './columns.ts';

/** One movement of value; rows are only ever added. */
export interface LedgerEntriesTable {
  id: Id;
  owner: 'user' | 'store';
  owner_id: number;
  /** The account of the owner: 'points', 'balance', 'redpacket', 'redpacket_fund', 'goods_pending', 'goods_settled'. */
  kind: string;
  /** Signed: credits positive, debits negative. */
  amount: number;
  balance_after: number;
  scene: string;
  reference: string;
  text: string;
  created_at: number;
}

/** One payment attempt: our trade number, what it pays for and where the provider stands. */
export interface PaymentsTable {
  id: Id;
  /** Ours, unique, at most 32 of [A-Za-z0-9]: valid for WeChat Pay and Alipay alike. */
  out_trade_no: string;
  /** Which settlement runs once it is paid ("user_recharge", "store_recharge", …). */
  purpose: string;
  /** What the purpose settles, in its own terms (an order id; for recharges the trade number). */
  reference: string;
  user_id: number;
  wxapp_id: number | null;
  amount_fen: number;
  channel: 'wxpay' | 'alipay';
  provider: 'sandbox' | 'wechatpay' | 'alipay';
  status: Defaulted<'created' | 'paid' | 'closed' | 'refunded'>;
  provider_trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  closed_at: number | null;
}

/** Money: the ledger and payment attempts. */
export interface MoneyTables {
  ledger_entries: LedgerEntriesTable;
  payments: PaymentsTable;
}
