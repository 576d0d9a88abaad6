import { closeUnpaidPayments } from '../domain/money/payments.ts';
import type { Job } from './scheduler.ts';

/** Every job the scheduler runs and an operator can run by hand. Each one is safe to repeat. */
export const jobs: readonly Job[] = [
  {
    // Trades left unpaid past their expiry: the provider is told to stop taking money, then they close.
    name: 'close-unpaid-payments',
    everySeconds: 60,
    run: (services, now, log) => closeUnpaidPayments(services, now, log),
  },
];
