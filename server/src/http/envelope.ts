import { CODE_FAIL, CODE_OK, type Envelope } from '@tovadi/contract';

/** Named values some replies carry beside `data` (`is_store`, `total_nums`, …). */
export type Extras = Record<string, unknown>;

/** The code is typed as its value and the named values keep their types, so replies can be checked. */
export type Success<T, X extends Extras = Record<never, never>> = Envelope<T> & X & { code: typeof CODE_OK };
export type Refusal = Envelope<null> & { code: typeof CODE_FAIL };

// Object.assign rather than a spread followed by more fields: V8 builds those far slower, on every reply.
export function ok<T, X extends Extras = Record<never, never>>(
  data: T,
  msg = 'success',
  extra?: X,
): Success<T, X> {
  const reply = { code: CODE_OK, msg, data };
  return (extra ? Object.assign({}, extra, reply) : reply) as Success<T, X>;
}

/** A rule failure: HTTP 200, `code` 0 and a message for the user. */
export function fail(msg: string, extra?: Extras): Refusal {
  const reply: Refusal = { code: CODE_FAIL, msg, data: null };
  return extra ? Object.assign({}, extra, reply) : reply;
}
