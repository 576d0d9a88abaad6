import type { StoreVideoStatRow, VideoReviewState } from '@tovadi/contract';
import { consoleGet } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

export type VideoStateFilter = VideoReviewState | 'all';

export const VIDEO_STATES: { value: VideoStateFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'pending', label: '审核中' },
  { value: 'approved', label: '已通过' },
  { value: 'refused', label: '未通过' },
];

export const videosRequest: PagedRequest<StoreVideoStatRow, { state: VideoStateFilter }> = async (
  query,
  signal,
) => {
  const reply = await consoleGet(
    'console/store/videos/list',
    { page: query.page, per_page: query.per_page, state: query.state },
    { signal },
  );
  return { list: reply.data, total: reply.total };
};
