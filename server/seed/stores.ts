/*
 * Creates the demo stores, each with a back-office account, and ties one of them to the demo
 * merchant. seedStores inserts a store, uses the new id to open its account and, for the
 * merchant's store, writes that id back to the user. The merchant must exist beforehand, so users
 * are seeded first. The list is also read by the goods and video seeds, which find their stores by
 * name and follow its order.
 */
import type { Executor } from '../src/db/schema.ts';
import { hashPassword } from '../src/domain/accounts/passwords.ts';
import { openStoreAccount } from '../src/domain/console/store-accounts.ts';
import type { SeedContext } from './index.ts';
import { DEMO_MERCHANT_MOBILE } from './users.ts';

export interface SeedStore {
  /**
   * The key that joins the seeds: the catalogue, the videos and the shopper's coupons all use this
   * exact string, so rename it everywhere at once.
   */
  name: string;
  /** Media key of the logo; one store has none, as real ones sometimes do. */
  logo: string | null;
  city: string;
  /**
   * In degrees. videos.ts places a store's videos by adding small offsets to this point.
   */
  longitude: number;
  latitude: number;
  address: string;
  mobile: string;
  activity: string | null;
  /**
   * Also appended to the title to form the description of each of the store's videos.
   */
  desc: string;
  /** The store run by the demo merchant account. */
  demoMerchant?: true;
  /** Back-office account name, as an approved settle-in application gives one; its password is DEMO_PASSWORD. */
  backOfficeUser: string;
}

/**
 * The order decides the order of inserts and how videos are interleaved in the feed. The null logo
 * of 花漾美妆 has a second use: videos.ts picks the store without one for its video that has no place.
 */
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
    desc: '衣见倾心，每周上新，七天无理由退换。',
    demoMerchant: true,
    backOfficeUser: 'yijianqingxin',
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
    desc: '每一杯都现磨现冲，豆子七天内烘焙。',
    backOfficeUser: 'chenguangcoffee',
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
    desc: '老街口的味道，每天清晨现包现蒸。',
    backOfficeUser: 'laojiedianxin',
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
    desc: '从菜地到餐桌不超过 24 小时。',
    backOfficeUser: 'lvyefarm',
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
    desc: '只卖正品，每双鞋都经过鉴定。',
    backOfficeUser: 'chaoxielab',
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
    desc: '正宗川味，锅底每日现炒。',
    backOfficeUser: 'shuxianghuoguo',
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
    desc: '让每个小家都有温度。',
    backOfficeUser: 'xiaojiawuyu',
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
    desc: '正品保障，专柜同款。',
    backOfficeUser: 'huayangmeizhuang',
  },
];

/**
 * The demo stores (their goods come from goods.ts); the demo merchant account is linked to its store,
 * and every store signs in to the seller centre with its account and the demo password.
 */
export async function seedStores(db: Executor, { now, settings }: SeedContext): Promise<void> {
  // Hashed once before the loop, as all the accounts share one password.
  const passwordHash = await hashPassword(settings.demoPassword);
  const merchant = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_MERCHANT_MOBILE)
    .executeTakeFirstOrThrow();
  for (const store of SEED_STORES) {
    // Only the demo merchant's store gets an owner; the others have a null user_id.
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
        back_office_user: store.backOfficeUser,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await openStoreAccount(db, { storeId: Number(id), userName: store.backOfficeUser, passwordHash, now });
    if (store.demoMerchant) {
      // The other half of the link, possible only now that the store has an id. Flag just one
      // store: with two, the merchant would point to the last while both named the merchant as
      // owner.
      await db.updateTable('users').set({ wxapp_id: id }).where('id', '=', merchant.id).execute();
    }
  }
}
