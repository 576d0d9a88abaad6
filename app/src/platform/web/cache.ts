import type { CacheStore } from '../platform.ts';
import { STORAGE_PREFIX } from './storage.ts';

/** Stored keys the app needs to keep working; clearing the cache never touches them. */
export const KEPT_KEYS: readonly string[] = [
  'token',
  'user_id',
  'is_store',
  'wechat_login',
  'uuid',
  'recentSearch',
];

// The platform's own entries ("__device_id", …) start with "__" and are kept too.
const isKept = (key: string): boolean => KEPT_KEYS.includes(key) || key.startsWith('__');

function clearableEntries(backing: Storage, prefix: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i < backing.length; i++) {
    const k = backing.key(i);
    if (k === null || !k.startsWith(prefix) || isKept(k.slice(prefix.length))) continue;
    out.push([k, backing.getItem(k) ?? '']);
  }
  return out;
}

async function cacheStorageBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  let total = 0;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const res = await cache.match(request);
      if (res) total += (await res.blob()).size;
    }
  }
  return total;
}

export function createCache(backing: Storage = window.localStorage, prefix = STORAGE_PREFIX): CacheStore {
  return {
    async size() {
      // localStorage holds UTF-16 text: two bytes per code unit.
      const stored = clearableEntries(backing, prefix).reduce(
        (n, [k, v]) => n + (k.length + v.length) * 2,
        0,
      );
      return stored + (await cacheStorageBytes());
    },
    async clear() {
      for (const [k] of clearableEntries(backing, prefix)) backing.removeItem(k);
      if (typeof caches !== 'undefined') {
        for (const name of await caches.keys()) await caches.delete(name);
      }
    },
  };
}
