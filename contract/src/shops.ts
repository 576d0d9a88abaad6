import type { FileRef } from './video.ts';

/** A store as its front and details screens read it ("wxapp/detail"). */
export interface StoreRecord {
  wxapp_id: number;
  /** Absent when the store has no logo. */
  logo?: FileRef;
  /** The same logo as an address; "" when none. */
  company_logo: string;
  company_name: string;
  fans_count: number;
  /** True when the caller follows the store. */
  is_collection: boolean;
  /** "" when no activity runs. */
  activity_content: string;
  /** Units of the store's goods sold. */
  sales: number;
  address: string;
  link_mobile: string;
  /** 2 when `company_image` is a qualification certificate to show. */
  auth_type: number;
  company_image: string;
  /** True when the caller runs the store; the back-office fields are filled only then. */
  self_store: boolean;
  web_store_url: string;
  user_name: string;
}

/** A row of the followed stores list. */
export interface FollowedStore {
  wxapp_id: number;
  logo?: FileRef;
  company_name: string;
  /** Followers of the store. */
  collection_count: number;
}
