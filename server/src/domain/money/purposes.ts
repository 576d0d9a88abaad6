import type { Transaction } from 'kysely';
import type { Database, Executor, Payment } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import {
  lockOrderOf,
  orderPaymentRefusal,
  settleOrderPayment,
  unpayableOrderMsg,
} from '../orders/settlement.ts';
import type { PaymentLog, PaymentServices } from './payments.ts';
import { settleStoreRecharge, settleUserRecharge } from './recharge-settlement.ts';

/**
 * Work a settlement leaves for after its transaction has committed: calls to providers (closing the
 * other attempts, refunding money that came too late), which must never hold a transaction open and
 * whose failure must not undo the payment.
 */
export type AfterCommit = (services: PaymentServices, log: PaymentLog) => Promise<unknown>;

/**
 * What a paid payment does, run inside the transaction that marks it paid, exactly once per payment.
 * It throws when it cannot settle: the transaction rolls back, the notification is not acknowledged and
 * the provider sends it again.
 */
export type Settle = (
  trx: Transaction<Database>,
  payment: Payment,
  now: number,
  settings: Settings,
) => Promise<AfterCommit | void>;

export interface PurposeRules {
  settle: Settle;
  /**
   * Locks, before the payment row, the rows the settlement will lock first anyway, so a settlement and
   * the purpose's own paths (an order paid from the balance, or cancelled) lock in one order.
   */
  lockFirst?: (trx: Transaction<Database>, payment: Payment) => Promise<void>;
  /** Why nobody may pay this attempt any more (the order was paid or closed); null while it may. */
  unpayable?: (db: Executor, payment: Payment) => Promise<string | null>;
  /**
   * For a payment marked paid or refunded: why it did not pay what it was for (money that came after
   * the order was paid or closed, and goes back); null when it did.
   */
  notEffective?: (db: Executor, payment: Payment) => Promise<string | null>;
}

/** Every kind of thing a payment can pay for, with its settlement. */
export const PURPOSES = {
  user_recharge: { settle: settleUserRecharge },
  store_recharge: { settle: settleStoreRecharge },
  order: {
    settle: settleOrderPayment,
    lockFirst: lockOrderOf,
    unpayable: unpayableOrderMsg,
    notEffective: orderPaymentRefusal,
  },
} satisfies Record<string, PurposeRules>;

export type PaymentPurpose = keyof typeof PURPOSES;

export function rulesOf(purpose: string): PurposeRules {
  if (!Object.hasOwn(PURPOSES, purpose)) throw new Error(`no settlement for payment purpose "${purpose}"`);
  return PURPOSES[purpose as PaymentPurpose];
}
