/*
 * Mounts the specification picker alone, without the goods page or a server, and checks what it
 * draws and what it reports. Most behaviour sits in one table, where each case gives a goods
 * record, an opening quantity and steps, followed by the expected picture and result. `run`
 * performs the steps, `shown` gathers the drawn state into one object, and `confirm` comes last
 * because it may emit the choice. The picker keeps its marks on the goods record itself, so each
 * test builds its own record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import KavoSpecifications from '../../src/components/kavoSpecifications/kavoSpecifications.vue';
import type { GoodsChoice, PickerGoods } from '../../src/components/kavoSpecifications/spec-picker.ts';
import { GOODS_IMAGE, singleSpecGoods, twoGroupGoods } from './fixtures.ts';

// `openPicker` attaches the picker to the document body, so a picker left mounted would still be
// in the document during the next test.
enableAutoUnmount(afterEach);

/**
 * A tap names a zero-based group and chip; for plus and minus the number is how often the button
 * is pressed.
 */
type Step = ['tap', number, number] | ['plus' | 'minus', number];

function openPicker(goods: PickerGoods, goodsNum = 1): VueWrapper {
  return mount(KavoSpecifications, { props: { goods, goodsNum }, attachTo: document.body });
}

async function run(w: VueWrapper, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'tap') {
      // Groups and chips are looked up again for every step, so a tap reaches the elements as they
      // are after the previous redraw.
      const group = w.findAll('.kavo-spec__group')[step[1]]!;
      await group.findAll('.kavo-spec__chip')[step[2]]!.trigger('click');
    } else {
      for (let i = 0; i < step[1]; i += 1) await w.get(`.kavo-spec__${step[0]}`).trigger('click');
    }
  }
}

function shown(w: VueWrapper) {
  // Uses `find` because not every SKU has a line price; a missing one becomes null so that the
  // cases can state it openly.
  const line = w.find('.kavo-spec__line-price');
  return {
    marked: w.findAll('.kavo-spec__chip--checked').map((c) => Number(c.attributes('data-item-id'))),
    price: w.get('.kavo-spec__price').text(),
    linePrice: line.exists() ? line.text() : null,
    stock: w.get('.kavo-spec__stock').text(),
    cover: w.get('.kavo-spec__cover').attributes('src'),
    num: w.get('.kavo-spec__num').text(),
    control: w.get('.kavo-spec__confirm').text(),
  };
}

async function confirm(w: VueWrapper): Promise<GoodsChoice | null> {
  await w.get('.kavo-spec__confirm').trigger('click');
  // The event name has to match the component's letter for letter, or every confirmation would
  // read as null. `emitted` collects over the wrapper's whole life, so calling this twice on one
  // picker would count both reports.
  const reports = w.emitted<[GoodsChoice]>('goodsCallbakc') ?? [];
  expect(reports.length).toBeLessThanOrEqual(1);
  return reports[0]?.[0] ?? null;
}

/**
 * `goods` is a function so that each case starts with an unmarked record. `num` is the opening
 * quantity and `shownNum` the one after the steps. A null in `reports` also means that the confirm
 * control must read "暂无现货".
 */
interface PickerCase {
  name: string;
  goods: () => PickerGoods;
  num: number;
  steps: Step[];
  marked: number[];
  price: string;
  linePrice: string | null;
  stock: string;
  cover: string;
  shownNum: string;
  reports: GoodsChoice | null;
}

/**
 * A SKU id joins the chosen item ids in group order: 11065 is red, 10023 is S and 11026 is M.
 */
const RED_S = { spec_name: '红色 S', goods_sku_id: '11065_10023' };
const RED_M = { spec_name: '红色 M', goods_sku_id: '11065_11026' };

describe('specification picker', () => {
  it.each<PickerCase>([
    {
      name: 'one specification: no groups, the default SKU and the record name',
      goods: () => singleSpecGoods(),
      num: 1,
      steps: [],
      marked: [],
      price: '￥59.00',
      linePrice: null,
      stock: '库存：4',
      cover: GOODS_IMAGE,
      shownNum: '1',
      reports: { spec_name: '标准装', goods_sku_id: '0', goods_num: 1 },
    },
    {
      name: 'opening with nothing marked marks the first item of each group and shows the default SKU',
      goods: () => twoGroupGoods(),
      num: 2,
      steps: [],
      marked: [11065, 10023],
      price: '￥99.00',
      linePrice: '￥129.00',
      stock: '库存：5',
      cover: '/media/sku-red-s.png',
      shownNum: '2',
      reports: { ...RED_S, goods_num: 2 },
    },
    {
      name: 'one tap on the second size names a whole SKU; no picture of its own shows the goods picture',
      // The colour is never tapped: opening has already marked 11065, so one tap on the size
      // completes 11065_11026.
      goods: () => twoGroupGoods(),
      num: 1,
      steps: [['tap', 1, 1]],
      marked: [11065, 11026],
      price: '￥109.00',
      linePrice: null,
      stock: '库存：3',
      cover: GOODS_IMAGE,
      shownNum: '1',
      reports: { ...RED_M, goods_num: 1 },
    },
    {
      name: 'a joined selection with no SKU moves only the marks',
      // The first tap selects 11065_11026. The second marks blue, but no SKU has the id
      // 11066_11026, so price, stock, picture and report stay with the last SKU found, red M.
      goods: () => twoGroupGoods(),
      num: 1,
      steps: [
        ['tap', 1, 1],
        ['tap', 0, 1],
      ],
      marked: [11066, 11026],
      price: '￥109.00',
      linePrice: null,
      stock: '库存：3',
      cover: GOODS_IMAGE,
      shownNum: '1',
      reports: { ...RED_M, goods_num: 1 },
    },
    {
      name: 'plus stops at the stock of 3 and minus at 1',
      // Of the five presses, the first two raise the quantity from 1 to 3 and the other three
      // change nothing.
      goods: () => twoGroupGoods(),
      num: 1,
      steps: [
        ['tap', 1, 1],
        ['plus', 5],
      ],
      marked: [11065, 11026],
      price: '￥109.00',
      linePrice: null,
      stock: '库存：3',
      cover: GOODS_IMAGE,
      shownNum: '3',
      reports: { ...RED_M, goods_num: 3 },
    },
    {
      name: 'minus never goes below 1',
      goods: () => twoGroupGoods(),
      num: 3,
      steps: [['minus', 5]],
      marked: [11065, 10023],
      price: '￥99.00',
      linePrice: '￥129.00',
      stock: '库存：5',
      cover: '/media/sku-red-s.png',
      shownNum: '1',
      reports: { ...RED_S, goods_num: 1 },
    },
    {
      name: 'a quantity of 3 stays 3 after choosing a SKU with stock 1',
      // Red M has stock 3, so two presses reach 3. The taps then pass through red S to blue S with
      // stock 1. Choosing a SKU does not lower the quantity, and the last plus does nothing
      // because 3 is already above the stock.
      goods: () => twoGroupGoods(),
      num: 1,
      steps: [
        ['tap', 1, 1],
        ['plus', 2],
        ['tap', 1, 0],
        ['tap', 0, 1],
        ['plus', 1],
      ],
      marked: [11066, 10023],
      price: '￥95.00',
      linePrice: '￥120.00',
      stock: '库存：1',
      cover: '/media/sku-blue-s.png',
      shownNum: '3',
      reports: { spec_name: '蓝色 S', goods_sku_id: '11066_10023', goods_num: 3 },
    },
    {
      name: 'a sold-out SKU reads "暂无现货" and reports nothing',
      goods: () => twoGroupGoods(),
      num: 1,
      steps: [['tap', 0, 2]],
      marked: [11067, 10023],
      price: '￥90.00',
      linePrice: null,
      stock: '库存：0',
      cover: '/media/sku-black-s.png',
      shownNum: '1',
      reports: null,
    },
    {
      name: 'a sold-out single specification reads "暂无现货"',
      // With stock 0 the quantity still shows 1: plus cannot raise it, and no lower value is
      // displayed.
      goods: () => singleSpecGoods(0),
      num: 1,
      steps: [['plus', 2]],
      marked: [],
      price: '￥59.00',
      linePrice: null,
      stock: '库存：0',
      cover: GOODS_IMAGE,
      shownNum: '1',
      reports: null,
    },
  ])('$name', async ({ goods, num, steps, marked, price, linePrice, stock, cover, shownNum, reports }) => {
    // `reactive` lets the picker's drawing follow changes deep inside the record, such as
    // `checked` on a single item.
    const record = reactive(goods()) as PickerGoods;
    const w = openPicker(record, num);
    await run(w, steps);

    expect(w.findAll('.kavo-spec__group')).toHaveLength(record.spec_type === 20 ? 2 : 0);
    expect(shown(w)).toEqual({
      marked,
      price,
      linePrice,
      stock,
      cover,
      num: shownNum,
      control: reports ? '确定' : '暂无现货',
    });
    expect(await confirm(w)).toEqual(reports);
  });

  it('keeps the marks on the goods record, so a second opening shows them and reports their SKU', async () => {
    const record = reactive(twoGroupGoods()) as PickerGoods;
    const first = openPicker(record);
    await run(first, [['tap', 1, 1]]);
    // From here only the record carries the choice over. The second picker receives no taps, so
    // its marks and SKU must come from the `checked` flags.
    first.unmount();

    const items = record.goods_multi_spec!.spec_attr.map((g) => g.spec_items.filter((i) => i.checked));
    expect(items.map((list) => list.map((i) => i.item_id))).toEqual([[11065], [11026]]);

    const second = openPicker(record);
    expect(shown(second)).toMatchObject({ marked: [11065, 11026], price: '￥109.00', stock: '库存：3' });
    expect(await confirm(second)).toEqual({ ...RED_M, goods_num: 1 });
  });

  // The zero cases make sure that a tap inside the panel is not taken for one on the backdrop,
  // which would close the picker in the middle of a choice.
  it.each([
    ['the backdrop', '.kavo-spec__backdrop', 1],
    ['the close icon', '.kavo-spec__close', 1],
    ['the panel', '.kavo-spec__panel', 0],
    ['a chip', '.kavo-spec__chip', 0],
    ['the quantity control', '.kavo-spec__plus', 0],
  ])('a tap on %s closes it %i times, without a result', async (_what, selector, closes) => {
    const w = openPicker(reactive(twoGroupGoods()) as PickerGoods);
    await w.get(selector).trigger('click');
    expect(w.emitted('close') ?? []).toHaveLength(closes);
    expect(w.emitted('goodsCallbakc')).toBeUndefined();
  });
});

// Each control stops on its own: the button is disabled at the limit, and a tap that lands before
// the screen has redrawn (the button still enabled) does not pass the limit either.
describe('quantity limits hold with either guard alone', () => {
  it.each([
    // control, stock, quantity shown at opening, quantity after the taps
    ['plus', 3, 2, '3'],
    ['minus', 3, 2, '1'],
  ] as const)(
    '%s: two taps in one turn stop at the limit, and the control is then disabled',
    async (control, stock, num, after) => {
      const w = openPicker(reactive(singleSpecGoods(stock)) as PickerGoods, num);
      const button = w.get<HTMLButtonElement>(`.kavo-spec__${control}`);
      expect(button.element.disabled).toBe(false);
      // Native clicks without an await run before Vue redraws, so the second one reaches a button
      // that is still enabled. For plus, the first click goes from 2 to 3 and the second has to be
      // stopped by the handler's own check.
      button.element.click();
      button.element.click();
      await w.vm.$nextTick();
      expect(w.get('.kavo-spec__num').text()).toBe(after);
      expect(button.element.disabled).toBe(true);
    },
  );
});
