/*
 * Builds the scene the console order tests start from: a shop with goods and a signed-in
 * seller-centre session, plus a signed-in buyer with money. The helpers it returns close over that
 * shop, browser and token, so a test can act for either side without passing credentials around.
 * Calling it again gives a second, separate shop, which is how tests check that stores can't reach
 * each other's orders.
 */
import type { Envelope } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../src/db/schema.ts';
import { hashPassword } from '../src/domain/accounts/passwords.ts';
import { openStoreAccount } from '../src/domain/console/store-accounts.ts';
import { call, signIn } from './helpers.ts';
import {
  consoleCall,
  consoleSignIn,
  STORE_PASSWORD,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { addressOf, expectOk, orderRow, placeOrder, shopWithGoods } from './orders-fixtures.ts';

export interface Desk {
  storeId: number;
  goodsId: number;
  skuId: number;
  browser: ConsoleBrowser;
  buyer: { userId: number; token: string; mobile: string };
  /** A new order of one piece, paid at once from the balance unless `payType` is 20 (left unpaid). */
  order(payType?: 10 | 20, consignee?: string): Promise<{ id: number; orderNo: string }>;
  get(path: string, query?: Record<string, string>): Promise<Envelope>;
  post(path: string, json: Record<string, unknown>): Promise<Envelope>;
  /** The buyer's request in the app. */
  buyerPost(path: string, json: Record<string, unknown>): Promise<Envelope>;
}

/** A shop with goods and a seller-centre session, and a buyer with money on the balance. */
export async function openDesk(server: { app: FastifyInstance; db: Db }, now = 1_800_000_000): Promise<Desk> {
  const { app, db } = server;
  // One piece costs 3000 fen, and the buyer's 1,000,000 fen below pays for 333 of them.
  const shop = await shopWithGoods(db, { price_fen: 3000, stock: 500 });
  // Derived from the store's id, so desks opened in the same database don't share a login. The
  // shop row and the account must carry the same name.
  const userName = `desk${shop.store.id}`;
  await db.updateTable('wxapp').set({ back_office_user: userName }).where('id', '=', shop.store.id).execute();
  await openStoreAccount(db, {
    storeId: shop.store.id,
    userName,
    passwordHash: await hashPassword(STORE_PASSWORD),
    now,
  });
  // Each desk signs in from an address picked by its store id. The remainder keeps the last octet
  // between 0 and 249: store 260 gives 10.
  const browser = await consoleSignIn(app, userName, STORE_PASSWORD, `198.51.100.${shop.store.id % 250}`);
  const signed = await signIn(db, { balance_fen: 1_000_000 });
  const addressId = await addressOf(db, signed.user.id);
  return {
    storeId: shop.store.id,
    goodsId: shop.goodsId,
    skuId: shop.skuId,
    browser,
    buyer: { userId: signed.user.id, token: signed.token, mobile: signed.user.mobile ?? '' },
    async order(payType = 10, consignee) {
      // All orders of a desk use one address row, so a special consignee is written there just for
      // the placing. Don't place orders of one desk in parallel with different consignees, or the
      // names may mix.
      if (consignee)
        await db.updateTable('addresses').set({ name: consignee }).where('id', '=', addressId).execute();
      const placed = await placeOrder(app, signed.token, {
        goodsId: shop.goodsId,
        addressId,
        storeId: shop.store.id,
        payType,
      });
      // Restored before the result is checked, so a refused placement doesn't leave the wrong name
      // for the next order.
      if (consignee)
        await db.updateTable('addresses').set({ name: '张三' }).where('id', '=', addressId).execute();
      expectOk(placed);
      const row = await orderRow(db, placed.data!.order_id);
      return { id: row.id, orderNo: row.order_no };
    },
    get: async (path, query) => (await consoleCall(app, 'GET', path, browser, { query })).body,
    post: async (path, json) => (await consoleCall(app, 'POST', path, browser, { json })).body,
    buyerPost: async (path, json) => (await call(app, 'POST', path, { token: signed.token, json })).body,
  };
}
