import { settleGoodsPayments } from '../domain/merchant/goods-settlement.ts';
import { refundLatePayments } from '../domain/money/late-payments.ts';
import { closeUnpaidPayments } from '../domain/money/payments.ts';
import { closeUnpaidOrders } from '../domain/orders/closing.ts';
import { receiveShippedOrders } from '../domain/orders/delivery.ts';
import { trackProviderRefunds } from '../domain/orders/refund-tracking.ts';
import { returnExpiredRedPackets } from '../domain/red-packets/expiry.ts';
import type { Job } from './scheduler.ts';

/** Every job the scheduler runs and an operator can run by hand. Each one is safe to repeat. */
export const jobs: readonly Job[] = [
  {
    // Trades left unpaid past their expiry: the provider is told to stop taking money, then they close.
    name: 'close-unpaid-payments',
    everySeconds: 60,
    run: (services, now, log) => closeUnpaidPayments(services, now, log),
  },
  {
    // Refunds a provider took but has not paid back yet: asked about, booked once confirmed, and
    // sent back to the operator when the provider gives up on them.
    name: 'track-provider-refunds',
    everySeconds: 300,
    run: (services, _now, log) => trackProviderRefunds(services, log),
  },
  {
    // Money that came for an order already paid or closed: refunds a crash left unstarted, or the
    // provider has not confirmed yet, asked again under the same refund number.
    name: 'refund-late-payments',
    everySeconds: 60,
    run: (services, now, log) => refundLatePayments(services, now, log),
  },
  {
    // Red packets past their last day: what nobody claimed goes back to the store's fund, once.
    name: 'return-expired-red-packets',
    everySeconds: 300,
    run: (services, now) => returnExpiredRedPackets(services.db, now),
  },
  {
    // Orders left unpaid past the setting: closed, with their stock and coupon released once.
    name: 'close-unpaid-orders',
    everySeconds: 60,
    run: (services, now, log) => closeUnpaidOrders(services, now, log),
  },
  {
    // Shipped orders the buyer never confirmed count as received after the setting's days.
    name: 'receive-shipped-orders',
    everySeconds: 600,
    run: (services, now) => receiveShippedOrders(services.db, services.settings, now),
  },
  {
    // Goods payments of orders received longer ago than the setting become withdrawable, once.
    name: 'settle-goods-payments',
    everySeconds: 600,
    run: (services, now, log) => settleGoodsPayments(services.db, services.settings, now, log),
  },
];
