/*
 * Checks over HTTP what a signed-in user reads about themselves (profile figures, order counts,
 * system messages), along with the public goods list, the web page and the music list. Most tests
 * insert rows straight into the database, fetch through the API and compare the formatted reply.
 * One server and database serve the whole run, so the tests either look up seeded values, compare
 * with a count taken beforehand, or choose times and sales figures that put their own rows first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGES_PAGE_SIZE } from '../src/domain/messages/message-centre.ts';
import { RECOMMENDED_GOODS_COUNT } from '../src/domain/accounts/user-centre.ts';
import { setStoreFollow } from '../src/domain/feed/follows.ts';
import { createStore } from './feed-fixtures.ts';
import { call, signIn, useTestServer } from './helpers.ts';

const server = useTestServer();

const get = async (apiPath: string, token?: string, query?: Record<string, string>) =>
  (await call(server.app, 'GET', apiPath, { token, query })).body;

/**
 * The columns of an order that decide which tab it is counted in. The literal types limit test
 * data to the codes used below.
 */
interface OrderState {
  pay_status: 10 | 20;
  delivery_status: 10 | 20;
  receipt_status: 10 | 20;
  order_status: 10 | 20 | 21 | 30;
  is_comment: number;
}

describe('user.index/detail', () => {
  it('gives the user centre its figures, formatted', async () => {
    const { user, token } = await signIn(server.db, {
      nickname: '小红',
      avatar: 'uploads/202612/abc.png',
      points: 1280,
      balance_fen: 8805,
      redpacket_fen: 7,
      gender: 2,
      birthday: '1999-09-09',
      region: '广东省 深圳市 南山区',
    });
    const reply = await get('user.index/detail', token);
    // The grade is looked up by its threshold, so the test does not depend on the id it was given
    // when inserted.
    const gold = await server.db
      .selectFrom('grades')
      .select('id')
      .where('threshold_points', '=', 1000)
      .executeTakeFirstOrThrow();
    // Whole-object equality also catches extra fields. Amounts are stored in fen and shown with
    // two decimals, so 8805 becomes '88.05' and 7 becomes '0.07'; the single region text is split
    // at its spaces into province, city and area.
    expect(reply).toEqual({
      code: 1,
      msg: 'success',
      data: {
        orderCount: { payment: 0, delivery: 0, received: 0, comment: 0 },
        userInfo: {
          user_id: user.id,
          nickName: '小红',
          avatarUrl: 'http://tovadi.test/media/uploads/202612/abc.png',
          mobile: user.mobile,
          gender: 2,
          birthday: '1999-09-09',
          province: '广东省',
          city: '深圳市',
          area: '南山区',
          // 1280 E币 earned reach the grade from 1000.
          grade_id: Number(gold.id),
          grade_name: '黄金会员',
          grade_icon: 'http://tovadi.test/media/seed/grades/gold.svg',
          collection_nums: 0,
          points: 1280,
          balance: '88.05',
          red_packet: '0.07',
          is_store: false,
          wxapp_id: 0,
          bind_wechat: false,
        },
      },
    });
  });

  // Negative values of wxapp_id reach the client as 0, while a positive one such as 42 passes
  // through. The stored 0 or 1 of is_store becomes a boolean.
  it.each([
    [0, 0, false],
    [-1, 0, false],
    [-2, 0, false],
    [42, 1, true],
  ])('reports settle-in state wxapp_id %i (is_store %i)', async (wxappId, isStore, storeFlag) => {
    const { token } = await signIn(server.db, { wxapp_id: wxappId, is_store: isStore });
    const { data } = await get('user.index/detail', token);
    expect(data).toMatchObject({ userInfo: { wxapp_id: wxappId, is_store: storeFlag } });
  });

  it('counts the stores the user follows', async () => {
    const { user, token } = await signIn(server.db);
    const [a, b] = [await createStore(server.db), await createStore(server.db)];
    await setStoreFollow(server.db, user.id, a.id, true, 1);
    await setStoreFollow(server.db, user.id, b.id, true, 1);
    expect(await get('user.index/detail', token)).toMatchObject({
      data: { userInfo: { collection_nums: 2 } },
    });
    // Unfollowing has to lower the figure again, so a count that includes ended follows would fail
    // here.
    await setStoreFollow(server.db, user.id, b.id, false, 2);
    expect(await get('user.index/detail', token)).toMatchObject({
      data: { userInfo: { collection_nums: 1 } },
    });
  });

  it("counts the user's own orders of each tab, over every combination of order states", async () => {
    // The second user gets the same orders. If the count forgot to filter by owner, every figure
    // would come out doubled.
    const [{ user, token }, other] = [await signIn(server.db), await signIn(server.db)];
    const store = await createStore(server.db);
    const states: OrderState[] = [];
    // The loops build 2 × 2 × 2 × 4 × 2 = 64 states, whether or not an order could reach them in
    // practice, so each condition of the count is tried both ways.
    for (const pay_status of [10, 20] as const)
      for (const delivery_status of [10, 20] as const)
        for (const receipt_status of [10, 20] as const)
          for (const order_status of [10, 20, 21, 30] as const)
            for (const is_comment of [0, 1]) {
              states.push({ pay_status, delivery_status, receipt_status, order_status, is_comment });
            }
    // Both owners get all 64 states, 128 rows in total. The owner's id and the index together keep
    // the order numbers distinct.
    const rows = [user, other.user].flatMap((owner) =>
      states.map((state, i) => ({
        ...state,
        order_no: `C${owner.id}-${i}`,
        user_id: owner.id,
        wxapp_id: store.id,
        pay_type: 10 as const,
        total_price_fen: 100,
        coupon_money_fen: 0,
        express_price_fen: 0,
        pay_price_fen: 100,
        address_name: '张三',
        address_phone: '13800138000',
        address_province: '广东省',
        address_city: '深圳市',
        address_region: '南山区',
        address_detail: '科技园',
        created_at: 1_700_000_000 + i,
      })),
    );
    await server.db.insertInto('orders').values(rows).execute();
    // What each tab of the order list shows.
    const tabs = {
      // Two delivery states, two receipt states and two comment values are left free, which gives
      // 8 matches.
      payment: (s: OrderState) => s.pay_status === 10 && s.order_status === 10,
      // Payment and delivery are settled and two order states qualify. With receipt and comment
      // free, that is 2 × 2 × 2 = 8.
      delivery: (s: OrderState) =>
        s.pay_status === 20 && s.delivery_status === 10 && [10, 21].includes(s.order_status),
      // Payment is deliberately not part of this condition, so unpaid rows count too: 2 payment
      // states × 2 comment values = 4.
      received: (s: OrderState) =>
        s.delivery_status === 20 && s.receipt_status === 10 && s.order_status === 10,
      comment: (s: OrderState) => s.order_status === 30 && s.is_comment === 0,
    };
    const expected = Object.fromEntries(
      Object.entries(tabs).map(([tab, shows]) => [tab, states.filter(shows).length]),
    );
    // Pins the numbers by hand before they are compared with the server, so a slip in the
    // predicates above cannot pass unnoticed.
    expect(expected).toEqual({ payment: 8, delivery: 8, received: 4, comment: 8 });
    expect(await get('user.index/detail', token)).toMatchObject({ data: { orderCount: expected } });
  });
});

describe('user/recGoods', () => {
  it('lists best sellers first with absolute pictures and formatted prices, logged in or not', async () => {
    const store = await createStore(server.db);
    // Shared by both goods. Their very high sales figures are there to lift them above other goods
    // in the table, so the test can expect them in the first two places.
    const base = { wxapp_id: store.id, line_price_fen: 9900, created_at: 1 };
    await server.db
      .insertInto('goods')
      .values([
        {
          ...base,
          goods_name: '热卖',
          goods_image: 'seed/clip01.jpg',
          goods_price_fen: 1990,
          sales: 1_000_000,
        },
        {
          ...base,
          goods_name: '次之',
          goods_image: 'https://cdn.example/g.jpg',
          goods_price_fen: 500,
          sales: 999_999,
        },
      ])
      .execute();
    const anonymous = await get('user/recGoods');
    const { token } = await signIn(server.db);
    // The list must not vary with the caller, so the reply to a signed-in user has to equal the
    // anonymous one entirely.
    expect(await get('user/recGoods', token)).toEqual(anonymous);
    const list = anonymous.data as Record<string, unknown>[];
    // A stored relative path gets the media address in front, while a full URL is left alone.
    // Prices turn from fen into text: 1990 gives '19.90' and 500 gives '5.00'.
    expect(list.slice(0, 2)).toEqual([
      {
        goods_id: expect.any(Number),
        goods_name: '热卖',
        goods_image: 'http://tovadi.test/media/seed/clip01.jpg',
        goods_price: '19.90',
        goods_sales: 1_000_000,
      },
      expect.objectContaining({
        goods_name: '次之',
        goods_image: 'https://cdn.example/g.jpg',
        goods_price: '5.00',
      }),
    ]);
    expect(list.length).toBeLessThanOrEqual(RECOMMENDED_GOODS_COUNT);
  });
});

describe('system messages', () => {
  // Inserts messages one second apart and returns their ids, oldest first. The title carries the
  // creation time, so the expected text can be worked out from the arguments.
  async function addMessages(count: number, createdFrom: number): Promise<number[]> {
    const rows = await server.db
      .insertInto('system_messages')
      .values(
        Array.from({ length: count }, (_, i) => ({
          title: `通知${createdFrom + i}`,
          content_html: `<p>第${i}条</p>`,
          created_at: createdFrom + i,
        })),
      )
      .returning('id')
      .execute();
    return rows.map((row) => row.id);
  }

  it('pages newest first with China time and a read flag per user', async () => {
    // Times this far ahead put the two messages at the top of the first page. 2,000,000,000
    // seconds is 03:33:20 UTC on 18 May 2033, which is 11:33:20 in China.
    const [older, newer] = await addMessages(2, 2_000_000_000);
    const reader = await signIn(server.db);
    const other = await signIn(server.db);
    const page = await get('news/systems', reader.token, { page: '1' });
    expect(page).toMatchObject({ code: 1 });
    const { data, total } = page.data as { data: Record<string, unknown>[]; total: number };
    expect(data.slice(0, 2)).toEqual([
      {
        id: newer,
        notice_title: '通知2000000001',
        notice_content: '<p>第1条</p>',
        create_time: '2033-05-18 11:33:21',
        is_read: false,
      },
      {
        id: older,
        notice_title: '通知2000000000',
        notice_content: '<p>第0条</p>',
        create_time: '2033-05-18 11:33:20',
        is_read: false,
      },
    ]);
    // The table may hold messages from elsewhere, so the total is compared with a fresh count and
    // not with 2.
    const count = await server.db
      .selectFrom('system_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(total).toBe(Number(count.n));

    // Opening a message is what marks it read, so this call has to come before the flags are
    // compared.
    const opened = await get('news/systemDetail', reader.token, { id: String(older) });
    expect(opened).toMatchObject({
      code: 1,
      data: { id: older, notice_title: '通知2000000000', notice_content: '<p>第0条</p>' },
    });
    // Maps message id to read flag for one user, keeping just the two messages of this test so
    // that others in the list do not matter.
    const flags = async (token: string) => {
      const rows = ((await get('news/systems', token)).data as { data: { id: number; is_read: boolean }[] })
        .data;
      return Object.fromEntries(
        rows.filter((r) => r.id === older || r.id === newer).map((r) => [r.id, r.is_read]),
      );
    };
    expect(await flags(reader.token)).toEqual({ [older]: true, [newer]: false });
    // The other user has opened nothing, so a flag stored on the message itself and not per reader
    // would show up here.
    expect(await flags(other.token)).toEqual({ [older]: false, [newer]: false });
  });

  it('lowers the unread count once per message, however often it is opened', async () => {
    const [id] = await addMessages(1, 2_100_000_000);
    const { token } = await signIn(server.db);
    const unread = async () => (await get('news/getUnreadSystem', token)).data as number;
    // Other messages count as unread for a new user too, so the test compares the difference and
    // not an absolute number.
    const before = await unread();
    for (let i = 0; i < 3; i++)
      expect((await get('news/systemDetail', token, { id: String(id) })).code).toBe(1);
    expect(await unread()).toBe(before - 1);
  });

  it('splits into pages', async () => {
    // Two more than a page guarantees at least two pages, whatever else the table holds.
    await addMessages(MESSAGES_PAGE_SIZE + 2, 1_000);
    const { token } = await signIn(server.db);
    const first = (await get('news/systems', token, { page: '1' })).data as {
      data: unknown[];
      total: number;
    };
    // The last page holds the remainder: with a page size of 10 and 23 messages there would be 3
    // pages, the last with 23 − 2 × 10 = 3.
    const pages = Math.ceil(first.total / MESSAGES_PAGE_SIZE);
    const last = (await get('news/systems', token, { page: String(pages) })).data as { data: unknown[] };
    expect(first.data).toHaveLength(MESSAGES_PAGE_SIZE);
    expect(last.data).toHaveLength(first.total - (pages - 1) * MESSAGES_PAGE_SIZE);
    // A page past the end is answered with an empty list and not with an error.
    const beyond = (await get('news/systems', token, { page: String(pages + 1) })).data as {
      data: unknown[];
    };
    expect(beyond.data).toEqual([]);
  });

  it('answers an unknown message with a message, not a read row', async () => {
    const { user, token } = await signIn(server.db);
    expect(await get('news/systemDetail', token, { id: '987654321' })).toMatchObject({
      code: 0,
      msg: '消息不存在',
    });
    // The refusal alone is not enough: a read row for a message that does not exist would be left
    // in the table, so the table is checked too.
    const reads = await server.db
      .selectFrom('system_message_reads')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(reads).toEqual([]);
  });
});

describe('reads of one user refuse anonymous and signed-out callers', () => {
  // Each route gets the parameters it expects, so a complaint about a missing one cannot take the
  // place of the login refusal.
  const reads: [string, 'GET' | 'POST', Record<string, string>][] = [
    ['user.index/detail', 'GET', {}],
    ['news/systems', 'GET', { page: '1' }],
    ['news/systemDetail', 'GET', { id: '1' }],
    ['user.index/bindWx', 'POST', { wechat: '{}' }],
  ];

  it.each(reads)('%s', async (apiPath, method, params) => {
    const options = method === 'GET' ? { query: params } : { form: params };
    expect((await call(server.app, method, apiPath, options)).body).toEqual({
      code: 0,
      msg: '请先登录',
      data: null,
    });
    // A made-up token and a revoked one get the same text as no token at all, so the reply does
    // not tell the caller which case applies.
    expect((await call(server.app, method, apiPath, { ...options, token: 'not-a-token' })).body.msg).toBe(
      '请先登录',
    );
    const { user, token } = await signIn(server.db);
    // The session is revoked directly in the database, which leaves a token that was valid a
    // moment ago.
    await server.db.updateTable('sessions').set({ revoked_at: 1 }).where('user_id', '=', user.id).execute();
    expect((await call(server.app, method, apiPath, { ...options, token })).body.msg).toBe('请先登录');
  });
});

describe("the maker's web site", () => {
  it('gives the customer-service address from the settings', async () => {
    expect(await get('index/customerserviceQrcode')).toEqual({
      code: 1,
      msg: 'success',
      data: 'http://tovadi.test/waph5/#/pages/kefu/kefu',
    });
  });

  it('serves one page holding the agreement, the privacy policy and customer service, chosen by the hash', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/waph5/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // With a hash in the policy, a browser runs an inline script only if its content matches, so
    // the script and its hash have to change together.
    expect(res.headers['content-security-policy']).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    // The part of an address after # is never sent to the server. All three texts therefore have
    // to be in the one response, hidden, for the script to choose from.
    for (const [route, title] of [
      ['/pages/yonghuxieyi/yonghuxieyi', '用户协议'],
      ['/pages/yingsizhengce/yingsizhengce', '隐私政策'],
      ['/pages/kefu/kefu', '联系客服'],
    ]) {
      expect(res.body).toContain(
        `<article data-route="${route}" data-title="${title}" hidden><h1>${title}</h1>`,
      );
    }
    expect(res.body).toContain('location.hash');
  });

  it('lists the music files put into the media folder', async () => {
    // Before any music is added, the list is empty and not an error.
    const empty = await server.app.inject({ method: 'GET', url: '/music.json' });
    expect(empty.json()).toEqual([]);
    const folder = path.join(server.settings.mediaDir, 'music');
    fs.mkdirSync(folder, { recursive: true });
    // Written out of alphabetical order to show that the list is sorted. The text file and the
    // name with capitals and a space must be left out, and the names shown lose their extension.
    for (const name of ['summer.mp3', 'calm.m4a', 'notes.txt', 'Bad Name.mp3'])
      fs.writeFileSync(path.join(folder, name), 'x');
    const listed = await server.app.inject({ method: 'GET', url: '/music.json' });
    expect(listed.json()).toEqual([
      { name: 'calm', url: 'http://tovadi.test/media/music/calm.m4a' },
      { name: 'summer', url: 'http://tovadi.test/media/music/summer.mp3' },
    ]);
    // An address in the list is only useful if the server also serves the file there.
    expect((await server.app.inject({ method: 'GET', url: '/media/music/summer.mp3' })).statusCode).toBe(200);
  });
});
