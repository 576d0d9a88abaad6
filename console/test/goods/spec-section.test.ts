/*
 * Checks how the SKU rows are rebuilt when the specification groups are edited. `host` plays the
 * parent form: it holds groups and rows in refs and writes back what the section emits, so several
 * edits can build on one another. The steps are functions that click or type in the mounted
 * section, and `tableOf` turns the resulting rows into short strings that can be compared. A row
 * is tied to its combination by item keys, not by the displayed values.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { SkuDraft, SpecGroupDraft } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import SpecSection from '../../src/store/goods/SpecSection.vue';

// Saved goods: 颜色 红/蓝 × 尺码 S/M, each row with its own price, stock and code.
function saved(): { groups: SpecGroupDraft[]; skus: SkuDraft[] } {
  // Item keys are unique across both groups, which lets `tableOf` put them in one map.
  const groups: SpecGroupDraft[] = [
    {
      key: '11',
      name: '颜色',
      items: [
        { key: '21', value: '红' },
        { key: '22', value: '蓝' },
      ],
    },
    {
      key: '12',
      name: '尺码',
      items: [
        { key: '23', value: 'S' },
        { key: '24', value: 'M' },
      ],
    },
  ];
  // The order of the combinations matters: the last group varies fastest, and within a row the
  // keys follow the order of the groups.
  const combos = [
    ['21', '23'],
    ['21', '24'],
    ['22', '23'],
    ['22', '24'],
  ];
  // Price, stock, code and id differ from row to row, so data that lands on the wrong combination
  // shows up. The third row, 蓝/S, has id 102, price 3.00, stock 30 and code K3.
  const skus = combos.map((keys, i) => ({
    keys,
    sku_id: 100 + i,
    price: `${i + 1}.00`,
    line_price: '',
    stock: 10 * (i + 1),
    shown_stock: 10 * (i + 1),
    sku_code: `K${i + 1}`,
    image: '',
  }));
  return { groups, skus };
}

/**
 * Without the two update handlers the section would keep receiving the old props and the edits
 * would have no effect on the table. The refs are returned so that tests can read the data behind
 * it.
 */
function host() {
  const state = saved();
  const groups = ref(state.groups);
  const skus = ref(state.skus);
  const Host = defineComponent(
    () => () =>
      h(SpecSection, {
        groups: groups.value,
        skus: skus.value,
        urls: {},
        upload: async () => ({ path: 'p', url: 'u' }),
        'onUpdate:groups': (g: SpecGroupDraft[]) => (groups.value = g),
        'onUpdate:skus': (s: SkuDraft[]) => (skus.value = s),
      }),
  );
  return { wrapper: mount(Host, { attachTo: document.body }), groups, skus };
}

/** What the table shows: each row's values, with the price, stock and code it carries. */
function tableOf(skus: SkuDraft[], groups: SpecGroupDraft[]): string[] {
  // Names are resolved through the current groups, so a renamed item appears under its new value
  // while its key stays the same.
  const value = new Map(groups.flatMap((g) => g.items.map((i) => [i.key, i.value])));
  return skus.map(
    (s) => `${s.keys.map((k) => value.get(k)).join('/')} ${s.price || '-'} ${s.stock} ${s.sku_code || '-'}`,
  );
}

type Step = (w: ReturnType<typeof host>['wrapper']) => Promise<void>;

const typeNewItem =
  (group: number, value: string): Step =>
  async (w) => {
    // `new-item` is looked up within the group, because the same hook appears in other groups too.
    const input = w.findAll('[data-test="spec-group"]')[group].find('input[data-test="new-item"]');
    await input.setValue(value);
    await w.findAll('[data-test="spec-group"]')[group].find('[data-test="add-item"]').trigger('click');
  };
const removeItem =
  (group: number, item: number): Step =>
  async (w) => {
    await w
      .findAll('[data-test="spec-group"]')
      [group].findAll('[data-test="remove-item"]')
      [item].trigger('click');
  };
const renameItem =
  (group: number, item: number, value: string): Step =>
  async (w) => {
    await w
      .findAll('[data-test="spec-group"]')
      [group].findAll('input[data-test="item-value"]')
      [item].setValue(value);
  };
const moveGroupDown =
  (group: number): Step =>
  async (w) => {
    await w.findAll('[data-test="spec-group"]')[group].find('[title="下移"]').trigger('click');
  };
const addGroup: Step = async (w) => {
  await w.find('[data-test="add-group"]').trigger('click');
};
const removeGroup =
  (group: number): Step =>
  async (w) => {
    await w.findAll('[data-test="spec-group"]')[group].find('[data-test="remove-group"]').trigger('click');
  };

describe('the SKU table follows the groups in the form', () => {
  // Existing combinations keep their data and new ones start with no price, stock 0 and no code.
  // Adding a group with one item leaves four rows, so their data can carry over. Removing 尺码
  // merges two rows into one: 红/S at 1.00 and 红/M at 2.00 become 红 with the first price, while
  // stock and code start afresh.
  it.each<[string, Step, string[]]>([
    [
      'add an item',
      typeNewItem(1, 'L'),
      [
        '红/S 1.00 10 K1',
        '红/M 2.00 20 K2',
        '红/L - 0 -',
        '蓝/S 3.00 30 K3',
        '蓝/M 4.00 40 K4',
        '蓝/L - 0 -',
      ],
    ],
    [
      'rename an item',
      renameItem(0, 0, '大红'),
      ['大红/S 1.00 10 K1', '大红/M 2.00 20 K2', '蓝/S 3.00 30 K3', '蓝/M 4.00 40 K4'],
    ],
    ['remove an item', removeItem(0, 1), ['红/S 1.00 10 K1', '红/M 2.00 20 K2']],
    [
      'reorder the groups',
      moveGroupDown(0),
      ['S/红 1.00 10 K1', 'S/蓝 3.00 30 K3', 'M/红 2.00 20 K2', 'M/蓝 4.00 40 K4'],
    ],
    [
      'add a group (one item)',
      addGroup,
      ['红/S/默认 1.00 10 K1', '红/M/默认 2.00 20 K2', '蓝/S/默认 3.00 30 K3', '蓝/M/默认 4.00 40 K4'],
    ],
    ['remove a group', removeGroup(1), ['红 1.00 0 -', '蓝 3.00 0 -']],
  ])('%s', async (_name, step, expected) => {
    const { wrapper, groups, skus } = host();
    await step(wrapper);
    await flushPromises();
    expect(tableOf(skus.value, groups.value)).toEqual(expected);
    // The table on screen has one row per combination, showing the values in group order.
    const shown = wrapper.findAll('[data-test="sku-table"] .el-table__body tr');
    expect(shown).toHaveLength(expected.length);
    // The first word of the expected string holds the values: '红/S 1.00 10 K1' gives 红 and S.
    expect(shown[0].findAll('[data-test="sku-value"]').map((c) => c.text())).toEqual(
      expected[0].split(' ')[0].split('/'),
    );
    wrapper.unmount();
  });

  it('keeps saved row ids on surviving combinations, so the server updates them in place', async () => {
    const { wrapper, skus } = host();
    await typeNewItem(0, '绿')(wrapper);
    await removeItem(1, 0)(wrapper);
    await flushPromises();
    // Adding 绿 makes six rows and removing S leaves the three with M: 红/M keeps 101, 蓝/M keeps
    // 103, and 绿/M has never been saved, so its id is 0.
    expect(skus.value.map((s) => s.sku_id)).toEqual([101, 103, 0]);
    wrapper.unmount();
  });
});
