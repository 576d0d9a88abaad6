/*
 * Tests saving a store's settings from the console and reading them back through the app's own
 * API, which shows that both sides work on the same data. One store, one signed-in browser and one
 * product are set up once and shared. Successful saves therefore carry over from test to test, and
 * each test sends a complete form and does not count on the values left by the one before.
 * Refusals are checked against the stored row as well as the message.
 */
import type { GoodsDetail, StoreRecord, StoreSettings, StoreSettingsForm } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/domain/accounts/sessions.ts';
import { nowSeconds } from '../src/db/time.ts';
import {
  consoleCall,
  consoleSignIn,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { makePng, multipartFile } from './fixtures.ts';
import { call, useTestServer } from './helpers.ts';

const server = useTestServer();

let store: Awaited<ReturnType<typeof storeWithAccount>>;
let browser: ConsoleBrowser;
let goodsId: number;

beforeAll(async () => {
  store = await storeWithAccount(server.db, { name: '设置小店' });
  browser = await consoleSignIn(server.app, store.userName, store.password);
  // The goods screen carries a block with the store's details, so a product is needed to see the
  // settings from a buyer's side.
  const goods = await server.db
    .insertInto('goods')
    .values({
      wxapp_id: store.storeId,
      goods_name: '手冲壶',
      goods_image: 'seed/goods/beans.png',
      line_price_fen: 0,
      goods_price_fen: 9900,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  goodsId = Number(goods.id);
  // Comes second because the row refers to the id that the goods insert has just returned.
  await server.db
    .insertInto('goods_skus')
    .values({ goods_id: goodsId, spec_sku_id: '', price_fen: 9900, stock: 5 })
    .execute();
});

/**
 * A form that passes as it stands. Each case overrides one field, so a refusal can be put down to
 * that field. An empty logo is accepted too, as the phone cases show.
 */
const FORM: StoreSettingsForm = {
  company_name: '山间咖啡',
  logo: '',
  introduction: '每天新鲜烘焙',
  link_mobile: '13800138000',
  address: '深圳市南山区科技园 8 号',
  online_customer: 'https://kefu.example.cn/chat?store=8',
};

/**
 * The given fields are spread last and so replace those of the form.
 */
function save(fields: Partial<StoreSettingsForm> = {}) {
  return consoleCall(server.app, 'POST', 'console/store/shop/save', browser, {
    json: { ...FORM, ...fields },
  });
}

/**
 * The browser is a parameter so that another store can upload as well, which the test on foreign
 * pictures needs.
 */
async function uploadLogo(who: ConsoleBrowser): Promise<{ path: string; url: string }> {
  const file = multipartFile('file', 'logo.png', 'image/png', makePng(48, 48));
  const res = await consoleCall(server.app, 'POST', 'console/store/upload/image', who, {
    payload: file.payload,
    headers: file.headers,
  });
  expect(res.body.code).toBe(1);
  return res.body.data as { path: string; url: string };
}

describe('store settings', () => {
  it('saves and the app shows the new details at once on the store front and the goods screen', async () => {
    const logo = await uploadLogo(browser);
    const saved = await save({ logo: logo.url });
    expect(saved.body.msg).toBe('店铺信息已保存');
    const settings = saved.body.data as StoreSettings;
    // The logo is matched loosely, because the reply gives the address it is served from, while
    // the rest must come back exactly as sent.
    expect(settings).toMatchObject({ ...FORM, logo: expect.stringContaining('/media/') });

    // The store front is read with an app session, here the owner's; a console cookie plays no
    // part in it. The goods screen below is read without any token.
    const viewer = await createSession(server.db, store.ownerId, nowSeconds());
    const front = await call(server.app, 'GET', 'wxapp/detail', {
      token: viewer,
      query: { wxapp_id: String(store.storeId) },
    });
    expect(front.body.data as StoreRecord).toMatchObject({
      company_name: '山间咖啡',
      link_mobile: '13800138000',
      address: '深圳市南山区科技园 8 号',
      company_logo: settings.logo,
    });
    const detail = await call(server.app, 'GET', 'goods/detail', { query: { goods_id: String(goodsId) } });
    expect((detail.body.data as { detail: GoodsDetail }).detail.wxapp).toMatchObject({
      company_name: '山间咖啡',
      online_customer: 'https://kefu.example.cn/chat?store=8',
      link_mobile: '13800138000',
    });

    // Saving again with the logo as the settings screen shows it keeps the picture.
    const again = await save({ logo: settings.logo, introduction: '周末休息' });
    expect(again.body.data as StoreSettings).toMatchObject({ logo: settings.logo, introduction: '周末休息' });
  });

  // The long values are one over the limit, 31 for 30 and 501 for 500, and a name of one space
  // counts as empty. The customer-service cases matter because the app hands this address to
  // buyers: only full http or https addresses without credentials may pass.
  it.each<[string, Partial<StoreSettingsForm>, string]>([
    ['an empty name', { company_name: ' ' }, '请填写店铺名称（最多30个字）'],
    ['a name over 30 characters', { company_name: '店'.repeat(31) }, '请填写店铺名称（最多30个字）'],
    ['an introduction over 500 characters', { introduction: '好'.repeat(501) }, '店铺简介最多500个字'],
    ['a phone of letters', { link_mobile: 'call me' }, '请填写正确的联系电话（手机号或带区号的固定电话）'],
    [
      'a mobile one digit short',
      { link_mobile: '1380013800' },
      '请填写正确的联系电话（手机号或带区号的固定电话）',
    ],
    [
      'a javascript: address',
      { online_customer: 'javascript:alert(1)' },
      '客服地址须为 http:// 或 https:// 开头的网址',
    ],
    [
      'a data: address',
      { online_customer: 'data:text/html,hi' },
      '客服地址须为 http:// 或 https:// 开头的网址',
    ],
    ['a relative address', { online_customer: '/chat' }, '客服地址须为 http:// 或 https:// 开头的网址'],
    [
      'an address with credentials',
      { online_customer: 'https://a:b@kefu.example.cn/' },
      '客服地址须为 http:// 或 https:// 开头的网址',
    ],
    ['a logo from outside', { logo: 'https://elsewhere.example.com/logo.png' }, '请上传店铺图标'],
    ['a media key never uploaded', { logo: 'uploads/202701/none.png' }, '请上传店铺图标'],
  ])('refuses %s and changes nothing', async (_case, fields, msg) => {
    // The whole row is compared before and after, so a save that wrote some fields before refusing
    // another would show.
    const before = await server.db
      .selectFrom('wxapp')
      .selectAll()
      .where('id', '=', store.storeId)
      .executeTakeFirstOrThrow();
    const res = await save(fields);
    expect(res.body).toMatchObject({ code: 0, msg });
    const after = await server.db
      .selectFrom('wxapp')
      .selectAll()
      .where('id', '=', store.storeId)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
  });

  it.each([
    ['a landline with area code', '0755-86001234'],
    ['a landline with extension', '010-12345678-123'],
    ['a service number', '400-800-1234'],
  ])('takes %s as the phone', async (_case, phone) => {
    // The reply must give the number back with its hyphens, exactly as typed.
    const res = await save({ link_mobile: phone, logo: '' });
    expect(res.body.code).toBe(1);
    expect((res.body.data as StoreSettings).link_mobile).toBe(phone);
  });

  it('clears the customer-service address when left empty', async () => {
    const res = await save({ online_customer: '' });
    expect((res.body.data as StoreSettings).online_customer).toBe('');
    const detail = await call(server.app, 'GET', 'goods/detail', { query: { goods_id: String(goodsId) } });
    // If the store block were missing, the result would be undefined and not an empty string, so
    // the test would still fail.
    expect((detail.body.data as { detail: GoodsDetail }).detail.wxapp?.online_customer).toBe('');
  });

  it("refuses another store's uploaded picture as the logo", async () => {
    const other = await storeWithAccount(server.db, { name: '隔壁店' });
    const otherBrowser = await consoleSignIn(server.app, other.userName, other.password);
    // This picture exists and was uploaded properly, so its owner is the only ground for refusal,
    // unlike the key that was never uploaded.
    const theirs = await uploadLogo(otherBrowser);
    // Both forms of reference are tried, the full address and the bare key, because each could
    // name the other store's file.
    for (const sent of [theirs.url, theirs.path]) {
      expect((await save({ logo: sent })).body).toMatchObject({ code: 0, msg: '请上传店铺图标' });
    }
  });
});
