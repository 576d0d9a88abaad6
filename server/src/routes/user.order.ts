/*
 * Gives signed-in buyers their order list and details, and lets them pay, cancel or confirm
 * receipt. Handlers pass the user's id along with the order id to the domain functions, which
 * decide whether the step is allowed. Apart from the list, each returns a result that is either a
 * value or a refusal message, turned here into ok or fail.
 */
import { z } from 'zod';
import { cancelOrder } from '../domain/orders/closing.ts';
import { confirmReceipt } from '../domain/orders/delivery.ts';
import { payOrder } from '../domain/orders/placing.ts';
import { DATA_TYPES, orderDetail, orderList } from '../domain/orders/records.ts';
import { defineController, route } from '../http/actions.ts';
import { clientAddress } from '../http/client-address.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

/**
 * Shared by detail, cancel and receipt; pay has its own schema because it also needs payType.
 */
const byOrder = z.object({ order_id: p.int({ min: 1 }) });

/** The caller's own orders: every action finds the order by id and owner. */
export const userOrder = defineController('user.order', [
  route('user.order/lists', {
    params: z.object({ dataType: z.enum(DATA_TYPES).default('all'), page: p.int({ min: 1 }).default(1) }),
    auth: 'required',
    // An unknown dataType is refused by the schema, while a missing one lists all orders.
    handler: async (ctx) =>
      ok(await orderList(ctx, ctx.user.id, ctx.params.dataType, ctx.params.page, ctx.clock.now())),
  }),
  route('user.order/detail', {
    params: byOrder,
    auth: 'required',
    handler: async (ctx) => {
      const detail = await orderDetail(ctx, ctx.user.id, ctx.params.order_id, ctx.clock.now());
      return detail.ok ? ok(detail.value) : fail(detail.msg);
    },
  }),
  route('user.order/pay', {
    params: z.object({ order_id: p.int({ min: 1 }), payType: p.int() }),
    auth: 'required',
    handler: async (ctx) => {
      // payType is checked here only for being an integer, so refusing an unsupported one falls to
      // payOrder.
      const paid = await payOrder(
        ctx,
        ctx.user.id,
        ctx.params.order_id,
        ctx.params.payType,
        clientAddress(ctx.req),
        ctx.req.log,
      );
      return paid.ok ? ok(paid.value) : fail(paid.msg);
    },
  }),
  route('user.order/cancel', {
    params: byOrder,
    auth: 'required',
    handler: async (ctx) => {
      const cancelled = await cancelOrder(ctx, ctx.user.id, ctx.params.order_id, ctx.req.log);
      // The success text comes from cancelOrder itself, unlike receipt below, whose wording is
      // fixed.
      return cancelled.ok ? ok(null, cancelled.value) : fail(cancelled.msg);
    },
  }),
  route('user.order/receipt', {
    params: byOrder,
    auth: 'required',
    handler: async (ctx) => {
      const received = await confirmReceipt(ctx.db, ctx.user.id, ctx.params.order_id, ctx.clock.now());
      return received.ok ? ok(null, '确认收货成功') : fail(received.msg);
    },
  }),
]);
