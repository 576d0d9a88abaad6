import type { Executor } from '../src/db/schema.ts';
import { createUser } from '../src/domain/users.ts';
import type { SeedContext } from './index.ts';

export const DEMO_USER_MOBILE = '13800000000';
/** The stores seed links this account to its store. */
export const DEMO_MERCHANT_MOBILE = '13900000000';

export async function seedUsers(db: Executor, { settings }: SeedContext): Promise<void> {
  await createUser(db, {
    mobile: DEMO_USER_MOBILE,
    password: settings.demoPassword,
    nickname: '演示用户',
    gender: 1,
    region: '上海市',
    points: 1280,
    balance_fen: 8800,
    redpacket_fen: 1250,
  });
  await createUser(db, {
    mobile: DEMO_MERCHANT_MOBILE,
    password: settings.demoPassword,
    nickname: '演示商家',
    region: '杭州市',
    is_store: 1,
  });
}
