// A phone set to another zone than China's: the process zone (which Node's Date reads) and a fixed clock.
import { afterEach, beforeEach, expect, vi } from 'vitest';

export interface FarPhone {
  zone: string;
  /** An instant at which the phone's calendar and China's disagree. */
  instant: string;
  chinaDay: string;
}

export const FAR_PHONES: FarPhone[] = [
  // 20:00 on 3 January in China, already 02:00 on the 4th on the phone.
  { zone: 'Pacific/Kiritimati', instant: '2027-01-03T12:00:00Z', chinaDay: '2027-01-03' },
  // 01:00 on New Year's Day in China, still 06:00 on 31 December of the year before on the phone.
  { zone: 'Pacific/Pago_Pago', instant: '2026-12-31T17:00:00Z', chinaDay: '2027-01-01' },
];

/** The phone's own calendar day, read the way local-time code reads it. */
export function phoneDay(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Each test of the calling suite runs on `phone`; only Date is faked unless the suite fakes all timers. */
export function onPhone(phone: FarPhone): void {
  let savedZone: string | undefined;
  beforeEach(() => {
    savedZone = process.env.TZ;
    process.env.TZ = phone.zone;
    if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(phone.instant));
    // The case is worth nothing unless the phone really sees another day than China.
    expect(phoneDay()).not.toBe(phone.chinaDay);
  });
  afterEach(() => {
    vi.useRealTimers();
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });
}
