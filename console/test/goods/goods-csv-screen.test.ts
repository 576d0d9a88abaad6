/*
 * Takes one CSV file through the import screen in its two steps. Picking the file posts its text
 * with `apply: false` and shows the report; confirming posts the same text with `apply: true`. The
 * scripted answer copies that flag into `applied` and keeps the rows the same, so the change in
 * the summary comes from the flag alone.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { ImportReport } from '@tovadi/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import GoodsCsvScreen from '../../src/store/goods/GoodsCsvScreen.vue';
import { buttonIn, scriptedServer } from '../marketing/scripted-server.ts';

const CSV = '商品ID,商品名称\n,新品\n12,旧款\n,\n';

function report(applied: boolean): ImportReport {
  return {
    applied,
    rows: [
      { line: 2, goods_name: '新品', spec: '', result: 'created', reason: '' },
      { line: 3, goods_name: '旧款', spec: '颜色:红', result: 'updated', reason: '' },
      { line: 4, goods_name: '', spec: '', result: 'refused', reason: '商品名称不能为空' },
    ],
    created: 1,
    updated: 1,
    refused: 1,
  };
}

/**
 * Throwing makes `waitFor` try again until the button is there; after the click the callback
 * returns, so it is clicked once. The last match is taken in case an earlier box is still in the
 * document.
 */
async function answerConfirm(text: string) {
  await vi.waitFor(() => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box__btns button')]
      .filter((b) => b.textContent?.trim() === text)
      .at(-1);
    if (!button) throw new Error(`no ${text} button yet`);
    button.click();
  });
  await flushPromises();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('goods CSV import', () => {
  it("sends the file's text to be checked, shows each goods row, and imports only once confirmed", async () => {
    const sent = scriptedServer((path, body) =>
      path === 'console/store/goods/import' ? report((body as { apply: boolean }).apply) : null,
    );
    const wrapper = mount(GoodsCsvScreen, { attachTo: document.body });
    const input = wrapper.find('[data-test=csv-file]');
    // A script cannot fill a file input by setting its value, so the `files` property is replaced
    // on the element before the change event is fired.
    Object.defineProperty(input.element, 'files', {
      value: [new File([CSV], 'goods.csv', { type: 'text/csv' })],
    });
    await input.trigger('change');
    await vi.waitFor(() => expect(wrapper.find('[data-test=csv-rows]').exists()).toBe(true));
    expect(sent.map((s) => s.body)).toEqual([{ csv: CSV, apply: false }]);
    const table = wrapper.find('[data-test=csv-rows]').text();
    for (const text of ['新品', '单规格', '颜色:红', '不导入', '商品名称不能为空'])
      expect(table).toContain(text);
    expect(wrapper.find('[data-test=csv-summary]').text()).toContain(
      '检查结果（尚未导入）：新建 1 行，更新 1 行，不导入 1 行',
    );

    // The 2 is one created plus one updated row; the refused row is not counted.
    buttonIn(document.body, '确认导入（2 行）').click();
    await vi.waitFor(() =>
      expect(document.querySelector('.el-message-box')?.textContent).toContain(
        '将新建 1 行、更新 1 行，1 行不导入',
      ),
    );
    await answerConfirm('确认导入');
    await vi.waitFor(() => expect(sent.map((s) => s.body)).toHaveLength(2));
    expect(sent[1].body).toEqual({ csv: CSV, apply: true });
    await flushPromises();
    expect(wrapper.find('[data-test=csv-summary]').text()).toContain('已导入：新建 1 行');
    wrapper.unmount();
  });
});
