/*
 * Builds the two answers behind a goods screen: the full record of one item and a short list of
 * others from its store. Both start from goodsOnSale and refuse with the same message when it
 * finds nothing, so the later queries can rely on the store id of a goods row. The record then
 * gathers its parts, store card, discount and reviews side by side and is assembled in memory.
 * Amounts stay in fen until formatFen turns them into text.
 */
import type { GoodsDetail, GoodsStore, RecommendedGoods, SpecListEntry } from '@tovadi/contract';
import { formatFen } from '@tovadi/contract';
import type { Executor, GoodsSku } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { mediaAddress } from '../media/media-address.ts';
import { discountTenthsOf, memberPriceFen } from '../membership/grades.ts';
import { goodsSummary, type GoodsViewer } from '../search/goods-search.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { reviewSummary } from '../reviews/review-list.ts';
import { callerDiscount } from './caller-prices.ts';
import { GOODS_ON_SALE, goodsOnSale, goodsParts, SPEC_MULTI, specName } from './skus.ts';

export const GOODS_NOT_FOUND_MSG = '商品不存在或已下架';
export const RECOMMENDED_COUNT = 6;

/**
 * Followers are counted only once the store row is found. Without one the result is undefined, and
 * goodsDetail then leaves the wxapp key out of its answer.
 */
async function storeCard(db: Executor, wxappId: number): Promise<GoodsStore | undefined> {
  const store = await db
    .selectFrom('wxapp')
    .select(['id', 'company_name', 'link_mobile', 'online_customer'])
    .where('id', '=', wxappId)
    .executeTakeFirst();
  if (!store) return undefined;
  // A count without grouping yields one row even for a store nobody follows, so the throwing form
  // does not fire on zero. Drivers may return the count as text, hence the Number below.
  const { fans } = await db
    .selectFrom('store_follows')
    .select((eb) => eb.fn.countAll<number | string>().as('fans'))
    .where('wxapp_id', '=', wxappId)
    .executeTakeFirstOrThrow();
  return {
    wxapp_id: store.id,
    company_name: store.company_name,
    fans_count: Number(fans),
    online_customer: store.online_customer,
    link_mobile: store.link_mobile,
  };
}

/**
 * The goods record of the goods screen; goods that are withdrawn or gone are refused. Prices are the
 * viewer's member prices (their grade's discount), the same the order will charge.
 */
export async function goodsDetail(
  db: Executor,
  media: MediaStorage,
  goodsId: number,
  viewerId: number | null = null,
): Promise<Outcome<GoodsDetail>> {
  const goods = await goodsOnSale(db, goodsId);
  if (!goods) return refusal(GOODS_NOT_FOUND_MSG);
  // None of these reads needs another's result, so they run together; if one fails the whole call
  // rejects and no partial record is sent.
  const [{ pictures: paths, skus, groups }, wxapp, tenths, reviews] = await Promise.all([
    goodsParts(db, goods),
    storeCard(db, goods.wxapp_id),
    discountTenthsOf(db, viewerId),
    reviewSummary(db, media, goodsId),
  ]);
  const memberPrice = (sku: GoodsSku) => formatFen(memberPriceFen(sku.price_fen, tenths));
  // The default SKU is the first one that can be bought, else the first.
  const defaultSku: GoodsSku | undefined = skus.find((s) => s.stock > 0) ?? skus[0];
  // With stocks 0, 0, 5 the third SKU is chosen; with 0, 0 the first, so sold-out goods still
  // open. Only goods without SKUs end here.
  if (!defaultSku) return refusal(GOODS_NOT_FOUND_MSG);
  const address = (stored: string) => mediaAddress(media, stored);
  const goodsImage = address(goods.goods_image);
  const pictures = paths.map(address);
  // The SKU's own id doubles as its image id; 0 with an empty path means it has no picture. The
  // discount touches goods_price only, never the crossed-out line price.
  const specList: SpecListEntry[] = skus.map((sku) => ({
    spec_sku_id: sku.spec_sku_id,
    form: {
      goods_price: memberPrice(sku),
      line_price: formatFen(sku.line_price_fen),
      stock_num: sku.stock,
      image_id: sku.image_path === null ? 0 : sku.id,
      image_path: sku.image_path === null ? '' : address(sku.image_path),
      spec_name: specName(groups, sku.spec_sku_id),
    },
  }));
  const multi = goods.spec_type === SPEC_MULTI;
  // Optional parts are spread from an empty object when absent, so their keys are missing rather
  // than null.
  return success({
    goods_id: goods.id,
    goods_name: goods.goods_name,
    old_goods_price: formatFen(goods.line_price_fen),
    goods_price: memberPrice(defaultSku),
    order_goods_count: goods.sales,
    selling_point: goods.selling_point,
    image: pictures.map((file_path) => ({ file_path })),
    goods_image: goodsImage,
    content: goods.content_html,
    wxapp_id: goods.wxapp_id,
    ...(wxapp ? { wxapp } : {}),
    ...reviews,
    spec_type: goods.spec_type,
    spec_name: multi ? specName(groups, defaultSku.spec_sku_id) : '',
    spec_sku_id: defaultSku.spec_sku_id,
    goods_sku: {
      spec_sku_id: defaultSku.spec_sku_id,
      goods_price: memberPrice(defaultSku),
      line_price: formatFen(defaultSku.line_price_fen),
      stock_num: defaultSku.stock,
      ...(defaultSku.image_path === null ? {} : { image: { file_path: address(defaultSku.image_path) } }),
    },
    ...(multi
      ? {
          goods_multi_spec: {
            spec_attr: groups.map((g) => ({
              group_id: g.id,
              group_name: g.group_name,
              spec_items: g.items.map((i) => ({ item_id: i.id, spec_value: i.spec_value })),
            })),
            spec_list: specList,
          },
        }
      : {}),
  });
}

/** Other goods of the same store on sale, best sellers first, at the viewer's prices. */
export async function detailRecommendations(
  viewer: GoodsViewer,
  goodsId: number,
): Promise<Outcome<RecommendedGoods[]>> {
  const { db, media } = viewer;
  const goods = await goodsOnSale(db, goodsId);
  if (!goods) return refusal(GOODS_NOT_FOUND_MSG);
  // The query starts here without being awaited, so it overlaps the discount lookup below. Equal
  // sales are ordered by the higher id, which keeps the list stable between calls.
  const rowsAsked = db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'goods_image', 'goods_price_fen', 'sales'])
    .where('wxapp_id', '=', goods.wxapp_id)
    .where('id', '!=', goods.id)
    .where('goods_status', '=', GOODS_ON_SALE)
    .where('deleted_at', 'is', null)
    .orderBy('sales', 'desc')
    .orderBy('id', 'desc')
    .limit(RECOMMENDED_COUNT)
    .execute();
  const [rows, tenths] = await Promise.all([rowsAsked, callerDiscount(viewer)]);
  return success(rows.map((row) => goodsSummary(media, row, tenths)));
}
