import type { Transaction } from 'kysely';
import type { Database, NewVideo } from '../src/db/schema.ts';
import { formatChinaTime } from '../src/domain/china-time.ts';
import { credit, OPENING_SCENE, OPENING_TEXT } from '../src/domain/money/ledger.ts';
import { fundRedPacket } from '../src/domain/red-packets/funding.ts';
import { validatePacketSettings, type PacketForm } from '../src/domain/red-packets/settings.ts';
import { VIDEO_APPROVED, VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import type { GoodsPicture } from './goods-art.ts';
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

/** One demo video: made from one goods picture by generate-videos.ts, linked to that goods. */
export interface DemoVideo {
  /** Media key (letters and digits) of the video and its cover under seed/videos/. */
  key: string;
  title: string;
  /** Position of its goods in the store's goods list (goods.ts). */
  goods: number;
  picture: GoodsPicture;
}

const demo = (key: string, title: string, goods: number, picture: GoodsPicture = key as GoodsPicture) => ({
  key,
  title,
  goods,
  picture,
});

/** Each store's approved videos, newest first. */
export const STORE_VIDEOS: Readonly<Record<string, readonly DemoVideo[]>> = {
  衣见倾心女装: [
    demo('dress1', '春季新品 法式碎花连衣裙上身效果', 0),
    demo('cardigan1', '针织开衫一衣三穿，奶白色太温柔了', 1),
    demo('dress2', '樱花粉碎花裙 春日出游这样穿', 0),
    demo('cardigan2', '燕麦色开衫 | 小个子通勤也高级', 1),
  ],
  晨光手冲咖啡: [
    demo('beans1', '耶加雪菲浅烘：一口花香和柑橘', 0),
    demo('pourover1', '三分钟学会手冲：滤杯套装开箱', 1),
    demo('drip1', '办公室三分钟一杯挂耳咖啡', 2),
    demo('beans2', '中深烘豆子做拿铁，更香更醇', 0),
  ],
  老街手工点心: [
    demo('dumpling1', '招牌虾饺 皮薄到透明的秘密', 0),
    demo('pastry1', '流心蛋黄酥 每日新鲜出炉', 1),
    demo('tea1', '早茶配一壶茉莉花茶', 2),
    demo('pastry2', '抹茶红豆蛋黄酥 新口味试吃', 1),
  ],
  绿野有机农场: [
    demo('veg1', '有机蔬菜家庭周箱 产地直发', 0),
    demo('eggs1', '散养土鸡蛋 蛋黄橙红', 1),
    demo('fruit1', '当季鲜果礼盒 3kg 尝鲜装', 2),
    demo('fruit2', '一家人的鲜果：5kg 家庭装开箱', 2),
  ],
  潮鞋研究所: [
    demo('sneaker1', '复古跑鞋 限量白红配色', 0),
    demo('socks1', '中筒运动袜三双装，配跑鞋刚好', 1),
    demo('sneaker2', '上脚实拍 | 黑灰配色复古跑鞋', 0),
    demo('sneaker1b', '开箱：今年最难抢的白红配色', 0, 'sneaker1'),
  ],
  蜀香川味火锅: [
    demo('hotpot1', '牛油火锅底料 微辣也够香', 0),
    demo('sauce1', '火锅蘸料三味组合，怎么蘸都好吃', 1),
    demo('hotpot2', '中辣锅底 毛肚七上八下', 0),
    demo('hotpot3', '深夜食堂：特辣一锅红汤', 0),
  ],
  小家物语家居: [
    demo('cushion1', '北欧风棉麻抱枕 雾蓝色沙发角', 0),
    demo('candle1', '大豆蜡香薰蜡烛 卧室的温度', 1),
    demo('stand1', '磁吸手机支架 桌面清爽了', 2),
    demo('cushion2', '姜黄抱枕 周末的阳台', 0),
  ],
  花漾美妆: [
    demo('serum1', '保湿精华水 干皮的秋冬救星', 0),
    demo('cleanser1', '氨基酸洁面乳 洗完不紧绷', 1),
    demo('serum1b', '秋冬护肤步骤：精华水这样用', 0, 'serum1'),
    demo('cleanser1b', '五分钟通勤妆，先把脸洗干净', 1, 'cleanser1'),
  ],
};

/** Videos that are not in the feeds (under review or refused), by store. */
export const UNLISTED_VIDEOS: readonly {
  store: string;
  status: number;
  video: DemoVideo;
  remarks?: string;
}[] = [
  {
    store: '衣见倾心女装',
    status: VIDEO_UNDER_REVIEW,
    video: demo('cardigan3', '经典黑开衫 新色预告（审核中）', 1),
  },
  {
    store: '衣见倾心女装',
    status: VIDEO_UNDER_REVIEW,
    video: demo('dress1b', '连衣裙直播试穿花絮（审核中）', 0, 'dress1'),
  },
  {
    store: '晨光手冲咖啡',
    status: VIDEO_UNDER_REVIEW,
    video: demo('beans1b', '冷萃咖啡教程（审核中）', 0, 'beans1'),
  },
  {
    store: '衣见倾心女装',
    status: VIDEO_REFUSED,
    video: demo('cardigan1b', '开衫清仓甩卖（未通过）', 1, 'cardigan1'),
    remarks: '标题含“清仓甩卖”等夸大促销用语，请修改后重新发布',
  },
  {
    store: '潮鞋研究所',
    status: VIDEO_REFUSED,
    video: demo('sneaker2b', '高仿对比（未通过）', 0, 'sneaker2'),
    remarks: '视频涉及仿冒商品对比，不符合平台内容规范',
  },
];

/** Every demo video, listed or not. */
export const DEMO_VIDEOS: readonly { store: string; video: DemoVideo }[] = [
  ...Object.entries(STORE_VIDEOS).flatMap(([store, videos]) => videos.map((video) => ({ store, video }))),
  ...UNLISTED_VIDEOS,
];

/** Media keys of a demo video and its cover (a frame of that video). */
export const demoVideoMedia = (key: string) => ({
  video_path: `seed/videos/${key}.mp4`,
  video_cover: `seed/videos/${key}.jpg`,
});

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

function baseVideo(store: StoreRow, video: DemoVideo, variant: number, createdAt: number): NewVideo {
  const [dLng, dLat] = PLACE_OFFSETS[variant % PLACE_OFFSETS.length];
  const goodsId = store.goodsIds[video.goods];
  if (goodsId === undefined) throw new Error(`${video.key}: ${store.seed.name} has no goods ${video.goods}`);
  // One video without a place, as uploads without location permission have.
  const placeless = store.seed.logo === null && variant === 3;
  return {
    wxapp_id: store.id,
    goods_id: goodsId,
    ...demoVideoMedia(video.key),
    video_title: video.title,
    video_desc: `${video.title}。${store.seed.desc}`,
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
  const listed = (store: StoreRow) => STORE_VIDEOS[store.seed.name] ?? [];
  const perStore = Math.max(...stores.map((s) => listed(s).length));
  for (let variant = 0; variant < perStore; variant++) {
    for (const store of stores) {
      const video = listed(store)[variant];
      if (video === undefined) continue;
      const index = approved.length;
      approved.push({
        ...baseVideo(store, video, variant, now - (index + 1) * 47 * MINUTE),
        is_check: VIDEO_APPROVED,
        collection_count: FEATURED_LIKES[index] ?? Math.floor(random() * 3000),
        share_nums: index === 3 ? 23456 : Math.floor(random() * 800),
        visit_count: Math.floor(random() * 20000),
      });
    }
  }

  // Newest of all, so a feed that forgot the review filter would show them first.
  const notListed: NewVideo[] = UNLISTED_VIDEOS.map(({ store: name, status, video, remarks }, i) => {
    const store = stores.find((s) => s.seed.name === name);
    if (!store) throw new Error(`${video.key}: no store ${name}`);
    return {
      ...baseVideo(store, video, i % PLACE_OFFSETS.length, now - (5 + 3 * i) * MINUTE),
      is_check: status,
      // A refused video carries the reason the merchant reads, as the operator's refusal writes it.
      ...(remarks ? { admin_remarks: remarks } : {}),
    };
  });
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
