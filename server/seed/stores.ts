import type { Executor } from '../src/db/schema.ts';
import type { SeedContext } from './index.ts';
import { DEMO_MERCHANT_MOBILE } from './users.ts';

export interface SeedStore {
  name: string;
  /** Media key of the logo; one store has none, as real ones sometimes do. */
  logo: string | null;
  city: string;
  longitude: number;
  latitude: number;
  address: string;
  mobile: string;
  activity: string | null;
  /** The demo clip (clip01 … clip08) this store's videos use. */
  clip: string;
  /** Titles of its demo videos, newest first. */
  titles: readonly string[];
  desc: string;
  /** The store run by the demo merchant account. */
  demoMerchant?: true;
}

export const SEED_STORES: readonly SeedStore[] = [
  {
    name: '衣见倾心女装',
    logo: 'seed/logo1.svg',
    city: '杭州市',
    longitude: 120.1627,
    latitude: 30.2795,
    address: '浙江省杭州市西湖区文三路 88 号',
    mobile: '0571-88881234',
    activity: '春装上新，全场满 199 减 30',
    clip: 'clip01',
    titles: [
      '春季新品 法式碎花连衣裙上身效果',
      '一衣多穿：开衫的三种搭配',
      '通勤穿搭 | 小个子也能穿出高级感',
      '店主带你逛新品',
    ],
    desc: '衣见倾心，每周上新，七天无理由退换。',
    demoMerchant: true,
  },
  {
    name: '晨光手冲咖啡',
    logo: 'seed/logo2.svg',
    city: '深圳市',
    longitude: 114.0661,
    latitude: 22.5485,
    address: '广东省深圳市福田区福华三路 168 号',
    mobile: '0755-86661234',
    activity: '工作日第二杯半价',
    clip: 'clip02',
    titles: [
      '手冲咖啡 现磨现做的一杯',
      '三分钟学会手冲：水温和粉水比',
      '今日豆单：花香与柑橘',
      '咖啡师的早晨',
    ],
    desc: '每一杯都现磨现冲，豆子七天内烘焙。',
  },
  {
    name: '老街手工点心',
    logo: 'seed/logo3.svg',
    city: '广州市',
    longitude: 113.2708,
    latitude: 23.1357,
    address: '广东省广州市越秀区北京路 201 号',
    mobile: '020-83331234',
    activity: null,
    clip: 'clip03',
    titles: ['手工点心 每日新鲜出炉', '虾饺皮是怎么做到透明的', '早茶必点的五款点心', '老师傅的四十年'],
    desc: '老街口的味道，每天清晨现包现蒸。',
  },
  {
    name: '绿野有机农场',
    logo: 'seed/logo4.svg',
    city: '上海市',
    longitude: 121.4802,
    latitude: 31.2365,
    address: '上海市黄浦区南京东路 300 号',
    mobile: '021-63331234',
    activity: '新客首单包邮',
    clip: 'clip04',
    titles: ['有机蔬菜 产地直发', '凌晨四点的菜地', '一箱蔬菜的旅程', '春笋上市啦'],
    desc: '从菜地到餐桌不超过 24 小时。',
  },
  {
    name: '潮鞋研究所',
    logo: 'seed/logo5.svg',
    city: '深圳市',
    longitude: 114.0312,
    latitude: 22.5368,
    address: '广东省深圳市南山区深南大道 9688 号',
    mobile: '0755-26661234',
    activity: null,
    clip: 'clip05',
    titles: ['潮流球鞋 限量发售', '开箱：今年最难抢的配色', '球鞋清洁小技巧', '上脚实拍 | 复古跑鞋'],
    desc: '只卖正品，每双鞋都经过鉴定。',
  },
  {
    name: '蜀香川味火锅',
    logo: 'seed/logo6.svg',
    city: '成都市',
    longitude: 104.0712,
    latitude: 30.5768,
    address: '四川省成都市锦江区春熙路 66 号',
    mobile: '028-86661234',
    activity: '到店扫码送酸梅汤',
    clip: 'clip06',
    titles: ['川味火锅 同城配送', '牛油锅底的秘密', '毛肚七上八下', '深夜食堂：一锅红汤'],
    desc: '正宗川味，锅底每日现炒。',
  },
  {
    name: '小家物语家居',
    logo: 'seed/logo7.svg',
    city: '上海市',
    longitude: 121.4451,
    latitude: 31.2213,
    address: '上海市静安区南京西路 1266 号',
    mobile: '021-62221234',
    activity: null,
    clip: 'clip07',
    titles: ['家居好物 舒适生活', '十平米卧室改造', '收纳达人的五个习惯', '周末的阳台'],
    desc: '让每个小家都有温度。',
  },
  {
    name: '花漾美妆',
    logo: null,
    city: '广州市',
    longitude: 113.3245,
    latitude: 23.1064,
    address: '广东省广州市天河区天河路 385 号',
    mobile: '020-38881234',
    activity: '新客有礼，下单送小样',
    clip: 'clip08',
    titles: ['美妆护肤 新客有礼', '干皮的秋冬护肤步骤', '五分钟通勤妆', '成分党看这里'],
    desc: '正品保障，专柜同款。',
  },
];

/** The demo stores (their goods come from goods.ts); the demo merchant account is linked to its store. */
export async function seedStores(db: Executor, { now }: SeedContext): Promise<void> {
  const merchant = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_MERCHANT_MOBILE)
    .executeTakeFirstOrThrow();
  for (const store of SEED_STORES) {
    const { id } = await db
      .insertInto('wxapp')
      .values({
        user_id: store.demoMerchant ? merchant.id : null,
        company_name: store.name,
        logo_path: store.logo,
        city_name: store.city,
        longitude: store.longitude,
        latitude: store.latitude,
        address: store.address,
        link_mobile: store.mobile,
        activity_content: store.activity,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (store.demoMerchant) {
      await db.updateTable('users').set({ wxapp_id: id }).where('id', '=', merchant.id).execute();
    }
  }
}
