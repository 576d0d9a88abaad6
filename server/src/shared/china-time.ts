/** Offset of China Standard Time from UTC; China keeps no daylight saving. */
export const CHINA_OFFSET_SECONDS = 8 * 60 * 60;

const DAY_SECONDS = 24 * 60 * 60;

/** Days since the epoch as China counts them: they turn at midnight China time. */
export function chinaDay(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET_SECONDS) / DAY_SECONDS);
}

/** The unix second at which the China day holding `seconds` began (chinaDay counts those days). */
export function chinaDayStart(seconds: number): number {
  return chinaDay(seconds) * DAY_SECONDS - CHINA_OFFSET_SECONDS;
}

/** Unix seconds as the app shows times: "2026-12-23 09:05:00" in China Standard Time. */
export function formatChinaTime(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The China calendar day holding the second: "2026-12-23". */
export function formatChinaDate(seconds: number): string {
  return formatChinaTime(seconds).slice(0, 10);
}

/** "YYYY-MM-DD" as the first second of that China day; null when it is not a real date. */
export function chinaDateStart(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc / 1000 - CHINA_OFFSET_SECONDS;
}

/** As formatChinaTime; a time that has not happened (null) shows as "". */
export function formatChinaTimeOrBlank(seconds: number | null): string {
  return seconds === null ? '' : formatChinaTime(seconds);
}
