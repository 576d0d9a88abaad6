import { CHINA_OFFSET_SECONDS } from '../shared/china-time.ts';
import { chinaDay } from './feed/visit-points.ts';

export { formatChinaTime, formatChinaTimeOrBlank } from '../shared/china-time.ts';

const DAY_SECONDS = 24 * 60 * 60;

/** The unix second at which the China day holding `seconds` began (chinaDay counts those days). */
export function chinaDayStart(seconds: number): number {
  return chinaDay(seconds) * DAY_SECONDS - CHINA_OFFSET_SECONDS;
}
