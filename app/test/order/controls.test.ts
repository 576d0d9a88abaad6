/*
 * Tabulates which controls an order offers, and in what order, for the list and for the details
 * page. Each case overrides a few fields of the fixture order, and `orderControls` is run on that
 * same row once per place. The second test looks at the control's kind and label flag instead of
 * its text.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@tovadi/contract';
import { orderControls } from '../../src/components/kavoOrderControls/order-controls.ts';
import { order, st } from './fixtures.ts';

type Case = [name: string, state: Partial<OrderRecord>, list: string[], details: string[]];

/**
 * The three states build on each other: shipped includes paid, and completed includes shipped, so
 * a change to `paid` reaches most of the cases.
 */
const paid = { pay_status: st(20) };
const shipped = { ...paid, delivery_status: st(20), cancel_style: 1 };
const completed = { ...shipped, receipt_status: st(20), order_status: st(30) };

/**
 * The two lists differ only for paid, unshipped orders: cancelling or a pending cancellation shows
 * in the list but not on the details page. After shipping, `cancel_style` 0 has no effect, and
 * virtual goods get no receipt confirmation.
 */
const CASES: Case[] = [
  ['unpaid and open', {}, ['取消订单', '去付款'], ['取消订单', '去付款']],
  ['unpaid and cancelled', { order_status: st(20) }, [], []],
  [
    'unpaid with cancel_style 0 shows one cancel',
    { cancel_style: 0 },
    ['取消订单', '去付款'],
    ['取消订单', '去付款'],
  ],
  ['paid, not shipped, cancel_style 0', { ...paid, cancel_style: 0 }, ['取消订单'], []],
  ['paid, not shipped, cancel_style 1', { ...paid, cancel_style: 1 }, [], []],
  ['cancellation requested', { ...paid, cancel_style: 0, order_status: st(21) }, ['取消申请中'], []],
  ['paid and cancelled', { ...paid, cancel_style: 0, order_status: st(20) }, [], []],
  [
    'refund allowed while unshipped',
    { ...paid, cancel_style: 0, isAllowRefund: true },
    ['取消订单', '退款/换货'],
    ['退款/换货'],
  ],
  ['shipped physical goods', shipped, ['确认收货'], ['确认收货']],
  [
    'shipped with refund allowed',
    { ...shipped, isAllowRefund: true },
    ['退款/换货', '确认收货'],
    ['退款/换货', '确认收货'],
  ],
  ['shipped virtual goods', { ...shipped, virtual_order: 1 }, [], []],
  ['shipped and received', { ...shipped, receipt_status: st(20) }, [], []],
  ['shipped, cancel_style 0 no longer cancels', { ...shipped, cancel_style: 0 }, ['确认收货'], ['确认收货']],
  ['completed, not reviewed', completed, ['去评论', '再次购买'], ['去评论', '再次购买']],
  ['completed and reviewed', { ...completed, is_comment: 1 }, ['再次购买'], ['再次购买']],
  ['reviewed but not completed', { ...shipped, receipt_status: st(20), is_comment: 0 }, [], []],
];

describe('controls by order state', () => {
  it.each(CASES)('%s', (_name, state, list, details) => {
    const row = order(1, state);
    // `toEqual` on the texts also fixes their left-to-right order, for example refund before
    // receipt confirmation.
    expect(orderControls(row, 'list').map((c) => c.text)).toEqual(list);
    expect(orderControls(row, 'details').map((c) => c.text)).toEqual(details);
  });

  it('only the pending-cancellation control is a label', () => {
    const kinds = (state: Partial<OrderRecord>) =>
      orderControls(order(1, state), 'list')
        .filter((c) => c.label)
        .map((c) => c.kind);
    expect(kinds({ ...paid, order_status: st(21) })).toEqual(['cancelPending']);
    expect(kinds({})).toEqual([]);
    // A completed order does have controls, so the empty result means that none of them is a
    // label.
    expect(kinds(completed)).toEqual([]);
  });
});
