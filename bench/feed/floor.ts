// The floors our server is measured against: bare Fastify with better-sqlite3 statements prepared once.
// - "same-work" does what our route does for the reply: the same queries (session, page, look-ups of
//   stores, goods, likes and follows, counts, cursor moves), the same records and the same envelope.
// - "bare" runs only the path's own indexed SQL (session, page, cursor, counts) and sends the rows
//   as they come, with no look-ups or shaping.
// The run checks that same-work answers exactly as our server does before anything is measured.
import SqliteDatabase, { type Database as Sqlite, type Statement } from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  formatFen,
  LOGIN_REQUIRED_MSG,
  type FeedPage,
  type RecommendPage,
  type UserDetail,
  type VideoGoods,
  type VideoRecord,
  type VideoStore,
} from '@tovadi/contract';
import type { Store, User, Video } from '../../server/src/db/schema.ts';
import { sessionLifetime, hashToken } from '../../server/src/domain/accounts/sessions.ts';
import {
  distanceMeters,
  formatDistance,
  parseLongitudeLatitude,
  pointOf,
  type Point,
} from '../../server/src/domain/feed/distance.ts';
import { SERVED_MEMORY_SECONDS } from '../../server/src/domain/feed/recommend-cursors.ts';
import { VIDEO_APPROVED } from '../../server/src/domain/feed/videos.ts';
import { mediaAddress } from '../../server/src/domain/media/media-address.ts';
import { coverThumbAddress, logoAddress } from '../../server/src/domain/media/variants.ts';
import {
  FULL_PRICE_TENTHS,
  memberPriceFen,
  standingAmong,
  type Grade,
} from '../../server/src/domain/membership/grades.ts';
import {
  NOT_RECEIVED,
  NOT_SHIPPED,
  ORDER_CANCEL_REQUESTED,
  ORDER_COMPLETED,
  ORDER_OPEN,
  PAID,
  SHIPPED,
  UNPAID,
} from '../../server/src/domain/orders/statuses.ts';
import { posterKey } from '../../server/src/domain/posters/addresses.ts';
import { localMediaStorage, type MediaStorage } from '../../server/src/providers/media-storage.ts';
import type { Settings } from '../../server/src/settings.ts';

/**
 * Both kinds run the same handlers and page queries; they part at the `shaped` checks, where
 * "bare" replies with rows and "same-work" goes on to build records.
 */
export type FloorKind = 'same-work' | 'bare';

// As in the server: a session's last_seen_at is written at most this often.
const TOUCH_INTERVAL_SECONDS = 300;
/**
 * Expired cursors are deleted at most this often by one server, so most requests within a busy
 * minute skip the delete.
 */
const PRUNE_EVERY_SECONDS = 60;

/**
 * Ends inside an open where clause, so callers append conditions that start with " and". Its one
 * placeholder, the approval status, comes first, so VIDEO_APPROVED must lead every parameter list.
 */
const LISTED = `select "videos".* from "videos" where "videos"."is_check" = ? and "videos"."deleted_at" is null`;
/**
 * Timestamps are whole seconds and can tie; the id breaks the tie, so offsets and cursor
 * comparisons see one fixed order.
 */
const NEWEST_FIRST = `order by "videos"."created_at" desc, "videos"."id" desc`;
/**
 * Takes one parameter, the user's id, which must be bound at the point where this text sits in the
 * surrounding query.
 */
const FOLLOWED_STORES = `select "wxapp_id" from "store_follows" where "user_id" = ?`;
// What a viewer hid, as our server leaves it out; its two parameters are the viewer's key.
const NOT_HIDDEN = ` and "videos"."id" not in (select "feed_hides"."target_id" from "feed_hides" where "feed_hides"."viewer" = ? and "feed_hides"."kind" = 'video') and "videos"."wxapp_id" not in (select "feed_hides"."target_id" from "feed_hides" where "feed_hides"."viewer" = ? and "feed_hides"."kind" = 'store')`;
// A list of ids as one JSON parameter.
const IDS = `(select value from json_each(?))`;

/**
 * A device's place in the feed, made of two marks. (video_created_at, video_id) is how far down
 * the newest-first list it has been served; (approved_seen_at, approved_seen_id) is the last
 * approval it has been given. Each pair is compared as a unit, so its two halves must move
 * together.
 */
interface Cursor {
  device_code: string;
  video_created_at: number;
  video_id: number;
  /**
   * When the current pass began, in seconds. It stays fixed while the pass goes on, and decides
   * both when the cursor expires and which videos count as approved during the pass.
   */
  pass_started_at: number;
  /**
   * Grows by one with each update. An update names the value it read, so it changes nothing if
   * another request moved the cursor in between.
   */
  moves: number;
  approved_seen_at: number;
  approved_seen_id: number;
}

/**
 * Exactly the columns that the goods look-up in `records` selects; a field added here must be
 * added to that select too.
 */
interface GoodsSummary {
  id: number;
  goods_name: string;
  line_price_fen: number;
  goods_price_fen: number;
  sales: number;
}

/**
 * The users row with two session columns beside it, which `sessionUser` takes off again before
 * handing the user on.
 */
type SessionRow = User & { session_id: number; last_seen_at: number };

/** Whom one request's lists are for; the grade discount is looked up once, for the first goods card. */
interface Reader {
  /**
   * Null for a signed-out caller, who gets full prices and no likes or follows.
   */
  userId: number | null;
  /**
   * Undefined until `discountOf` fills it in. Pass the same object to both lists of a request, or
   * the grade is looked up twice.
   */
  discountTenths?: number;
}

const ok = <T>(data: T) => ({ code: 1, msg: 'success', data });
/**
 * A refusal is an ordinary return value, so it goes out with HTTP status 200 and is told apart by
 * code 0.
 */
const fail = (msg: string) => ({ code: 0, msg, data: null });
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Statements prepared once per SQL text. */
class Statements {
  /**
   * Keyed by the exact SQL text, and nothing is ever removed. Values must therefore be bound as
   * parameters, not written into the text, or the map would grow with each new value.
   */
  private readonly prepared = new Map<string, Statement>();
  constructor(private readonly sqlite: Sqlite) {}

  get(sql: string): Statement {
    let statement = this.prepared.get(sql);
    // Preparation happens at the first use of a text, so a mistake in a query shows when a request
    // first reaches it, not at start-up.
    if (!statement) this.prepared.set(sql, (statement = this.sqlite.prepare(sql)));
    return statement;
  }
}

const unique = (ids: readonly number[]) => [...new Set(ids)];

/** The page parameter as the routes take it: a whole number from 1, 1 when absent. */
function pageParam(text: string | undefined): number | null {
  // An empty value has to be caught here: Number('') is 0, which the range check below would
  // refuse.
  if (text === undefined || text === '') return 1;
  const page = Number(text);
  // "3" gives 3, while "0", "2.5" and "abc" (NaN) give null, which the routes answer as a bad
  // parameter.
  return Number.isInteger(page) && page >= 1 ? page : null;
}

/**
 * Three outcomes that callers must keep apart: undefined when the parameter is absent, null when
 * it is longer than `max`, otherwise the text unchanged.
 */
function textParam(text: string | undefined, max: number): string | undefined | null {
  if (text === undefined) return undefined;
  return text.length <= max ? text : null;
}

/**
 * A blank or overlong token becomes null, so it is treated as signed out without hashing or a
 * query. Of a repeated header the first value counts.
 */
function tokenOf(header: string | string[] | undefined): string | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  return value && value.length <= 256 ? value : null;
}

/**
 * Opens one database connection and returns the app without listening. better-sqlite3 is
 * synchronous and the handlers never await, so requests within this process do not interleave
 * between a read and its write; a competing write can come only through another connection.
 */
export function floorServer(kind: FloorKind, settings: Settings): FastifyInstance {
  const sqlite = new SqliteDatabase(settings.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's write lock before failing with a busy error.
  // This setting and foreign_keys belong to the connection, so they are set at each opening.
  sqlite.pragma('busy_timeout = 5000');
  const sql = new Statements(sqlite);
  const media: MediaStorage = localMediaStorage(settings);
  const lifetime = sessionLifetime(settings);
  const size = settings.feedPageSize;
  const shaped = kind === 'same-work';
  // Null until the first prune. It is kept in memory, so a restarted server prunes at its first
  // request that carries a device code.
  let lastPruneAt: number | null = null;

  // Returns null alike for a missing, unknown, revoked or expired session and for a deleted user,
  // so callers need one signed-out case. The look-up uses the token's hash, as the sessions table
  // holds no plain token.
  function sessionUser(token: string | null, now: number): User | null {
    if (token === null) return null;
    // last_seen_at can lag behind real use by nearly TOUCH_INTERVAL_SECONDS, so the idle limit is
    // widened by that much; otherwise a session could end early. The created_at bound applies
    // however active the session is.
    const row = sql
      .get(
        `select "users".*, "sessions"."id" as "session_id", "sessions"."last_seen_at" from "sessions"
         inner join "users" on "users"."id" = "sessions"."user_id" where "sessions"."token_hash" = ?
         and "sessions"."revoked_at" is null and "sessions"."last_seen_at" > ? and "sessions"."created_at" > ?
         and "users"."deleted_at" is null`,
      )
      .get(
        hashToken(token),
        now - lifetime.idleSeconds - TOUCH_INTERVAL_SECONDS,
        now - lifetime.maxSeconds,
      ) as SessionRow | undefined;
    if (!row) return null;
    // The two session columns are split off so that the result is a plain users row; the "bare"
    // detail reply sends that row as it is.
    const { session_id, last_seen_at, ...user } = row;
    // With last_seen_at at 1000, a request at 1299 writes nothing and one at 1300 does, which
    // keeps most authenticated reads free of a write.
    if (now - last_seen_at >= TOUCH_INTERVAL_SECONDS) {
      sql.get(`update "sessions" set "last_seen_at" = ? where "id" = ?`).run(now, session_id);
    }
    return user;
  }

  // `params` must follow the order of the placeholders in `where`; the status goes before them,
  // limit and offset after. An offset past the end gives an empty list.
  const pageOf = (where: string, params: unknown[], limit: number, offset: number) =>
    sql
      .get(`${LISTED}${where} ${NEWEST_FIRST} limit ? offset ?`)
      .all(VIDEO_APPROVED, ...params, limit, offset) as Video[];

  // As our server bounds a count: the matching rows up to `limit`, read and counted.
  const countUpTo = (where: string, params: unknown[], limit: number) =>
    sql
      .get(
        `select 1 as "one" from "videos" where "videos"."is_check" = ? and "videos"."deleted_at" is null${where}
         limit ?`,
      )
      .all(VIDEO_APPROVED, ...params, limit).length;

  /** One row more than the page; `total` as our server bounds it. */
  function lookaheadPage(where: string, params: unknown[], page: number) {
    const offset = (page - 1) * size;
    const rows = pageOf(where, params, size + 1, offset);
    // Past the end, the offset would overstate the total, so the matches are counted. With 12
    // matches and a size of 10, page 3 has offset 20 and reports 12. An empty first page skips
    // this, as its total is plainly 0.
    if (rows.length === 0 && offset > 0) return { rows, total: countUpTo(where, params, offset) };
    // The total is exact on the last page and otherwise one more than the rows up to this page's
    // end. With 25 matches and a size of 10, page 2 reads 11 rows and reports 21, page 3 reads 5
    // and reports 25.
    return { rows: rows.slice(0, size), total: offset + rows.length };
  }

  // As our server reads the followed stores' videos: each store's from its page-end-th newest on, read
  // from its index and merged; then the page's rows.
  const FOLLOWED_PAGE = `select "videos".* from "videos" where "videos"."id" in
    (select "s"."id" from "store_follows" as "f" inner join "videos" as "s" on "s"."wxapp_id" = "f"."wxapp_id"
     and "s"."is_check" = ? and "s"."deleted_at" is null and "s"."created_at" >=
     coalesce((select "t"."created_at" from "videos" as "t" where "t"."wxapp_id" = "f"."wxapp_id" and "t"."is_check" = ?
        and "t"."deleted_at" is null order by "t"."created_at" desc, "t"."id" desc limit ? offset ?), ?)
     where "f"."user_id" = ? order by "s"."created_at" desc, "s"."id" desc limit ? offset ?)
    ${NEWEST_FIRST}`;

  // Gives what `lookaheadPage` would for the followed stores, but has no condition for hidden
  // videos, so callers may use it only when the viewer hid nothing.
  function followedPage(userId: number, page: number) {
    const offset = (page - 1) * size;
    const limit = size + 1;
    // The parameters follow the placeholders in the text. With a size of 10, page 2 has offset 10
    // and limit 11, so each store's cut-off is its 21st newest video: no store can add more than
    // 21 rows to the first 21 merged. A store with fewer has no cut-off row, and the smallest safe
    // integer lets all its videos in. Ties at the cut-off stay in through ">=".
    const rows = sql
      .get(FOLLOWED_PAGE)
      .all(
        VIDEO_APPROVED,
        VIDEO_APPROVED,
        1,
        offset + limit - 1,
        Number.MIN_SAFE_INTEGER,
        userId,
        limit,
        offset,
      ) as Video[];
    // The same rule past the end as in `lookaheadPage`, counted with the plain followed-stores
    // condition.
    if (rows.length === 0 && offset > 0) {
      const where = ` and "videos"."wxapp_id" in (${FOLLOWED_STORES})`;
      return { rows, total: countUpTo(where, [userId], offset) };
    }
    return { rows: rows.slice(0, size), total: offset + rows.length };
  }

  // The caller's grade discount, as our server takes it: all grades and the E币 earned in all.
  function discountOf(reader: Reader): number {
    // Worked out at most once per reader. A signed-out reader gets the full price without a query.
    if (reader.discountTenths === undefined) {
      if (reader.userId === null) reader.discountTenths = FULL_PRICE_TENTHS;
      else {
        const grades = sql.get(`select * from "grades" order by "threshold_points"`).all() as Grade[];
        const earned = sql.get(`select "points_earned" from "users" where "id" = ?`).get(reader.userId) as
          { points_earned: number } | undefined;
        const { grade } = standingAmong(grades, Number(earned?.points_earned ?? 0));
        // Someone who has reached no grade pays the full price.
        reader.discountTenths = grade?.discount_tenths ?? FULL_PRICE_TENTHS;
      }
    }
    return reader.discountTenths;
  }

  // Looks up stores, goods, likes and follows once for the whole list, then joins them in memory,
  // so the number of queries does not grow with the page. The order of `videos` is kept. `origin`
  // is needed only for distances.
  function records(videos: readonly Video[], reader: Reader, origin: Point | null = null): VideoRecord[] {
    if (videos.length === 0) return [];
    const { userId } = reader;
    // Each id list is one JSON parameter, as our server passes them.
    const storeIds = JSON.stringify(unique(videos.map((v) => v.wxapp_id)));
    // Videos that sell nothing have a null goods_id and are left out; if none is left, both the
    // goods query and the grade look-up are skipped.
    const goodsIds = unique(videos.flatMap((v) => (v.goods_id === null ? [] : [v.goods_id])));
    const stores = new Map(
      (sql.get(`select * from "wxapp" where "id" in ${IDS}`).all(storeIds) as Store[]).map((s) => [s.id, s]),
    );
    const goods = new Map(
      goodsIds.length === 0
        ? []
        : (
            sql
              .get(
                `select "id", "goods_name", "line_price_fen", "goods_price_fen", "sales" from "goods"
                 where "id" in ${IDS}`,
              )
              .all(JSON.stringify(goodsIds)) as GoodsSummary[]
          ).map((g) => [g.id, g]),
    );
    const tenths = goodsIds.length === 0 ? FULL_PRICE_TENTHS : discountOf(reader);
    const liked = new Set<number>();
    const followed = new Set<number>();
    // For a signed-out reader both sets stay empty, so every is_collection below comes out false.
    if (userId !== null) {
      const videoIds = JSON.stringify(unique(videos.map((v) => v.id)));
      const likes = sql
        .get(`select "video_id" from "video_likes" where "user_id" = ? and "video_id" in ${IDS}`)
        .all(userId, videoIds) as { video_id: number }[];
      for (const row of likes) liked.add(row.video_id);
      const follows = sql
        .get(`select "wxapp_id" from "store_follows" where "user_id" = ? and "wxapp_id" in ${IDS}`)
        .all(userId, storeIds) as { wxapp_id: number }[];
      for (const row of follows) followed.add(row.wxapp_id);
    }
    return videos.map((video) => {
      const store = stores.get(video.wxapp_id);
      // A goods id whose row is not found gives undefined, just like a video without goods: the
      // record then carries goods_id 0 and a null good.
      const good = video.goods_id === null ? undefined : goods.get(video.goods_id);
      const place = pointOf(video);
      const record: VideoRecord = {
        video_id: video.id,
        video_path: mediaAddress(media, video.video_path),
        video_cover: mediaAddress(media, video.video_cover),
        video_cover_thumb: coverThumbAddress(media, video.video_cover),
        video_title: video.video_title,
        video_desc: video.video_desc,
        wxapp_id: video.wxapp_id,
        wxapp: store ? storeRecord(store, followed.has(store.id)) : null,
        goods_id: good ? good.id : 0,
        good: good ? goodsRecord(good, tenths) : null,
        red_packet: video.red_packet === 1,
        is_collection: liked.has(video.id),
        collection_count: video.collection_count,
        share_nums: video.share_nums,
        is_check: video.is_check,
        share_posters: mediaAddress(media, video.share_posters || posterKey(video.id)),
      };
      // Set only when both points are known; otherwise the key is missing from the reply rather
      // than null.
      if (origin && place) record.distance_number = formatDistance(distanceMeters(origin, place));
      return record;
    });
  }

  // A missing logo or activity becomes null as a whole, not an object with an empty field inside.
  function storeRecord(store: Store, followed: boolean): VideoStore {
    return {
      wxapp_id: store.id,
      company_name: store.company_name,
      logo: store.logo_path ? { file_path: logoAddress(media, store.logo_path) } : null,
      is_collection: followed,
      activity: store.activity_content ? { content: store.activity_content } : null,
    };
  }

  // Only the selling price gets the member discount; the line price is shown as stored.
  function goodsRecord(goods: GoodsSummary, discountTenths: number): VideoGoods {
    return {
      goods_id: goods.id,
      goods_name: goods.goods_name,
      old_goods_price: formatFen(goods.line_price_fen),
      goods_price: formatFen(memberPriceFen(goods.goods_price_fen, discountTenths)),
      goods_sales: goods.sales,
    };
  }

  /** As our server asks first: the viewer's key when they hid anything, else null. */
  const viewerOf = (userId: number | null, device: string | undefined): string | null =>
    userId !== null ? `u:${userId}` : device ? `d:${device}` : null;

  // A null result lets callers leave the hide conditions out of the SQL altogether, and lets the
  // follows route take its faster query. One matching row is enough to decide.
  function hidingViewer(viewer: string | null): string | null {
    if (viewer === null) return null;
    const any = sql.get(`select "target_id" from "feed_hides" where "viewer" = ? limit ?`).get(viewer, 1);
    return any ? viewer : null;
  }

  const hiddenWhere = (hiding: string | null) => (hiding === null ? '' : NOT_HIDDEN);
  // Goes with `hiddenWhere`: the same `hiding` value must be given to both, so that the two
  // placeholders and the two parameters appear or vanish together. The key is bound twice, for
  // hidden videos and for hidden stores.
  const hiddenParams = (hiding: string | null) => (hiding === null ? [] : [hiding, hiding]);

  // The device's next page from its cursor, as our server's per-device pass over the feed takes it:
  // what was approved since the device last looked, then what follows its cursor.
  function claimNextPage(
    device: string,
    now: number,
    viewer: string,
  ): { rows: Video[]; wrapped: boolean } | null {
    // One read brings the cursor and two yes/no answers as 0 or 1: whether the viewer hid
    // anything, and whether any listed video was approved after the cursor's approval mark. A
    // video with no reviewed_at never counts as fresh, since comparing with null is not true.
    const readCursor = sql.get(
      `select "recommend_cursors".*, exists (select "feed_hides"."target_id" from "feed_hides"
       where "feed_hides"."viewer" = ?) as "hides", exists (select "videos"."id" from "videos"
       where "videos"."is_check" = ? and "videos"."deleted_at" is null
       and ("videos"."reviewed_at", "videos"."id") > ("recommend_cursors"."approved_seen_at", "recommend_cursors"."approved_seen_id"))
       as "fresh" from "recommend_cursors" where "device_code" = ?`,
    );
    // Each attempt reads the cursor again, because a lost one means its `moves` value is out of
    // date. After five losses the result is null, which the route answers with an empty page.
    for (let attempt = 0; attempt < 5; attempt++) {
      const cursor = readCursor.get(viewer, VIDEO_APPROVED, device) as
        (Cursor & { hides: number; fresh: number }) | undefined;
      // A device without a cursor gets no row at all, so the `hides` answer is missing too and has
      // to be asked for separately.
      const hiding = cursor === undefined ? hidingViewer(viewer) : cursor.hides ? viewer : null;
      const page = nextPage(device, cursor, hiding, now);
      if (page === 'lost') continue;
      return page;
    }
    return null;
  }

  /** One attempt from the cursor read: the page and the move, or 'lost' when another request moved it first. */
  function nextPage(
    device: string,
    cursor: (Cursor & { fresh: number }) | undefined,
    hiding: string | null,
    now: number,
  ): { rows: Video[]; wrapped: boolean } | 'lost' {
    const hidden = hiddenWhere(hiding);
    const hiddenBy = hiddenParams(hiding);
    // Checked here as well as in `pruneCursors`, since an expired row can stay in the table until
    // the next prune. An expired cursor is treated like a new device, except that its row is
    // updated instead of inserted.
    const live = cursor !== undefined && cursor.pass_started_at > now - SERVED_MEMORY_SECONDS;
    // Oldest approval first, so that the mark can stop at the last one served without skipping
    // any. With a size of 10 and 13 fresh videos, this page takes 10 and the next takes the other
    // 3 plus up to 7 older ones.
    const freshRows =
      live && cursor.fresh
        ? (sql
            .get(
              `${LISTED}${hidden} and ("videos"."reviewed_at", "videos"."id") > (?, ?)
               order by "videos"."reviewed_at", "videos"."id" limit ?`,
            )
            .all(
              VIDEO_APPROVED,
              ...hiddenBy,
              cursor.approved_seen_at,
              cursor.approved_seen_id,
              size,
            ) as Video[])
        : [];
    // Fills the room the fresh videos left. Videos approved after the pass began are excluded
    // because the fresh query serves those; without that condition they could appear twice in one
    // pass.
    const olderRows =
      live && freshRows.length < size
        ? (sql
            .get(
              `${LISTED}${hidden} and ("videos"."created_at", "videos"."id") < (?, ?)
               and ("videos"."reviewed_at" is null or "videos"."reviewed_at" <= ?) ${NEWEST_FIRST} limit ?`,
            )
            .all(
              VIDEO_APPROVED,
              ...hiddenBy,
              cursor.video_created_at,
              cursor.video_id,
              cursor.pass_started_at,
              size - freshRows.length,
            ) as Video[])
        : [];
    // True only when a running pass has nothing left. A new or expired cursor also starts from the
    // top, but does not count as wrapped.
    const wrapped = live && freshRows.length === 0 && olderRows.length === 0;
    let rows: Video[];
    let to: [number, number, number, number, number];
    if (live && !wrapped) {
      rows = [...freshRows, ...olderRows];
      const lastOlder = olderRows.at(-1);
      const lastFresh = freshRows.at(-1);
      // The order must match the columns of both the insert and the update below. A mark moves
      // only if its own list gave rows: a page made up of fresh videos leaves the place in the
      // older list where it was.
      to = [
        lastOlder ? lastOlder.created_at : cursor.video_created_at,
        lastOlder ? lastOlder.id : cursor.video_id,
        cursor.pass_started_at,
        lastFresh ? Number(lastFresh.reviewed_at) : cursor.approved_seen_at,
        lastFresh ? lastFresh.id : cursor.approved_seen_id,
      ];
    } else {
      rows = sql
        .get(`${LISTED}${hidden} ${NEWEST_FIRST} limit ?`)
        .all(VIDEO_APPROVED, ...hiddenBy, size) as Video[];
      const last = rows.at(-1);
      // With no video to point at, no cursor is written.
      if (last === undefined) return { rows, wrapped: true };
      // A new pass treats everything approved up to this second as seen. If now is 1000, an
      // approval at 1000 is not fresh whatever its id, because the id half is the largest safe
      // integer, while one at 1001 is.
      to = [last.created_at, last.id, now, now, Number.MAX_SAFE_INTEGER];
    }
    // The write doubles as the claim. The insert returns no row if another request created the
    // cursor first, and the update changes none if `moves` has gone on since the read.
    const moved =
      cursor === undefined
        ? sql
            .get(
              `insert into "recommend_cursors" ("device_code", "video_created_at", "video_id", "pass_started_at",
               "approved_seen_at", "approved_seen_id")
               values (?, ?, ?, ?, ?, ?) on conflict ("device_code") do nothing returning "device_code"`,
            )
            .all(device, ...to).length === 1
        : sql
            .get(
              `update "recommend_cursors" set "video_created_at" = ?, "video_id" = ?, "pass_started_at" = ?,
               "approved_seen_at" = ?, "approved_seen_id" = ?, "moves" = "moves" + ?
               where "device_code" = ? and "moves" = ?`,
            )
            .run(...to, 1, device, cursor.moves).changes === 1;
    // The rows are handed out only if the claim succeeded, so two requests racing from the same
    // cursor do not both get this page.
    return moved ? { rows, wrapped } : 'lost';
  }

  function pruneCursors(now: number): void {
    // The last condition covers a clock set back: if now is before the last prune, the prune runs
    // at once instead of waiting for the clock to catch up.
    if (lastPruneAt !== null && now - lastPruneAt < PRUNE_EVERY_SECONDS && now >= lastPruneAt) return;
    lastPruneAt = now;
    // The exact opposite of the `live` test in `nextPage`, so no cursor still in use is deleted.
    // Change both together.
    sql.get(`delete from "recommend_cursors" where "pass_started_at" <= ?`).run(now - SERVED_MEMORY_SECONDS);
  }

  const app = Fastify({ logger: false });

  // Has two modes. Without a device code it pages by offset; with one, the stored cursor picks the
  // videos and `page` serves only to number the next page.
  app.get<{ Querystring: { page?: string; mobile_unique_code?: string } }>('/api/index/recommend', (req) => {
    const page = pageParam(req.query.page);
    const device = textParam(req.query.mobile_unique_code, 128);
    if (page === null || device === null) return fail('参数错误');
    const now = nowSeconds();
    const user = sessionUser(tokenOf(req.headers.token), now);
    const viewer = viewerOf(user?.id ?? null, device);
    if (device === undefined) {
      const hiding = hidingViewer(viewer);
      const rows = pageOf(hiddenWhere(hiding), hiddenParams(hiding), size + 1, (page - 1) * size);
      const data = shaped ? records(rows.slice(0, size), { userId: user?.id ?? null }) : rows.slice(0, size);
      // The extra row read above shows whether more follows. When nothing does, next_page is 1,
      // which sends the client back to the start.
      return ok({ data, next_page: rows.length > size ? page + 1 : 1 });
    }
    pruneCursors(now);
    const claimed = claimNextPage(device, now, viewer ?? `d:${device}`);
    const rows = claimed?.rows ?? [];
    // A wrapped reply is already the first page of the new pass, so the next one is 2, whatever
    // page was asked for.
    const nextPage = claimed?.wrapped ? 2 : page + 1;
    if (!shaped) return ok({ data: rows, next_page: nextPage });
    const reply: RecommendPage = { data: records(rows, { userId: user?.id ?? null }), next_page: nextPage };
    return ok(reply);
  });

  app.get<{ Querystring: { page?: string } }>('/api/index/follows', (req) => {
    const page = pageParam(req.query.page);
    if (page === null) return fail('参数错误');
    const user = sessionUser(tokenOf(req.headers.token), nowSeconds());
    // A signed-out caller has no followed stores, so `data` is empty and `other` pages through the
    // whole listed feed.
    if (user === null) {
      const otherRows = pageOf('', [], size, (page - 1) * size);
      return ok({ data: [], other: shaped ? records(otherRows, { userId: null }) : otherRows, total: 0 });
    }
    const hiding = hidingViewer(viewerOf(user.id, undefined));
    const hidden = hiddenWhere(hiding);
    const others = ` and "videos"."wxapp_id" not in (${FOLLOWED_STORES})${hidden}`;
    // Once the viewer has hidden something, the general query with the hide conditions takes over
    // from `followedPage`.
    const { rows, total } =
      hiding === null
        ? followedPage(user.id, page)
        : lookaheadPage(
            ` and "videos"."wxapp_id" in (${FOLLOWED_STORES})${hidden}`,
            [user.id, hiding, hiding],
            page,
          );
    // The user id comes before the hide keys because the followed-stores condition comes first in
    // `others`.
    const otherRows = pageOf(others, [user.id, ...hiddenParams(hiding)], size, (page - 1) * size);
    if (!shaped) return ok({ data: rows, other: otherRows, total });
    // One reader for both lists, so the discount found for the first is reused for the second.
    const reader: Reader = { userId: user.id };
    const reply: FeedPage = { data: records(rows, reader), other: records(otherRows, reader), total };
    return ok(reply);
  });

  app.get<{
    Querystring: {
      city_name?: string;
      page?: string;
      longitude_latitude?: string;
      mobile_unique_code?: string;
    };
  }>('/api/index/city', (req) => {
    const page = pageParam(req.query.page);
    const city = textParam(req.query.city_name, 32);
    const place = textParam(req.query.longitude_latitude, 64);
    if (page === null || city === null || place === null) return fail('参数错误');
    const user = sessionUser(tokenOf(req.headers.token), nowSeconds());
    // A missing city gets the same answer as one not in the cities table. The session was read
    // before this, so even a refused request can refresh last_seen_at.
    if (!city || !sql.get(`select "id" from "cities" where "name" = ?`).get(city)) {
      return fail('暂未获取到您的城市，请选择城市');
    }
    const origin = parseLongitudeLatitude(place);
    const hiding = hidingViewer(viewerOf(user?.id ?? null, req.query.mobile_unique_code));
    const hidden = hiddenWhere(hiding);
    const by = hiddenParams(hiding);
    const { rows, total } = lookaheadPage(` and "videos"."city_name" = ?${hidden}`, [city, ...by], page);
    const otherRows = pageOf(
      ` and "videos"."city_name" != ?${hidden}`,
      [city, ...by],
      size,
      (page - 1) * size,
    );
    if (!shaped) return ok({ data: rows, other: otherRows, total });
    const reader: Reader = { userId: user?.id ?? null };
    // Only the chosen city's videos get distances; `other` is built without an origin.
    const reply: FeedPage = {
      data: records(rows, reader, origin),
      other: records(otherRows, reader),
      total,
    };
    return ok(reply);
  });

  app.get('/api/user.index/detail', (req) => {
    const user = sessionUser(tokenOf(req.headers.token), nowSeconds());
    if (user === null) return fail(LOGIN_REQUIRED_MSG);
    // The inner join leaves out follows whose store row no longer exists.
    const follows = (
      sql
        .get(
          `select count(*) as "n" from "store_follows" inner join "wxapp" on "wxapp"."id" = "store_follows"."wxapp_id"
           where "store_follows"."user_id" = ?`,
        )
        .get(user.id) as { n: number }
    ).n;
    // The user centre's four tabs counted in one pass over the user's orders.
    const tabs = sql
      .get(
        `select count(*) filter(where ("pay_status" = ? and "order_status" = ?)) as "payment",
         count(*) filter(where ("pay_status" = ? and "delivery_status" = ? and "order_status" in (?, ?))) as "delivery",
         count(*) filter(where ("delivery_status" = ? and "receipt_status" = ? and "order_status" = ?)) as "received",
         count(*) filter(where ("order_status" = ? and "is_comment" = ?)) as "comment"
         from "orders" where "user_id" = ?`,
      )
      .get(
        UNPAID,
        ORDER_OPEN,
        PAID,
        NOT_SHIPPED,
        ORDER_OPEN,
        ORDER_CANCEL_REQUESTED,
        SHIPPED,
        NOT_RECEIVED,
        ORDER_OPEN,
        ORDER_COMPLETED,
        0,
        user.id,
      ) as { payment: number; delivery: number; received: number; comment: number };
    // The keys are those the reply uses; an order can add to at most one of the first and last,
    // since they ask for different order states.
    const orderCount = {
      payment: Number(tabs.payment),
      delivery: Number(tabs.delivery),
      received: Number(tabs.received),
      comment: Number(tabs.comment),
    };
    const grades = sql.get(`select * from "grades" order by "threshold_points"`).all() as Grade[];
    // E币 earned in all, as the ledger keeps it on the user row.
    const earned = sql.get(`select "points_earned" from "users" where "id" = ?`).get(user.id) as
      { points_earned: number } | undefined;
    const total = Number(earned?.points_earned ?? 0);
    if (!shaped) return ok({ user, follows, orderCount, grades, total });
    const { grade } = standingAmong(grades, total);
    // "广东省 深圳市 南山区" gives province, city and area in that order. With fewer parts the later ones
    // fall back to empty text, and repeated spaces add no empty parts.
    const [province = '', cityName = '', area = ''] = user.region.split(/\s+/).filter(Boolean);
    const reply: UserDetail = {
      userInfo: {
        user_id: user.id,
        nickName: user.nickname,
        avatarUrl: user.avatar ? mediaAddress(media, user.avatar) : '',
        mobile: user.mobile ?? '',
        gender: user.gender,
        birthday: user.birthday ?? '',
        province,
        city: cityName,
        area,
        grade_id: grade ? Number(grade.id) : 0,
        grade_name: grade?.name ?? '',
        grade_icon: grade ? mediaAddress(media, grade.icon) : '',
        collection_nums: follows,
        points: user.points,
        balance: formatFen(user.balance_fen),
        red_packet: formatFen(user.redpacket_fen),
        is_store: user.is_store === 1,
        wxapp_id: user.wxapp_id,
        bind_wechat: user.wechat_openid !== null,
      },
      orderCount,
    };
    return ok(reply);
  });

  return app;
}
