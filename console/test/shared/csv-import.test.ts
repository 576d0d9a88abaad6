/*
 * Drives the CSV import component through a file pick, a dry run, a confirmation box and the apply
 * call, with both server steps replaced by mocks. Tests put a file on the hidden input through
 * `pick`, read the rendered rows with `tableText`, and press the message box with `answerConfirm`.
 * The box is looked up in the whole document rather than in the wrapper, so wrappers are attached
 * to the body and unmounted at the end of their test. The outcome counter behind the summary line
 * is also checked directly, without mounting anything.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { ElTableColumn } from 'element-plus';
import { describe, expect, it, vi } from 'vitest';
import CsvImport from '../../src/shared/csv/CsvImport.vue';
import { countOutcomes, type CsvRowResult } from '../../src/shared/csv/types.ts';

type Row = CsvRowResult & { carrier?: string };

/**
 * One row of each kind, so the counts, the summary and the refused-only filter all have something
 * to tell apart.
 */
const CHECKED: Row[] = [
  { line: 2, key: 'A1001', outcome: 'ok', carrier: '顺丰' },
  { line: 3, key: 'A1002', outcome: 'refused', reason: '订单不在待发货状态', carrier: '中通' },
];

/**
 * Resolves to the same File it put on the input, so a test can check which file the mocks were
 * given.
 */
function pick(
  wrapper: ReturnType<typeof mount>,
  content = 'order_no,carrier,tracking_no\n',
  name = 'ship.csv',
) {
  const input = wrapper.find('[data-test=csv-file]');
  const file = new File([content], name, { type: 'text/csv' });
  // A script cannot fill a file input with a plain array, so an own property shadows `files`. It
  // must be configurable, because one test picks twice on the same input and the second definition
  // would otherwise throw.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true });
  return input.trigger('change').then(() => file);
}

async function answerConfirm(text: string) {
  await vi.waitFor(() => {
    // The newest box: one closed before may still be leaving the page.
    const button = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')]
      .filter((b) => b.textContent?.trim() === text)
      .at(-1);
    // Throwing makes `waitFor` try again until the box has rendered. The first attempt that finds
    // the button clicks it and ends the loop, so it is pressed once.
    if (!button) throw new Error(`no ${text} button yet`);
    button.click();
  });
  await flushPromises();
}

const tableText = (wrapper: ReturnType<typeof mount>) => wrapper.find('[data-test=csv-rows]').text();

describe('CsvImport', () => {
  it('picking a file runs the dry run, lists every row with its reason, and applies only once confirmed', async () => {
    const dryRun = vi.fn(async () => CHECKED);
    const apply = vi.fn(async (_file: File, progress: (f: number) => void) => {
      progress(0.5);
      // The ok row comes back as shipped and the refused row unchanged, which is where the later
      // "1 processed, 1 not" summary comes from.
      return [{ ...CHECKED[0], outcome: 'shipped' as const }, CHECKED[1]];
    });
    const wrapper = mount(CsvImport, {
      props: { dryRun, apply, applyText: '确认发货' },
      attachTo: document.body,
    });
    const file = await pick(wrapper);
    await flushPromises();
    expect(dryRun).toHaveBeenCalledWith(file);
    expect(tableText(wrapper)).toContain('A1002');
    expect(tableText(wrapper)).toContain('订单不在待发货状态');
    expect(wrapper.find('[data-test=csv-summary]').text()).toContain('1 行可处理，1 行不通过');
    expect(wrapper.emitted('checked')?.[0]?.[0]).toEqual(CHECKED);
    expect(apply).not.toHaveBeenCalled();

    await wrapper.find('[data-test=csv-apply]').trigger('click');
    // Cancelling comes first: it must leave the mock uncalled and the apply button usable for the
    // second round.
    await answerConfirm('取消');
    expect(apply).not.toHaveBeenCalled();

    await wrapper.find('[data-test=csv-apply]').trigger('click');
    await answerConfirm('确认发货');
    await vi.waitFor(() => expect(apply).toHaveBeenCalledWith(file, expect.any(Function)));
    await flushPromises();
    expect(wrapper.emitted('applied')?.[0]?.[0]).toHaveLength(2);
    expect(wrapper.find('[data-test=csv-summary]').text()).toContain('已处理 1 行，1 行未处理');
    // Once applied, the button is gone, so the same checked file cannot be applied again from this
    // view.
    expect(wrapper.find('[data-test=csv-apply]').exists()).toBe(false);
    wrapper.unmount();
  });

  // The two flags say whether the table and the apply button exist. With only refused rows both
  // are there but the button is disabled; when the dry run rejects, neither is rendered.
  it.each([
    ['no acceptable row', async () => [CHECKED[1]], true, true],
    ['a refused dry run', () => Promise.reject(new Error('文件格式错误')), false, false],
  ])('%s cannot be applied', async (_case, dryRun, table, button) => {
    const apply = vi.fn();
    const wrapper = mount(CsvImport, { props: { dryRun, apply }, attachTo: document.body });
    await pick(wrapper);
    await flushPromises();
    expect(wrapper.find('[data-test=csv-rows]').exists()).toBe(table);
    const applyButton = wrapper.find('[data-test=csv-apply]');
    expect(applyButton.exists()).toBe(button);
    // A present `disabled` attribute may have empty text, so the check is for being defined, not
    // for being truthy.
    if (button) expect(applyButton.attributes('disabled')).toBeDefined();
    expect(apply).not.toHaveBeenCalled();
    wrapper.unmount();
  });

  it('refuses a file over the size limit without sending it', async () => {
    const dryRun = vi.fn(async () => CHECKED);
    const wrapper = mount(CsvImport, {
      props: { dryRun, apply: vi.fn(), maxBytes: 16 },
      attachTo: document.body,
    });
    // ASCII text takes one byte a character, so 17 is one byte over the limit of 16. The 16-byte
    // file picked afterwards is accepted, which makes the limit inclusive and shows that a refusal
    // does not block the next pick.
    await pick(wrapper, 'x'.repeat(17));
    await flushPromises();
    expect(dryRun).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test=csv-rows]').exists()).toBe(false);
    await pick(wrapper, 'x'.repeat(16));
    await flushPromises();
    expect(dryRun).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it("shows the area's own columns and words, and can narrow the table to the refused rows", async () => {
    const wrapper = mount(CsvImport, {
      props: {
        dryRun: async () => CHECKED,
        apply: vi.fn(),
        keyLabel: '订单号',
        outcomeText: { ok: '可发货' },
        summaryText: (counts, applied) =>
          `${applied ? '已发' : '可发'} ${counts.ok} / 问题 ${counts.refused}`,
      },
      slots: { columns: () => h(ElTableColumn, { prop: 'carrier', label: '物流公司' }) },
      attachTo: document.body,
    });
    await pick(wrapper);
    await flushPromises();
    const table = tableText(wrapper);
    // Only the wording for `ok` is overridden, so the refused row must still show the component's
    // own default text.
    for (const text of ['订单号', '物流公司', '顺丰', '中通', '可发货', '不通过'])
      expect(table).toContain(text);
    expect(wrapper.find('[data-test=csv-summary]').text()).toContain('可发 1 / 问题 1');

    await wrapper.find('[data-test=csv-only-refused] input').setValue(true);
    await flushPromises();
    expect(tableText(wrapper)).toContain('A1002');
    expect(tableText(wrapper)).not.toContain('A1001');
    wrapper.unmount();
  });

  // Created and updated rows both count as accepted: one created plus two updated gives 3, beside
  // 1 refused. `toMatchObject` leaves room for further counters in the result.
  it.each([
    [[], { accepted: 0, refused: 0, created: 0, updated: 0 }],
    [['created', 'updated', 'updated', 'refused'], { accepted: 3, refused: 1, created: 1, updated: 2 }],
  ] as const)('counts outcomes of %j', (outcomes, expected) => {
    const rows = outcomes.map((outcome, i) => ({ line: i + 2, key: `k${i}`, outcome }));
    expect(countOutcomes(rows)).toMatchObject(expected);
  });
});
