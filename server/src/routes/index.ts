import type { Controller } from '../http/actions.ts';
import { news } from './news.ts';
import { statistics } from './statistics.ts';
import { upload } from './upload.ts';

/** Every controller the server answers for. */
export const controllers: readonly Controller[] = [news, statistics, upload];
