/*
 * Builds goods form values for the console goods tests: one with two specification groups and
 * generated SKU rows, one with a single ungrouped SKU. Ids start at 0 for goods not yet saved, and
 * the caller's overrides are spread last, so a top-level field such as skus is replaced as a
 * whole, not merged.
 */
import type { GoodsForm, SkuDraft, SpecGroupDraft } from '@tovadi/contract';
import { regenerateSkus } from '@tovadi/contract';

export function blankSku(keys: string[]): SkuDraft {
  return { keys, sku_id: 0, price: '', line_price: '', stock: 0, shown_stock: 0, sku_code: '', image: '' };
}

/** A two-group goods form (颜色 红/蓝 × 尺码 S/M) with distinct prices, stock and codes per row. */
export function twoGroupForm(overrides: Partial<GoodsForm> = {}): GoodsForm {
  const groups: SpecGroupDraft[] = [
    {
      key: 'n1',
      name: '颜色',
      items: [
        { key: 'n2', value: '红' },
        { key: 'n3', value: '蓝' },
      ],
    },
    {
      key: 'n4',
      name: '尺码',
      items: [
        { key: 'n5', value: 'S' },
        { key: 'n6', value: 'M' },
      ],
    },
  ];
  // Figures rise with the row index: 红/S, 红/M, 蓝/S and 蓝/M get 10.50 to 13.50 and stock 5 to 8,
  // which the CSV tests spell out.
  const skus = regenerateSkus([], [], groups, blankSku).map((row, i) => ({
    ...row,
    price: `${10 + i}.50`,
    line_price: `${20 + i}`,
    stock: 5 + i,
    sku_code: `C-${row.keys.join('')}`,
  }));
  return {
    goods_id: 0,
    goods_name: '纯棉T恤',
    selling_point: '透气',
    pictures: ['uploads/a.png', 'uploads/b.png'],
    content_html: '<p>好穿</p>',
    goods_status: 10,
    spec_type: 20,
    groups,
    skus,
    ...overrides,
  };
}

export function singleForm(overrides: Partial<GoodsForm> = {}): GoodsForm {
  return {
    goods_id: 0,
    goods_name: '咖啡豆',
    selling_point: '',
    pictures: ['uploads/beans.png'],
    content_html: '',
    goods_status: 10,
    spec_type: 10,
    groups: [],
    skus: [{ ...blankSku([]), price: '30', line_price: '', stock: 8, sku_code: 'BEAN-1' }],
    ...overrides,
  };
}
