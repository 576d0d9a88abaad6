/*
 * Builds the demo shops' goods and coupons from a literal catalogue and gives the demo shopper
 * some coupons and addresses. Small helpers expand option groups into SKU rows while the catalogue
 * is being defined; seedGoods then walks the stores and writes each one's goods first, since a
 * coupon may point at a goods id that exists only after the insert. Coupon ids are collected on
 * the way and used at the end to issue the shopper's coupons. Users and stores must already be in
 * the database. Anything that doesn't match up throws, which undoes the whole seed because
 * seedDemo runs it in one transaction.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { resolveRegion } from '../src/domain/addresses/regions.ts';
import { createGoods, type NewSku } from '../src/domain/goods/catalogue.ts';
import { issueCoupon } from '../src/domain/goods/coupons.ts';
import { goodsPicture as pic, type GoodsPicture } from './goods-art.ts';
import type { SeedContext } from './index.ts';
import { SEED_STORES } from './stores.ts';
import { DEMO_USER_MOBILE } from './users.ts';

/**
 * In seconds, like the seed's clock, so multiples of it can be added to now directly.
 */
const DAY = 86_400;

/**
 * Goods are referred to by their position in a store's list, both by onlyGoods here and by the
 * videos in videos.ts. Inserting or moving an entry shifts those references without any error as
 * long as the position still exists.
 */
interface SeedGoods {
  name: string;
  sellingPoint: string;
  /**
   * In fen, a hundredth of a yuan: 39900 is 399 yuan. It sits above what the SKUs cost; single-SKU
   * goods repeat the same figure in their SKU's line_price_fen.
   */
  linePriceFen: number;
  /**
   * Stored as given; no orders are created to back the number.
   */
  sales: number;
  /**
   * The first picture doubles as the main image, so the list must not be empty.
   */
  pictures: readonly GoodsPicture[];
  /** Paragraphs of the description. */
  content: readonly string[];
  /**
   * Left out for goods sold in one form only; their skus list then holds a single entry without
   * values.
   */
  groups?: { name: string; values: readonly string[] }[];
  /** With groups: one entry per combination, its values in group order. */
  skus: (Omit<NewSku, 'image_path'> & { picture?: GoodsPicture })[];
}

interface SeedCoupon {
  /**
   * Also a lookup key: DEMO_SHOPPER_COUPONS finds a coupon by store and this name, so renaming one
   * here means renaming it there, and two coupons of one store must not share a name.
   */
  name: string;
  /**
   * 10 takes a fixed amount off and needs reduceFen; 20 takes a share off and needs
   * discountTenths. The type doesn't enforce the pairing: a missing amount is stored as 0 off, a
   * missing discount as 100.
   */
  type: 10 | 20;
  reduceFen?: number;
  /**
   * The share of the price still to pay, with 100 as the full price: 8.5 折 is 85 and 9 折 is 90. A
   * smaller number is therefore a bigger discount.
   */
  discountTenths?: number;
  /**
   * Spending threshold in fen: 19900 means from 199 yuan, and 0 sets none.
   */
  minFen: number;
  /** Days valid after receipt; without it, a fixed window around the seed time. */
  days?: number;
  /**
   * Stored as -1 when left out; of the store coupons only 球鞋满减 sets it, to 100.
   */
  total?: number;
  /** Only for the goods at this position of the store's list. */
  onlyGoods?: number;
}

/** Every combination of the groups' values, first group outermost. */
function combinations(groups: readonly { values: readonly string[] }[]): string[][] {
  // Starts from one empty combination and lengthens every prefix by each value of the next group.
  // For the beans, [[]] becomes [浅烘], [中深烘], then [浅烘, 整豆], [浅烘, 手冲粉], [中深烘, 整豆], [中深烘, 手冲粉]. No
  // groups give one empty combination; a group without values makes the whole result empty.
  return groups.reduce<string[][]>(
    (acc, group) => acc.flatMap((prefix) => group.values.map((v) => [...prefix, v])),
    [[]],
  );
}

/**
 * Makes one SKU per combination, asking the callbacks for its price, stock and picture. They
 * receive the values in group order and pick them apart by position, so swapping two groups breaks
 * their comparisons without a type error. Without a picture callback the key is absent, and
 * seedGoods stores a null image path.
 */
const grid = (
  groups: { name: string; values: readonly string[] }[],
  price: (values: string[]) => number,
  stock: (values: string[]) => number,
  picture?: (values: string[]) => GoodsPicture,
) =>
  combinations(groups).map((values) => ({
    values,
    price_fen: price(values),
    stock: stock(values),
    ...(picture ? { picture: picture(values) } : {}),
  }));

const html = (paragraphs: readonly string[]) => paragraphs.map((p) => `<p>${p}</p>`).join('');

/**
 * Shared by the goods' groups field and its grid call, so the SKU values can't drift from the
 * groups. It gives 2 × 3 = 6 SKUs with 30 in stock each, except 樱花粉 in S, which has 0 to show a
 * sold-out choice.
 */
const DRESS_GROUPS = [
  { name: '颜色', values: ['雾霾蓝', '樱花粉'] },
  { name: '尺码', values: ['S', 'M', 'L'] },
];
/**
 * The roast decides price and picture, the grind decides the stock: 浅烘 with 手冲粉 costs 8800 fen and
 * has 40.
 */
const BEAN_GROUPS = [
  { name: '烘焙度', values: ['浅烘', '中深烘'] },
  { name: '研磨', values: ['整豆', '手冲粉'] },
];
/**
 * 2 × 5 = 10 SKUs. 白红 has 5 of each size but none in 42, 黑灰 has 8 of each, so 20 + 40 = 60 pairs
 * in all. Sizes are strings, and the stock callback compares them as such.
 */
const SHOE_GROUPS = [
  { name: '配色', values: ['白红', '黑灰'] },
  { name: '尺码', values: ['39', '40', '41', '42', '43'] },
];

/** The goods of each demo store, by store name. */
export const SEED_CATALOGUE: Record<string, { goods: SeedGoods[]; coupons: SeedCoupon[] }> = {
  衣见倾心女装: {
    goods: [
      {
        name: '法式碎花连衣裙 收腰显瘦',
        sellingPoint: '春季新品，垂感雪纺，小个子友好',
        linePriceFen: 39900,
        sales: 1286,
        pictures: ['dress1', 'dress2'],
        content: [
          '面料：100% 聚酯纤维雪纺，内衬亲肤棉。',
          '版型：收腰 A 字，裙长 108cm（M 码）。',
          '洗涤：30℃ 以下手洗，不可漂白。',
        ],
        groups: DRESS_GROUPS,
        skus: grid(
          DRESS_GROUPS,
          () => 25900,
          ([color, size]) => (color === '樱花粉' && size === 'S' ? 0 : 30),
          ([color]) => (color === '雾霾蓝' ? 'dress1' : 'dress2'),
        ),
      },
      {
        name: '针织开衫 百搭款',
        sellingPoint: '软糯不扎，一衣三穿',
        linePriceFen: 19900,
        sales: 532,
        pictures: ['cardigan1', 'cardigan2', 'cardigan3'],
        content: ['羊毛混纺，细针织不起球。', '均码，建议身高 155–172cm。'],
        groups: [{ name: '颜色', values: ['奶白', '燕麦', '经典黑'] }],
        skus: [
          { values: ['奶白'], price_fen: 12900, stock: 60, picture: 'cardigan1' },
          { values: ['燕麦'], price_fen: 12900, stock: 45, picture: 'cardigan2' },
          { values: ['经典黑'], price_fen: 13900, stock: 20, picture: 'cardigan3' },
        ],
      },
    ],
    coupons: [
      { name: '春装满减券', type: 10, reduceFen: 3000, minFen: 19900, days: 30 },
      { name: '连衣裙专享 9 折', type: 20, discountTenths: 90, minFen: 0, days: 15, onlyGoods: 0 },
    ],
  },
  晨光手冲咖啡: {
    goods: [
      {
        name: '埃塞俄比亚 耶加雪菲 咖啡豆 227g',
        sellingPoint: '花香柑橘调，七天内新鲜烘焙',
        linePriceFen: 12800,
        sales: 2310,
        pictures: ['beans1', 'beans2'],
        content: [
          '产地：埃塞俄比亚 耶加雪菲 科契尔。',
          '处理法：水洗；风味：茉莉、柠檬、红茶。',
          '建议粉水比 1:15，水温 92℃。',
        ],
        groups: BEAN_GROUPS,
        skus: grid(
          BEAN_GROUPS,
          ([roast]) => (roast === '浅烘' ? 8800 : 8600),
          ([, grind]) => (grind === '整豆' ? 80 : 40),
          ([roast]) => (roast === '浅烘' ? 'beans1' : 'beans2'),
        ),
      },
      {
        name: '手冲滤杯套装',
        sellingPoint: '滤杯、分享壶、细口壶一次配齐',
        linePriceFen: 25900,
        sales: 418,
        pictures: ['pourover1'],
        content: ['含：V60 树脂滤杯、600ml 玻璃分享壶、1L 细口壶、滤纸 40 张。'],
        skus: [{ price_fen: 19900, line_price_fen: 25900, stock: 25 }],
      },
      {
        name: '挂耳咖啡 综合装 10 袋',
        sellingPoint: '办公室三分钟一杯好咖啡',
        linePriceFen: 5900,
        sales: 5120,
        pictures: ['drip1'],
        content: ['三种风味各 3–4 袋：经典拼配、云南保山、哥伦比亚。'],
        skus: [{ price_fen: 3900, line_price_fen: 5900, stock: 300 }],
      },
    ],
    coupons: [
      { name: '新客立减', type: 10, reduceFen: 500, minFen: 3000, days: 30 },
      { name: '咖啡豆 8.5 折', type: 20, discountTenths: 85, minFen: 5000, onlyGoods: 0 },
    ],
  },
  老街手工点心: {
    goods: [
      {
        name: '招牌虾饺 礼盒 12 只',
        sellingPoint: '整只鲜虾，皮薄透亮',
        linePriceFen: 6800,
        sales: 15230,
        pictures: ['dumpling1'],
        content: ['冷冻锁鲜，蒸锅大火 8 分钟即可。', '配料：鲜虾、笋丁、澄面、猪油。'],
        skus: [{ price_fen: 4800, line_price_fen: 6800, stock: 200 }],
      },
      {
        name: '流心蛋黄酥 6 枚',
        sellingPoint: '现烤酥皮，一口掉渣',
        linePriceFen: 5600,
        sales: 3380,
        pictures: ['pastry1', 'pastry2'],
        content: ['咸蛋黄、红豆沙、千层酥皮，当天烤制当天发出。'],
        groups: [{ name: '口味', values: ['经典原味', '抹茶红豆'] }],
        skus: [
          { values: ['经典原味'], price_fen: 3900, stock: 90, picture: 'pastry1' },
          { values: ['抹茶红豆'], price_fen: 4200, stock: 3, picture: 'pastry2' },
        ],
      },
      {
        name: '茉莉花茶 罐装 100g',
        sellingPoint: '七窨茉莉，早茶好搭档',
        linePriceFen: 8800,
        sales: 760,
        pictures: ['tea1'],
        content: ['福州茉莉花茶，七次窨制，汤色黄绿明亮。'],
        skus: [{ price_fen: 6800, line_price_fen: 8800, stock: 120 }],
      },
    ],
    coupons: [{ name: '早茶满减', type: 10, reduceFen: 1000, minFen: 8000, days: 30 }],
  },
  绿野有机农场: {
    goods: [
      {
        name: '有机蔬菜 家庭周箱 5kg',
        sellingPoint: '当天采摘，产地直发',
        linePriceFen: 16800,
        sales: 876,
        pictures: ['veg1'],
        content: ['8–10 种当季蔬菜，按采收情况搭配。', '有机认证基地种植，不使用化学农药。'],
        skus: [{ price_fen: 12800, line_price_fen: 16800, stock: 50 }],
      },
      {
        name: '散养土鸡蛋 30 枚',
        sellingPoint: '林下散养，蛋黄橙红',
        linePriceFen: 5900,
        sales: 3402,
        pictures: ['eggs1'],
        content: ['每枚约 50g，破损包赔。'],
        skus: [{ price_fen: 3990, line_price_fen: 5900, stock: 150 }],
      },
      {
        name: '当季鲜果 礼盒',
        sellingPoint: '橙子、苹果、葡萄三拼',
        linePriceFen: 16900,
        sales: 1204,
        pictures: ['fruit1', 'fruit2'],
        content: ['按季节挑选三种鲜果，顺丰冷链。'],
        groups: [{ name: '规格', values: ['3kg 尝鲜装', '5kg 家庭装'] }],
        skus: [
          { values: ['3kg 尝鲜装'], price_fen: 9900, stock: 40, picture: 'fruit1' },
          { values: ['5kg 家庭装'], price_fen: 14900, line_price_fen: 16900, stock: 25, picture: 'fruit2' },
        ],
      },
    ],
    coupons: [{ name: '鲜果 9.5 折', type: 20, discountTenths: 95, minFen: 0, days: 30, onlyGoods: 2 }],
  },
  潮鞋研究所: {
    goods: [
      {
        name: '复古跑鞋 限量配色',
        sellingPoint: '每双附鉴定证书',
        linePriceFen: 89900,
        sales: 96,
        pictures: ['sneaker1', 'sneaker2'],
        content: ['鞋面：麂皮拼网布；鞋底：EVA 中底 + 橡胶大底。', '尺码偏大半码，建议拍小半码。'],
        groups: SHOE_GROUPS,
        skus: grid(
          SHOE_GROUPS,
          ([color]) => (color === '白红' ? 69900 : 65900),
          ([color, size]) => (color === '白红' ? (size === '42' ? 0 : 5) : 8),
          ([color]) => (color === '白红' ? 'sneaker1' : 'sneaker2'),
        ),
      },
      {
        name: '中筒运动袜 三双装',
        sellingPoint: '毛圈底吸汗防滑',
        linePriceFen: 5900,
        sales: 2260,
        pictures: ['socks1'],
        content: ['精梳棉 80%，均码 38–44。'],
        skus: [{ price_fen: 3900, line_price_fen: 5900, stock: 400 }],
      },
    ],
    coupons: [{ name: '球鞋满减', type: 10, reduceFen: 5000, minFen: 60000, total: 100 }],
  },
  蜀香川味火锅: {
    goods: [
      {
        name: '牛油火锅底料 500g',
        sellingPoint: '老师傅手工炒制，麻辣鲜香',
        linePriceFen: 4900,
        sales: 8120,
        pictures: ['hotpot1', 'hotpot2', 'hotpot3'],
        content: ['一袋可煮 3–4 人份锅底。', '配料：牛油、郫县豆瓣、二荆条、汉源花椒。'],
        groups: [{ name: '辣度', values: ['微辣', '中辣', '特辣'] }],
        skus: [
          { values: ['微辣'], price_fen: 2990, line_price_fen: 4900, stock: 300, picture: 'hotpot1' },
          { values: ['中辣'], price_fen: 2990, line_price_fen: 4900, stock: 300, picture: 'hotpot2' },
          { values: ['特辣'], price_fen: 3290, line_price_fen: 4900, stock: 120, picture: 'hotpot3' },
        ],
      },
      {
        name: '火锅蘸料 三味组合',
        sellingPoint: '香油碟、麻酱、干碟一次配齐',
        linePriceFen: 2900,
        sales: 4410,
        pictures: ['sauce1'],
        content: ['每种 6 小袋，单袋一人份。'],
        skus: [{ price_fen: 1990, line_price_fen: 2900, stock: 500 }],
      },
    ],
    coupons: [{ name: '火锅满减', type: 10, reduceFen: 500, minFen: 3000, days: 30 }],
  },
  小家物语家居: {
    goods: [
      {
        name: '北欧风 棉麻抱枕',
        sellingPoint: '可拆洗，含芯发货',
        linePriceFen: 9900,
        sales: 1547,
        pictures: ['cushion1', 'cushion2', 'cushion3'],
        content: ['45 × 45cm，棉麻面料，PP 棉芯 600g。'],
        groups: [{ name: '颜色', values: ['雾蓝', '姜黄', '浅灰'] }],
        skus: [
          { values: ['雾蓝'], price_fen: 5900, stock: 80, picture: 'cushion1' },
          { values: ['姜黄'], price_fen: 5900, stock: 60, picture: 'cushion2' },
          { values: ['浅灰'], price_fen: 5900, stock: 0, picture: 'cushion3' },
        ],
      },
      {
        name: '大豆蜡香薰蜡烛',
        sellingPoint: '无烟燃烧约 40 小时',
        linePriceFen: 12800,
        sales: 689,
        pictures: ['candle1'],
        content: ['香调：白茶与无花果。天然大豆蜡，棉芯。'],
        skus: [{ price_fen: 7900, line_price_fen: 12800, stock: 70 }],
      },
      {
        name: '磁吸桌面手机支架',
        sellingPoint: '360° 旋转，追剧看视频不累手',
        linePriceFen: 9900,
        sales: 3021,
        pictures: ['stand1', 'stand2'],
        content: ['铝合金机身，强磁吸附，兼容 4.7–7 英寸手机。'],
        groups: [{ name: '颜色', values: ['月光白', '曜石黑'] }],
        skus: [
          { values: ['月光白'], price_fen: 6900, stock: 100, picture: 'stand1' },
          { values: ['曜石黑'], price_fen: 6900, stock: 100, picture: 'stand2' },
        ],
      },
    ],
    coupons: [{ name: '家居好物 9 折', type: 20, discountTenths: 90, minFen: 10000, days: 30 }],
  },
  花漾美妆: {
    goods: [
      {
        name: '保湿精华水 150ml',
        sellingPoint: '玻尿酸 + 积雪草，干皮救星',
        linePriceFen: 22800,
        sales: 4321,
        pictures: ['serum1'],
        content: ['适合肤质：干性、混合性。', '用法：洁面后取适量轻拍至吸收。'],
        skus: [{ price_fen: 15800, line_price_fen: 22800, stock: 90 }],
      },
      {
        name: '氨基酸洁面乳',
        sellingPoint: '温和不紧绷，敏感肌可用',
        linePriceFen: 8900,
        sales: 6789,
        pictures: ['cleanser1'],
        content: ['120g，氨基酸表活，pH 弱酸性。'],
        skus: [{ price_fen: 5900, line_price_fen: 8900, stock: 240 }],
      },
    ],
    coupons: [{ name: '美妆满减', type: 10, reduceFen: 2000, minFen: 15000, days: 30 }],
  },
};

/** Coupons the demo shopper already holds, by store and coupon name. */
const DEMO_SHOPPER_COUPONS: readonly [string, string][] = [
  ['晨光手冲咖啡', '新客立减'],
  ['晨光手冲咖啡', '咖啡豆 8.5 折'],
  ['蜀香川味火锅', '火锅满减'],
  ['衣见倾心女装', '春装满减券'],
  ['花漾美妆', '美妆满减'],
];

/**
 * The region is one comma-separated string of province, city and district, which resolveRegion
 * must recognise or the seed fails. Only one entry should be the default, as nothing below checks
 * for a second.
 */
const DEMO_SHOPPER_ADDRESSES = [
  {
    name: '陈晓',
    phone: '13800000000',
    region: '上海市,上海市,黄浦区',
    detail: '南京东路 300 号 12 楼',
    isDefault: true,
  },
  {
    name: '陈晓',
    phone: '13800000000',
    region: '浙江省,杭州市,西湖区',
    detail: '文三路 88 号 3 单元 501',
    isDefault: false,
  },
];

/** Goods with specifications, SKUs and pictures for every demo store; their coupons; the demo shopper's coupons and addresses. */
export async function seedGoods(db: Transaction<Database>, { now }: SeedContext): Promise<void> {
  // In the stores' seed order, never the order rows come back in: PostgreSQL returns a row updated since
  // its insert (the demo merchant's funds) last, which would hand out goods and coupon ids differently.
  const rows = await db.selectFrom('wxapp').select(['id', 'company_name']).execute();
  // Keyed by store and coupon name together, so two stores may use the same coupon name. Filled in
  // the store loop and read once all coupons exist.
  const couponIds = new Map<string, number>();
  for (const seed of SEED_STORES) {
    const store = rows.find((row) => row.company_name === seed.name);
    // A store listed in SEED_STORES but absent from the table means seedStores has not run or the
    // names differ.
    if (!store) throw new Error(`seed store missing: ${seed.name}`);
    const entry = SEED_CATALOGUE[store.company_name];
    // A store without a catalogue entry is left without goods or coupons; a misspelt key in
    // SEED_CATALOGUE ends up here too, with no error.
    if (!entry) continue;
    const goodsIds: number[] = [];
    // Created one after another, so goodsIds[i] is the id of the i-th goods. videos.ts relies on
    // the same order, as it sorts a store's goods by id and picks by position. Creation times step
    // by an hour: with three goods they lie 3, 2 and 1 hours before now.
    for (const [index, goods] of entry.goods.entries()) {
      goodsIds.push(
        await createGoods(db, {
          wxapp_id: store.id,
          goods_name: goods.name,
          goods_image: pic(goods.pictures[0]),
          pictures: goods.pictures.map(pic),
          line_price_fen: goods.linePriceFen,
          selling_point: goods.sellingPoint,
          content_html: html(goods.content),
          sales: goods.sales,
          groups: goods.groups,
          skus: goods.skus.map(({ picture, ...sku }) => ({
            ...sku,
            image_path: picture ? pic(picture) : null,
          })),
          // Older goods first, so each store's list has a stable order.
          now: now - (entry.goods.length - index) * 3600,
        }),
      );
    }
    for (const [sort, coupon] of entry.coupons.entries()) {
      // With days, the coupon counts from receipt: expire_type 10 and no dates. Without, it gets
      // expire_type 20 and a window from one day before the seed to 60 days after, so it is
      // already valid when issued below. A days of 0 would count as left out.
      const { id } = await db
        .insertInto('coupons')
        .values({
          wxapp_id: store.id,
          name: coupon.name,
          coupon_type: coupon.type,
          reduce_price_fen: coupon.reduceFen ?? 0,
          discount_tenths: coupon.discountTenths ?? 100,
          min_price_fen: coupon.minFen,
          expire_type: coupon.days ? 10 : 20,
          expire_day: coupon.days ?? 0,
          start_at: coupon.days ? null : now - DAY,
          end_at: coupon.days ? null : now + 60 * DAY,
          apply_range: coupon.onlyGoods === undefined ? 10 : 20,
          total_num: coupon.total ?? -1,
          sort,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Compared with undefined because 0 is a real position, the first goods. Such a coupon has
      // apply_range 20 and needs this row to name its goods; a position past the end of the list
      // throws.
      if (coupon.onlyGoods !== undefined) {
        const goodsId = goodsIds[coupon.onlyGoods];
        if (goodsId === undefined) throw new Error(`${coupon.name}: no goods ${coupon.onlyGoods}`);
        await db.insertInto('coupon_goods').values({ coupon_id: id, goods_id: goodsId }).execute();
      }
      couponIds.set(`${store.company_name}/${coupon.name}`, id);
    }
  }
  // The platform's own coupon, taken in every store; each user may hold two.
  await db
    .insertInto('coupons')
    .values({
      wxapp_id: null,
      name: '平台通用 满99减10',
      coupon_type: 10,
      reduce_price_fen: 1000,
      min_price_fen: 9900,
      expire_type: 10,
      expire_day: 30,
      total_num: 1000,
      per_user_limit: 2,
      created_at: now,
    })
    .execute();

  // Created by seedUsers, which therefore has to run earlier; without that row this throws.
  const shopper = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_USER_MOBILE)
    .executeTakeFirstOrThrow();
  for (const [storeName, couponName] of DEMO_SHOPPER_COUPONS) {
    const couponId = couponIds.get(`${storeName}/${couponName}`);
    if (couponId === undefined) throw new Error(`no demo coupon ${storeName}/${couponName}`);
    // A refusal comes back as a result and not as an exception, so it has to be turned into one
    // here; otherwise the shopper would just lack the coupon.
    const issued = await issueCoupon(db, shopper.id, couponId, now);
    if (!issued.ok) throw new Error(`demo coupon ${couponName}: ${issued.msg}`);
  }
  for (const address of DEMO_SHOPPER_ADDRESSES) {
    // Spread into the insert below, so the keys it returns must be columns of the addresses table.
    const region = resolveRegion(address.region);
    if (!region) throw new Error(`demo address region ${address.region}`);
    await db
      .insertInto('addresses')
      .values({
        user_id: shopper.id,
        name: address.name,
        phone: address.phone,
        ...region,
        detail: address.detail,
        is_default: address.isDefault ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
}
