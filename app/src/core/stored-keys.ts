/** The keys the app keeps on the device; they survive restarts. */
import type { KeyValueStorage } from '../platform/platform.ts';

export const KEY_TOKEN = 'token';
export const KEY_USER_ID = 'user_id';
export const KEY_IS_STORE = 'is_store';
export const KEY_WECHAT_LOGIN = 'wechat_login';
export const KEY_UUID = 'uuid';
export const KEY_RECENT_SEARCH = 'recentSearch';

/** A server flag as it arrives (true/false, or 1/0 from some replies). */
export type StoredFlag = boolean | number | string;

export interface StoredValues {
  [KEY_TOKEN]: string;
  [KEY_USER_ID]: string | number;
  [KEY_IS_STORE]: StoredFlag;
  [KEY_WECHAT_LOGIN]: StoredFlag;
  [KEY_UUID]: string;
  [KEY_RECENT_SEARCH]: string[];
}

export type StoredKey = keyof StoredValues;

/** "" when the key is not stored. */
export function readKey<K extends StoredKey>(storage: KeyValueStorage, key: K): StoredValues[K] | '' {
  return storage.get<StoredValues[K]>(key);
}

export function writeKey<K extends StoredKey>(
  storage: KeyValueStorage,
  key: K,
  value: StoredValues[K],
): void {
  storage.set(key, value);
}

export function removeKey(storage: KeyValueStorage, key: StoredKey): void {
  storage.remove(key);
}

export function isStoredFlag(value: unknown): value is StoredFlag {
  return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string';
}

/** Logged in = a token is stored. */
export function isLoggedIn(storage: KeyValueStorage): boolean {
  return Boolean(readKey(storage, KEY_TOKEN));
}

/** Merchant = a truthy "is_store". */
export function isMerchant(storage: KeyValueStorage): boolean {
  return Boolean(readKey(storage, KEY_IS_STORE));
}
