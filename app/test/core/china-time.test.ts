/*
 * Checks the same instants under several process time zones and expects one China calendar day for
 * an instant, both from the faked clock and from a passed timestamp. A test sets the zone itself,
 * and the hook after it restores real timers and the zone saved beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chinaToday } from '../../src/core/china-time.ts';

const ZONES = ['UTC', 'Asia/Shanghai', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/New_York'];

// [instant, China's calendar day at it]
const INSTANTS: Array<[string, string]> = [
  ['2027-01-03T15:59:59.999Z', '2027-01-03'],
  ['2027-01-03T16:00:00.000Z', '2027-01-04'],
  ['2027-01-03T20:45:00.000Z', '2027-01-04'],
  ['2026-12-31T16:00:00.000Z', '2027-01-01'],
  ['2028-02-28T16:30:00.000Z', '2028-02-29'],
  // New York's summer-time change does not move China's day.
  ['2027-03-14T07:30:00.000Z', '2027-03-14'],
];

describe.each(ZONES)('China today on a phone in %s', (zone) => {
  const savedZone = process.env.TZ;
  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to process.env would store the text "undefined", so a zone that was
    // unset is deleted instead.
    if (savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = savedZone;
  });

  it.each(INSTANTS)('at %s is %s, from the clock or a given instant', (instant, day) => {
    process.env.TZ = zone;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    expect(chinaToday()).toBe(day);
    expect(chinaToday(Date.parse(instant))).toBe(day);
  });
});
