import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { createApiKey, LIVE_KEYS_PER_STORE } from '../src/domain/open-api/keys.ts';
import { signIn, useTestServer } from './helpers.ts';
import { addressOf, shopWithGoods, stockOf, submission } from './orders-fixtures.ts';

const server = useTestServer({
  env: { CONNECTIONS_PER_ADDRESS: '2000', OPEN_API_REQUESTS_PER_MINUTE: '10000' },
});
let base = '';

beforeAll(async () => {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});

async function post(path: string, headers: Record<string, string>, json: unknown) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(json),
  });
  return (await res.json()) as { code: number; msg: string; data: { stock?: number } | null };
}

interface Change {
  seq: number;
  old_stock: number;
  new_stock: number;
  /** True when the statement was a buyer's take (`stock - n`), false for a figure set. */
  take: boolean;
}

/**
 * Every change of the SKU's stock in the order the row took them: the row lock orders the updates
 * of one row, and the trigger runs under that lock, so the log's sequence is the real order.
 */
async function logStockChanges(skuId: number): Promise<() => Promise<Change[]>> {
  await sql`create table stock_changes (seq bigserial primary key, old_stock bigint, new_stock bigint, statement text)`.execute(
    server.db,
  );
  await sql`
    create function log_stock_change() returns trigger language plpgsql as $$
    begin
      insert into stock_changes (old_stock, new_stock, statement) values (old.stock, new.stock, current_query());
      return new;
    end $$`.execute(server.db);
  await sql`
    create trigger stock_change after update of stock on goods_skus
    for each row when (old.id = ${sql.lit(skuId)}) execute function log_stock_change()`.execute(server.db);
  return async () => {
    const { rows } = await sql<{ seq: string; old_stock: string; new_stock: string; statement: string }>`
      select seq, old_stock, new_stock, statement from stock_changes order by seq`.execute(server.db);
    return rows.map((r) => ({
      seq: Number(r.seq),
      old_stock: Number(r.old_stock),
      new_stock: Number(r.new_stock),
      take: /"?stock"?\s*-\s*\$\d/.test(r.statement),
    }));
  };
}

describe.runIf(process.env.DATABASE_URL)('open API stock sets racing buyers on PostgreSQL', () => {
  it('100 figure sets and 100 buyers at once: each change starts where the last one left, nothing is lost or oversold', async () => {
    const initial = 5;
    const shop = await shopWithGoods(server.db, { price_fen: 500, stock: initial });
    const key = await createApiKey(server.db, { storeId: shop.store.id, name: 'race', now: 1_800_000_000 });
    if (!key.ok) throw new Error(key.msg);
    const buyers: { token: string; addressId: number }[] = [];
    for (let i = 0; i < 100; i++) {
      const { user, token } = await signIn(server.db);
      buyers.push({ token, addressId: await addressOf(server.db, user.id) });
    }
    const readLog = await logStockChanges(shop.skuId);
    // Small figures, zero among them, so buyers keep running out between sets.
    const figures = Array.from({ length: 100 }, (_, i) => i % 4);

    // Sent alternately, so sets and takes reach the row interleaved.
    const sets: ReturnType<typeof post>[] = [];
    const takes: ReturnType<typeof post>[] = [];
    figures.forEach((stock, i) => {
      const body = { goods_id: shop.goodsId, spec_sku_id: shop.specSkuId, stock };
      sets.push(post('/open/v1/stock', { authorization: `Bearer ${key.value.key}` }, body));
      const buy = {
        goodsId: shop.goodsId,
        addressId: buyers[i].addressId,
        storeId: shop.store.id,
        payType: 20,
      };
      takes.push(post('/api/order/buyNow', { token: buyers[i].token }, submission(buy)));
    });
    const [setReplies, takeReplies] = await Promise.all([Promise.all(sets), Promise.all(takes)]);

    // Every set was applied and answered with its own figure.
    expect(setReplies.map((r) => [r.code, r.data?.stock])).toEqual(figures.map((f) => [1, f]));
    const placed = takeReplies.filter((r) => r.code === 1).length;
    expect(new Set(takeReplies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      placed === 100 ? new Set() : new Set(['库存不足']),
    );

    // The invariant: replaying the row's changes in their real order from the initial figure,
    // each set leaves exactly its figure, each take removes exactly one piece from a figure of at
    // least one, and the replay ends on the stock the row holds.
    const log = await readLog();
    let figure = initial;
    for (const change of log) {
      expect(change.old_stock).toBe(figure);
      if (change.take) {
        expect(change.old_stock).toBeGreaterThanOrEqual(1);
        expect(change.new_stock).toBe(change.old_stock - 1);
      }
      figure = change.new_stock;
    }
    expect(await stockOf(server.db, shop.skuId)).toBe(figure);
    // Each set is in the log with its figure, and each placed order is one take in it.
    const setFigures = log.filter((c) => !c.take).map((c) => c.new_stock);
    expect(setFigures.sort()).toEqual([...figures].sort());
    expect(log.filter((c) => c.take).length).toBe(placed);
    const lines = await server.db
      .selectFrom('order_goods')
      .select((eb) => eb.fn.sum<number | string>('total_num').as('n'))
      .where('sku_id', '=', shop.skuId)
      .executeTakeFirstOrThrow();
    expect(Number(lines.n ?? 0)).toBe(placed);
  }, 120_000);
});

describe.runIf(process.env.DATABASE_URL)('keys created at once on PostgreSQL', () => {
  it('never leaves a store more live keys than allowed', async () => {
    const shop = await shopWithGoods(server.db, { price_fen: 500, stock: 1 });
    const made = await Promise.all(
      Array.from({ length: LIVE_KEYS_PER_STORE + 10 }, (_, i) =>
        createApiKey(server.db, { storeId: shop.store.id, name: `k${i}`, now: 1_800_000_000 }),
      ),
    );
    expect(made.filter((m) => m.ok)).toHaveLength(LIVE_KEYS_PER_STORE);
    const rows = await server.db
      .selectFrom('open_api_keys')
      .select('id')
      .where('wxapp_id', '=', shop.store.id)
      .execute();
    expect(rows).toHaveLength(LIVE_KEYS_PER_STORE);
  });
});
