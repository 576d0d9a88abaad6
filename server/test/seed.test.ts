/*
 * Seeds one test database with demo content and checks the accounts and messages that result, then
 * seeds and migrates again to see that repeats change nothing. Both tests share that database,
 * which is opened before them and closed after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.ts';
import { DEMO_MERCHANT_MOBILE, DEMO_USER_MOBILE } from '../seed/users.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { checkUserPassword, findUserByMobile } from '../src/domain/accounts/users.ts';
import { createTestDatabase, testSettings, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  await database.close();
});

describe('demo content', () => {
  it('fills an empty database once, with working demo accounts and messages', async () => {
    const settings = testSettings(database.dataDir, { DEMO_PASSWORD: 'demo-pass-1' });
    // True means that this call did the seeding. The second call below must return false.
    expect(await seedDemo(database.db, settings)).toBe(true);

    const user = await findUserByMobile(database.db, DEMO_USER_MOBILE);
    const merchant = await findUserByMobile(database.db, DEMO_MERCHANT_MOBILE);
    // These checks also fail when an account is missing, so the non-null assertions below are
    // sound.
    expect(user?.is_store).toBe(0);
    expect(merchant?.is_store).toBe(1);
    expect(await checkUserPassword(user!, 'demo-pass-1')).toBe(true);
    // With DEMO_PASSWORD set, this other password must not open the merchant account.
    expect(await checkUserPassword(merchant!, 'tovadi123')).toBe(false);

    const messages = await database.db.selectFrom('system_messages').selectAll().execute();
    expect(messages.length).toBeGreaterThanOrEqual(3);
    for (const message of messages) {
      // The range covers the common Chinese characters, so a title without any of them fails.
      expect(message.title).toMatch(/[\u4e00-\u9fff]/);
      expect(message.content_html).toMatch(/^<[a-z]/);
    }

    // The message count must stay the same too: a repeat run may not add rows.
    expect(await seedDemo(database.db, settings)).toBe(false);
    const again = await database.db.selectFrom('system_messages').select('id').execute();
    expect(again).toHaveLength(messages.length);
  });

  it('leaves migrations at rest when run again', async () => {
    await expect(migrateToLatest(database.db)).resolves.toBeUndefined();
  });
});
