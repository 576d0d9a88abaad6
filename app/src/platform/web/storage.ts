import type { KeyValueStorage } from '../platform.ts';

export const STORAGE_PREFIX = 'tovadi:';

/** JSON values in localStorage under a prefix, read back synchronously like a phone's storage. */
export function createStorage(
  prefix = STORAGE_PREFIX,
  backing: Storage = window.localStorage,
): KeyValueStorage {
  return {
    get<T = unknown>(key: string): T | '' {
      const raw = backing.getItem(prefix + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Written by something other than set(): hand back the text itself.
        return raw as T;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) backing.removeItem(prefix + key);
      else backing.setItem(prefix + key, text);
    },
    remove(key) {
      backing.removeItem(prefix + key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
      }
      return out;
    },
  };
}
