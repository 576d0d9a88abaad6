import { z } from 'zod';
import { addBankCard, bankCardList, CARD_MSG, ownBankCards } from '../domain/bank-cards/bank-cards.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const userBank = defineController('user.bank', [
  route('user.bank/lists', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, user }) => ok(await bankCardList(db, user.id)),
  }),
  // The whole numbers go to their owner alone: the withdrawal form sends the chosen one back.
  route('user.bank/select', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, settings, user }) => ok(await ownBankCards(db, settings, user.id)),
  }),
  route('user.bank/add', {
    // The form sends no mobile number or code: owning the card is proven by the real name at withdrawal.
    params: z.object({
      bank_account: p.text({ max: 60 }).default(''),
      bank_name: p.text({ max: 60 }).default(''),
      bank_card: p.text({ max: 40 }).default(''),
      user_mobile: p.text({ max: 20 }).default(''),
      sms_code: p.text({ max: 10 }).default(''),
    }),
    auth: 'required',
    handler: async ({ db, settings, clock, user, params }) => {
      const added = await addBankCard(
        db,
        settings,
        user.id,
        { holder: params.bank_account, bankName: params.bank_name, number: params.bank_card },
        clock.now(),
      );
      return added.ok ? ok(null, CARD_MSG.added) : fail(added.msg);
    },
  }),
]);
