/*
 * Fills a new test database with the demo data and checks the demo merchant's money through the
 * domain functions, without an HTTP server. The merchant is found by mobile number, and the
 * wxapp_id on that user leads to the goods payment records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.ts';
import { DEMO_MERCHANT_MOBILE } from '../seed/users.ts';
import { findUserByMobile } from '../src/domain/accounts/users.ts';
import { goodsPaymentRecords } from '../src/domain/merchant/funds.ts';
import { verifyLedger } from '../src/domain/money/ledger.ts';
import { createTestDatabase, testSettings, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database.close();
});

describe('demo merchant funds', () => {
  it('the demo merchant can withdraw from settled goods payments at once; the ledger verifies', async () => {
    expect(await seedDemo(database.db, testSettings(database.dataDir))).toBe(true);
    const merchant = await findUserByMobile(database.db, DEMO_MERCHANT_MOBILE);
    expect(merchant!.wxapp_id).toBeGreaterThan(0);
    const page = await goodsPaymentRecords(database.db, merchant!.wxapp_id, 1);
    expect(page).toMatchObject({ settledFen: 12_800, pendingFen: 3_600, total: 2 });
    // Each opening balance shows up as one record: 12800 fen settled prints as +128.00 and 3600
    // fen pending as +36.00.
    expect(page.data.map((r) => [r.scene.text, r.money])).toEqual([
      ['期初余额（待结算）', '+36.00'],
      ['期初余额', '+128.00'],
    ]);
    expect(await verifyLedger(database.db)).toEqual([]);
  });
});
