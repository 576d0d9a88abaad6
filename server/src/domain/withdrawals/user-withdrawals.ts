import { parseAmountToFen, type WithdrawForm } from '@tovadi/contract';
import type { Db } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { ownCardByNumber } from '../bank-cards/bank-cards.ts';
import { maskCardNumber } from '../bank-cards/card-numbers.ts';
import { approvedRealName } from '../real-name/real-names.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { checkAmount, requestWithdrawal, type CardSnapshot } from './withdrawals.ts';

export const USER_WITHDRAW_MSG = {
  card: '请选择已绑定的银行卡',
  holder: '持卡人与所选银行卡不一致',
  realName: '请先完成实名认证',
  nameMismatch: '持卡人姓名与实名认证姓名不一致',
} as const;

/** The caller's own card that the form names; the holder the form sends must be the card's. */
export async function chosenCard(
  db: Db,
  settings: Settings,
  userId: number,
  form: WithdrawForm,
): Promise<Outcome<CardSnapshot>> {
  const card = await ownCardByNumber(db, settings, userId, form.bank_card);
  if (!card) return refusal(USER_WITHDRAW_MSG.card);
  if (form.bank_account.trim() !== card.holder) return refusal(USER_WITHDRAW_MSG.holder);
  return success({
    bankName: card.bank_name,
    holder: card.holder,
    masked: maskCardNumber(card.number_last4),
    sealed: card.number_sealed,
  });
}

/**
 * Red packet income to one of the caller's own cards. The card must be theirs and its holder the
 * approved real name; the holder the form sends must be the card's.
 */
export async function withdrawRedPacketIncome(
  db: Db,
  settings: Settings,
  userId: number,
  form: WithdrawForm,
  now: number,
): Promise<Outcome<{ id: number }>> {
  const amountFen = parseAmountToFen(form.money.trim());
  const amount = checkAmount(settings, amountFen);
  if (!amount.ok) return amount;
  const card = await chosenCard(db, settings, userId, form);
  if (!card.ok) return card;
  const realName = await approvedRealName(db, userId);
  if (realName === null) return refusal(USER_WITHDRAW_MSG.realName);
  if (realName !== card.value.holder) return refusal(USER_WITHDRAW_MSG.nameMismatch);
  return requestWithdrawal(db, settings, {
    owner: { owner: 'user', id: userId },
    amountFen: amount.value,
    card: card.value,
    now,
  });
}
