/*
 * Feeds the three review queues and words what reviewers read about them. Each request function
 * fetches one page, handing on the abort signal, and reshapes the reply to `list` and `total`. The
 * settle-in and real-name queues are filtered by state, while the video queue sends paging only.
 * The remaining functions are pure and build Chinese text from server rows.
 */
import type {
  ConsoleQueuedVideo,
  ConsoleRealNameRow,
  ConsoleReviewState,
  ConsoleSettleInRow,
  ConsoleVideoDecision,
} from '@tovadi/contract';
import { consoleGet } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

export const STATE_OPTIONS: readonly { value: ConsoleReviewState; label: string }[] = [
  { value: 'pending', label: '待审核' },
  { value: 'approved', label: '已通过' },
  { value: 'refused', label: '已驳回' },
];

/**
 * The Record type forces an entry for each state, which the options array above does not, so a new
 * state must be added there by hand.
 */
export const STATE_TEXT: Record<ConsoleReviewState, string> = {
  pending: '待审核',
  approved: '已通过',
  refused: '已驳回',
};

export interface StateFilter {
  status: ConsoleReviewState;
}

export const videoQueueRequest: PagedRequest<ConsoleQueuedVideo> = async (query, signal) => {
  const reply = await consoleGet(
    'console/admin/reviews/videos',
    { page: query.page, per_page: query.per_page },
    { signal },
  );
  return { list: reply.data, total: reply.total };
};

export const settleInRequest: PagedRequest<ConsoleSettleInRow, StateFilter> = async (query, signal) => {
  const reply = await consoleGet('console/admin/reviews/settleIns', query, { signal });
  return { list: reply.data, total: reply.total };
};

export const realNameRequest: PagedRequest<ConsoleRealNameRow, StateFilter> = async (query, signal) => {
  const reply = await consoleGet('console/admin/reviews/realNames', query, { signal });
  return { list: reply.data, total: reply.total };
};

/** One line for the reviewer after deciding several videos: how many went through and which did not. */
export function decisionSummary(results: readonly ConsoleVideoDecision[], approve: boolean): string {
  // With #4 and #5 ok and #7 not, an approval reads '已通过 2 个视频；#7 已被他人审核或已删除，未处理'.
  const done = results.filter((r) => r.ok).length;
  const missed = results.filter((r) => !r.ok).map((r) => `#${r.id}`);
  const verb = approve ? '通过' : '驳回';
  const head = `已${verb} ${done} 个视频`;
  return missed.length ? `${head}；${missed.join('、')} 已被他人审核或已删除，未处理` : head;
}

export function redPacketText(packet: ConsoleQueuedVideo['red_packet']): string {
  if (!packet) return '无红包';
  // Type 2 is the random split and shows its per-share range; any other type reads as an even
  // split.
  const kind = packet.type === 2 ? `拼手气（单个 ¥${packet.min}–¥${packet.max}）` : '普通均分';
  const limits = `每人限领 ${packet.receive_num} 次，每天 ${packet.receive_day} 次`;
  const end = packet.end_time ? `，${packet.end_time} 结束` : '';
  return `¥${packet.total} / ${packet.count} 个，${kind}，${limits}${end}`;
}
