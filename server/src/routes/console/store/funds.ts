/*
 * Shows a store its balances, ledger, withdrawals and bank cards, and takes its withdrawal
 * requests. The store comes from the console session and not from a parameter, so a request cannot
 * name another store. Balances and totals are held in fen and become text only in the answer. Bank
 * cards are looked up by the owner's user account rather than by the store, so both routes that
 * deal with cards first check that there is an owner.
 */
import { formatFen } from '@tovadi/contract';
import { z } from 'zod';
import { storeBankCards, storeCardForm } from '../../../domain/merchant/store-cards.ts';
import { storeLedgerPage, withdrawalRecords } from '../../../domain/merchant/funds.ts';
import { balanceOf } from '../../../domain/money/ledger.ts';
import {
  storeWithdrawRulesText,
  withdrawGoodsPayments,
} from '../../../domain/withdrawals/store-withdrawals.ts';
import { WITHDRAW_MSG } from '../../../domain/withdrawals/withdrawals.ts';
import { defineController } from '../../../http/actions.ts';
import { storeConsoleRoute } from '../../../http/console-session.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

const NO_OWNER_MSG = '店铺未绑定商家账号，暂不能提现';

/** The store's money: balances, its ledger, withdrawals — the same accounts the app's merchant screens read. */
export const consoleStoreFunds = defineController('console', [
  storeConsoleRoute('console/store/funds/overview', {
    params: z.object({}),
    handler: async ({ db, settings, store }) => {
      const account = { owner: 'store', id: store.storeId } as const;
      // The four reads do not depend on each other and run together; if one fails, the whole
      // overview fails. The withdrawals are read here for their total alone.
      const [fund, pending, settled, withdrawn] = await Promise.all([
        balanceOf(db, { ...account, kind: 'redpacket_fund' }),
        balanceOf(db, { ...account, kind: 'goods_pending' }),
        balanceOf(db, { ...account, kind: 'goods_settled' }),
        withdrawalRecords(db, store.storeId, 1),
      ]);
      return ok({
        redpacket_fund: formatFen(fund),
        wait_money: formatFen(pending),
        money: formatFen(settled),
        withdrawn_money: formatFen(withdrawn.totalFen),
        withdraw_rules: storeWithdrawRulesText(settings),
      });
    },
  }),
  storeConsoleRoute('console/store/funds/ledger', {
    params: z.object({
      page: p.int({ min: 1, max: 100_000 }).default(1),
      per_page: p.int({ min: 1, max: 100 }).default(20),
      kind: z.enum(['all', 'redpacket_fund', 'goods_pending', 'goods_settled']).default('all'),
    }),
    handler: async ({ db, store, params }) => {
      // 'all' exists only as a parameter value; the domain takes null to mean no particular kind.
      const kind = params.kind === 'all' ? null : params.kind;
      return ok(await storeLedgerPage(db, store.storeId, kind, { page: params.page, size: params.per_page }));
    },
  }),
  storeConsoleRoute('console/store/funds/withdrawals', {
    params: z.object({ page: p.int({ min: 1, max: 100_000 }).default(1) }),
    handler: async ({ db, store, params }) => {
      // The total is taken out of the page so that the raw fen amount stays out of the data; it
      // goes beside it as formatted text.
      const { totalFen, ...page } = await withdrawalRecords(db, store.storeId, params.page);
      return ok(page, 'success', { total_money: formatFen(totalFen) });
    },
  }),
  storeConsoleRoute('console/store/funds/cards', {
    params: z.object({}),
    // A store without an owner gets an empty list here, while withdraw refuses in the same case.
    handler: async ({ db, store }) =>
      ok(store.ownerUserId === null ? [] : await storeBankCards(db, store.ownerUserId)),
  }),
  storeConsoleRoute('console/store/funds/withdraw', {
    params: z.object({ card_id: p.int({ min: 1 }), money: p.text({ max: 20 }) }),
    handler: async ({ db, settings, clock, store, params }) => {
      // This comes first because the card lookup and the request below both need a user id that is
      // not null.
      if (store.ownerUserId === null) return fail(NO_OWNER_MSG);
      // The amount is still text as typed. What goes into the withdrawal is the form built from it
      // and the card, not the raw parameters.
      const form = await storeCardForm(db, settings, store.ownerUserId, params.card_id, params.money);
      if (!form.ok) return fail(form.msg);
      const request = {
        storeId: store.storeId,
        userId: store.ownerUserId,
        form: form.value,
        now: clock.now(),
      };
      const done = await withdrawGoodsPayments(db, settings, request);
      return done.ok ? ok({ withdraw_id: done.value.id }, WITHDRAW_MSG.requested) : fail(done.msg);
    },
  }),
]);
