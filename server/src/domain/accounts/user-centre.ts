/*
 * Builds two results for the client: one user's detail and a short list of best-selling goods.
 * userDetail runs its lookups side by side and merges them with the User row passed in, which it
 * does not read again, so that row must be current. recommendedGoods pairs one goods query with
 * one discount lookup and prices each row from both.
 */
import { formatFen, type RecommendedGoods, type UserDetail } from '@tovadi/contract';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor, User } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { mediaAddress } from '../media/media-address.ts';
import { callerDiscount } from '../goods/caller-prices.ts';
import { standingOf } from '../membership/grades.ts';
import { orderCounters } from '../order-counters.ts';
import { goodsSummary, type GoodsViewer } from '../search/goods-search.ts';

/**
 * The inner join leaves out follows that have no matching store row.
 */
const followedStores = compiledQuery((db, p: Slots<{ userId: number }>) =>
  db
    .selectFrom('store_follows')
    .innerJoin('wxapp', 'wxapp.id', 'store_follows.wxapp_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('store_follows.user_id', '=', p.userId),
);

async function followedStoreCount(db: Executor, userId: number): Promise<number> {
  const row = await followedStores.one(db, { userId });
  // The type argument on countAll converts nothing at run time, so Number covers a driver that
  // returns counts as strings or bigints.
  return Number(row.n);
}

/** The region is kept as its names joined by spaces: "广东省 深圳市 南山区". */
function regionParts(region: string): { province: string; city: string; area: string } {
  // Dropping empty pieces keeps stray spaces from shifting the names; "广东省 深圳市" gives an empty
  // area, and a fourth name would be ignored.
  const [province = '', city = '', area = ''] = region.split(/\s+/).filter(Boolean);
  return { province, city, area };
}

export async function userDetail(db: Executor, media: MediaStorage, user: User): Promise<UserDetail> {
  // If one lookup fails the whole call rejects, so no partial detail is returned.
  const [collectionNums, orderCount, { grade }] = await Promise.all([
    followedStoreCount(db, user.id),
    orderCounters(db, user.id),
    standingOf(db, user.id),
  ]);
  return {
    userInfo: {
      user_id: user.id,
      nickName: user.nickname,
      avatarUrl: user.avatar ? mediaAddress(media, user.avatar) : '',
      mobile: user.mobile ?? '',
      gender: user.gender,
      birthday: user.birthday ?? '',
      ...regionParts(user.region),
      grade_id: grade ? Number(grade.id) : 0,
      grade_name: grade?.name ?? '',
      grade_icon: grade ? mediaAddress(media, grade.icon) : '',
      collection_nums: collectionNums,
      points: user.points,
      balance: formatFen(user.balance_fen),
      red_packet: formatFen(user.redpacket_fen),
      is_store: user.is_store === 1,
      wxapp_id: user.wxapp_id,
      bind_wechat: user.wechat_openid !== null,
    },
    orderCount,
  };
}

export const RECOMMENDED_GOODS_COUNT = 20;

/** Best sellers first, newest among equals, at the viewer's prices. */
export async function recommendedGoods(viewer: GoodsViewer): Promise<RecommendedGoods[]> {
  // The second sort on id also decides which of several equal sellers make the cut at the limit,
  // keeping the list repeatable.
  const [rows, tenths] = await Promise.all([
    viewer.db
      .selectFrom('goods')
      .select(['id', 'goods_name', 'goods_image', 'goods_price_fen', 'sales'])
      .orderBy('sales', 'desc')
      .orderBy('id', 'desc')
      .limit(RECOMMENDED_GOODS_COUNT)
      .execute(),
    callerDiscount(viewer),
  ]);
  return rows.map((row) => goodsSummary(viewer.media, row, tenths));
}
