/*
 * Runs the web date picker through the DOM, once per phone in FAR_PHONES, and checks that its
 * default day, year range and last day follow phone.chinaDay. Each test starts pickDate without
 * awaiting it, reads the columns or goes straight to confirm, then awaits the promise; awaiting
 * first would hang, because the click is what settles it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatePickerOptions } from '../../src/platform/platform.ts';
import { createInteraction } from '../../src/platform/web/ui.ts';
import { FAR_PHONES, onPhone } from '../phone-zone.ts';

const ui = createInteraction();

const columnTexts = (): string[][] =>
  [...document.body.querySelectorAll('.van-picker-column')].map((column) =>
    [...column.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent?.trim() ?? ''),
  );

async function confirmPicker(): Promise<void> {
  const button = await vi.waitFor(() => {
    const found = document.body.querySelector<HTMLElement>('.van-picker__confirm');
    if (!found) throw new Error('no picker');
    return found;
  });
  button.click();
}

// Closing may finish after the promise resolves, so wait until the picker has left the body;
// otherwise the next test could click the old one.
afterEach(async () => {
  await vi.waitFor(() => expect(document.body.querySelector('.van-picker')).toBeNull());
});

describe.each(FAR_PHONES)('the date picker on a phone in $zone', (phone) => {
  onPhone(phone);
  const today = phone.chinaDay;

  it.each<[string, DatePickerOptions]>([
    ['no bounds', {}],
    ['today as the first day', { start: today }],
    ['today as the last day', { start: '1900-01-01', end: today }],
  ])('starts on China today with %s', async (_name, options) => {
    const picked = ui.pickDate(options);
    await confirmPicker();
    await expect(picked).resolves.toBe(today);
  });

  it('offers years up to ten after China’s when no last day is given', async () => {
    const picked = ui.pickDate({});
    await vi.waitFor(() => expect(columnTexts()).toHaveLength(3));
    expect(columnTexts()[0].at(-1)).toBe(String(Number(today.slice(0, 4)) + 10));
    await confirmPicker();
    await picked;
  });

  it('ending today, offers no later day than China’s', async () => {
    const picked = ui.pickDate({ start: '1900-01-01', end: today });
    await vi.waitFor(() => expect(columnTexts()).toHaveLength(3));
    const [years, months, days] = columnTexts();
    // Joined, last entries 2024, 03 and 05 read 2024-03-05, so months and days have to be
    // zero-padded.
    expect([years.at(-1), months.at(-1), days.at(-1)].join('-')).toBe(today);
    await confirmPicker();
    await picked;
  });
});
