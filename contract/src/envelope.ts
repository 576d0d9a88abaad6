/** Every server reply. `code` 1 is success; anything else means "show `msg`". */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
  /** Some actions carry named values beside `data` (e.g. `is_store`, `total_nums`). */
  [extra: string]: unknown;
}

export const CODE_OK = 1;
export const CODE_FAIL = 0;
/** The refusal of an action that needs a login, made without a valid token. */
export const LOGIN_REQUIRED_MSG = '请先登录';

/** Page object of paged lists: `page` is 1-based on the request. */
export interface PageObject<Row> {
  data: Row[];
  total: number;
}

/** States travel as a numeric value in steps of 10 with a display text. */
export interface StatusObject {
  value: number;
  text: string;
}

/** Reply data of the picture upload. */
export interface UploadedFile {
  file_id: number;
  file_path: string;
}
