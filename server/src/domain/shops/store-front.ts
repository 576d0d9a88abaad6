/*
 * Builds what the app shows of a store: its front record, its goods on sale and the list of stores
 * a user follows. Figures such as followers and units sold are computed from their tables on each
 * request. The record depends on who is looking, because the back-office link and user name are
 * filled in for the owner alone. Pages of goods are left to the goods search, while followed
 * stores are queried here.
 */
import type { FollowedStore, PageObject, RecommendedGoods, StoreRecord } from '@tovadi/contract';
import type { Executor, Store } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { isFollowing } from '../feed/follows.ts';
import { mediaAddress } from '../media/media-address.ts';
import { logoAddress } from '../media/variants.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { goodsForSale, summariesPage, type GoodsViewer } from '../search/goods-search.ts';

export const STORE_NOT_FOUND_MSG = '店铺不存在';
export const STORE_GOODS_PAGE_SIZE = 10;
const CERTIFIED = 2;

interface Viewer {
  db: Executor;
  media: MediaStorage;
  /** Null when signed out. */
  userId: number | null;
}

/**
 * The driver may return a count as a string, hence the conversion. An aggregate without grouping
 * yields one row even when nothing matches, so a store without followers gives 0 and does not
 * throw.
 */
async function fansCount(db: Executor, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('store_follows')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('wxapp_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * SUM over no rows is null, which becomes 0. Deleted goods are left out, so deleting an item
 * lowers the store's figure.
 */
async function unitsSold(db: Executor, storeId: number): Promise<number> {
  const row = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.sum<number | string | null>('sales').as('n'))
    .where('wxapp_id', '=', storeId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n ?? 0);
}

/**
 * Both a null and an empty path give an empty string, which callers test to decide whether to send
 * a logo object.
 */
function logoOf(media: MediaStorage, store: Pick<Store, 'logo_path'>): string {
  return store.logo_path ? logoAddress(media, store.logo_path) : '';
}

/** The store front's and details' record; the back-office account only reaches the store's owner. */
export async function storeRecord(
  { db, media, userId }: Viewer,
  storeId: number,
  backOfficeUrl: string,
): Promise<Outcome<StoreRecord>> {
  const store = await db.selectFrom('wxapp').selectAll().where('id', '=', storeId).executeTakeFirst();
  if (!store) return refusal(STORE_NOT_FOUND_MSG);
  // The three lookups do not depend on one another, so they run together. A signed-out viewer
  // follows nothing and costs no query.
  const [fans, sales, following] = await Promise.all([
    fansCount(db, storeId),
    unitsSold(db, storeId),
    userId === null ? Promise.resolve(false) : isFollowing(db, userId, storeId),
  ]);
  const logo = logoOf(media, store);
  // The null check matters: a store without an owner has a null user_id, and a plain comparison
  // would make signed-out visitors its owner.
  const own = userId !== null && store.user_id === userId;
  // A certificate kind without its picture would show an empty section, so it is not claimed.
  const certificate = store.auth_type === CERTIFIED ? (store.company_image ?? '') : '';
  // A store with auth_type 2 and no company_image goes out as auth_type 0 with an empty image;
  // other kinds keep their number but send no image. Without a logo the logo object is omitted,
  // while company_logo stays present as an empty string.
  return success({
    wxapp_id: store.id,
    ...(logo ? { logo: { file_path: logo } } : {}),
    company_logo: logo,
    company_name: store.company_name,
    fans_count: fans,
    is_collection: following,
    activity_content: store.activity_content ?? '',
    sales,
    address: store.address,
    link_mobile: store.link_mobile,
    auth_type: store.auth_type === CERTIFIED && !certificate ? 0 : store.auth_type,
    company_image: certificate ? mediaAddress(media, certificate) : '',
    self_store: own,
    web_store_url: own ? backOfficeUrl : '',
    user_name: own ? store.back_office_user : '',
  });
}

/** The store's goods on sale, best sellers first, at the viewer's prices. */
export function storeGoodsPage(
  viewer: GoodsViewer,
  storeId: number,
  page: number,
): Promise<PageObject<RecommendedGoods>> {
  return summariesPage(viewer, goodsForSale(viewer.db).where('goods.wxapp_id', '=', storeId), {
    page,
    size: STORE_GOODS_PAGE_SIZE,
  });
}

/** The stores a user follows, the latest follow first, each with its follower count. */
export async function followedStoresPage(
  db: Executor,
  media: MediaStorage,
  userId: number,
  { page, size }: { page: number; size: number },
): Promise<PageObject<FollowedStore>> {
  // Query builders are immutable, so the rows and the total both extend this one and cannot drift
  // apart in their conditions.
  const followed = db
    .selectFrom('store_follows')
    .innerJoin('wxapp', 'wxapp.id', 'store_follows.wxapp_id')
    .where('store_follows.user_id', '=', userId);
  // Followers are counted in a subquery with its own alias, since the outer rows are limited to
  // this user's follows. Pages start at 1: page 3 of size 10 skips 20 rows. The store id settles
  // the order of follows made in the same second.
  const [rows, count] = await Promise.all([
    followed
      .select(['wxapp.id', 'wxapp.company_name', 'wxapp.logo_path'])
      .select((eb) =>
        eb
          .selectFrom('store_follows as fans')
          .select((f) => f.fn.countAll<number | string>().as('n'))
          .whereRef('fans.wxapp_id', '=', 'wxapp.id')
          .as('fans'),
      )
      .orderBy('store_follows.created_at', 'desc')
      .orderBy('wxapp.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    followed.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    data: rows.map((row) => {
      const logo = logoOf(media, { logo_path: row.logo_path });
      return {
        wxapp_id: row.id,
        ...(logo ? { logo: { file_path: logo } } : {}),
        company_name: row.company_name,
        collection_count: Number(row.fans ?? 0),
      };
    }),
    total: Number(count.n),
  };
}
