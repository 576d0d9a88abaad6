import type { Db, Executor, User } from '../../db/schema.ts';
import type { WechatIdentity, WechatProvider } from '../../providers/wechat/index.ts';
import { GRANT_LIFETIME_SECONDS } from '../../providers/wechat/sandbox.ts';
import { WECHAT_INVALID_MSG } from '../../providers/wechat/wechat-provider.ts';
import type { Outcome } from '../../shared/outcome.ts';
import { createUser } from './users.ts';

export const WECHAT_MSG = {
  invalid: WECHAT_INVALID_MSG,
  replayed: '该微信授权已使用，请重新授权',
  boundElsewhere: '该微信已绑定其他账号',
  alreadyHasWechat: '当前账号已绑定其他微信',
  bound: '绑定成功',
} as const;

const MAX_NICKNAME = 32;

/** True the first time a key is presented; a used grant stays used. */
async function claimOnce(db: Executor, key: string, now: number): Promise<boolean> {
  await db
    .deleteFrom('wechat_grant_nonces')
    .where('used_at', '<', now - 2 * GRANT_LIFETIME_SECONDS)
    .execute();
  const inserted = await db
    .insertInto('wechat_grant_nonces')
    .values({ nonce: key, used_at: now })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/** The identity behind the user information the app sent as JSON text, checked by the provider. */
export async function verifiedIdentity(
  db: Executor,
  provider: WechatProvider,
  wechatText: string,
  now: number,
): Promise<Outcome<WechatIdentity>> {
  let userInfo: unknown;
  try {
    userInfo = JSON.parse(wechatText);
  } catch {
    return { ok: false, msg: WECHAT_MSG.invalid };
  }
  const check = await provider.verify(userInfo, now);
  if (!check.ok) return check;
  if (check.onceKey !== null && !(await claimOnce(db, check.onceKey, now))) {
    return { ok: false, msg: WECHAT_MSG.replayed };
  }
  return { ok: true, value: check.identity };
}

async function userForIdentity(db: Executor, identity: WechatIdentity): Promise<User | null> {
  let query = db.selectFrom('users').selectAll().where('deleted_at', 'is', null);
  const { openid, unionid } = identity;
  query = query.where((eb) =>
    unionid
      ? eb.or([eb('wechat_openid', '=', openid), eb('wechat_unionid', '=', unionid)])
      : eb('wechat_openid', '=', openid),
  );
  return (await query.orderBy('id').executeTakeFirst()) ?? null;
}

/** WeChat login: the account bound to the identity, or a new account for it. */
export async function userForWechatLogin(db: Db, identity: WechatIdentity): Promise<User> {
  const known = await userForIdentity(db, identity);
  if (known) return known;
  try {
    return await createUser(db, {
      nickname: identity.nickname.slice(0, MAX_NICKNAME) || '微信用户',
      avatar: identity.avatarUrl,
      wechat_openid: identity.openid,
      wechat_unionid: identity.unionid,
    });
  } catch (error) {
    // A second first login of the same identity at the same moment: the unique openid lets one win.
    const winner = await userForIdentity(db, identity);
    if (winner) return winner;
    throw error;
  }
}

/** Binds the identity to the user unless another account holds it or the user has a different one. */
export async function bindWechat(db: Db, user: User, identity: WechatIdentity): Promise<Outcome<null>> {
  const holder = await userForIdentity(db, identity);
  if (holder && holder.id !== user.id) return { ok: false, msg: WECHAT_MSG.boundElsewhere };
  if (user.wechat_openid !== null && user.wechat_openid !== identity.openid) {
    return { ok: false, msg: WECHAT_MSG.alreadyHasWechat };
  }
  try {
    // Guarded: of two different identities bound at once, only the first takes the account.
    const bound = await db
      .updateTable('users')
      .set((eb) => ({
        wechat_openid: identity.openid,
        wechat_unionid: identity.unionid ?? eb.ref('wechat_unionid'),
      }))
      .where('id', '=', user.id)
      .where((eb) => eb.or([eb('wechat_openid', 'is', null), eb('wechat_openid', '=', identity.openid)]))
      .executeTakeFirst();
    if (Number(bound.numUpdatedRows) !== 1) return { ok: false, msg: WECHAT_MSG.alreadyHasWechat };
  } catch (error) {
    // Another account bound the same identity between the check and the update.
    if ((await userForIdentity(db, identity))?.id !== user.id)
      return { ok: false, msg: WECHAT_MSG.boundElsewhere };
    throw error;
  }
  return { ok: true, value: null };
}
