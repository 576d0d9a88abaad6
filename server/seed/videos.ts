import type { Transaction } from 'kysely';
import type { Database, NewVideo } from '../src/db/schema.ts';
import { formatChinaTime } from '../src/domain/china-time.ts';
import { credit, OPENING_SCENE, OPENING_TEXT } from '../src/domain/money/ledger.ts';
import { fundRedPacket } from '../src/domain/red-packets/funding.ts';
import { validatePacketSettings, type PacketForm } from '../src/domain/red-packets/settings.ts';
import { VIDEO_APPROVED, VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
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

// Which approved videos carry a red packet, as the publish form would send it. The newest video carries
// one, so a newcomer meets a red packet on the first page of the recommended feed.
const RED_PACKETS: ReadonlyMap<number, PacketForm> = new Map<number, PacketForm>([
  [0, { packet_type: 1, packet_total: '50.00', packet_nums: 50 }],
  [
    3,
    {
      packet_type: 2,
      packet_total: '100.00',
      packet_nums: 20,
      packet_min: '1.00',
      packet_max: '10.00',
      packet_receive_num: 2,
    },
  ],
  [10, { packet_type: 1, packet_total: '20.00', packet_nums: 20 }],
  [13, { packet_type: 2, packet_total: '88.00', packet_nums: 30, packet_min: '0.50', packet_max: '5.00' }],
  [19, { packet_type: 1, packet_total: '30.00', packet_nums: 10, packet_receive_num: 3 }],
  [26, { packet_type: 2, packet_total: '66.00', packet_nums: 40, packet_min: '0.10', packet_max: '3.00' }],
]);
const PACKET_DAYS = 7;
/** What each store keeps in its red packet fund beyond the packets it has paid for. */
const SPARE_FUND_FEN = 50000;

interface StoreRow {
  id: number;
  seed: SeedStore;
  goodsIds: number[];
}

async function seededStores(db: Transaction<Database>): Promise<StoreRow[]> {
  const stores = await db.selectFrom('wxapp').select(['id', 'company_name']).orderBy('id').execute();
  const goods = await db.selectFrom('goods').select(['id', 'wxapp_id']).orderBy('id').execute();
  return SEED_STORES.map((seed) => {
    const store = stores.find((s) => s.company_name === seed.name);
    if (!store) throw new Error(`seed store missing: ${seed.name}`);
    return { id: store.id, seed, goodsIds: goods.filter((g) => g.wxapp_id === store.id).map((g) => g.id) };
  });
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
    video_title: title,
    video_desc: `${title}。${store.seed.desc}`,
    city_name: store.seed.city,
    longitude: placeless ? null : Number((store.seed.longitude + dLng).toFixed(6)),
    latitude: placeless ? null : Number((store.seed.latitude + dLat).toFixed(6)),
    created_at: createdAt,
  };
}

export async function seedVideos(db: Transaction<Database>, { now }: SeedContext): Promise<void> {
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
  const ids: number[] = [];
  for (const video of [...approved, ...notListed]) {
    const { id } = await db.insertInto('videos').values(video).returning('id').executeTakeFirstOrThrow();
    ids.push(Number(id));
  }
  await seedRedPackets(db, stores, approved, ids, now);
}

/**
 * Funds every store's red packet fund (an opening balance through the ledger) and pays the demo red
 * packets out of it, through the same checks and funding step as publishing.
 */
async function seedRedPackets(
  db: Transaction<Database>,
  stores: readonly StoreRow[],
  approved: readonly NewVideo[],
  ids: readonly number[],
  now: number,
): Promise<void> {
  const packets = [...RED_PACKETS].map(([index, form]) => {
    const checked = validatePacketSettings(
      { packet_endtime: chinaDate(now + PACKET_DAYS * DAY), ...form },
      now,
    );
    if (!checked.ok) throw new Error(`demo red packet ${index}: ${checked.msg}`);
    return { videoId: ids[index], storeId: approved[index].wxapp_id, settings: checked.value };
  });
  for (const store of stores) {
    const paidOut = packets
      .filter((p) => p.storeId === store.id)
      .reduce((sum, p) => sum + p.settings.totalFen, 0);
    const opened = await credit(db, {
      account: { owner: 'store', id: store.id, kind: 'redpacket_fund' },
      amount: SPARE_FUND_FEN + paidOut,
      scene: OPENING_SCENE,
      reference: 'seed',
      text: OPENING_TEXT,
      now,
    });
    if (!opened.ok) throw new Error(`demo fund of ${store.seed.name}: ${opened.msg}`);
  }
  for (const packet of packets) {
    const funded = await fundRedPacket(db, { ...packet, now });
    if (!funded.ok) throw new Error(`demo red packet of video ${packet.videoId}: ${funded.msg}`);
  }
}

/** "2026-12-31": the China day of a time, as the publish form's date picker gives it. */
function chinaDate(seconds: number): string {
  return formatChinaTime(seconds).slice(0, 10);
}
