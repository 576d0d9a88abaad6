/*
 * Follows goods reviews from a received order to the public review list, through the same
 * endpoints a buyer uses. The helpers form a chain: `boughtOrder` brings an order to the wanted
 * state, `lines` fetches its reviewable items, `entry` turns one into a valid form entry and
 * `send` posts the form. Refusals are checked twice, by the reply and by the rows left in the
 * database. The tests share one server and one fake clock, so a test that moves the clock has to
 * set it back.
 */
import { describe, expect, it } from 'vitest';
import type { GoodsDetail, ReviewLine, ReviewList } from '@tovadi/contract';
import { shipOrder } from '../src/domain/orders/delivery.ts';
import { addressOf, expectOk, placeOrder, shopWithGoods } from './orders-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';

/**
 * 04:00 UTC is noon in China, which is why the review times expected below begin with 12.
 */
const NOW = Date.UTC(2027, 0, 15, 4) / 1000;
const clock = fakeClock(NOW);
const server = useTestServer({ services: { clock } });

// The smallest PNG: a real picture for the upload endpoint.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f1e8d90000000049454e44ae426082',
  'hex',
);

async function upload(token: string): Promise<number> {
  const boundary = 'x-review-boundary';
  // The body is joined as buffers because the picture's bytes are not valid UTF-8 and would be
  // altered by a trip through a string. The empty line after the part's headers and the two dashes
  // after the last boundary are required by the multipart format.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n`),
    Buffer.from('Content-Type: image/png\r\n\r\n'),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
  const body = res.json<{ code: number; msg: string; data: { file_id: number } }>();
  expectOk(body);
  return body.data.file_id;
}

/** A buyer with an order of one goods item, paid from the balance; shipped and received unless told. */
async function boughtOrder(
  options: { receive?: boolean; shop?: Awaited<ReturnType<typeof shopWithGoods>> } = {},
) {
  // Passing a shop lets several orders buy the same goods, which the list tests need. The buyer is
  // new on each call.
  const shop = options.shop ?? (await shopWithGoods(server.db, { price_fen: 3000, stock: 50 }));
  const buyer = await signIn(server.db, { balance_fen: 100_000, nickname: '小林' });
  const addressId = await addressOf(server.db, buyer.user.id);
  const placed = await placeOrder(server.app, buyer.token, {
    goodsId: shop.goodsId,
    addressId,
    storeId: shop.store.id,
    payType: 10,
  });
  expectOk(placed);
  const orderId = placed.data!.order_id;
  // Only an explicit `false` skips this block, and it skips shipping along with receipt, so such
  // an order stays as it was after payment. Otherwise the order is shipped first and then received
  // by its buyer.
  if (options.receive !== false) {
    expect((await shipOrder(server.db, orderId, '顺丰', 'SF1234567', NOW)).ok).toBe(true);
    expectOk(
      (
        await call(server.app, 'POST', 'user.order/receipt', {
          token: buyer.token,
          json: { order_id: orderId },
        })
      ).body,
    );
  }
  return { shop, buyer, orderId };
}

async function lines(token: string, orderId: number) {
  const { body } = await call(server.app, 'GET', 'user.comment/order', {
    token,
    query: { order_id: String(orderId) },
  });
  // `data` is null in the type because a refused request carries no lines; callers check the code
  // or assert before reading it.
  return body as { code: number; msg: string; data: { goodsList: ReviewLine[] } | null };
}

/**
 * The defaults make an entry that passes, and `fields` is spread last so that a test can spoil one
 * value and leave the rest valid.
 */
function entry(line: ReviewLine, fields: Record<string, unknown> = {}) {
  return {
    goods_id: line.goods_id,
    order_goods_id: line.order_goods_id,
    score: 10,
    content: '豆子很新鲜',
    image_list: [],
    uploaded: [],
    ...fields,
  };
}

/**
 * `formData` is JSON text inside the JSON body. A string is passed on unchanged, which is how a
 * test can send malformed text such as '[{'.
 */
async function send(token: string, orderId: number, entries: unknown) {
  const { body } = await call(server.app, 'POST', 'user.comment/order', {
    token,
    json: { order_id: orderId, formData: typeof entries === 'string' ? entries : JSON.stringify(entries) },
  });
  return body;
}

async function reviewCount(orderId: number): Promise<number> {
  const row = await server.db
    .selectFrom('reviews')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  // The count may arrive as a number or a string, so it is converted before it is compared.
  return Number(row.n);
}

describe('user.comment/order', () => {
  it('reviews a received order once, with pictures, and marks the order reviewed', async () => {
    const { buyer, orderId } = await boughtOrder();
    const got = await lines(buyer.token, orderId);
    expectOk(got);
    const [line] = got.data!.goodsList;
    expect(line).toMatchObject({ goods_name: '耶加雪菲 咖啡豆', goods_price: '30.00' });
    const pictures = [await upload(buyer.token), await upload(buyer.token)];
    // `image_list` holds the names of the chosen pictures and `uploaded` the file ids. Their
    // lengths must agree, since a form with more names than ids is refused as not fully uploaded.
    const body = await send(buyer.token, orderId, [
      entry(line!, { star: 4, image_list: ['blob:a', 'blob:b'], uploaded: pictures }),
    ]);
    expect(body).toMatchObject({ code: 1, msg: '评价成功' });
    const order = await server.db
      .selectFrom('orders')
      .select('is_comment')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(order.is_comment).toBe(1);
    // The order has left the "to review" tab.
    const waiting = await call(server.app, 'GET', 'user.order/lists', {
      token: buyer.token,
      query: { dataType: 'comment' },
    });
    expect((waiting.body.data as { list: { total: number } }).list.total).toBe(0);

    // A second review of the line, through the form or with the order re-opened by hand, is refused.
    expect(await send(buyer.token, orderId, [entry(line!)])).toMatchObject({ code: 0, msg: '该订单已评价' });
    // Clearing the flag by hand takes away the order's own sign that it was reviewed, so the
    // second refusal has to come from the review row that already exists.
    await server.db.updateTable('orders').set({ is_comment: 0 }).where('id', '=', orderId).execute();
    expect(await send(buyer.token, orderId, [entry(line!)])).toMatchObject({ code: 0, msg: '该订单已评价' });
    expect(await reviewCount(orderId)).toBe(1);
    const after = await server.db
      .selectFrom('orders')
      .select('is_comment')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    // The flag stays at the 0 set by hand: a refused review must not touch the order either.
    expect(after.is_comment).toBe(0);
  });

  it('lets only the buyer review, and only after receipt', async () => {
    const { buyer, orderId } = await boughtOrder();
    const line = (await lines(buyer.token, orderId)).data!.goodsList[0]!;
    const stranger = await signIn(server.db);
    // Reading and sending give a stranger the reply for an order that does not exist, instead of
    // one about permission.
    expect(await lines(stranger.token, orderId)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await send(stranger.token, orderId, [entry(line)])).toMatchObject({ code: 0, msg: '订单不存在' });

    const shipped = await boughtOrder({ receive: false });
    // The lines of an order not yet received cannot be fetched, so this one is built from the
    // first order's line with the next id. The expected reply is about receipt, not about the
    // line.
    const shippedLine = { ...line, order_goods_id: line.order_goods_id + 1 };
    expect(await lines(shipped.buyer.token, shipped.orderId)).toMatchObject({
      code: 0,
      msg: '确认收货后才能评价',
    });
    expect(await send(shipped.buyer.token, shipped.orderId, [entry(shippedLine)])).toMatchObject({
      code: 0,
      msg: '确认收货后才能评价',
    });
    expect(await reviewCount(orderId)).toBe(0);
  });

  it('refuses pictures uploaded by someone else and lines of another order, writing nothing', async () => {
    const first = await boughtOrder();
    // Both orders come from the same shop and goods, so their lines share a `goods_id` and differ
    // in `order_goods_id`. A check on the goods alone would let the wrong line through.
    const second = await boughtOrder({ shop: first.shop });
    const line = (await lines(first.buyer.token, first.orderId)).data!.goodsList[0]!;
    const otherLine = (await lines(second.buyer.token, second.orderId)).data!.goodsList[0]!;
    // The file id is real and was uploaded properly, but by the second buyer; mere existence of
    // the file must not be enough.
    const theirs = await upload(second.buyer.token);
    expect(
      await send(first.buyer.token, first.orderId, [entry(line, { image_list: ['x'], uploaded: [theirs] })]),
    ).toMatchObject({ code: 0, msg: '图片不存在，请重新上传' });
    expect(await send(first.buyer.token, first.orderId, [entry(otherLine)])).toMatchObject({
      code: 0,
      msg: '评价的商品不属于该订单',
    });
    expect(await reviewCount(first.orderId)).toBe(0);
    const order = await server.db
      .selectFrom('orders')
      .select('is_comment')
      .where('id', '=', first.orderId)
      .executeTakeFirstOrThrow();
    expect(order.is_comment).toBe(0);
  });

  // Each form lists only what differs from a valid entry. Three rows sit one step over a limit:
  // six stars, 2001 characters and seven pictures. The text of three spaces must count as empty,
  // and `[{}, {}]` becomes two identical entries for the same line.
  it.each([
    ['not JSON', '[{', '评价内容格式错误'],
    ['an empty list', [], '评价内容格式错误'],
    ['a score other than good or bad', [{ score: 20 }], '评价内容格式错误'],
    ['six stars', [{ star: 6 }], '评价内容格式错误'],
    ['a text of 2001 characters', [{ content: '好'.repeat(2001) }], '评价内容不能超过2000个字'],
    [
      'seven pictures',
      [{ image_list: Array(7).fill('p'), uploaded: [1, 2, 3, 4, 5, 6, 7] }],
      '每件商品最多上传6张图片',
    ],
    [
      'a picture not yet uploaded',
      [{ image_list: ['p', 'q'], uploaded: [1] }],
      '图片尚未上传完成，请重新提交',
    ],
    ['only empty texts', [{ content: '   ' }], '请至少填写一件商品的评价内容'],
    ['the same line twice', [{}, {}], '同一件商品只能评价一次'],
  ])('refuses a form with %s', async (_name, form, msg) => {
    const { buyer, orderId } = await boughtOrder();
    const line = (await lines(buyer.token, orderId)).data!.goodsList[0]!;
    // A string goes out raw, while a list becomes one entry per element, all for the order's first
    // line. An empty list therefore stays empty and reaches the server as '[]'.
    const entries =
      typeof form === 'string' ? form : (form as Record<string, unknown>[]).map((f) => entry(line, f));
    expect(await send(buyer.token, orderId, entries)).toMatchObject({ code: 0, msg });
    expect(await reviewCount(orderId)).toBe(0);
  });

  it('counts 2000 characters as written, an emoji as one, and keeps the text as plain text', async () => {
    const { buyer, orderId } = await boughtOrder();
    const line = (await lines(buyer.token, orderId)).data!.goodsList[0]!;
    // The tags and the one character make 8, and 1992 emoji bring the text to 2000. Its `length`
    // is 3992, because an emoji takes two UTF-16 units, so a limit based on `length` would refuse
    // it.
    const text = `<b>好</b>${'😀'.repeat(1992)}`;
    // Spreading a string walks it by code point, which is the count the limit is meant to use.
    expect([...text].length).toBe(2000);
    expectOk(await send(buyer.token, orderId, [entry(line, { content: text })]));
    const row = await server.db
      .selectFrom('reviews')
      .select('content')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow();
    // The markup must come back exactly as typed, neither stripped nor escaped when stored.
    expect(row.content).toBe(text);
  });
});

async function reviewsOf(goodsId: number, query: Record<string, string> = {}) {
  const { body } = await call(server.app, 'GET', 'comment/lists', {
    query: { goods_id: String(goodsId), ...query },
  });
  expectOk(body);
  return body.data as ReviewList;
}

describe('comment/lists', () => {
  it('filters by tab, counts all and with-picture reviews, and pages newest first', async () => {
    const shop = await shopWithGoods(server.db, { price_fen: 3000, stock: 50 });
    // Scores and pictures are crossed so that the filters give different answers: one of the two
    // reviews with pictures has score 10, the other 30.
    const written: { score: number; pictures: number; text: string }[] = [
      { score: 10, pictures: 0, text: '一' },
      { score: 30, pictures: 1, text: '二' },
      { score: 10, pictures: 3, text: '三' },
      { score: 30, pictures: 0, text: '四' },
      { score: 10, pictures: 0, text: '五' },
    ];
    for (const [i, w] of written.entries()) {
      const { buyer, orderId } = await boughtOrder({ shop });
      const line = (await lines(buyer.token, orderId)).data!.goodsList[0]!;
      const ids = await Promise.all(Array.from({ length: w.pictures }, () => upload(buyer.token)));
      // The clock moves just before sending, so the reviews lie one minute apart and the fifth, at
      // NOW + 240 seconds, is the newest.
      clock.set(NOW + i * 60);
      expectOk(
        await send(buyer.token, orderId, [
          entry(line, { score: w.score, content: w.text, image_list: ids.map(String), uploaded: ids }),
        ]),
      );
    }
    // The clock is shared with the tests that follow, so it goes back to its starting time.
    clock.set(NOW);
    // '-1' asks for no filter, and leaving `is_picture` out must act the same: score 10 alone
    // returns reviews with and without pictures.
    const cases: [Record<string, string>, string[]][] = [
      [{ scoreType: '-1', is_picture: '-1' }, ['五', '四', '三', '二', '一']],
      [{ scoreType: '-1', is_picture: '1' }, ['三', '二']],
      [{ scoreType: '10' }, ['五', '三', '一']],
      [{ scoreType: '30' }, ['四', '二']],
    ];
    for (const [query, texts] of cases) {
      const reply = await reviewsOf(shop.goodsId, query);
      // The tab counts describe the goods as a whole and stay at 5 and 2 under any filter here,
      // while `list.total` below follows the filter. The second argument names the query when a
      // case fails.
      expect(reply.total, JSON.stringify(query)).toEqual({ all: 5, picture: 2 });
      expect(
        reply.list.data.map((r) => r.content),
        JSON.stringify(query),
      ).toEqual(texts);
      expect(reply.list.total).toBe(texts.length);
    }
    // The newest review with pictures is the third one, written at NOW + 2 × 60 seconds, hence
    // 12:02:00 China time and three images.
    const [withPictures] = (await reviewsOf(shop.goodsId, { is_picture: '1' })).list.data;
    expect(withPictures).toMatchObject({
      user: { nickName: '小林' },
      create_time1: '2027-01-15',
      create_time: '2027-01-15 12:02:00',
      order_goods: { goods_attr: '' },
    });
    expect(withPictures!.image).toHaveLength(3);
    expect(withPictures!.image[0]!.file_path).toMatch(/uploads\/.+\.png$/);

    const detail = await call(server.app, 'GET', 'goods/detail', {
      query: { goods_id: String(shop.goodsId) },
    });
    const record = (detail.body.data as { detail: GoodsDetail }).detail;
    // The goods page counts all five reviews but carries only the newest two.
    expect(record.comment_data_count).toBe(5);
    expect(record.comment_data.map((r) => r.content)).toEqual(['五', '四']);
    // An unknown score filter must be refused rather than ignored, which would return the full
    // list.
    const refused = await call(server.app, 'GET', 'comment/lists', {
      query: { goods_id: String(shop.goodsId), scoreType: '20' },
    });
    expect(refused.body.code).toBe(0);
  });

  it('pages ten at a time', async () => {
    const shop = await shopWithGoods(server.db, { price_fen: 3000, stock: 50 });
    // Nothing sets the clock between these reviews, unlike in the test above, yet the list must
    // still run from newest to oldest.
    for (let i = 0; i < 12; i += 1) {
      const { buyer, orderId } = await boughtOrder({ shop });
      const line = (await lines(buyer.token, orderId)).data!.goodsList[0]!;
      expectOk(await send(buyer.token, orderId, [entry(line, { content: `第${i}条` })]));
    }
    const first = await reviewsOf(shop.goodsId);
    const second = await reviewsOf(shop.goodsId, { page: '2' });
    expect(first.list.data).toHaveLength(10);
    // Twelve reviews numbered from 0 put 11 down to 2 on the first page, which leaves 1 and 0 for
    // the second.
    expect(second.list.data.map((r) => r.content)).toEqual(['第1条', '第0条']);
    expect(second.list.total).toBe(12);
  });
});
