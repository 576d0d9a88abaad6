/*
 * Checks the submit helper's contract: `run` gives true when the send went through and false when
 * it was refused, stopped by the form's rules or already busy. Other errors are thrown on to the
 * caller, and `busy` drops back in every case.
 */
import { ref } from 'vue';
import type { FormInstance } from 'element-plus';
import { describe, expect, it, vi } from 'vitest';
import { ConsoleRefusal } from '../../src/shared/api.ts';
import { useSubmit } from '../../src/shared/submit.ts';

/**
 * Failing rules reject instead of resolving to false, so the helper has to catch the rejection.
 */
const formThat = (valid: boolean) =>
  ref({
    validate: () => (valid ? Promise.resolve(true) : Promise.reject(new Error('rules'))),
  } as unknown as FormInstance);

describe('useSubmit', () => {
  // The last two columns are the result of `run` and the number of sends; failing rules must stop
  // the send altogether.
  it.each([
    ['a send that goes through', undefined, () => Promise.resolve(), true, 1],
    [
      'a refusal the client showed',
      undefined,
      () => Promise.reject(new ConsoleRefusal('余额不足', null)),
      false,
      1,
    ],
    ['a form whose rules pass', formThat(true), () => Promise.resolve(), true, 1],
    ['a form whose rules fail', formThat(false), () => Promise.resolve(), false, 0],
  ] as const)('%s', async (_case, form, outcome, result, sends) => {
    const send = vi.fn(outcome);
    const { busy, run } = useSubmit(form);
    expect(await run(send)).toBe(result);
    expect(send).toHaveBeenCalledTimes(sends);
    expect(busy.value).toBe(false);
  });

  it('ignores a second press while the first is on its way', async () => {
    // Replaced by the real resolver once `send` runs, so it must not be called before that.
    let finish: () => void = () => {};
    const send = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { busy, run } = useSubmit();
    const first = run(send);
    // Checked without awaiting: `busy` has to be set synchronously, or a quick second press would
    // slip through.
    expect(busy.value).toBe(true);
    expect(await run(send)).toBe(false);
    finish();
    expect(await first).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
    expect(busy.value).toBe(false);
  });

  it('throws on a fault that is not a refusal, and is ready for the next press', async () => {
    const { busy, run } = useSubmit();
    await expect(run(() => Promise.reject(new TypeError('x is undefined')))).rejects.toThrow(TypeError);
    expect(busy.value).toBe(false);
  });
});
