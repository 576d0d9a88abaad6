import type { Transaction } from 'kysely';
import type { Database, Payment } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { credit, type Movement } from './ledger.ts';

export const RECHARGE_SCENE = 'recharge';
export const RECHARGE_BONUS_SCENE = 'recharge_bonus';

/** E币 a recharge earns: the amount divided by the ratio, rounded up. */
export function rechargeBonusPoints(amountFen: number, ratioFen: number): number {
  return Math.ceil(amountFen / ratioFen);
}

async function creditOrThrow(trx: Transaction<Database>, movement: Movement): Promise<void> {
  const moved = await credit(trx, movement);
  if (!moved.ok) throw new Error(`recharge ${movement.reference} not credited: ${moved.msg}`);
}

/** D币 for the amount paid and the bonus E币, both keyed on the trade number. */
export async function settleUserRecharge(
  trx: Transaction<Database>,
  payment: Payment,
  now: number,
  settings: Settings,
): Promise<void> {
  const reference = payment.out_trade_no;
  await creditOrThrow(trx, {
    account: { owner: 'user', id: payment.user_id, kind: 'balance' },
    amount: payment.amount_fen,
    scene: RECHARGE_SCENE,
    reference,
    text: 'D币充值',
    now,
  });
  await creditOrThrow(trx, {
    account: { owner: 'user', id: payment.user_id, kind: 'points' },
    amount: rechargeBonusPoints(payment.amount_fen, settings.rechargeRatioFen),
    scene: RECHARGE_BONUS_SCENE,
    reference,
    text: '充值赠送',
    now,
  });
}

/** The store's red packet fund grows by the amount paid. */
export async function settleStoreRecharge(
  trx: Transaction<Database>,
  payment: Payment,
  now: number,
): Promise<void> {
  if (payment.wxapp_id === null) throw new Error(`store recharge ${payment.out_trade_no} names no store`);
  await creditOrThrow(trx, {
    account: { owner: 'store', id: payment.wxapp_id, kind: 'redpacket_fund' },
    amount: payment.amount_fen,
    scene: RECHARGE_SCENE,
    reference: payment.out_trade_no,
    text: '红包充值',
    now,
  });
}
