/*
 * Serves the signed-in user's wallet: a summary, three account logs, the withdrawal rules and
 * withdrawal of red-packet income. The logs share one route factory and differ only in path and
 * account kind. The user id always comes from the session, so no parameter can select another
 * user's wallet.
 */
import { formatFen } from '@tovadi/contract';
import { z } from 'zod';
import { balanceOf, type UserAccountKind } from '../domain/money/ledger.ts';
import { withdrawRuleHtml } from '../domain/wallet/rules.ts';
import { walletLog, walletSummary } from '../domain/wallet/wallet.ts';
import { withdrawRedPacketIncome } from '../domain/withdrawals/user-withdrawals.ts';
import { WITHDRAW_MSG } from '../domain/withdrawals/withdrawals.ts';
import { defineController, route, type Action } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/**
 * A missing page means the first one; pages outside 1 to 100,000 are rejected before any query
 * runs.
 */
const pageParams = z.object({ page: p.int({ min: 1, max: 100_000 }).default(1) });

/**
 * Builds one log route. The path union limits callers to the three known log paths, but the type
 * does not tie a path to its kind, so each call must pair them correctly.
 */
function logRoute(
  path: 'user.wallet/pointsLogs' | 'user.wallet/balanceLogs' | 'user.wallet/redpacketLogs',
  kind: UserAccountKind,
): Action {
  return route(path, {
    params: pageParams,
    auth: 'required',
    handler: async ({ db, user, params }) => ok(await walletLog(db, user.id, kind, params.page)),
  });
}

export const userWallet = defineController('user.wallet', [
  route('user.wallet/index', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, settings, clock, user }) =>
      ok({ userInfo: await walletSummary(db, settings, user, clock.now()) }),
  }),
  logRoute('user.wallet/pointsLogs', 'points'),
  logRoute('user.wallet/balanceLogs', 'balance'),
  logRoute('user.wallet/redpacketLogs', 'redpacket'),
  route('user.wallet/withdrawRule', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, settings, user }) => {
      // Reads the red-packet account, the one the withdraw action draws on, so the amount beside
      // the rules is that income and not the general balance.
      const income = await balanceOf(db, { owner: 'user', id: user.id, kind: 'redpacket' });
      // The rule HTML is the data, while the formatted amount goes in the third argument as a
      // separate extra field.
      return ok(withdrawRuleHtml(settings), 'success', { money: formatFen(income) });
    },
  }),
  route('user.wallet/withdraw', {
    params: z.object({
      bank_name: p.text({ max: 60 }).default(''),
      bank_account: p.text({ max: 60 }).default(''),
      bank_card: p.text({ max: 40 }).default(''),
      money: p.text({ max: 20 }).default(''),
    }),
    auth: 'required',
    handler: async ({ db, settings, clock, user, params }) => {
      // Omitted text fields arrive as empty strings instead of failing the schema, so the domain
      // function judges them and its message reaches the user.
      const done = await withdrawRedPacketIncome(db, settings, user.id, params, clock.now());
      return done.ok ? ok({ withdraw_id: done.value.id }, WITHDRAW_MSG.requested) : fail(done.msg);
    },
  }),
]);
