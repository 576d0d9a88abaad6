import { chinaDay } from './feed/visit-points.ts';

const CHINA_OFFSET_SECONDS = 8 * 60 * 60;

/** Unix seconds as the app shows times: "2026-12-23 09:05:00" in China Standard Time. */
export function formatChinaTime(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

const DAY_SECONDS = 24 * 60 * 60;

/** The unix second at which the China day holding `seconds` began (chinaDay counts those days). */
export function chinaDayStart(seconds: number): number {
  return chinaDay(seconds) * DAY_SECONDS - CHINA_OFFSET_SECONDS;
}
