/** Applying to open a store, as a person or an enterprise. */

export interface SettleInCategory {
  id: number;
  name: string;
}

/** 1 person, 2 enterprise: which form holds the application. */
export type SettleInKind = 1 | 2;

/**
 * The application as both forms hold it. `apply_status` −1 nothing sent yet, 0 waiting for review,
 * 1 approved (both lock the form), 2 refused (open again, with `reject_reason`). Picture fields of
 * documents are private file addresses from "upload/private"; `company_logo` is a public picture.
 * `password` never comes back: an empty one on resubmission keeps the stored password.
 */
export interface SettleInRecord {
  activate_text: string;
  apply_id: number;
  apply_status: number;
  auth_type: number;
  link_name: string;
  identity_card: string;
  user_name: string;
  password?: string;
  company_name: string;
  link_mobile: string;
  /** "" until a category is chosen. */
  category_id: number | string;
  category_name: string;
  address: string;
  business_license: string;
  duty_paragraph: string;
  front_idcard: string;
  reverse_idcard: string;
  holding_idcard: string;
  /** The licence picture; the personal form starts it at 0. */
  images: string | number;
  company_logo: string;
  create_time: string;
  /** Server-set display addresses of the licence and the logo. */
  image?: string;
  logo?: string;
  reject_reason?: string;
}
