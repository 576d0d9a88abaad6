import { parseAmountToFen } from '@tovadi/contract';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { chinaDateStart, chinaDay } from '../../shared/china-time.ts';
import { PACKET_EQUAL, PACKET_RANDOM, type PacketType } from './split.ts';

/** The red packet fields of the publish form, as the app sends them (text, or numbers in JSON bodies). */
export interface PacketForm {
  packet_type?: unknown;
  packet_total?: unknown;
  packet_nums?: unknown;
  packet_receive_num?: unknown;
  packet_receive_day?: unknown;
  packet_endtime?: unknown;
  packet_min?: unknown;
  packet_max?: unknown;
}

/** Settings that can be paid out in full: every share whole fen and, for random packets, within [min, max]. */
export interface PacketSettings {
  type: PacketType;
  totalFen: number;
  count: number;
  /** Shares one user may take in all, and per China day. */
  perUser: number;
  perUserPerDay: number;
  /** Random packets only; 0 for equal ones. */
  minFen: number;
  maxFen: number;
  /** Unix seconds of the midnight (China time) that ends the last valid day. */
  endAt: number;
}

const MAX_PACKETS = 100_000;

export const PACKET_MSG = {
  type: '请选择红包类型',
  total: '请输入正确的红包总金额',
  count: '请输入正确的红包个数',
  tooManyPackets: `红包个数不能超过 ${MAX_PACKETS}`,
  totalBelowCount: '红包总金额不能少于每个红包 0.01 元',
  max: '请输入正确的红包单个最多金额',
  min: '请输入正确的红包单个最小金额',
  minAboveMax: '红包单个最小金额不能大于最多金额',
  minTooHigh: '红包单个最小金额乘以个数不能超过总金额',
  maxTooLow: '红包单个最多金额乘以个数不能少于总金额',
  perUser: '每个用户一共可领取个数不能少于 1',
  perUserPerDay: '每个用户每天可领取个数不能少于 1',
  endDay: '请选择正确的有效时间',
  endDayPast: '有效时间不能早于今天',
} as const;

const DAY_SECONDS = 24 * 60 * 60;

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function amountFen(value: unknown): number | null {
  const text = asText(value);
  return text === null ? null : parseAmountToFen(text);
}

function wholeNumber(value: unknown): number | null {
  const text = asText(value);
  if (text === null || !/^[0-9]{1,9}$/.test(text)) return null;
  return Number(text);
}

/**
 * Checks the red packet of a publish form and turns it into fen, counts and an end time. Refuses
 * settings that cannot be paid out as set (min × count above the total, max × count below it), so a
 * packet never runs out of money before its last share or keeps money no share may take.
 */
export function validatePacketSettings(form: PacketForm, now: number): Outcome<PacketSettings> {
  const typeNumber = wholeNumber(form.packet_type);
  if (typeNumber !== PACKET_EQUAL && typeNumber !== PACKET_RANDOM) return refusal(PACKET_MSG.type);
  const type: PacketType = typeNumber;

  const totalFen = amountFen(form.packet_total);
  if (totalFen === null || totalFen <= 0) return refusal(PACKET_MSG.total);
  const count = wholeNumber(form.packet_nums);
  if (count === null || count < 1) return refusal(PACKET_MSG.count);
  if (count > MAX_PACKETS) return refusal(PACKET_MSG.tooManyPackets);
  if (totalFen < count) return refusal(PACKET_MSG.totalBelowCount);

  let minFen = 0;
  let maxFen = 0;
  if (type === PACKET_RANDOM) {
    const max = amountFen(form.packet_max);
    if (max === null || max <= 0) return refusal(PACKET_MSG.max);
    const min = amountFen(form.packet_min);
    if (min === null || min <= 0) return refusal(PACKET_MSG.min);
    if (min > max) return refusal(PACKET_MSG.minAboveMax);
    if (min * count > totalFen) return refusal(PACKET_MSG.minTooHigh);
    if (max * count < totalFen) return refusal(PACKET_MSG.maxTooLow);
    minFen = min;
    maxFen = max;
  }

  const perUser = wholeNumber(form.packet_receive_num ?? 1);
  if (perUser === null || perUser < 1) return refusal(PACKET_MSG.perUser);
  const perUserPerDay = wholeNumber(form.packet_receive_day ?? 1);
  if (perUserPerDay === null || perUserPerDay < 1) return refusal(PACKET_MSG.perUserPerDay);

  const lastDayStart = chinaDateStart(asText(form.packet_endtime) ?? '');
  if (lastDayStart === null) return refusal(PACKET_MSG.endDay);
  if (chinaDay(lastDayStart) < chinaDay(now)) return refusal(PACKET_MSG.endDayPast);
  const endAt = lastDayStart + DAY_SECONDS;

  return success({ type, totalFen, count, perUser, perUserPerDay, minFen, maxFen, endAt });
}
