import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import CsvImport from '../../src/shared/csv/CsvImport.vue';
import type { CsvRowResult } from '../../src/shared/csv/types.ts';

const CHECKED: CsvRowResult[] = [
  { line: 2, key: 'A1001', outcome: 'ok' },
  { line: 3, key: 'A1002', outcome: 'refused', reason: '订单不在待发货状态' },
];

function pick(wrapper: ReturnType<typeof mount>, name = 'ship.csv') {
  const input = wrapper.find('[data-test=csv-file]');
  const file = new File(['order_no,carrier,tracking_no\n'], name, { type: 'text/csv' });
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  return input.trigger('change').then(() => file);
}

async function answerConfirm(text: string) {
  await vi.waitFor(() => {
    // The newest box: one closed before may still be leaving the page.
    const button = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')]
      .filter((b) => b.textContent?.trim() === text)
      .at(-1);
    if (!button) throw new Error(`no ${text} button yet`);
    button.click();
  });
  await flushPromises();
}

describe('CsvImport', () => {
  it('a dry run lists every row with its line and reason and changes nothing until confirmed', async () => {
    const dryRun = vi.fn(async () => CHECKED);
    const apply = vi.fn(async (_file: File, progress: (f: number) => void) => {
      progress(0.5);
      return [{ line: 2, key: 'A1001', outcome: 'shipped' as const }, CHECKED[1]];
    });
    const wrapper = mount(CsvImport, {
      props: { dryRun, apply, applyText: '确认发货' },
      attachTo: document.body,
    });
    const file = await pick(wrapper);
    await wrapper.find('[data-test=csv-check]').trigger('click');
    await flushPromises();
    expect(dryRun).toHaveBeenCalledWith(file);
    const table = wrapper.find('[data-test=csv-rows]').text();
    expect(table).toContain('A1002');
    expect(table).toContain('订单不在待发货状态');
    expect(wrapper.find('[data-test=csv-summary]').text()).toContain('1 行可处理，1 行不通过');
    expect(apply).not.toHaveBeenCalled();

    await wrapper.find('[data-test=csv-apply]').trigger('click');
    await answerConfirm('取消');
    expect(apply).not.toHaveBeenCalled();

    await wrapper.find('[data-test=csv-apply]').trigger('click');
    await answerConfirm('确认发货');
    await vi.waitFor(() => expect(apply).toHaveBeenCalledWith(file, expect.any(Function)));
    await flushPromises();
    expect(wrapper.emitted('applied')?.[0]?.[0]).toHaveLength(2);
    expect(wrapper.find('[data-test=csv-summary]').text()).toContain('已处理 1 行，1 行未处理');
    wrapper.unmount();
  });

  it('a file with no acceptable row cannot be applied', async () => {
    const wrapper = mount(CsvImport, {
      props: { dryRun: async () => [CHECKED[1]], apply: vi.fn() },
      attachTo: document.body,
    });
    await pick(wrapper);
    await wrapper.find('[data-test=csv-check]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=csv-apply]').attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });

  it('a refused dry run keeps the picker and shows no table', async () => {
    const wrapper = mount(CsvImport, {
      props: { dryRun: () => Promise.reject(new Error('文件格式错误')), apply: vi.fn() },
      attachTo: document.body,
    });
    await pick(wrapper);
    await wrapper.find('[data-test=csv-check]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test=csv-rows]').exists()).toBe(false);
    expect(wrapper.find('[data-test=csv-apply]').exists()).toBe(false);
    wrapper.unmount();
  });
});
