import type { PathOf } from './routes.ts';

/** Server paths are `<controller>/<action>`; a dot marks a sub-area ("user.order/lists"). */
export const API_PREFIX = '/api/';

/** Our own upload endpoint (multipart, one field "file"). */
export const UPLOAD_IMAGE_PATH = 'upload/image' satisfies PathOf<'post'>;

/** Identity photos and licences, served only to their owner and operators. */
export const UPLOAD_PRIVATE_PATH = 'upload/private' satisfies PathOf<'post'>;

/** Fire-and-forget usage report. */
export const STATISTICS_PATH = 'statistics/report' satisfies PathOf<'post'>;

export const MEDIA_PREFIX = '/media/';

export function apiUrl(base: string, path: string): string {
  const trimmed = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${trimmed}${API_PREFIX}${path.replace(/^\/+/, '')}`;
}
