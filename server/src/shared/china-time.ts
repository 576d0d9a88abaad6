/** Offset of China Standard Time from UTC; China keeps no daylight saving. */
export const CHINA_OFFSET_SECONDS = 8 * 60 * 60;

/** Unix seconds as the app shows times: "2026-12-23 09:05:00" in China Standard Time. */
export function formatChinaTime(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
