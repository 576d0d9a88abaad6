/*
 * Reads the reviews of one goods item, either as a filtered page with tab counts or as a short
 * summary. Both paths start from one shared filter, so a list and its count select by the same
 * conditions, and both pass the rows they find through one step that fetches authors and pictures
 * in bulk and joins them in memory. Nothing is written and no transaction is opened here, so a
 * count can differ from its list when a review arrives between the queries.
 */
import type { GoodsReview, PageObject, ReviewRow } from '@tovadi/contract';
import type { Selectable } from 'kysely';
import type { Executor, ReviewsTable } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { formatChinaTime } from '../china-time.ts';
import { mediaAddress } from '../media/media-address.ts';

export const REVIEW_PAGE_SIZE = 10;
/** How many reviews the goods page carries with the goods. */
export const DETAIL_REVIEW_COUNT = 2;

export interface ReviewFilter {
  /** 10 or 30; null for all scores. */
  score: number | null;
  pictures: boolean;
}

type Review = Selectable<ReviewsTable>;

/**
 * Left without columns or order so that callers can add either a count or a sorted page. A null
 * score and a false `pictures` add no condition, which is how the unfiltered totals are asked for.
 */
function reviewsOf(db: Executor, goodsId: number, filter: ReviewFilter) {
  let query = db.selectFrom('reviews').where('goods_id', '=', goodsId);
  if (filter.score !== null) query = query.where('score', '=', filter.score as 10 | 30);
  if (filter.pictures) query = query.where('picture_count', '>', 0);
  return query;
}

async function count(db: Executor, goodsId: number, filter: ReviewFilter): Promise<number> {
  const row = await reviewsOf(db, goodsId, filter)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The count is typed as number or string, so it is converted before it goes into a response.
  return Number(row.n);
}

/** Reviews as the goods page and the review list show them: author, text, pictures, times. */
async function rows(db: Executor, media: MediaStorage, reviews: Review[]): Promise<ReviewRow[]> {
  // Also keeps the two `in` conditions below from getting an empty list.
  if (reviews.length === 0) return [];
  const ids = reviews.map((r) => r.id);
  const [authors, pictures] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar'])
      .where(
        'id',
        'in',
        reviews.map((r) => r.user_id),
      )
      .execute(),
    db
      .selectFrom('review_images')
      .innerJoin('files', 'files.id', 'review_images.file_id')
      .select(['review_images.review_id', 'files.path'])
      .where('review_images.review_id', 'in', ids)
      .orderBy('review_images.review_id')
      .orderBy('review_images.sort')
      .execute(),
  ]);
  const byUser = new Map(authors.map((a) => [a.id, a]));
  const picturesOf = new Map<number, { file_path: string }[]>();
  // The query sorts by `sort` within each review, so appending keeps the pictures in order.
  for (const picture of pictures) {
    const list = picturesOf.get(picture.review_id) ?? [];
    list.push({ file_path: mediaAddress(media, picture.path) });
    picturesOf.set(picture.review_id, list);
  }
  // Mapping over `reviews` keeps the caller's order; the author query sets none.
  return reviews.map((review) => {
    const author = byUser.get(review.user_id);
    const time = formatChinaTime(review.created_at);
    return {
      comment_id: review.id,
      user: {
        avatarUrl: author?.avatar ? mediaAddress(media, author.avatar) : '',
        // Accounts deleted since keep their reviews without a name.
        nickName: author?.nickname || '匿名用户',
      },
      score: review.score,
      star: review.star,
      content: review.content,
      image: picturesOf.get(review.id) ?? [],
      create_time1: time.slice(0, 10),
      create_time: time,
      order_goods: { goods_attr: review.goods_attr },
    };
  });
}

/** A page of a goods item's reviews, newest first, with the counts of the "all" and "with pictures" tabs. */
export async function reviewList(
  db: Executor,
  media: MediaStorage,
  goodsId: number,
  filter: ReviewFilter,
  page: number,
): Promise<{ total: { all: number; picture: number }; list: PageObject<ReviewRow> }> {
  // Only `listTotal` follows the filter; the tab counts ignore it. With 30 reviews, 12 of them
  // with pictures, the pictures filter gives a list total of 12 beside tabs of 30 and 12, and page
  // 2 skips 10 rows and returns 2. Pages count from 1.
  const [found, listTotal, all, picture] = await Promise.all([
    reviewsOf(db, goodsId, filter)
      .selectAll()
      .orderBy('id', 'desc')
      .limit(REVIEW_PAGE_SIZE)
      .offset((page - 1) * REVIEW_PAGE_SIZE)
      .execute(),
    count(db, goodsId, filter),
    count(db, goodsId, { score: null, pictures: false }),
    count(db, goodsId, { score: null, pictures: true }),
  ]);
  return { total: { all, picture }, list: { data: await rows(db, media, found), total: listTotal } };
}

/** The review count and the newest reviews the goods page shows. */
export async function reviewSummary(
  db: Executor,
  media: MediaStorage,
  goodsId: number,
): Promise<{ comment_data_count: number; comment_data: GoodsReview[] }> {
  const everything = { score: null, pictures: false };
  const [total, latest] = await Promise.all([
    count(db, goodsId, everything),
    reviewsOf(db, goodsId, everything).selectAll().orderBy('id', 'desc').limit(DETAIL_REVIEW_COUNT).execute(),
  ]);
  return { comment_data_count: total, comment_data: await rows(db, media, latest) };
}
