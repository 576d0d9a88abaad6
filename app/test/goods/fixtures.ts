/** Goods records shaped as "goods/detail" sends them, small enough to read in a test. */
import type { GoodsDetail, SpecListEntry } from '@tovadi/contract';
import type { PickerGoods } from '../../src/components/kavoSpecifications/spec-picker.ts';

export const GOODS_IMAGE = '/media/goods-main.png';

function sku(
  id: string,
  price: string,
  line: string,
  stock: number,
  image: string,
  name: string,
): SpecListEntry {
  return {
    spec_sku_id: id,
    form: {
      goods_price: price,
      line_price: line,
      stock_num: stock,
      image_id: image ? 1 : 0,
      image_path: image,
      spec_name: name,
    },
  };
}

/**
 * Two groups: 颜色 (红色 11065, 蓝色 11066, 黑色 11067) and 尺码 (S 10023, M 11026).
 * 蓝色 M has no SKU; 黑色 S is sold out; 红色 M has no picture and no line price.
 */
export function twoGroupGoods(overrides: Partial<GoodsDetail> = {}): PickerGoods {
  return {
    goods_id: 7,
    goods_name: '手冲咖啡礼盒 深烘挂耳组合装',
    old_goods_price: '129.00',
    goods_price: '99.00',
    order_goods_count: 326,
    selling_point: '当季新豆 48 小时内烘焙',
    image: [{ file_path: '/media/goods-1.png' }, { file_path: '/media/goods-2.png' }],
    goods_image: GOODS_IMAGE,
    content: '<p>产地：云南</p>',
    wxapp_id: 3,
    wxapp: {
      wxapp_id: 3,
      company_name: '山野咖啡',
      fans_count: 88,
      online_customer: 'https://kefu.example.test/room?id=3',
      link_mobile: '13800138000',
    },
    comment_data_count: 0,
    comment_data: [],
    spec_type: 20,
    spec_name: '红色 S',
    spec_sku_id: '11065_10023',
    goods_sku: {
      spec_sku_id: '11065_10023',
      goods_price: '99.00',
      line_price: '129.00',
      stock_num: 5,
      image: { file_path: '/media/sku-red-s.png' },
    },
    goods_multi_spec: {
      spec_attr: [
        {
          group_id: 1,
          group_name: '颜色',
          spec_items: [
            { item_id: 11065, spec_value: '红色' },
            { item_id: 11066, spec_value: '蓝色' },
            { item_id: 11067, spec_value: '黑色' },
          ],
        },
        {
          group_id: 2,
          group_name: '尺码',
          spec_items: [
            { item_id: 10023, spec_value: 'S' },
            { item_id: 11026, spec_value: 'M' },
          ],
        },
      ],
      spec_list: [
        sku('11065_10023', '99.00', '129.00', 5, '/media/sku-red-s.png', '红色 S'),
        sku('11065_11026', '109.00', '0.00', 3, '', '红色 M'),
        sku('11066_10023', '95.00', '120.00', 1, '/media/sku-blue-s.png', '蓝色 S'),
        sku('11067_10023', '90.00', '0.00', 0, '/media/sku-black-s.png', '黑色 S'),
      ],
    },
    ...overrides,
  };
}

/** One specification; it still carries groups, which the picker must not show. */
export function singleSpecGoods(stock = 4): PickerGoods {
  return twoGroupGoods({
    spec_type: 10,
    spec_name: '标准装',
    spec_sku_id: '0',
    goods_sku: { spec_sku_id: '0', goods_price: '59.00', line_price: '0.00', stock_num: stock },
  });
}
