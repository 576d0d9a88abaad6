/**
 * Services whose code the first screen never needs (payments, WeChat, the
 * short-video kit) are fetched at their first call, out of the start
 * bundle. Calls made while the code is on its way wait for it and then run in
 * the order they were made.
 */
import { PlatformError } from '../platform.ts';

type Method = (...args: never[]) => unknown;

/** Loads once; a failed load is tried again at the next call, so a lost connection breaks nothing for good. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw new PlatformError(
        'unavailable',
        `功能加载失败：${err instanceof Error ? err.message : String(err)}`,
      );
    }));
}

/** An object with each of `methods` forwarded to the service `load` gives. */
export function loadedOnFirstCall<T extends { [K in keyof T]: Method }>(
  load: () => Promise<T>,
  methods: readonly (keyof T)[],
): T {
  const ready = loadOnce(load);
  const forwarded = {} as T;
  for (const name of methods) {
    const call = (...args: unknown[]): Promise<unknown> => {
      const loaded = ready();
      // Callers of callback-style methods do not wait for a result; a failed load must still be told.
      loaded.catch((err: unknown) => console.error(`${String(name)} unavailable`, err));
      const result = loaded.then((service) =>
        (service[name] as unknown as (...a: unknown[]) => unknown)(...args),
      );
      // Those callers have been told above; the ones that wait see the rejection themselves.
      result.catch(() => undefined);
      return result;
    };
    forwarded[name] = call as unknown as T[keyof T];
  }
  return forwarded;
}
