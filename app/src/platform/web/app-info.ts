/*
 * Checks a JSON feed for a newer app version and offers it to the user. A check fetches the feed,
 * validates its fields, compares version codes, then asks in a dialog. Confirming opens the
 * address; any other answer stores that version code, the only state kept between checks.
 */
import { PlatformError, type AppInfo, type Interaction, type KeyValueStorage } from '../platform.ts';
import { isWebAddress } from './safe-url.ts';

export interface AppOptions {
  name: string;
  version: string;
  versionCode: number;
  /** JSON `{ versionCode, url, note }` describing the newest version. */
  updateFeedUrl?: string;
}

/** A version the user put off; asked again only when the check is forced. */
const DECLINED_KEY = '__update_declined';

interface UpdateFeed {
  versionCode: number;
  url: string;
  note?: string;
}

/**
 * A missing or mistyped versionCode or url voids the feed; a mistyped note is merely dropped.
 */
function readFeed(value: unknown): UpdateFeed | null {
  if (!value || typeof value !== 'object') return null;
  const { versionCode, url, note } = value as Record<string, unknown>;
  if (typeof versionCode !== 'number' || typeof url !== 'string') return null;
  return { versionCode, url, note: typeof note === 'string' ? note : undefined };
}

export function createAppInfo(
  options: AppOptions,
  deps: { ui: Interaction; storage: KeyValueStorage; open: (url: string) => void; fetch?: typeof fetch },
): AppInfo {
  return {
    name: options.name,
    version: options.version,
    versionCode: options.versionCode,
    async checkUpdate(force) {
      if (!options.updateFeedUrl) return;
      const doFetch = deps.fetch ?? fetch;
      let feed: UpdateFeed | null;
      try {
        const res = await doFetch(options.updateFeedUrl, { cache: 'no-store' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        feed = readFeed(await res.json());
      } catch (err) {
        throw new PlatformError(
          'network',
          `检查更新失败：${err instanceof Error ? err.message : String(err)}`,
        );
      }
      // Thrown outside the try, so a malformed feed stays "invalid" instead of being rewrapped as
      // "network".
      if (!feed) throw new PlatformError('invalid', '更新信息有误');
      // Resolves silently even when forced: with 12 installed, a feed of 12 or 11 shows nothing.
      if (feed.versionCode <= options.versionCode || !isWebAddress(feed.url)) return;
      // Compares for equality, so putting off 13 silences 13 while 14 is still offered.
      if (!force && deps.storage.get(DECLINED_KEY) === feed.versionCode) return;
      const answer = await deps.ui.modal({
        title: '发现新版本',
        content: feed.note || '有新版本可用，是否立即更新？',
        confirmText: '立即更新',
        cancelText: '稍后',
      });
      if (answer.confirm) deps.open(feed.url);
      else deps.storage.set(DECLINED_KEY, feed.versionCode);
    },
  };
}
