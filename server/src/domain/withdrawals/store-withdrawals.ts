/*
 * Turns a merchant's withdrawal form into a pending withdrawal of the store, handing back the
 * first refusal unchanged, and words the screen's note from the same limits the checks read.
 */
import { formatFen, parseAmountToFen, type WithdrawForm } from '@tovadi/contract';
import type { Db } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { chosenCard } from './user-withdrawals.ts';
import { checkAmount, requestWithdrawal } from './withdrawals.ts';
import type { Outcome } from '../../shared/outcome.ts';

/** Settled goods payments to one of the merchant's own cards; the store is the merchant's (checked by the caller). */
export async function withdrawGoodsPayments(
  db: Db,
  settings: Settings,
  request: { storeId: number; userId: number; form: WithdrawForm; now: number },
): Promise<Outcome<{ id: number }>> {
  const { storeId, userId, form, now } = request;
  // checkAmount refuses null as well as zero or less, so the parse result needs no test of its
  // own.
  const amount = checkAmount(settings, parseAmountToFen(form.money.trim()));
  if (!amount.ok) return amount;
  // Cards are looked up by user, not by store; storeId only picks the account debited.
  const card = await chosenCard(db, settings, userId, form);
  if (!card.ok) return card;
  // The daily limit is tested in here, after the debit and in its transaction.
  return requestWithdrawal(db, settings, {
    owner: { owner: 'store', id: storeId },
    amountFen: amount.value,
    card: card.value,
    now,
  });
}

/** The withdrawal screen's note, from the settings that apply. */
export function storeWithdrawRulesText(settings: Settings): string {
  const fee =
    settings.withdrawFeeFen > 0 ? `每笔收取手续费${formatFen(settings.withdrawFeeFen)}元` : '不收取手续费';
  return [
    `订单确认收货${settings.goodsSettleDays}天后货款结算为可提现金额`,
    `单笔提现${formatFen(settings.withdrawMinFen)}元至${formatFen(settings.withdrawMaxFen)}元`,
    `每日提现总额不超过${formatFen(settings.withdrawDailyLimitFen)}元`,
    fee,
    '审核通过后转入所选银行卡，未通过的金额退回可提现货款。',
  ].join('；');
}
