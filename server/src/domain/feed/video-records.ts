/*
 * Turns video rows into the records a feed replies with, joining each row to its store, goods card
 * and the reader's own likes and follows. buildVideoRecords first collects the store and goods ids
 * of the whole list, then runs the lookups side by side, and only then assembles the records in
 * memory from the resulting maps and sets. A store or goods row that is not found leaves a null in
 * the record instead of dropping the video.
 */
import { formatFen, type VideoGoods, type VideoRecord, type VideoStore } from '@tovadi/contract';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor, Store, Video } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { distanceMeters, formatDistance, pointOf, type Point } from './distance.ts';
import { followedAmong } from './follows.ts';
import { idIn, idList, type IdList } from './id-lists.ts';
import { likedAmong } from './likes.ts';
import { callerDiscount, callerPrice } from '../goods/caller-prices.ts';
import { mediaAddress } from '../media/media-address.ts';
import { FULL_PRICE_TENTHS } from '../membership/grades.ts';
import { coverThumbAddress, logoAddress } from '../media/variants.ts';
import { posterKey } from '../posters/addresses.ts';
import { storesByIds } from './stores.ts';

/** Who is reading a list: the signed-in user (null for anonymous) and what the records are made with. */
export interface Reader {
  db: Executor;
  media: MediaStorage;
  userId: number | null;
}

interface GoodsSummary {
  id: number;
  goods_name: string;
  line_price_fen: number;
  goods_price_fen: number;
  sales: number;
}

/**
 * The ids travel as one parameter, so lists of different lengths share this one compiled query.
 */
const goodsIn = compiledQuery((db, p: Slots<{ ids: IdList }>) =>
  db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'line_price_fen', 'goods_price_fen', 'sales'])
    .where(idIn(db, 'id', p.ids)),
);

/**
 * An id with no goods row simply has no entry in the map, so callers must handle undefined. An
 * empty list is answered without a query.
 */
async function goodsByIds(db: Executor, ids: readonly number[]): Promise<Map<number, GoodsSummary>> {
  if (ids.length === 0) return new Map();
  const rows = await goodsIn.rows(db, { ids: idList(db, ids) });
  return new Map(rows.map((row) => [row.id, row]));
}

/**
 * An empty logo path or activity text counts as absent, just like null, and gives null.
 */
function storeRecord(reader: Reader, store: Store, followed: boolean): VideoStore {
  return {
    wxapp_id: store.id,
    company_name: store.company_name,
    logo: store.logo_path ? { file_path: logoAddress(reader.media, store.logo_path) } : null,
    is_collection: followed,
    activity: store.activity_content ? { content: store.activity_content } : null,
  };
}

/**
 * Only the current price takes the reader's discount; the line price is formatted as stored.
 */
function goodsRecord(goods: GoodsSummary, discountTenths: number): VideoGoods {
  return {
    goods_id: goods.id,
    goods_name: goods.goods_name,
    old_goods_price: formatFen(goods.line_price_fen),
    goods_price: callerPrice(goods.goods_price_fen, discountTenths),
    goods_sales: goods.sales,
  };
}

/**
 * The video records of a list, for its reader. Stores, goods, likes and follows are looked up once
 * per list, never per row. `origin` adds `distance_number` (same-city lists only).
 */
export async function buildVideoRecords(
  reader: Reader,
  videos: readonly Video[],
  origin: Point | null = null,
): Promise<VideoRecord[]> {
  if (videos.length === 0) return [];
  const storeIds = videos.map((v) => v.wxapp_id);
  // Videos without goods are skipped, but repeats stay: goods ids 7, null, 7 give [7, 7], which
  // idList reduces to [7].
  const goodsIds = videos.flatMap((v) => (v.goods_id === null ? [] : [v.goods_id]));
  const { db, userId } = reader;
  // No lookup needs another's result, so they run together, and one failure fails the whole list.
  // callerDiscount remembers the grade by the reader object itself, so pass that same object on,
  // not a copy.
  const [stores, goods, liked, followed, tenths] = await Promise.all([
    storesByIds(db, storeIds),
    goodsByIds(db, goodsIds),
    userId === null
      ? new Set<number>()
      : likedAmong(
          db,
          userId,
          videos.map((v) => v.id),
        ),
    userId === null ? new Set<number>() : followedAmong(db, userId, storeIds),
    // The goods card shows the caller's member price; a list without goods needs no grade.
    goodsIds.length === 0 ? FULL_PRICE_TENTHS : callerDiscount(reader),
  ]);

  // Mapping over the rows keeps the order the list's query gave them.
  return videos.map((video) => {
    const store = stores.get(video.wxapp_id);
    // Undefined both for a video without goods and for a goods id with no row; either way the
    // record gets goods_id 0 and a null card.
    const good = video.goods_id === null ? undefined : goods.get(video.goods_id);
    const place = pointOf(video);
    const record: VideoRecord = {
      video_id: video.id,
      video_path: mediaAddress(reader.media, video.video_path),
      video_cover: mediaAddress(reader.media, video.video_cover),
      video_cover_thumb: coverThumbAddress(reader.media, video.video_cover),
      video_title: video.video_title,
      video_desc: video.video_desc,
      wxapp_id: video.wxapp_id,
      wxapp: store ? storeRecord(reader, store, followed.has(store.id)) : null,
      goods_id: good ? good.id : 0,
      good: good ? goodsRecord(good, tenths) : null,
      red_packet: video.red_packet === 1,
      is_collection: liked.has(video.id),
      collection_count: video.collection_count,
      share_nums: video.share_nums,
      is_check: video.is_check,
      // Without a poster of its own a video gets the one made for it on first request.
      share_posters: mediaAddress(reader.media, video.share_posters || posterKey(video.id)),
    };
    // Without an origin or a place for the video the field is left off entirely, not set to zero.
    if (origin && place) record.distance_number = formatDistance(distanceMeters(origin, place));
    return record;
  });
}
