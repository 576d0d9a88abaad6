import type { MethodSpec, Route } from '../../route-shape.ts';

/** The store's own details as the seller centre edits them. */
export interface StoreSettingsForm {
  company_name: string;
  /** The current logo's address, an uploaded picture's address or key, or empty for none. */
  logo: string;
  introduction: string;
  link_mobile: string;
  address: string;
  /** The customer-service web address the app's goods screen opens; empty when none. */
  online_customer: string;
}

export interface StoreSettings extends StoreSettingsForm {
  wxapp_id: number;
  /** Address of the logo; empty when none. */
  logo: string;
}

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreShopRoutes {
  'console/store/shop/settings': Route<Record<never, never>, StoreSettings>;
  'console/store/shop/save': Route<StoreSettingsForm, StoreSettings>;
}

export const CONSOLE_STORE_SHOP_ROUTES = {
  'console/store/shop/settings': 'get',
  'console/store/shop/save': 'post',
} as const satisfies {
  [K in keyof ConsoleStoreShopRoutes]: MethodSpec;
};
