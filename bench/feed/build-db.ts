import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { hashToken } from '../../server/src/domain/accounts/sessions.ts';
import { credit } from '../../server/src/domain/money/ledger.ts';
import { seedCities } from '../../server/seed/cities.ts';
import { mulberry32 } from '../../server/seed/random.ts';

export const STORE_COUNT = 1000;
export const GOODS_PER_STORE = 5;
export const USER_COUNT = 200;

/** The cities the stores (and their videos) are in; every one is a city the same-city feed knows. */
export const CITIES: readonly [name: string, longitude: number, latitude: number][] = [
  ['深圳市', 114.0579, 22.5431],
  ['广州市', 113.2644, 23.1291],
  ['上海市', 121.4737, 31.2304],
  ['杭州市', 120.1551, 30.2741],
  ['北京市', 116.4074, 39.9042],
  ['成都市', 104.0665, 30.5723],
  ['武汉市', 114.3054, 30.5931],
  ['西安市', 108.9398, 34.3416],
];

export interface BenchUser {
  id: number;
  /** The login token the app would send in the `token` header. */
  token: string;
}

export interface FeedDatabase {
  /** The data folder; the database is the file the server's settings name in it. */
  dataDir: string;
  file: string;
  videoCount: number;
  users: BenchUser[];
}

/** Writes a file's (or a folder's) dirty pages to disk now, so no server measured later pays for them. */
function flushToDisk(file: string): void {
  if (!fs.existsSync(file)) return;
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Creates the schema through our migrations, then bulk-loads in one transaction: stores in eight
 * cities with a few goods each, `videoCount` approved videos (most selling one of their store's
 * goods), and signed-in users with sessions stored as the server stores them (token hash only),
 * each following a few stores, liking some of their videos and holding orders in every state; their
 * E币 and balances are credited through our ledger. The database is checkpointed and fsynced before
 * it is handed over.
 */
export async function buildFeedDatabase(dataDir: string, videoCount: number): Promise<FeedDatabase> {
  // The file name the server's settings derive from DATA_DIR, so our server opens it as it would in use.
  const file = path.join(dataDir, 'tovadi.sqlite');
  const db = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(db);
  await seedCities(db);
  await db.destroy();

  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const random = mulberry32(1_000_000);
  const pick = (n: number) => Math.floor(random() * n);
  const now = Math.floor(Date.now() / 1000);
  const insertStore = sqlite.prepare(
    `insert into wxapp (id, company_name, logo_path, city_name, longitude, latitude, activity_content, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertGoods = sqlite.prepare(
    `insert into goods (id, wxapp_id, goods_name, goods_image, line_price_fen, goods_price_fen, sales, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertVideo = sqlite.prepare(
    `insert into videos (id, wxapp_id, goods_id, video_path, video_cover, video_title, video_desc, is_check,
       red_packet, collection_count, share_nums, city_name, longitude, latitude, share_posters, created_at)
     values (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertUser = sqlite.prepare(
    `insert into users (id, mobile, nickname, avatar, gender, birthday, region, points_earned, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSession = sqlite.prepare(
    `insert into sessions (user_id, token_hash, created_at, last_seen_at) values (?, ?, ?, ?)`,
  );
  const insertFollow = sqlite.prepare(
    `insert into store_follows (user_id, wxapp_id, created_at) values (?, ?, ?) on conflict do nothing`,
  );
  const insertLike = sqlite.prepare(
    `insert into video_likes (user_id, video_id, created_at) values (?, ?, ?) on conflict do nothing`,
  );
  // [pay_status, delivery_status, receipt_status, order_status, is_comment]: one order per tab of the
  // user centre's counters, and a closed one that none of them counts.
  const orderStates: readonly (readonly number[])[] = [
    [10, 10, 10, 10, 0],
    [20, 10, 10, 10, 0],
    [20, 20, 10, 10, 0],
    [20, 20, 20, 30, 0],
    [10, 10, 10, 20, 0],
  ];
  const insertOrder = sqlite.prepare(
    `insert into orders (order_no, user_id, wxapp_id, pay_type, pay_status, delivery_status, receipt_status,
       order_status, is_comment, total_price_fen, coupon_money_fen, express_price_fen, pay_price_fen,
       address_name, address_phone, address_province, address_city, address_region, address_detail, created_at)
     values (?, ?, ?, 10, ?, ?, ?, ?, ?, 1990, 0, 0, 1990, '张三', '13800000000', '广东省', '深圳市', '南山区',
       '科技园一路 1 号', ?)`,
  );

  const storeCity: number[] = [];
  // The newest videos of each store, which its followers like some of.
  const newestOfStore = new Map<number, number[]>();
  const users: BenchUser[] = [];
  sqlite.transaction(() => {
    for (let id = 1; id <= STORE_COUNT; id++) {
      const cityIndex = id % CITIES.length;
      const [city, lng, lat] = CITIES[cityIndex];
      storeCity[id] = cityIndex;
      insertStore.run(
        id,
        `店铺${id}`,
        `seed/logo${(id % 7) + 1}.svg`,
        city,
        lng,
        lat,
        id % 3 ? null : '满减',
        now,
      );
      for (let g = 0; g < GOODS_PER_STORE; g++) {
        const price = 990 + pick(50_000);
        const goodsId = (id - 1) * GOODS_PER_STORE + g + 1;
        insertGoods.run(
          goodsId,
          id,
          `商品${goodsId}`,
          `seed/clip0${(g % 8) + 1}.jpg`,
          price + 500,
          price,
          pick(5000),
          now,
        );
      }
    }
    for (let id = 1; id <= videoCount; id++) {
      const store = 1 + pick(STORE_COUNT);
      const [city, lng, lat] = CITIES[storeCity[store]];
      const clip = String((id % 8) + 1).padStart(2, '0');
      // Four in five videos sell one of their store's goods.
      const goods = id % 5 === 0 ? null : (store - 1) * GOODS_PER_STORE + pick(GOODS_PER_STORE) + 1;
      insertVideo.run(
        id,
        store,
        goods,
        `seed/clip${clip}.mp4`,
        `seed/clip${clip}.jpg`,
        `视频 ${id}`,
        '基准测试视频',
        id % 10 === 0 ? 1 : 0,
        pick(20000),
        pick(1000),
        city,
        lng + (random() - 0.5) * 0.2,
        lat + (random() - 0.5) * 0.2,
        // Most videos have no poster of their own yet; the records then name the one made on request.
        id % 4 === 0 ? `seed/clip${clip}.jpg` : '',
        now - id * 7,
      );
      const newest = newestOfStore.get(store);
      if (!newest) newestOfStore.set(store, [id]);
      else if (newest.length < 100) newest.push(id);
    }
    for (let id = 1; id <= USER_COUNT; id++) {
      insertUser.run(
        id,
        `139${String(id).padStart(8, '0')}`,
        `用户${id}`,
        id % 2 ? `seed/logo${(id % 7) + 1}.svg` : '',
        id % 3,
        id % 2 ? '1995-06-01' : null,
        '广东省 深圳市 南山区',
        // Every grade among the users, so feed goods cards carry each grade's member price.
        [0, 1000, 5000, 20_000][id % 4],
        now,
      );
      const token = randomBytes(32).toString('base64url');
      insertSession.run(id, hashToken(token), now, now);
      users.push({ id, token });
      const follows = 3 + pick(3);
      for (let f = 0; f < follows; f++) {
        const store = 1 + pick(STORE_COUNT);
        insertFollow.run(id, store, now);
        const newest = newestOfStore.get(store) ?? [];
        for (let l = 0; l < 20 && newest.length > 0; l++)
          insertLike.run(id, newest[pick(newest.length)], now);
      }
      orderStates.forEach((state, n) => {
        insertOrder.run(`B${id}-${n}`, id, 1 + pick(STORE_COUNT), ...state, now - n * 3600);
      });
    }
  })();
  sqlite.close();

  // E币 and balances move only through the ledger, which keeps every figure that depends on them.
  const ledgerDb = openDatabase({ kind: 'sqlite', file });
  for (const { id } of users) {
    await ledgerDb.transaction().execute(async (trx) => {
      const moves = [
        { kind: 'points', amount: (id * 137) % 30_000, scene: 'visit', text: '观看视频奖励' },
        { kind: 'balance', amount: id * 100, scene: 'recharge', text: '充值' },
      ] as const;
      for (const { kind, amount, scene, text } of moves) {
        if (amount === 0) continue;
        const moved = await credit(trx, {
          account: { owner: 'user', id, kind },
          amount,
          scene,
          reference: `bench-${id}`,
          text,
          now,
        });
        if (!moved.ok) throw new Error(`crediting bench user ${id}: ${moved.msg}`);
      }
    });
  }
  await ledgerDb.destroy();

  const finish = new SqliteDatabase(file);
  finish.exec('analyze');
  // The bulk load's pages go to the database file and to disk now, not during someone's measured run.
  finish.pragma('wal_checkpoint(TRUNCATE)');
  finish.close();
  flushToDisk(file);
  flushToDisk(`${file}-wal`);
  flushToDisk(dataDir);
  return { dataDir, file, videoCount, users };
}
