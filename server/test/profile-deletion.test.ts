/*
 * Exercises account deletion over HTTP against a real database and private file directory. The
 * helpers insert rows directly, which puts an account into states that would take many requests to
 * reach. One table of cases expects deletion to be refused and the account left intact. The longer
 * test deletes a well-filled account, then checks sessions, personal data, files and orders, and
 * finally registers the same number and WeChat identity again. The server shares its clock and SMS
 * sender with the tests, so a test can move time and read the codes that were sent.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Db, User } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { DELETED_NAME, DELETION_MSG } from '../src/domain/accounts/account-deletion.ts';
import { userForWechatLogin } from '../src/domain/accounts/wechat-identity.ts';
import { mountedRoutes } from '../src/http/actions.ts';
import { localPrivateFiles } from '../src/providers/private-files.ts';
import { controllers } from '../src/routes/registry.ts';
import { post, recordingSender } from './account-helpers.ts';
import { createStore } from './feed-fixtures.ts';
import { addressOf } from './orders-fixtures.ts';
import { call, fakeClock, randomMobile, signIn, useTestServer } from './helpers.ts';

const clock = fakeClock(nowSeconds());
const sender = recordingSender();
const server = useTestServer({ services: { clock, sms: sender } });

const logOff = (token: string) => post(server.app, 'user.index/logOff', {}, { token });
const detail = async (token: string) => (await call(server.app, 'GET', 'user.index/detail', { token })).body;

/**
 * Goes into every order number, so two orders made in the same millisecond by one process still
 * differ.
 */
let orderCounter = 0;

/**
 * Inserts an order directly, skipping checkout. Status 10 gets pay_status 10 and every other
 * status gets 20, so orderOf(db, id, 30) gives a paid order of 3000 fen. Without a storeId a new
 * store is created for the order; pass one when the test must compare wxapp_id later. The address
 * is filled in so that anonymising it has something to remove.
 */
async function orderOf(db: Db, userId: number, status: 10 | 20 | 21 | 30, storeId?: number): Promise<number> {
  orderCounter += 1;
  const wxappId = storeId ?? (await createStore(db)).id;
  const row = await db
    .insertInto('orders')
    .values({
      order_no: `T${process.pid}${orderCounter}${Date.now()}`,
      user_id: userId,
      wxapp_id: wxappId,
      pay_type: 20,
      pay_status: status === 10 ? 10 : 20,
      order_status: status,
      total_price_fen: 3000,
      coupon_money_fen: 0,
      express_price_fen: 0,
      pay_price_fen: 3000,
      address_name: '张三',
      address_phone: '13800138000',
      address_province: '广东省',
      address_city: '深圳市',
      address_region: '南山区',
      address_detail: '科技园 1 号',
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The status decides the role of the row: a pending withdrawal blocks deletion, while the deletion
 * test below adds a paid one and still succeeds.
 */
async function withdrawalOf(db: Db, userId: number, status: 'pending' | 'paid' | 'refused'): Promise<void> {
  await db
    .insertInto('withdrawals')
    .values({
      owner: 'user',
      owner_id: userId,
      amount_fen: 1000,
      fee_fen: 0,
      bank_name: '招商银行',
      holder: '张三',
      card_masked: '**** 1234',
      card_sealed: 'x',
      status,
      created_at: nowSeconds(),
    })
    .execute();
}

/**
 * A function and not a constant, so server.settings is read when a test runs and not while the
 * module loads.
 */
const privateStore = () => localPrivateFiles(server.settings);

/**
 * Writes both halves of a private file, the bytes on disk and the row that points to them, because
 * deletion has to remove both. The size column is 4 to match the four bytes saved.
 */
async function privatePhoto(db: Db, userId: number): Promise<{ id: number; key: string }> {
  const key = `202612/${randomBytes(16).toString('hex')}.jpg`;
  await privateStore().save(key, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const row = await db
    .insertInto('private_files')
    .values({ user_id: userId, key, mime: 'image/jpeg', size: 4, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, key };
}

/**
 * Returns the storage keys of the two photos. The caller needs them up front: once deletion has
 * removed the private_files rows, nothing in the database tells which paths to look for on disk.
 */
async function realNameOf(db: Db, userId: number): Promise<string[]> {
  const [front, reverse] = [await privatePhoto(db, userId), await privatePhoto(db, userId)];
  await db
    .insertInto('real_names')
    .values({
      user_id: userId,
      real_name: '张三',
      identity_sealed: 'x',
      identity_masked: '4403**********1234',
      front_file_id: front.id,
      reverse_file_id: reverse.id,
      holding_file_id: null,
      status: 1,
      created_at: nowSeconds(),
      updated_at: nowSeconds(),
      reviewed_at: nowSeconds(),
    })
    .execute();
  return [front.key, reverse.key];
}

/**
 * The hash is built from the user id, so cards made for different users never share one.
 */
async function bankCardOf(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('bank_cards')
    .values({
      user_id: userId,
      bank_name: '招商银行',
      holder: '张三',
      number_sealed: 'x',
      number_last4: '1234',
      number_hash: `h${userId}`,
      created_at: nowSeconds(),
    })
    .execute();
}

/**
 * Reads the row past the API, so it still works after the sessions are gone. It throws if the row
 * is missing, which makes each use also a check that deletion keeps the users row.
 */
const userRow = (id: number): Promise<User> =>
  server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('user.index/logOff refuses while something is unfinished', () => {
  // Each case holds a title, a step run after sign-in, columns set on the user at sign-in, and the
  // expected refusal. State that lives in the users row goes into the columns; state in other
  // tables needs the user's id and so goes into the step.
  const blockers: [string, (user: User) => Promise<unknown>, Record<string, unknown>, string][] = [
    [
      'a store of their own',
      async (user) => {
        // Ownership is recorded on both sides: the store names its user, and the user row carries
        // is_store and the store's id.
        const store = await createStore(server.db, { user_id: user.id });
        await server.db
          .updateTable('users')
          .set({ is_store: 1, wxapp_id: store.id })
          .where('id', '=', user.id)
          .execute();
      },
      {},
      DELETION_MSG.store,
    ],
    ['a settle-in application under review', async () => undefined, { wxapp_id: -1 }, DELETION_MSG.settleIn],
    ['an unpaid order', (user) => orderOf(server.db, user.id, 10), {}, DELETION_MSG.orders],
    [
      'a paid order not yet received',
      async (user) => {
        // Only pay_status moves to 20 while order_status stays 10. This is the paid but unreceived
        // state, which orderOf cannot produce by itself because it ties pay_status 10 to status
        // 10.
        const id = await orderOf(server.db, user.id, 10);
        await server.db.updateTable('orders').set({ pay_status: 20 }).where('id', '=', id).execute();
      },
      {},
      DELETION_MSG.orders,
    ],
    [
      'a cancellation waiting for the store',
      (user) => orderOf(server.db, user.id, 21),
      {},
      DELETION_MSG.orders,
    ],
    [
      'a refund on its way back',
      async (user) => {
        // The order itself has status 30, which does not block deletion in the test further down,
        // so the refusal has to come from the refund row.
        const orderId = await orderOf(server.db, user.id, 30);
        await server.db
          .insertInto('refunds')
          .values({
            order_id: orderId,
            user_id: user.id,
            cause: 'after_sale',
            status: 20,
            amount_fen: 3000,
            out_refund_no: `R${orderId}`,
            created_at: nowSeconds(),
          })
          .execute();
      },
      {},
      DELETION_MSG.refunds,
    ],
    [
      'a withdrawal under review',
      (user) => withdrawalOf(server.db, user.id, 'pending'),
      {},
      DELETION_MSG.withdrawal,
    ],
    ['one fen of balance', async () => undefined, { balance_fen: 1 }, DELETION_MSG.money],
    ['one fen of red packet income', async () => undefined, { redpacket_fen: 1 }, DELETION_MSG.money],
  ];

  // A refusal must have no side effects. After the message is checked, the same token must still
  // open the detail page with the old number, and deleted_at must still be null.
  it.each(blockers)('%s', async (_name, arrange, fields, msg) => {
    const { user, token } = await signIn(server.db, fields);
    await arrange(user);
    expect(await logOff(token)).toMatchObject({ code: 0, msg });
    expect(await detail(token)).toMatchObject({ code: 1, data: { userInfo: { mobile: user.mobile } } });
    expect((await userRow(user.id)).deleted_at).toBeNull();
  });
});

describe('user.index/logOff', () => {
  it('ends every session, frees the number and WeChat identity, and keeps orders anonymised for the store', async () => {
    // Made unique and kept in a variable, because the end of the test logs in with the same openid
    // again.
    const openid = `o-del-${randomMobile()}`;
    const { user, token } = await signIn(server.db, {
      nickname: '要走的人',
      avatar: 'uploads/202612/0123456789abcdef0123456789abcdef.png',
      gender: 1,
      birthday: '1990-01-01',
      region: '广东省 深圳市 南山区',
      wechat_openid: openid,
      points: 50,
    });
    const store = await createStore(server.db);
    // Orders of status 30 and 20 and a paid withdrawal are history, not open business, so deletion
    // must go through with all three present.
    const finished = await orderOf(server.db, user.id, 30, store.id);
    const closed = await orderOf(server.db, user.id, 20, store.id);
    await withdrawalOf(server.db, user.id, 'paid');
    await addressOf(server.db, user.id);
    await bankCardOf(server.db, user.id);
    const photoKeys = await realNameOf(server.db, user.id);
    // Logs the same number in by SMS to open a second session. The login body is built inside the
    // callback, since lastCode() gives the right code only after the first request has sent it.
    const otherDevice = await post(server.app, 'user/getSmsCode', {
      user_mobile: user.mobile,
      sms_type: 'login',
    }).then(() =>
      post(server.app, 'user/mobileLogin', {
        user_mobile: user.mobile,
        login_type: 1,
        sms_code: sender.lastCode(),
      }),
    );
    const secondToken = (otherDevice.data as { token: string }).token;

    expect(await logOff(token)).toMatchObject({ code: 1, msg: DELETION_MSG.deleted });

    // Every action that needs a login refuses both tokens.
    for (const route of mountedRoutes(controllers).filter((r) => r.action.auth === 'required')) {
      // One token made the deletion call and the other belongs to the second session. Trying both
      // on every route shows that deletion ends all sessions and not just the calling one. Post
      // routes get an empty body, so the login check has to answer before any complaint about
      // missing parameters.
      for (const stale of [token, secondToken]) {
        const reply = await call(server.app, route.method === 'get' ? 'GET' : 'POST', route.path, {
          token: stale,
          ...(route.method === 'post' ? { json: {} } : {}),
        });
        // The path is put on both sides of the comparison only so that a failure names the route
        // that let the token in.
        expect({ path: route.path, ...reply.body }).toMatchObject({
          path: route.path,
          code: 0,
          msg: '请先登录',
        });
      }
    }

    // The row survives with its id, since the orders still refer to it. Number and WeChat ids
    // become null, which leaves them free for the registrations below.
    expect(await userRow(user.id)).toMatchObject({
      mobile: null,
      wechat_openid: null,
      wechat_unionid: null,
      password_hash: null,
      nickname: DELETED_NAME,
      avatar: '',
      gender: 0,
      birthday: null,
      region: '',
    });
    const left = async (table: 'addresses' | 'bank_cards' | 'real_names' | 'private_files') =>
      server.db.selectFrom(table).select('id').where('user_id', '=', user.id).execute();
    expect(await left('addresses')).toEqual([]);
    expect(await left('bank_cards')).toEqual([]);
    expect(await left('real_names')).toEqual([]);
    expect(await left('private_files')).toEqual([]);
    // Checks the disk separately, because deleting the rows alone would leave the photos behind.
    // Keys use forward slashes, so they are split and joined again with the platform's separator.
    for (const key of photoKeys) {
      expect(fs.existsSync(path.join(server.settings.privateDir, ...key.split('/')))).toBe(false);
    }

    const orders = await server.db
      .selectFrom('orders')
      .select([
        'id',
        'wxapp_id',
        'pay_price_fen',
        'address_name',
        'address_phone',
        'address_detail',
        'address_city',
      ])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    // Name, phone and street detail are wiped, while price, store and city stay for the store's
    // records. The order of ids is stable because the finished order was inserted before the
    // closed one.
    expect(orders).toEqual(
      [finished, closed].map((id) => ({
        id,
        wxapp_id: store.id,
        pay_price_fen: 3000,
        address_name: DELETED_NAME,
        address_phone: '',
        address_detail: '',
        address_city: '深圳市',
      })),
    );

    // The number registers afresh as a new account.
    clock.advance(61);
    // This number already received a login code earlier in the test, hence the step of 61 seconds
    // before asking for another.
    await post(server.app, 'user/getSmsCode', { user_mobile: user.mobile, sms_type: 'login' });
    const again = await post(server.app, 'user/mobileLogin', {
      user_mobile: user.mobile,
      login_type: 1,
      sms_code: sender.lastCode(),
    });
    expect(again).toMatchObject({ code: 1 });
    const newId = (again.data as { user_id: number }).user_id;
    // A different id with 0 points, where the old account had 50, proves that the old row was not
    // revived.
    expect(newId).not.toBe(user.id);
    expect(await detail((again.data as { token: string }).token)).toMatchObject({
      data: { userInfo: { user_id: newId, points: 0, mobile: user.mobile }, orderCount: { payment: 0 } },
    });

    // So does the WeChat identity.
    const wechatUser = await userForWechatLogin(server.db, {
      openid,
      unionid: null,
      nickname: '回来了',
      avatarUrl: '',
    });
    // The openid must lead to a third account: neither the deleted one nor the one just registered
    // by number.
    expect([user.id, newId]).not.toContain(wechatUser.id);
  });

  it('refuses a second deletion with the same token', async () => {
    const { token } = await signIn(server.db);
    expect(await logOff(token)).toMatchObject({ code: 1 });
    // The first call ended the session, so the second is stopped at the login check and never gets
    // a deletion message.
    expect(await logOff(token)).toMatchObject({ code: 0, msg: '请先登录' });
  });

  it('leaves other accounts alone', async () => {
    const stays = await signIn(server.db);
    // Gives the bystander a row in a table that deletion empties, so a delete without the user
    // condition would show up here.
    await addressOf(server.db, stays.user.id);
    const goes = await signIn(server.db);
    expect(await logOff(goes.token)).toMatchObject({ code: 1 });
    expect(await detail(stays.token)).toMatchObject({ code: 1 });
    expect(
      await server.db.selectFrom('addresses').select('id').where('user_id', '=', stays.user.id).execute(),
    ).toHaveLength(1);
  });
});
