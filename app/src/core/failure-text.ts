/**
 * What a toast or dialog says about a failure: its message as a person would read it, never the
 * serialised object (`{"cause":"cancelled",…}` means nothing to a shopper).
 */
import { PlatformError } from '../platform/platform.ts';

export const GENERIC_FAILURE_TEXT = '操作失败，请稍后重试';
export const CANCELLED_TEXT = '已取消';

function messageField(value: object): string {
  for (const key of ['message', 'errMsg', 'msg']) {
    const field = (value as Record<string, unknown>)[key];
    if (typeof field === 'string' && field.trim() !== '') return field;
  }
  return '';
}

/** True when the failure is the user's own cancel (a dismissed sheet, an abandoned login). */
export function isCancel(error: unknown): boolean {
  return error instanceof PlatformError && error.cause === 'cancelled';
}

/** A readable line for any failure value. */
export function failureText(error: unknown, fallback = GENERIC_FAILURE_TEXT): string {
  if (typeof error === 'string') return readableText(error, fallback);
  if (typeof error === 'object' && error !== null) return readableText(messageField(error), fallback);
  return fallback;
}

/**
 * Text bound for a toast or dialog. Text that is itself a serialised object or list is shown by its
 * message field, or the fallback.
 */
export function readableText(text: string, fallback = GENERIC_FAILURE_TEXT): string {
  const trimmed = text.trim();
  if (!/^[[{]/.test(trimmed)) return trimmed === '' ? fallback : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return text;
  }
  if (typeof parsed !== 'object' || parsed === null) return text;
  return messageField(parsed) || fallback;
}
