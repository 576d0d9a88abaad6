/*
 * Serves the merchant's home record, the records of goods payments and withdrawals, the withdrawal
 * request and the follower list. Each handler first turns the signed-in user into an approved
 * store id and refuses when there is none, so the later calls work on that store alone. Amounts
 * are handled in fen, the hundredth of a yuan, and pass through formatFen just before they are
 * sent.
 */
import { formatFen } from '@tovadi/contract';
import { z } from 'zod';
import { followersPage, goodsPaymentRecords, withdrawalRecords } from '../domain/merchant/funds.ts';
import { merchantRecord } from '../domain/merchant/home.ts';
import { approvedStoreId, NOT_A_MERCHANT_MSG } from '../domain/merchant/stores.ts';
import { signVideoUpload } from '../domain/merchant/upload-signature.ts';
import { balanceOf } from '../domain/money/ledger.ts';
import { storeWithdrawRulesText, withdrawGoodsPayments } from '../domain/withdrawals/store-withdrawals.ts';
import { WITHDRAW_MSG } from '../domain/withdrawals/withdrawals.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/**
 * Shared by the three paged lists here. A missing page means the first, and the upper bound keeps
 * absurd page numbers away from the queries.
 */
const pageParams = z.object({ page: p.int({ min: 1, max: 100_000 }).default(1) });

/** The merchant home, the store's goods payments with their withdrawals, and its followers. */
export const storeIndex = defineController('store.index', [
  route('store.index/home', {
    params: z.object({}),
    auth: 'required',
    // The record belongs to the store, but the upload signature is made for the user's id and the
    // current time. It is signed anew on each request and travels beside the record.
    handler: async (ctx) => {
      const storeId = await approvedStoreId(ctx.db, ctx.user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      const record = await merchantRecord(ctx, storeId);
      return ok(record, 'success', {
        tencent_sign: signVideoUpload(ctx.settings, ctx.user.id, ctx.clock.now()),
      });
    },
  }),
  route('store.index/money_records', {
    params: pageParams,
    auth: 'required',
    handler: async ({ db, user, params }) => {
      const storeId = await approvedStoreId(db, user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      // The two sums are taken out of the page so that the raw fen figures are not sent; the
      // client gets them formatted, as money and wait_money.
      const { settledFen, pendingFen, ...page } = await goodsPaymentRecords(db, storeId, params.page);
      return ok(page, 'success', { money: formatFen(settledFen), wait_money: formatFen(pendingFen) });
    },
  }),
  route('store.index/withdraw_rules', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, settings, user }) => {
      const storeId = await approvedStoreId(db, user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      // Neither balance depends on the other, so both are read at once. If either read fails, the
      // whole request fails and no half-filled answer is sent.
      const [settled, pending] = await Promise.all([
        balanceOf(db, { owner: 'store', id: storeId, kind: 'goods_settled' }),
        balanceOf(db, { owner: 'store', id: storeId, kind: 'goods_pending' }),
      ]);
      return ok({
        money: formatFen(settled),
        wait_money: formatFen(pending),
        withdraw_rules: storeWithdrawRulesText(settings),
      });
    },
  }),
  route('store.index/withdraw', {
    params: z.object({
      bank_name: p.text({ max: 60 }).default(''),
      bank_account: p.text({ max: 60 }).default(''),
      bank_card: p.text({ max: 40 }).default(''),
      money: p.text({ max: 20 }).default(''),
    }),
    auth: 'required',
    // Missing form fields have become empty strings by now, so an incomplete form reaches the
    // withdrawal rules, and a refusal carries their message. The store and user ids are added from
    // the session, apart from the form, so the client cannot supply them.
    handler: async ({ db, settings, clock, user, params }) => {
      const storeId = await approvedStoreId(db, user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      const request = { storeId, userId: user.id, form: params, now: clock.now() };
      const done = await withdrawGoodsPayments(db, settings, request);
      return done.ok ? ok({ withdraw_id: done.value.id }, WITHDRAW_MSG.requested) : fail(done.msg);
    },
  }),
  route('store.index/withdraw_records', {
    params: pageParams,
    auth: 'required',
    handler: async ({ db, user, params }) => {
      const storeId = await approvedStoreId(db, user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      // The total leaves the page for the same reason as in money_records: it is sent formatted,
      // as total_money.
      const { totalFen, ...page } = await withdrawalRecords(db, storeId, params.page);
      return ok(page, 'success', { total_money: formatFen(totalFen) });
    },
  }),
  route('store.index/follows', {
    params: pageParams,
    auth: 'required',
    // Here the page is sent as it comes, with no sum to split off.
    handler: async ({ db, media, user, params }) => {
      const storeId = await approvedStoreId(db, user);
      if (storeId === null) return fail(NOT_A_MERCHANT_MSG);
      return ok(await followersPage(db, media, storeId, params.page));
    },
  }),
]);
