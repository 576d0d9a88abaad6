/*
 * Stores users' bank cards and reads them back masked, whole or looked up by number. Adding
 * normalises the typed number and saves three things derived from it: a sealed text, the last four
 * digits and a keyed hash. The list needs only the digits, the withdrawal form opens the sealed
 * text, and the look-up compares hashes. The key must stay the same between calls, or stored
 * numbers neither open nor match.
 */
import type { BankCard, BankCardListRow, PageObject } from '@tovadi/contract';
import type { Selectable } from 'kysely';
import type { BankCardsTable, Executor } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { maskCardNumber, normaliseCardNumber } from './card-numbers.ts';
import { numberHash, openNumber, sealNumber } from './sealed-numbers.ts';

export type BankCardRow = Selectable<BankCardsTable>;
type KeySettings = Pick<Settings, 'cardNumberKey' | 'cardNumberKeyFile'>;

export const MAX_CARDS_PER_USER = 10;
export const CARD_MSG = {
  holder: '持卡人姓名不能为空',
  holderTooLong: '持卡人姓名不能超过 30 个字',
  bank: '银行名称不能为空',
  bankTooLong: '银行名称不能超过 30 个字',
  number: '银行卡号不正确',
  duplicate: '该银行卡已绑定',
  tooMany: `最多绑定 ${MAX_CARDS_PER_USER} 张银行卡`,
  added: '绑定成功',
} as const;

export interface CardInput {
  holder: string;
  bankName: string;
  number: string;
}

/** Adds a card of the caller's; the number is checked, sealed and never kept in clear. */
export async function addBankCard(
  db: Executor,
  settings: KeySettings,
  userId: number,
  input: CardInput,
  now: number,
): Promise<Outcome<{ id: number }>> {
  const holder = input.holder.trim();
  const bankName = input.bankName.trim();
  if (!holder) return refusal(CARD_MSG.holder);
  // Spreading counts code points, so a rare character that takes two UTF-16 units counts once.
  if ([...holder].length > 30) return refusal(CARD_MSG.holderTooLong);
  if (!bankName) return refusal(CARD_MSG.bank);
  if ([...bankName].length > 30) return refusal(CARD_MSG.bankTooLong);
  const number = normaliseCardNumber(input.number);
  if (!number) return refusal(CARD_MSG.number);
  // The limit comes before the insert, so a user with 10 cards who retypes a stored one gets the
  // limit message, not the duplicate one.
  const count = await db
    .selectFrom('bank_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(count.n) >= MAX_CARDS_PER_USER) return refusal(CARD_MSG.tooMany);
  // Sealing uses a fresh random IV, so equal numbers give different sealed texts and duplicates
  // are recognised by number_hash instead. On a conflict nothing is written and no id comes back,
  // which becomes the duplicate refusal.
  const inserted = await db
    .insertInto('bank_cards')
    .values({
      user_id: userId,
      bank_name: bankName,
      holder,
      number_sealed: sealNumber(settings, number),
      number_last4: number.slice(-4),
      number_hash: numberHash(settings, number),
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'number_hash']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? success({ id: Number(inserted.id) }) : refusal(CARD_MSG.duplicate);
}

function cardsOf(db: Executor, userId: number) {
  return db.selectFrom('bank_cards').selectAll().where('user_id', '=', userId).orderBy('id', 'desc');
}

/** The card list: numbers masked but for the last four digits. */
export async function bankCardList(db: Executor, userId: number): Promise<PageObject<BankCardListRow>> {
  const rows = await cardsOf(db, userId).execute();
  return {
    data: rows.map((r) => ({ bank_name: r.bank_name, bank_card: maskCardNumber(r.number_last4) })),
    total: rows.length,
  };
}

/** The caller's own cards with their whole numbers, for the withdrawal form to send back. */
export async function ownBankCards(db: Executor, settings: KeySettings, userId: number): Promise<BankCard[]> {
  const rows = await cardsOf(db, userId).execute();
  // openNumber throws on a text it cannot open, so one such row rejects the whole call.
  return rows.map((r) => ({
    bank_name: r.bank_name,
    bank_account: r.holder,
    bank_card: openNumber(settings, r.number_sealed),
  }));
}

/** One of the caller's cards by its number as typed; undefined for anyone else's or an unknown number. */
export async function ownCardByNumber(
  db: Executor,
  settings: KeySettings,
  userId: number,
  typed: string,
): Promise<BankCardRow | undefined> {
  // Normalised as on adding, so spaces or hyphens do not change the hash; an invalid number
  // returns before any query.
  const number = normaliseCardNumber(typed);
  if (!number) return undefined;
  return db
    .selectFrom('bank_cards')
    .selectAll()
    .where('user_id', '=', userId)
    .where('number_hash', '=', numberHash(settings, number))
    .executeTakeFirst();
}
