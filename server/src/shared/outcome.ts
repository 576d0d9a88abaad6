/** The one shape of a rule's answer: a value, or the message the user is shown. */
export type Outcome<T = null> = { ok: true; value: T } | { ok: false; msg: string };

export function success<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function refusal<T = never>(msg: string): Outcome<T> {
  return { ok: false, msg };
}
