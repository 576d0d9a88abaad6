import { randomInt } from 'node:crypto';

export const PACKET_EQUAL = 1;
export const PACKET_RANDOM = 2;
export type PacketType = typeof PACKET_EQUAL | typeof PACKET_RANDOM;

/** A whole number from `min` to `max`, both included. */
export type PickInt = (min: number, max: number) => number;

export const securePick: PickInt = (min, max) => randomInt(min, max + 1);

/** What is left of a red packet when the next share is taken. All amounts in fen. */
export interface PacketRemainder {
  type: PacketType;
  remainingFen: number;
  remainingCount: number;
  /** Bounds of one random share; ignored for equal shares. */
  minFen: number;
  maxFen: number;
}

/**
 * The amount of the next share, so that the shares of a packet add up to its total to the fen.
 *
 * Equal packets give the whole-fen part of the mean; the rounding left over lands on the last share.
 * Random packets draw from a window centred on the mean of what is left (the double-mean method,
 * narrowed so that it stays inside [min, max]; a centred window keeps every share's expectation at the
 * mean), then clamp the draw to what keeps the rest satisfiable: every later share must still fit
 * [min, max]. With min × n ≤ remaining ≤ max × n holding before the draw it holds after it, and for
 * the last share the clamp leaves exactly the remainder.
 */
export function nextShare(packet: PacketRemainder, pick: PickInt = securePick): number {
  const { remainingFen: left, remainingCount: n } = packet;
  if (!Number.isSafeInteger(left) || !Number.isSafeInteger(n) || n < 1 || left < n) {
    throw new RangeError(`no share can be taken from ${left} fen over ${n} packets`);
  }
  if (n === 1) return left;
  if (packet.type === PACKET_EQUAL) return Math.floor(left / n);

  const { minFen: min, maxFen: max } = packet;
  const lowest = Math.max(min, left - max * (n - 1));
  const highest = Math.min(max, left - min * (n - 1));
  if (lowest > highest) {
    throw new RangeError(`${left} fen over ${n} packets cannot keep every share within ${min}–${max}`);
  }
  const mean = left / n;
  const halfWidth = Math.max(0, Math.min(mean - min, max - mean));
  const from = Math.ceil(mean - halfWidth);
  const to = Math.floor(mean + halfWidth);
  const drawn = from <= to ? pick(from, to) : Math.round(mean);
  return Math.min(highest, Math.max(lowest, drawn));
}
