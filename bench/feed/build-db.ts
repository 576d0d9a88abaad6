import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import { mulberry32 } from '../../server/seed/random.ts';

export const VIDEO_COUNT = 1_000_000;
export const STORE_COUNT = 1000;

const CITIES: readonly [string, number, number][] = [
  ['深圳市', 114.0579, 22.5431],
  ['广州市', 113.2644, 23.1291],
  ['上海市', 121.4737, 31.2304],
  ['杭州市', 120.1551, 30.2741],
  ['北京市', 116.4074, 39.9042],
  ['成都市', 104.0665, 30.5723],
  ['武汉市', 114.3054, 30.5931],
  ['西安市', 108.9398, 34.3416],
];

/** Creates the schema through our migrations, then bulk-loads stores and approved videos in one transaction. */
export async function buildFeedDatabase(dir: string): Promise<string> {
  const file = path.join(dir, 'feed-bench.sqlite');
  const db = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(db);
  await db.destroy();

  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const random = mulberry32(1_000_000);
  const now = Math.floor(Date.now() / 1000);
  const insertStore = sqlite.prepare(
    `insert into wxapp (id, company_name, logo_path, city_name, longitude, latitude, activity_content, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertVideo = sqlite.prepare(
    `insert into videos (wxapp_id, video_path, video_cover, video_title, video_desc, is_check, red_packet,
       collection_count, share_nums, city_name, longitude, latitude, share_posters, created_at)
     values (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const storeCity: number[] = [];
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
    }
    for (let i = 0; i < VIDEO_COUNT; i++) {
      const store = 1 + Math.floor(random() * STORE_COUNT);
      const [city, lng, lat] = CITIES[storeCity[store]];
      const clip = String((i % 8) + 1).padStart(2, '0');
      insertVideo.run(
        store,
        `seed/clip${clip}.mp4`,
        `seed/clip${clip}.jpg`,
        `视频 ${i}`,
        '基准测试视频',
        i % 10 === 0 ? 1 : 0,
        Math.floor(random() * 20000),
        Math.floor(random() * 1000),
        city,
        lng + (random() - 0.5) * 0.2,
        lat + (random() - 0.5) * 0.2,
        `seed/clip${clip}.jpg`,
        now - i * 7,
      );
    }
  })();
  sqlite.exec('analyze');
  sqlite.close();
  return file;
}
