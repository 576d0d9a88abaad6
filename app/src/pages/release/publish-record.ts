/**
 * The publish form's record and rules: the fields sent to the server, the
 * local checks in their fixed order, and the readings of the replies.
 */
import { parseAmountToFen, type Envelope } from '@tovadi/contract';
import type { PublishReport } from '../../platform/platform.ts';

/** Every field the server receives on a publish or a draft save; a reopened draft adds its own. */
export interface PublishRecord {
  video_title: string;
  video_desc: string;
  video_cover: string;
  video_path: string;
  longitude_latitude: string;
  red_packet: number;
  packet_type: number;
  packet_total: string;
  packet_nums: string;
  packet_receive_num: number;
  packet_receive_day: number;
  packet_endtime: string;
  packet_min: string;
  packet_max: string;
  packet_remarks: string;
  goods_id: number | string;
  [field: string]: unknown;
}

export const PACKET_TYPES = ['等额红包', '随机红包'] as const;
export const BUSINESS_HOME = '/pages/business/business';
export const PACKET_RULES_PAGE = '/pages/business/redenveloperules/redenveloperules';
export const GOODS_PICKER = 'associate';
export const SUBMITTING_TEXT = '数据提交中...';
/** Pause between a saved draft's toast and leaving. */
export const DRAFT_LEAVE_DELAY_MS = 500;

export function emptyRecord(cover: string): PublishRecord {
  return {
    video_title: '',
    video_desc: '',
    video_cover: cover,
    video_path: '',
    longitude_latitude: '',
    red_packet: 0,
    packet_type: 1,
    packet_total: '',
    packet_nums: '',
    packet_receive_num: 1,
    packet_receive_day: 1,
    packet_endtime: '',
    packet_min: '',
    packet_max: '',
    packet_remarks: '',
    goods_id: '',
  };
}

/** The kit names uploads after the local cover path, without its folders' slashes. */
export function uploadFileName(coverPath: string): string {
  return coverPath.replaceAll('/', '');
}

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** True when both read as amounts and the red packet total is above the balance; an empty total passes. */
export function exceedsBalance(total: unknown, balance: unknown): boolean {
  const wanted = parseAmountToFen(text(total));
  const available = parseAmountToFen(text(balance));
  return wanted !== null && available !== null && wanted > available;
}

/** The toast of the first missing field, in the form's order, or null when nothing is missing. */
export function missingField(record: PublishRecord): string | null {
  if (!text(record.video_title)) return '视频标题不能为空';
  if (Number(record.red_packet) !== 1) return null;
  if (!text(record.packet_total)) return '请输入红包总金额';
  if (!text(record.packet_nums)) return '请输入红包个数';
  if (!text(record.packet_endtime)) return '请选择有效时间';
  if (Number(record.packet_type) === 2) {
    if (!text(record.packet_max)) return '请输入红包单个最多金额';
    if (!text(record.packet_min)) return '请输入红包单个最小金额';
  }
  return null;
}

/** `have_money` 0 means the fund is short; a reply without it goes by its code. */
export function fundShort(reply: Envelope<unknown>): boolean {
  return reply.have_money !== undefined && reply.have_money !== null && Number(reply.have_money) === 0;
}

/** Whole-number percentage of a progress report. */
export function progressPercent(report: PublishReport): number {
  const total = Number(report.totalBytes);
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((Number(report.uploadBytes ?? 0) / total) * 100));
}

export interface GoodsPick {
  goods_id?: number | string;
  goods_name?: string;
}

export type StepperField = 'packet_receive_num' | 'packet_receive_day';

/** What the form's upload and draft steps share with the form. */
export interface PublishSession {
  record: PublishRecord;
  /** The recorded files on the phone, before the upload gives cloud addresses. */
  local: { videoPath: string; coverPath: string };
  /** The kit's upload signature from the merchant home. */
  signature: () => string;
  /** Leaving no longer asks about the draft box. */
  release: () => void;
  leave: () => void;
}
