// The server counts days and shows times in China Standard Time; a phone may be set to any zone.
// China keeps UTC+8 all year (no daylight saving), so its calendar is UTC shifted by eight hours.
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The calendar day in China at `now` (ms since the epoch) as "YYYY-MM-DD", whatever the phone's zone. */
export function chinaToday(now: number = Date.now()): string {
  return new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}
