import type { Defaulted, Id } from './columns.ts';

/** A store's key for the open API; the key itself is never stored. */
export interface OpenApiKeysTable {
  id: Id;
  wxapp_id: number;
  name: string;
  /** The key's public part, by which a request finds its row. */
  public_id: string;
  /** Hex SHA-256 of the key's secret part. */
  secret_hash: string;
  created_at: number;
  last_used_at: number | null;
  revoked_at: number | null;
  /** Start of the minute whose requests window_requests counts. */
  window_started_at: Defaulted<number>;
  window_requests: Defaulted<number>;
}

export interface OpenApiTables {
  open_api_keys: OpenApiKeysTable;
}
