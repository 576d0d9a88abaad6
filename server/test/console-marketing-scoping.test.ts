/*
 * Sets up two stores with signed-in seller-centre sessions and gives store B a coupon, a bank
 * card, a balance, a product and a video. The first suite sends B's ids through A's session,
 * comparing whole tables before and after each write and searching A's read replies for traces of
 * B. The second suite repeats the routes with no session, and the writes also with B's session
 * minus the CSRF header. The sessions and B's ids are filled once by the setup hook and shared by
 * the cases, so a write that slipped through could also disturb later cases.
 */
import { CONSOLE_CSRF_MSG, CONSOLE_SIGN_IN_REQUIRED_MSG, type StoreCouponForm } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/domain/accounts/sessions.ts';
import { nowSeconds } from '../src/db/time.ts';
import {
  consoleCall,
  consoleSignIn,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { createVideo } from './feed-fixtures.ts';
import { openStoreAccount } from './funds-fixtures.ts';
import { useTestServer } from './helpers.ts';
import { addCard, CARD_B } from './wallet-fixtures.ts';

/*
 * Every seller-centre action of coupons, videos, funds, store details and home, asked by store A
 * with store B's ids: refused or left out, and B's rows unchanged.
 */

const server = useTestServer();

/**
 * The setup creates B's coupon from this form unchanged, so it has to stay acceptable to the
 * create route. Cases spread it and swap in one foreign id, which leaves that id as the reason for
 * refusal.
 */
const FORM: StoreCouponForm = {
  name: '乙店的券',
  coupon_type: 10,
  reduce_price: '5',
  discount: '',
  min_price: '20',
  expire_type: 10,
  expire_day: 3,
  start_date: '',
  end_date: '',
  total_num: 10,
  per_user_limit: 1,
  apply_range: 10,
  goods_ids: [],
};

let a: ConsoleBrowser;
let b: ConsoleBrowser;
/**
 * Unset until the setup hook has run, so case tables may read it only inside functions.
 */
let theirs: { couponId: number; cardId: number; goodsId: number; videoId: number; storeName: string };

beforeAll(async () => {
  const storeA = await storeWithAccount(server.db, { name: '甲店' });
  // The store, coupon, product and video names of B share the prefix 乙店, so one search string
  // below catches a leak of any of them. Keep it in new names for B and out of A's.
  const storeB = await storeWithAccount(server.db, { name: '乙店独有名字' });
  a = await consoleSignIn(server.app, storeA.userName, storeA.password);
  b = await consoleSignIn(server.app, storeB.userName, storeB.password);
  const created = await consoleCall(server.app, 'POST', 'console/store/marketing/create', b, { json: FORM });
  // The card is added through a route that takes the owner's user token, not the seller-centre
  // session, so the owner needs a session of their own.
  const ownerToken = await createSession(server.db, storeB.ownerId, nowSeconds());
  expect((await addCard(server.app, ownerToken, { holder: '赵六', number: CARD_B })).body.code).toBe(1);
  // 50,000 fen is 500.00 yuan, the exact text the read checks search for; change both together.
  await openStoreAccount(server.db, storeB.storeId, 'goods_settled', 50_000, nowSeconds());
  const card = await server.db
    .selectFrom('bank_cards')
    .select('id')
    .where('user_id', '=', storeB.ownerId)
    .executeTakeFirstOrThrow();
  const goods = await server.db
    .insertInto('goods')
    .values({
      wxapp_id: storeB.storeId,
      goods_name: '乙店商品',
      goods_image: 'seed/goods/beans.png',
      line_price_fen: 0,
      goods_price_fen: 100,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const video = await createVideo(
    server.db,
    { id: storeB.storeId, city_name: '上海市' },
    { is_check: 2, video_title: '乙店视频' },
  );
  theirs = {
    couponId: (created.body.data as { coupon_id: number }).coupon_id,
    cardId: Number(card.id),
    goodsId: Number(goods.id),
    videoId: video.id,
    storeName: '乙店独有名字',
  };
});

/**
 * Reads the table without a store filter, so a stray write shows up whichever store it landed in.
 */
async function rowsOf(table: 'coupons' | 'coupon_goods' | 'withdrawals' | 'wxapp') {
  return server.db.selectFrom(table).selectAll().execute();
}

describe("another store's ids", () => {
  // Bodies are functions because vitest builds this table while collecting tests, before the setup
  // hook has filled the ids. The messages are matched exactly: a foreign coupon is answered as one
  // that does not exist, and a foreign card must be refused for the card itself, ahead of any
  // other ground.
  it.each<[string, () => Record<string, unknown>, string]>([
    [
      'console/store/marketing/update',
      () => ({ ...FORM, name: '被改了', coupon_id: theirs.couponId }),
      '优惠券不存在',
    ],
    ['console/store/marketing/stop', () => ({ coupon_id: theirs.couponId }), '优惠券不存在'],
    [
      'console/store/marketing/create',
      () => ({ ...FORM, apply_range: 20, goods_ids: [theirs.goodsId] }),
      '请选择适用的本店商品',
    ],
    [
      'console/store/funds/withdraw',
      () => ({ card_id: theirs.cardId, money: '10.00' }),
      '请选择已绑定的银行卡',
    ],
  ])('%s is refused and changes nothing', async (path, body, msg) => {
    // coupon_goods is compared along with coupons so that a create refused over its product list
    // cannot leave a half-written coupon or link behind.
    const before = await Promise.all([
      rowsOf('coupons'),
      rowsOf('coupon_goods'),
      rowsOf('withdrawals'),
      rowsOf('wxapp'),
    ]);
    const res = await consoleCall(server.app, 'POST', path, a, { json: body() });
    expect(res.body).toMatchObject({ code: 0, msg });
    const after = await Promise.all([
      rowsOf('coupons'),
      rowsOf('coupon_goods'),
      rowsOf('withdrawals'),
      rowsOf('wxapp'),
    ]);
    expect(after).toEqual(before);
  });

  it('console/store/marketing/coupon is not found', async () => {
    const res = await consoleCall(server.app, 'GET', 'console/store/marketing/coupon', a, {
      query: { coupon_id: String(theirs.couponId) },
    });
    expect(res.body).toMatchObject({ code: 0, msg: '优惠券不存在' });
  });

  it.each<[string, Record<string, string>]>([
    ['console/store/marketing/coupons', {}],
    ['console/store/videos/list', {}],
    ['console/store/videos/list', { state: 'refused' }],
    ['console/store/funds/overview', {}],
    ['console/store/funds/ledger', {}],
    ['console/store/funds/withdrawals', {}],
    ['console/store/funds/cards', {}],
    ['console/store/shop/settings', {}],
    ['console/store/home/dashboard', {}],
  ])("%s %j shows nothing of the other store's", async (path, query) => {
    const mine = await consoleCall(server.app, 'GET', path, a, { query });
    // An error reply would contain none of the traces either, so success is required before the
    // search means anything.
    expect(mine.body.code).toBe(1);
    const text = JSON.stringify(mine.body.data);
    // Ids are searched together with their JSON key, since a bare number could match an unrelated
    // count or price.
    for (const trace of [
      '乙店',
      '500.00',
      '赵六',
      `"coupon_id":${theirs.couponId}`,
      `"video_id":${theirs.videoId}`,
    ]) {
      expect(text).not.toContain(trace);
    }
    // The same request by the other store does see its own rows, so the check above can fail.
    const own = await consoleCall(server.app, 'GET', path, b, { query });
    expect(own.body.code).toBe(1);
  });

  // Proves the search strings match what the server really sends. If a key were renamed or 500.00
  // formatted differently, the "not contain" checks would pass without testing anything, and this
  // case would fail instead.
  it('the checks above see the other store’s rows from its own session', async () => {
    const coupons = await consoleCall(server.app, 'GET', 'console/store/marketing/coupons', b);
    const videos = await consoleCall(server.app, 'GET', 'console/store/videos/list', b);
    const cards = await consoleCall(server.app, 'GET', 'console/store/funds/cards', b);
    const overview = await consoleCall(server.app, 'GET', 'console/store/funds/overview', b);
    expect(JSON.stringify(coupons.body.data)).toContain(`"coupon_id":${theirs.couponId}`);
    expect(JSON.stringify(videos.body.data)).toContain(`"video_id":${theirs.videoId}`);
    expect(JSON.stringify(cards.body.data)).toContain('赵六');
    expect(JSON.stringify(overview.body.data)).toContain('500.00');
  });
});

/**
 * The ids here belong to B, whose session sends the second request of each case, so ownership
 * gives no ground for refusal there. The shop/save body carries no id, which leaves nothing of
 * another store's to put in it.
 */
const POSTS: [string, () => Record<string, unknown>][] = [
  ['console/store/marketing/create', () => ({ ...FORM })],
  ['console/store/marketing/update', () => ({ ...FORM, coupon_id: theirs.couponId })],
  ['console/store/marketing/stop', () => ({ coupon_id: theirs.couponId })],
  ['console/store/funds/withdraw', () => ({ card_id: theirs.cardId, money: '10.00' })],
  [
    'console/store/shop/save',
    () => ({
      company_name: '改名',
      link_mobile: '13800138000',
      logo: '',
      introduction: '',
      address: '',
      online_customer: '',
    }),
  ],
];

const GETS = [
  'console/store/marketing/coupons',
  'console/store/marketing/coupon',
  'console/store/videos/list',
  'console/store/funds/overview',
  'console/store/funds/ledger',
  'console/store/funds/withdrawals',
  'console/store/funds/cards',
  'console/store/shop/settings',
  'console/store/home/dashboard',
];

describe('without a session or its CSRF header', () => {
  it.each(GETS)('%s asks for sign-in without a session', async (path) => {
    // Each path gets the same query, though it matters only to the single-coupon route. The
    // sign-in message is expected whether or not coupon 1 exists, so the session has to be checked
    // before the lookup.
    const res = await consoleCall(server.app, 'GET', path, null, { query: { coupon_id: '1' } });
    expect(res.body).toMatchObject({ code: 0, msg: CONSOLE_SIGN_IN_REQUIRED_MSG });
  });

  it.each(POSTS)('%s is refused without a session and without the CSRF header', async (path, body) => {
    // One snapshot serves both requests below: it is compared only after the second, so a write by
    // either fails the case.
    const before = await Promise.all([rowsOf('coupons'), rowsOf('withdrawals'), rowsOf('wxapp')]);
    const anonymous = await consoleCall(server.app, 'POST', path, null, { json: body() });
    expect(anonymous.body).toMatchObject({ code: 0, msg: CONSOLE_SIGN_IN_REQUIRED_MSG });
    // The owner's own session, forged from another site: no CSRF header.
    const forged = await consoleCall(server.app, 'POST', path, b, { json: body(), noCsrf: true });
    // This message differs from the sign-in one, so neither request can pass by being refused on
    // the other's ground.
    expect(forged.body).toMatchObject({ code: 0, msg: CONSOLE_CSRF_MSG });
    expect(await Promise.all([rowsOf('coupons'), rowsOf('withdrawals'), rowsOf('wxapp')])).toEqual(before);
  });
});
