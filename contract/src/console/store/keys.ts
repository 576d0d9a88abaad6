import type { PageObject } from '../../envelope.ts';
import type { MethodSpec, Route } from '../../route-shape.ts';

/** One of the store's open API keys as the list shows it; the key itself is never sent again. */
export interface StoreApiKeyRow {
  key_id: number;
  name: string;
  /** The key's public start, "tvk_3f9c…_…", to tell keys apart. */
  hint: string;
  create_time: string;
  /** "" when never used. */
  last_used_time: string;
  /** "" while the key works. */
  revoked_time: string;
  state: 'live' | 'revoked';
}

/** The reply to creating a key: the only time the whole key is sent. */
export interface StoreCreatedApiKey extends StoreApiKeyRow {
  key: string;
}

/** What a tool needs to know besides its key. */
export interface StoreApiKeyUsage {
  /** The address the open endpoints answer under, e.g. "https://shop.example/open/v1/". */
  base_url: string;
  requests_per_minute: number;
}

export type StoreApiKeyList = PageObject<StoreApiKeyRow> & StoreApiKeyUsage;

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreKeysRoutes {
  'console/store/keys/list': Route<{ page?: number; per_page?: number }, StoreApiKeyList>;
  'console/store/keys/create': Route<{ name?: string }, StoreCreatedApiKey>;
  'console/store/keys/revoke': Route<{ key_id: number }, StoreApiKeyRow>;
}

export const CONSOLE_STORE_KEYS_ROUTES = {
  'console/store/keys/list': 'get',
  'console/store/keys/create': 'post',
  'console/store/keys/revoke': 'post',
} as const satisfies {
  [K in keyof ConsoleStoreKeysRoutes]: MethodSpec;
};
