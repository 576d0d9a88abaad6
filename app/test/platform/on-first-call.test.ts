/*
 * Checks the wrapper that loadedOnFirstCall puts in front of a service, using a load function that
 * each test controls. Calls go in through the wrapper, and the answers, the recorded order and the
 * number of loads show what reached the service and when. Two tests hold the load behind a gate
 * they open themselves; the last one makes the first load fail and the second succeed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/platform.ts';
import { loadedOnFirstCall } from '../../src/platform/web/on-first-call.ts';

interface Service {
  first(n: number): Promise<number>;
  second(callback: (n: number) => void): void;
  refuse(): Promise<never>;
}

/**
 * The service is handed out only after release() is called, so a test can make calls while the
 * load is still pending.
 */
function deferredLoad() {
  const order: string[] = [];
  const service: Service = {
    first: async (n) => {
      order.push(`first ${n}`);
      return n * 2;
    },
    second: (callback) => {
      order.push('second');
      callback(7);
    },
    refuse: () => Promise.reject(new PlatformError('cancelled', '用户取消')),
  };
  // A promise executor runs synchronously, so release is already assigned when the function
  // returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async () => {
    await gate;
    return service;
  });
  return { order, load, release };
}

afterEach(() => vi.restoreAllMocks());

describe('a service loaded at its first call', () => {
  it('loads once, and calls made meanwhile run in the order they were made', async () => {
    const { order, load, release } = deferredLoad();
    const forwarded = loadedOnFirstCall<Service>(load, ['first', 'second', 'refuse']);
    expect(load).not.toHaveBeenCalled();

    const answer = forwarded.first(1);
    const told = vi.fn();
    forwarded.second(told);
    const again = forwarded.first(2);
    // Nothing may reach the service before the gate opens, not even the callback-style call.
    expect(order).toEqual([]);

    release();
    await expect(answer).resolves.toBe(2);
    await expect(again).resolves.toBe(4);
    expect(order).toEqual(['first 1', 'second', 'first 2']);
    expect(told).toHaveBeenCalledWith(7);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("passes the service's own refusals through untouched and unlogged", async () => {
    const { load, release } = deferredLoad();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const forwarded = loadedOnFirstCall<Service>(load, ['refuse']);
    release();
    // The service's own cause has to survive; a failed load would read 'unavailable' instead.
    await expect(forwarded.refuse()).rejects.toMatchObject({ cause: 'cancelled' });
    expect(logged).not.toHaveBeenCalled();
  });

  it('a failed load is told, refuses as unavailable, and the next call tries again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service: Service = {
      first: async (n) => n,
      second: () => undefined,
      refuse: () => Promise.reject(new Error('never asked')),
    };
    const load = vi
      .fn<() => Promise<Service>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(service);
    const forwarded = loadedOnFirstCall<Service>(load, ['first', 'second']);

    // This method returns nothing, so its caller gets no promise that could report the failed
    // load.
    forwarded.second(() => undefined);
    const refused = forwarded.first(3);
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toMatchObject({ cause: 'unavailable' });
    expect(logged).toHaveBeenCalled();

    await expect(forwarded.first(5)).resolves.toBe(5);
    // One failed load served both earlier calls, and first(5) caused the second.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
