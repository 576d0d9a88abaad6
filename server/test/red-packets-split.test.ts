/*
 * Tests how a packet's total is cut into shares and how the publish form becomes packet settings,
 * without a server or database. The splitting tests replace the random source with seeded or fixed
 * pickers, so a failing draw can be repeated. Whole packets are replayed by feeding what is left
 * after one share into the next call, while single calls probe the limits. The form tests pass a
 * fixed `now`, which keeps their calendar days valid whenever they run.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../seed/random.ts';
import { validatePacketSettings, PACKET_MSG, type PacketForm } from '../src/domain/red-packets/settings.ts';
import {
  nextShare,
  PACKET_EQUAL,
  PACKET_RANDOM,
  type PacketType,
  type PickInt,
} from '../src/domain/red-packets/split.ts';

/**
 * Both ends are included: for 1 to 199 the range is 199 values wide, so a random number of 0 gives
 * 1 and one just below 1 gives 199. Without the + 1 the maximum could never be drawn.
 */
function seededPick(seed: number): PickInt {
  const random = mulberry32(seed);
  return (min, max) => min + Math.floor(random() * (max - min + 1));
}

interface Packet {
  type: PacketType;
  totalFen: number;
  count: number;
  minFen: number;
  maxFen: number;
}

/** Takes every share of a packet in turn, as the claims do. */
function splitAll(packet: Packet, pick: PickInt): number[] {
  const shares: number[] = [];
  let left = packet.totalFen;
  // `n` counts the share being taken as well, so a packet of 3 is asked with 3, 2 and 1 left, and
  // the last call has to use up the remainder.
  for (let n = packet.count; n > 0; n--) {
    const share = nextShare({ ...packet, remainingFen: left, remainingCount: n }, pick);
    shares.push(share);
    left -= share;
  }
  return shares;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

describe('equal shares', () => {
  it.each([
    [1000, 10, [100]],
    [1000, 3, [333, 334]],
    [5, 5, [1]],
    [101, 2, [50, 51]],
    [777, 1, [777]],
  ])(
    '%i fen over %i packets: whole fen, differing by at most the rounding, summing to the total',
    (totalFen, count, values) => {
      // The zero bounds put no limit on equal shares: 1000 fen over 3 must still give 333 and 334.
      const shares = splitAll({ type: PACKET_EQUAL, totalFen, count, minFen: 0, maxFen: 0 }, seededPick(1));
      expect(shares).toHaveLength(count);
      expect(sum(shares)).toBe(totalFen);
      // The set leaves the order of the larger shares open. With the length and sum fixed, 1000
      // over 3 can only be two shares of 333 and one of 334.
      expect(new Set(shares)).toEqual(new Set(values));
      expect(shares.every(Number.isInteger)).toBe(true);
    },
  );
});

describe('random shares', () => {
  // Each packet satisfies min × count ≤ total ≤ max × count; outside that range no split could
  // pass the assertions. For 8800 fen over 30 shares the range is 300 to 30000.
  const packets: Packet[] = [
    { type: PACKET_RANDOM, totalFen: 10000, count: 100, minFen: 1, maxFen: 10000 },
    { type: PACKET_RANDOM, totalFen: 10000, count: 20, minFen: 100, maxFen: 2000 },
    // Tight bounds: the clamp decides most shares.
    { type: PACKET_RANDOM, totalFen: 1000, count: 10, minFen: 99, maxFen: 101 },
    // min × count = total and max × count = total: every share is forced.
    { type: PACKET_RANDOM, totalFen: 500, count: 5, minFen: 100, maxFen: 300 },
    { type: PACKET_RANDOM, totalFen: 500, count: 5, minFen: 1, maxFen: 100 },
    { type: PACKET_RANDOM, totalFen: 37, count: 37, minFen: 1, maxFen: 5 },
    { type: PACKET_RANDOM, totalFen: 8800, count: 30, minFen: 10, maxFen: 1000 },
  ];

  it.each(packets)(
    '$totalFen fen over $count packets within [$minFen, $maxFen] sums to the total over many seeds',
    (packet) => {
      // Fixed seeds make the 300 runs identical on each execution, so a failure can be reproduced
      // from its seed.
      for (let seed = 1; seed <= 300; seed++) {
        const shares = splitAll(packet, seededPick(seed));
        expect(sum(shares)).toBe(packet.totalFen);
        expect(Math.min(...shares)).toBeGreaterThanOrEqual(packet.minFen);
        expect(Math.max(...shares)).toBeLessThanOrEqual(packet.maxFen);
        expect(shares.every(Number.isInteger)).toBe(true);
      }
    },
  );

  it('is fair: no position of the claim order is favoured on average', () => {
    const packet: Packet = { type: PACKET_RANDOM, totalFen: 10000, count: 10, minFen: 1, maxFen: 10000 };
    const runs = 4000;
    // Totals are kept by claim position, not by run. If early claimers drew more on average, the
    // first slots would end above 4000 × 1000 fen and the later ones below.
    const totals = new Array<number>(packet.count).fill(0);
    for (let seed = 1; seed <= runs; seed++) {
      splitAll(packet, seededPick(seed)).forEach((share, i) => (totals[i] += share));
    }
    // Each position's mean share stays within 5% of the overall mean of 1000 fen.
    for (const total of totals) expect(Math.abs(total / runs - 1000)).toBeLessThan(50);
  });

  it('draws from the whole double-mean window, not a constant', () => {
    const seen = new Set<number>();
    for (let seed = 1; seed <= 200; seed++) {
      seen.add(
        nextShare(
          { type: PACKET_RANDOM, remainingFen: 1000, remainingCount: 10, minFen: 1, maxFen: 1000 },
          seededPick(seed),
        ),
      );
    }
    // A splitter that always paid the mean of 100 would still sum correctly, so the spread needs a
    // check of its own.
    expect(seen.size).toBeGreaterThan(50);
    // Twice the mean is 2 × 1000 / 10 = 200, and draws must stay below it. The other limits are
    // far looser here: leaving 1 fen for each of nine later shares would allow 991.
    expect(Math.max(...seen)).toBeLessThanOrEqual(199);
  });

  it('clamps a draw to what the later shares can still cover', () => {
    // Three shares left of at most 100 each: this one must be at least 300 - 2 × 100.
    const lowest = () => 1;
    expect(
      nextShare(
        { type: PACKET_RANDOM, remainingFen: 300, remainingCount: 3, minFen: 50, maxFen: 100 },
        lowest,
      ),
    ).toBe(100);
    // This picker returns the upper end it is offered, so the result shows the limit `nextShare`
    // computed. It is compared with 250 as a ceiling because the double-mean window, about 2 × 400
    // / 4 = 200, can end lower.
    const highest: PickInt = (_min, max) => max;
    // Four shares left of at least 50: this one may take at most 400 - 3 × 50.
    expect(
      nextShare(
        { type: PACKET_RANDOM, remainingFen: 400, remainingCount: 4, minFen: 50, maxFen: 400 },
        highest,
      ),
    ).toBeLessThanOrEqual(250);
  });

  it('gives the last share exactly the remainder', () => {
    // The picker answers 1, yet the result must be 73: with one share left, a draw would strand
    // the other 72 fen in the packet.
    expect(
      nextShare(
        { type: PACKET_RANDOM, remainingFen: 73, remainingCount: 1, minFen: 1, maxFen: 500 },
        () => 1,
      ),
    ).toBe(73);
  });

  // The rows are an empty packet, fewer fen than shares (5 over 6 would leave someone with
  // nothing), and money with no share left to carry it.
  it.each([
    [0, 1],
    [5, 6],
    [10, 0],
  ])('refuses to split %i fen over %i packets', (remainingFen, remainingCount) => {
    expect(() =>
      nextShare({ type: PACKET_EQUAL, remainingFen, remainingCount, minFen: 0, maxFen: 0 }),
    ).toThrow(RangeError);
  });
});

describe('validatePacketSettings', () => {
  // 2026-12-24 10:00 in China.
  const now = Date.UTC(2026, 11, 24, 2) / 1000;
  // Numbers and numeric strings are mixed on purpose for these checks: the type is '1' here and 2
  // in `random`, and both must be accepted.
  const equal: PacketForm = {
    packet_type: '1',
    packet_total: '10.00',
    packet_nums: '10',
    packet_receive_num: 1,
    packet_receive_day: 1,
    packet_endtime: '2026-12-31',
  };
  const random: PacketForm = { ...equal, packet_type: 2, packet_min: '0.50', packet_max: '2' };

  it('turns an equal packet into fen and ends it at the midnight after its last day, China time', () => {
    // China is eight hours ahead of UTC, so the midnight that ends 31 December there is 16:00 UTC
    // on the 31st.
    expect(validatePacketSettings(equal, now)).toEqual({
      ok: true,
      value: {
        type: PACKET_EQUAL,
        totalFen: 1000,
        count: 10,
        perUser: 1,
        perUserPerDay: 1,
        minFen: 0,
        maxFen: 0,
        endAt: Date.UTC(2026, 11, 31, 16) / 1000,
      },
    });
  });

  it('keeps the bounds of a random packet and accepts today as its last day', () => {
    const result = validatePacketSettings(
      { ...random, packet_endtime: '2026-12-24', packet_receive_num: '3' },
      now,
    );
    expect(result).toMatchObject({
      ok: true,
      value: { type: PACKET_RANDOM, minFen: 50, maxFen: 200, perUser: 3 },
    });
  });

  // Each row spoils a form that is otherwise accepted, so the message points at the changed field.
  // Against a total of 10.00 over 10 packets, a min of 1.01 needs 10.10 and a max of 0.99 reaches
  // 9.90. The row with min 3 and max 2 also needs 30.00, so its message requires the comparison of
  // the two bounds to come before the one with the total.
  it.each<[string, PacketForm, string]>([
    ['no type', { ...equal, packet_type: '3' }, PACKET_MSG.type],
    ['an empty total', { ...equal, packet_total: '' }, PACKET_MSG.total],
    ['a total of three decimals', { ...equal, packet_total: '1.005' }, PACKET_MSG.total],
    ['a zero total', { ...equal, packet_total: '0' }, PACKET_MSG.total],
    ['a fractional count', { ...equal, packet_nums: '2.5' }, PACKET_MSG.count],
    ['no packets', { ...equal, packet_nums: '0' }, PACKET_MSG.count],
    [
      'less than a fen a packet',
      { ...equal, packet_total: '0.09', packet_nums: '10' },
      PACKET_MSG.totalBelowCount,
    ],
    ['a random packet without max', { ...random, packet_max: '' }, PACKET_MSG.max],
    ['a random packet without min', { ...random, packet_min: undefined }, PACKET_MSG.min],
    ['min above max', { ...random, packet_min: '3', packet_max: '2' }, PACKET_MSG.minAboveMax],
    [
      'min × count above the total',
      { ...random, packet_min: '1.01', packet_max: '5' },
      PACKET_MSG.minTooHigh,
    ],
    [
      'max × count below the total',
      { ...random, packet_min: '0.01', packet_max: '0.99' },
      PACKET_MSG.maxTooLow,
    ],
    ['no share per user', { ...equal, packet_receive_num: 0 }, PACKET_MSG.perUser],
    ['no share per day', { ...equal, packet_receive_day: '0' }, PACKET_MSG.perUserPerDay],
    ['a day that does not exist', { ...equal, packet_endtime: '2026-02-30' }, PACKET_MSG.endDay],
    ['a day in another format', { ...equal, packet_endtime: '2026/12/31' }, PACKET_MSG.endDay],
    ['yesterday', { ...equal, packet_endtime: '2026-12-23' }, PACKET_MSG.endDayPast],
  ])('refuses %s', (_case, form, msg) => {
    expect(validatePacketSettings(form, now)).toEqual({ ok: false, msg });
  });

  it('accepts the edges where min × count or max × count is exactly the total', () => {
    // Ten packets of at least 1 yuan, or of at most 1 yuan, come to exactly 10.00, so both
    // comparisons must let equality through.
    for (const [min, max] of [
      ['1', '5'],
      ['0.01', '1'],
    ]) {
      expect(validatePacketSettings({ ...random, packet_min: min, packet_max: max }, now).ok).toBe(true);
    }
  });

  it('uses the China day: 23:30 on the 23rd in UTC is already the 24th', () => {
    // 16:30 UTC plus eight hours is 00:30 on the 24th in China, so a packet whose last day is the
    // 23rd has already ended.
    const lateUtc = Date.UTC(2026, 11, 23, 16, 30) / 1000;
    expect(validatePacketSettings({ ...equal, packet_endtime: '2026-12-23' }, lateUtc)).toEqual({
      ok: false,
      msg: PACKET_MSG.endDayPast,
    });
  });
});
