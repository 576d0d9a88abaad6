import type { Executor, NewVideo } from '../src/db/schema.ts';
import { VIDEO_APPROVED, VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/videos.ts';
import type { SeedContext } from './index.ts';
import { mulberry32 } from './random.ts';
import { SEED_STORES, type SeedStore } from './stores.ts';

const MINUTE = 60;
const DAY = 24 * 60 * MINUTE;

// Offsets from the store in degrees: from next door to a few kilometres away.
const PLACE_OFFSETS: readonly [number, number][] = [
  [0, 0],
  [0.012, -0.008],
  [-0.021, 0.015],
  [0.045, 0.03],
];

// Like counts around the display's "w" boundary, so the rounding shows in the demo.
const FEATURED_LIKES = [12580, 9999, 10000];

// Which approved videos carry a red packet, and how far each has been claimed.
const RED_PACKETS: ReadonlyMap<number, { type: 1 | 2; totalFen: number; count: number; claimed: number }> =
  new Map([
    [0, { type: 1, totalFen: 5000, count: 50, claimed: 12 }],
    [5, { type: 2, totalFen: 10000, count: 20, claimed: 7 }],
    [10, { type: 1, totalFen: 2000, count: 20, claimed: 20 }],
    [13, { type: 2, totalFen: 8800, count: 30, claimed: 0 }],
    [19, { type: 1, totalFen: 3000, count: 10, claimed: 4 }],
    [26, { type: 2, totalFen: 6600, count: 40, claimed: 25 }],
  ]);

interface StoreRow {
  id: number;
  seed: SeedStore;
  goodsIds: number[];
}

async function seededStores(db: Executor): Promise<StoreRow[]> {
  const stores = await db.selectFrom('wxapp').select(['id', 'company_name']).orderBy('id').execute();
  const goods = await db.selectFrom('goods').select(['id', 'wxapp_id']).orderBy('id').execute();
  return SEED_STORES.map((seed) => {
    const store = stores.find((s) => s.company_name === seed.name);
    if (!store) throw new Error(`seed store missing: ${seed.name}`);
    return { id: store.id, seed, goodsIds: goods.filter((g) => g.wxapp_id === store.id).map((g) => g.id) };
  });
}

function redPacketColumns(index: number, now: number): Partial<NewVideo> {
  const packet = RED_PACKETS.get(index);
  if (!packet) return { red_packet: 0 };
  const remainingCount = packet.count - packet.claimed;
  // Equal shares are whole fen each; random ones have paid out a little more or less than the average.
  const remainingFen =
    packet.type === 1
      ? (packet.totalFen / packet.count) * remainingCount
      : Math.round((packet.totalFen * remainingCount) / packet.count);
  return {
    red_packet: 1,
    red_packet_type: packet.type,
    red_packet_total_fen: packet.totalFen,
    red_packet_count: packet.count,
    red_packet_remaining_fen: remainingFen,
    red_packet_remaining_count: remainingCount,
    red_packet_end_at: now + 7 * DAY,
  };
}

function baseVideo(store: StoreRow, title: string, variant: number, createdAt: number): NewVideo {
  const [dLng, dLat] = PLACE_OFFSETS[variant % PLACE_OFFSETS.length];
  const { clip } = store.seed;
  // One video without a place, as uploads without location permission have.
  const placeless = store.seed.logo === null && variant === 3;
  return {
    wxapp_id: store.id,
    goods_id: null,
    video_path: `seed/${clip}.mp4`,
    video_cover: `seed/${clip}.jpg`,
    share_posters: `seed/${clip}.jpg`,
    video_title: title,
    video_desc: `${title}。${store.seed.desc}`,
    city_name: store.seed.city,
    longitude: placeless ? null : Number((store.seed.longitude + dLng).toFixed(6)),
    latitude: placeless ? null : Number((store.seed.latitude + dLat).toFixed(6)),
    created_at: createdAt,
  };
}

export async function seedVideos(db: Executor, { now }: SeedContext): Promise<void> {
  const stores = await seededStores(db);
  // Fixed, so every fresh database gets the same demo numbers.
  const random = mulberry32(20261224);
  const approved: NewVideo[] = [];
  // Interleaved by store, so consecutive feed pages mix stores and cities.
  const perStore = Math.max(...stores.map((s) => s.seed.titles.length));
  for (let variant = 0; variant < perStore; variant++) {
    for (const store of stores) {
      const title = store.seed.titles[variant];
      if (title === undefined) continue;
      const index = approved.length;
      const goodsChoice = [
        store.goodsIds[0],
        store.goodsIds[1] ?? store.goodsIds[0],
        undefined,
        store.goodsIds[0],
      ];
      approved.push({
        ...baseVideo(store, title, variant, now - (index + 1) * 47 * MINUTE),
        ...redPacketColumns(index, now),
        goods_id: goodsChoice[variant] ?? null,
        is_check: VIDEO_APPROVED,
        collection_count: FEATURED_LIKES[index] ?? Math.floor(random() * 3000),
        share_nums: index === 3 ? 23456 : Math.floor(random() * 800),
        visit_count: Math.floor(random() * 20000),
      });
    }
  }

  // Newest of all, so a feed that forgot the review filter would show them first.
  const [fashion, coffee, , , sneakers] = stores;
  const notListed: NewVideo[] = [
    { ...baseVideo(fashion, '夏季新品预告（审核中）', 0, now - 5 * MINUTE), is_check: VIDEO_UNDER_REVIEW },
    { ...baseVideo(fashion, '直播花絮（审核中）', 1, now - 8 * MINUTE), is_check: VIDEO_UNDER_REVIEW },
    { ...baseVideo(coffee, '冷萃咖啡教程（审核中）', 2, now - 11 * MINUTE), is_check: VIDEO_UNDER_REVIEW },
    { ...baseVideo(fashion, '清仓甩卖（未通过）', 2, now - 14 * MINUTE), is_check: VIDEO_REFUSED },
    { ...baseVideo(sneakers, '高仿对比（未通过）', 3, now - 17 * MINUTE), is_check: VIDEO_REFUSED },
  ];
  // One row at a time: rows differ in which columns they set, and SQLite has no DEFAULT in VALUES lists.
  for (const video of [...approved, ...notListed]) await db.insertInto('videos').values(video).execute();
}
