import type { PageObject } from '../../envelope.ts';
import type { MoneyRecordRow } from '../../funds.ts';
import type { MethodSpec, Route } from '../../route-shape.ts';

/** The store's money at a glance, in yuan with two decimals. */
export interface StoreFundsOverview {
  /** What red packets can still be funded from. */
  redpacket_fund: string;
  /** Goods payments waiting for the after-sales window to pass. */
  wait_money: string;
  /** Settled goods payments that can be withdrawn. */
  money: string;
  /** Withdrawals not refused, in all. */
  withdrawn_money: string;
  withdraw_rules: string;
}

export type StoreLedgerKind = 'redpacket_fund' | 'goods_pending' | 'goods_settled';

export interface StoreLedgerRow {
  id: number;
  kind: string;
  kind_text: string;
  scene: string;
  text: string;
  /** Signed: "+12.50", "-3.00". */
  amount: string;
  balance_after: string;
  create_time: string;
}

/** One of the store owner's bank cards, masked. */
export interface StoreBankCard {
  card_id: number;
  bank_name: string;
  holder: string;
  bank_card: string;
}

/** Withdrawal records come 15 a page, as in the app. */
export const STORE_WITHDRAWALS_PAGE_SIZE = 15;

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreFundsRoutes {
  'console/store/funds/overview': Route<Record<never, never>, StoreFundsOverview>;
  'console/store/funds/ledger': Route<
    { page?: number; per_page?: number; kind?: StoreLedgerKind | 'all' },
    PageObject<StoreLedgerRow>
  >;
  'console/store/funds/withdrawals': Route<
    { page?: number },
    PageObject<MoneyRecordRow>,
    { total_money: string }
  >;
  'console/store/funds/cards': Route<Record<never, never>, StoreBankCard[]>;
  'console/store/funds/withdraw': Route<{ card_id: number; money: string }, { withdraw_id: number }>;
}

export const CONSOLE_STORE_FUNDS_ROUTES = {
  'console/store/funds/overview': 'get',
  'console/store/funds/ledger': 'get',
  'console/store/funds/withdrawals': 'get',
  'console/store/funds/cards': 'get',
  'console/store/funds/withdraw': 'post',
} as const satisfies {
  [K in keyof ConsoleStoreFundsRoutes]: MethodSpec;
};
