/**
 * The specification picker's rules, apart from its view. The picker's own
 * state is made anew at each opening; the chip marks live on the goods
 * record, so a second opening on the same screen finds them again.
 */
import type { GoodsDetail, SpecGroup, SpecItem, SpecListEntry } from '@tovadi/contract';

export interface MarkedSpecItem extends SpecItem {
  /** Set by the picker on the one highlighted item of its group. */
  checked?: boolean;
}

export interface MarkedSpecGroup extends SpecGroup {
  spec_items: MarkedSpecItem[];
}

/** The goods record as the picker reads and marks it. */
export type PickerGoods = Omit<GoodsDetail, 'goods_multi_spec'> & {
  goods_multi_spec?: { spec_attr: MarkedSpecGroup[]; spec_list: SpecListEntry[] };
};

export const SPEC_TYPE_MULTI = 20;

export interface PickerState {
  price: string;
  linePrice: string;
  stock: number;
  cover: string;
  specSkuId: string;
  specName: string;
  goodsNum: number;
  /** One item id per group, at the group's position. */
  selection: number[];
}

/** What "确定" reports. */
export interface GoodsChoice {
  spec_name: string;
  goods_sku_id: string;
  goods_num: number;
}

function groupsOf(goods: PickerGoods): MarkedSpecGroup[] {
  return goods.spec_type === SPEC_TYPE_MULTI ? (goods.goods_multi_spec?.spec_attr ?? []) : [];
}

function takeEntry(goods: PickerGoods, state: PickerState, entry: SpecListEntry): void {
  const { form } = entry;
  state.specSkuId = entry.spec_sku_id;
  state.price = form.goods_price;
  state.linePrice = form.line_price;
  state.stock = Number(form.stock_num);
  state.cover = Number(form.image_id) > 0 ? form.image_path : goods.goods_image;
  state.specName = form.spec_name;
}

function findEntry(goods: PickerGoods, selection: number[]): SpecListEntry | undefined {
  const joined = selection.join('_');
  return goods.goods_multi_spec?.spec_list.find((entry) => entry.spec_sku_id === joined);
}

/**
 * The picker as it opens. The first opening shows the default SKU with the
 * first item of each group marked; when an earlier opening left every group
 * marked, the SKU those marks name is shown at once, so the chips and the
 * figures agree.
 */
export function openPicker(goods: PickerGoods, goodsNum: number): PickerState {
  const sku = goods.goods_sku;
  const state: PickerState = {
    price: sku.goods_price,
    linePrice: sku.line_price,
    stock: Number(sku.stock_num),
    cover: goods.goods_image,
    specSkuId: sku.spec_sku_id,
    specName: goods.spec_name,
    goodsNum,
    selection: [],
  };
  if (goods.spec_type !== SPEC_TYPE_MULTI) return state;
  if (sku.image?.file_path) state.cover = sku.image.file_path;
  const groups = groupsOf(goods);
  const markedBefore = groups.length > 0 && groups.every((g) => g.spec_items.some((item) => item.checked));
  for (const group of groups) {
    if (!group.spec_items.some((item) => item.checked) && group.spec_items[0])
      group.spec_items[0].checked = true;
  }
  state.selection = groups.map((group) => group.spec_items.find((item) => item.checked)?.item_id ?? 0);
  if (markedBefore) {
    const entry = findEntry(goods, state.selection);
    if (entry) takeEntry(goods, state, entry);
  }
  return state;
}

/** A tap on item `itemIndex` of group `groupIndex`: the marks always move, the figures only for a known SKU. */
export function chooseItem(
  goods: PickerGoods,
  state: PickerState,
  groupIndex: number,
  itemIndex: number,
): void {
  const group = groupsOf(goods)[groupIndex];
  const item = group?.spec_items[itemIndex];
  if (!group || !item) return;
  for (const other of group.spec_items) other.checked = false;
  item.checked = true;
  state.selection[groupIndex] = item.item_id;
  const entry = findEntry(goods, state.selection);
  if (entry) takeEntry(goods, state, entry);
}

export function decrease(state: PickerState): void {
  if (state.goodsNum > 1) state.goodsNum -= 1;
}

export function increase(state: PickerState): void {
  if (state.goodsNum < state.stock) state.goodsNum += 1;
}

export function inStock(state: PickerState): boolean {
  return state.stock > 0;
}

/** Price and line price of the SKU named `specSkuId`, as the picker showed them; null when unknown. */
export function skuPrices(
  goods: PickerGoods,
  specSkuId: string,
): { price: string; linePrice: string } | null {
  const entry = goods.goods_multi_spec?.spec_list.find((e) => e.spec_sku_id === specSkuId);
  if (goods.spec_type === SPEC_TYPE_MULTI && entry)
    return { price: entry.form.goods_price, linePrice: entry.form.line_price };
  const sku = goods.goods_sku;
  return sku.spec_sku_id === specSkuId ? { price: sku.goods_price, linePrice: sku.line_price } : null;
}

/** The report of "确定"; null while the shown SKU has no stock. */
export function confirmation(state: PickerState): GoodsChoice | null {
  if (!inStock(state)) return null;
  return { spec_name: state.specName, goods_sku_id: state.specSkuId, goods_num: state.goodsNum };
}
