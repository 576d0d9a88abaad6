import type { StoreBankCard, WithdrawForm } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { maskCardNumber } from '../bank-cards/card-numbers.ts';
import { openNumber } from '../bank-cards/sealed-numbers.ts';
import { USER_WITHDRAW_MSG } from '../withdrawals/user-withdrawals.ts';

/*
 * The seller centre names a card by its id and never sees its whole number; the withdrawal itself
 * goes through the app's form and rules (withdrawGoodsPayments), which check the card again.
 */

/** The store owner's cards, masked, newest first. */
export async function storeBankCards(db: Executor, ownerUserId: number): Promise<StoreBankCard[]> {
  const rows = await db
    .selectFrom('bank_cards')
    .select(['id', 'bank_name', 'holder', 'number_last4'])
    .where('user_id', '=', ownerUserId)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({
    card_id: Number(r.id),
    bank_name: r.bank_name,
    holder: r.holder,
    bank_card: maskCardNumber(r.number_last4),
  }));
}

/** The app's withdrawal form for one of the owner's cards; another user's card id is refused. */
export async function storeCardForm(
  db: Executor,
  settings: Pick<Settings, 'cardNumberKey' | 'cardNumberKeyFile'>,
  ownerUserId: number,
  cardId: number,
  money: string,
): Promise<Outcome<WithdrawForm>> {
  const card = await db
    .selectFrom('bank_cards')
    .select(['bank_name', 'holder', 'number_sealed'])
    .where('id', '=', cardId)
    .where('user_id', '=', ownerUserId)
    .executeTakeFirst();
  if (!card) return refusal(USER_WITHDRAW_MSG.card);
  return success({
    bank_name: card.bank_name,
    bank_account: card.holder,
    bank_card: openNumber(settings, card.number_sealed),
    money,
  });
}
