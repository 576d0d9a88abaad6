import type { Transaction } from 'kysely';
import type { Database, Payment } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { settleOrderPayment } from '../orders/settlement.ts';
import { settleStoreRecharge, settleUserRecharge } from './recharge-settlement.ts';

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
) => Promise<void>;

/** Every kind of thing a payment can pay for, with its settlement. */
export const PURPOSES = {
  user_recharge: settleUserRecharge,
  store_recharge: settleStoreRecharge,
  order: settleOrderPayment,
} satisfies Record<string, Settle>;

export type PaymentPurpose = keyof typeof PURPOSES;

export function settlementOf(purpose: string): Settle {
  if (!Object.hasOwn(PURPOSES, purpose)) throw new Error(`no settlement for payment purpose "${purpose}"`);
  return PURPOSES[purpose as PaymentPurpose];
}
