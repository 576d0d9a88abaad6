import { CODE_FAIL, CODE_OK, type Envelope } from '@tovadi/contract';

/** Named values some replies carry beside `data` (`is_store`, `total_nums`, …). */
export type Extras = Record<string, unknown>;

export function ok<T>(data: T, msg = 'success', extra?: Extras): Envelope<T> {
  return { ...extra, code: CODE_OK, msg, data };
}

/** A rule failure: HTTP 200, `code` 0 and a message for the user. */
export function fail(msg: string, extra?: Extras): Envelope<null> {
  return { ...extra, code: CODE_FAIL, msg, data: null };
}
