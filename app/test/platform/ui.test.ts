/*
 * Opens the toasts, dialogs, sheets and pickers as rendered Vant components and answers them with
 * taps, as a user would. Apart from toasts, a call returns a promise; the test waits for the popup
 * to appear, taps it and then reads the answer from that promise. Dismissing a sheet or picker
 * rejects, whereas a modal resolves for both of its buttons. All tests share one interaction
 * object and one page, so the hook after each test waits until nothing is left open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/platform.ts';
import { createInteraction } from '../../src/platform/web/ui.ts';

const ui = createInteraction();

const find = (selector: string): HTMLElement | null => document.body.querySelector<HTMLElement>(selector);
/**
 * Closed popups can stay in the DOM with an inline display: none on themselves or on a parent, so
 * finding an element does not prove that the user can see it.
 */
const visible = (selector: string): HTMLElement[] =>
  [...document.body.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.closest('[style*="display: none"]'),
  );

async function tap(selector: string): Promise<void> {
  // Popups render some time after the call that opens them. Throwing makes waitFor try again, and
  // the click stays outside it so that it happens once.
  const el = await vi.waitFor(() => {
    const [found] = visible(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  });
  el.click();
}

afterEach(async () => {
  ui.hideToast();
  // Answered sheets and pickers take themselves off the page.
  await vi.waitFor(() => expect(find('.van-picker, .van-action-sheet')).toBeNull());
  // A closed dialog may remain in the DOM but hidden, so the check counts visible ones and does
  // not expect the element to be gone.
  await vi.waitFor(() => expect(visible('.van-dialog')).toHaveLength(0));
});

describe('toasts', () => {
  it.each([
    ['提交成功', 'van-toast--text'],
    [{ title: '已领取', icon: 'success' as const }, 'van-toast--success'],
    [{ title: '领取失败', icon: 'error' as const }, 'van-toast--fail'],
    [{ title: '上传中', icon: 'loading' as const }, 'van-toast--loading'],
  ])('shows %j', async (options, kind) => {
    ui.toast(options);
    const text = typeof options === 'string' ? options : options.title;
    // Looks for the text among all visible toasts of that kind, so another one that is still
    // fading out does not break the check.
    await vi.waitFor(() => expect(visible(`.van-toast.${kind}`).map((t) => t.textContent)).toContain(text));
  });
});

describe('modal', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('answers a tap on %s', async (button, answer) => {
    // Only the confirm label is passed in, and the test checks that it replaces the default text.
    const result = ui.modal({ title: '温馨提示', content: '确定删除吗？', confirmText: '删除' });
    await vi.waitFor(() => expect(visible('.van-dialog__message')[0]?.textContent).toBe('确定删除吗？'));
    expect(visible('.van-dialog__confirm')[0].textContent).toBe('删除');
    await tap(button);
    await expect(result).resolves.toEqual(answer);
  });

  it('has no cancel button when showCancel is false, and shows dialogs one after another', async () => {
    const first = ui.modal({ content: '第一个', showCancel: false });
    // Asked for while the first dialog is open, this one has to wait its turn; it must neither
    // replace the first nor leave that promise unanswered.
    const second = ui.modal({ content: '第二个' });
    await vi.waitFor(() => expect(visible('.van-dialog__message')[0]?.textContent).toBe('第一个'));
    expect(visible('.van-dialog__cancel')).toHaveLength(0);
    await tap('.van-dialog__confirm');
    await expect(first).resolves.toEqual({ confirm: true, cancel: false });
    await vi.waitFor(() => expect(visible('.van-dialog__message')[0]?.textContent).toBe('第二个'));
    await tap('.van-dialog__cancel');
    await expect(second).resolves.toEqual({ confirm: false, cancel: true });
  });
});

describe('action sheet and pickers', () => {
  it('resolves the tapped item of an action sheet', async () => {
    const chosen = ui.actionSheet({ items: ['拍照', '从相册选择'] });
    await vi.waitFor(() => expect(visible('.van-action-sheet__item')).toHaveLength(2));
    // The answer is the zero-based position of the item, so tapping the second entry gives 1.
    visible('.van-action-sheet__item')[1].click();
    await expect(chosen).resolves.toBe(1);
  });

  it('rejects "cancelled" when the sheet is dismissed', async () => {
    const chosen = ui.actionSheet({ items: ['举报'], cancelText: '算了' });
    await tap('.van-action-sheet__cancel');
    // Turning the rejection into a value allows both its class and its cause to be checked.
    const error = await chosen.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).cause).toBe('cancelled');
  });

  it('resolves the start position of a single picker on confirm', async () => {
    // Confirming without scrolling must return the starting position: 2 is the third entry, not
    // the first one a picker would show by default.
    const chosen = ui.pickSingle({ columns: ['男', '女', '保密'], value: 2, title: '性别' });
    await tap('.van-picker__confirm');
    await expect(chosen).resolves.toBe(2);
  });

  it('resolves a date as YYYY-MM-DD and rejects on cancel', async () => {
    // The start date lies inside the given limits, so it comes back unchanged, with month and day
    // still padded to two digits.
    const date = ui.pickDate({ value: '1995-03-08', start: '1990-01-01', end: '2000-12-31' });
    await tap('.van-picker__confirm');
    await expect(date).resolves.toBe('1995-03-08');
    // An answered picker takes itself off the page.
    await vi.waitFor(() => expect(find('.van-picker')).toBeNull());
    // No option is given, so the picker has to open with its own start date and limits.
    const cancelled = ui.pickDate({});
    await tap('.van-picker__cancel');
    await expect(cancelled).rejects.toMatchObject({ cause: 'cancelled' });
  });

  it('resolves the position in every region column', async () => {
    const tree = [
      { name: '浙江', children: [{ name: '杭州', children: [{ name: '西湖' }] }] },
      {
        name: '广东',
        children: [
          { name: '广州', children: [{ name: '天河' }] },
          { name: '深圳', children: [{ name: '南山' }, { name: '福田' }] },
        ],
      },
    ];
    // Each position counts within the entry chosen before it: 1 is 广东, 1 within it is 深圳, and 1
    // within that is 福田. Looked up under the first province, the same numbers would find nothing.
    const chosen = ui.pickRegion({ tree, value: [1, 1, 1] });
    // Waits until all three levels are drawn, so that the confirmed answer covers each of them.
    await vi.waitFor(() => expect(visible('.van-picker-column')).toHaveLength(3));
    await tap('.van-picker__confirm');
    await expect(chosen).resolves.toEqual([1, 1, 1]);
  });
});
