/*
 * Creates the demo shopper, with opening balances booked through the ledger, and the demo
 * merchant. It comes first in the run: later seeds find both accounts by their mobile numbers.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { credit, OPENING_SCENE, OPENING_TEXT, type UserAccountKind } from '../src/domain/money/ledger.ts';
import { createUser } from '../src/domain/accounts/users.ts';
import type { SeedContext } from './index.ts';

export const DEMO_USER_MOBILE = '13800000000';
export const DEMO_USER_WECHAT_OPENID = 'demo_13800000000';
/** The stores seed links this account to its store. */
export const DEMO_MERCHANT_MOBILE = '13900000000';

export async function seedUsers(db: Transaction<Database>, { settings, now }: SeedContext): Promise<void> {
  const demo = await createUser(db, {
    mobile: DEMO_USER_MOBILE,
    password: settings.demoPassword,
    nickname: '演示用户',
    gender: 1,
    region: '上海市 上海市 浦东新区',
    // Bound to WeChat, so the demo shopper can open red packets at once; sandbox ids never take this form.
    wechat_openid: DEMO_USER_WECHAT_OPENID,
  });
  // Points, balance and red packet money are separate ledger accounts of the same user, so each
  // gets its own credit.
  const opening: [UserAccountKind, number][] = [
    ['points', 1280],
    ['balance', 8800],
    ['redpacket', 1250],
  ];
  for (const [kind, amount] of opening) {
    const moved = await credit(db, {
      account: { owner: 'user', id: demo.id, kind },
      amount,
      scene: OPENING_SCENE,
      reference: 'seed',
      text: OPENING_TEXT,
      now,
    });
    // Credit reports failure in its result; throwing here stops the seed run and rolls it back.
    if (!moved.ok) throw new Error(`demo ${kind} balance: ${moved.msg}`);
  }
  // Has no store yet; seedStores sets its wxapp_id once the store row exists.
  await createUser(db, {
    mobile: DEMO_MERCHANT_MOBILE,
    password: settings.demoPassword,
    nickname: '演示商家',
    region: '浙江省 杭州市 西湖区',
    is_store: 1,
  });
}
