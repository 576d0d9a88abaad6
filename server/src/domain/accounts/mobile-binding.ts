import type { Db, User } from '../../db/schema.ts';
import { Rejected, inTransaction } from '../orders/transaction.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { isMainlandMobile, MOBILE_INVALID_MSG } from './mobile-numbers.ts';
import { consumeSmsCode, SMS_MSG, type SmsType } from './sms-codes.ts';
import { findUserByMobile } from './users.ts';

export const BINDING_MSG = {
  bound: '绑定成功',
  changed: '修改成功',
  sameNumber: '新手机号不能与当前手机号相同',
  takenMeanwhile: '手机号已变更，请重新进入页面',
} as const;

/** A user without a number binds one; a user with one changes it. The code was sent for that purpose. */
export function bindingPurpose(user: Pick<User, 'mobile'>): SmsType {
  return user.mobile ? 'change_mobile' : 'bind_mobile';
}

/**
 * Moves the account to `mobile`: the code is used up and the number written in one transaction, guarded
 * on the number the account had when the request began; the old number is free at once.
 */
export async function bindMobile(
  db: Db,
  user: User,
  mobile: string,
  code: string,
  now: number,
): Promise<Outcome<string>> {
  if (!isMainlandMobile(mobile)) return refusal(MOBILE_INVALID_MSG);
  if (mobile === user.mobile) return refusal(BINDING_MSG.sameNumber);
  const smsType = bindingPurpose(user);
  if ((await findUserByMobile(db, mobile)) !== null) return refusal(SMS_MSG.alreadyBound);
  try {
    const done = await inTransaction(db, async (trx) => {
      const used = await consumeSmsCode(trx, { mobile, smsType, code, now });
      if (!used.ok) throw new Rejected(used.msg);
      let update = trx
        .updateTable('users')
        .set({ mobile })
        .where('id', '=', user.id)
        .where('deleted_at', 'is', null);
      update =
        user.mobile === null ? update.where('mobile', 'is', null) : update.where('mobile', '=', user.mobile);
      const moved = await update.executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) throw new Rejected(BINDING_MSG.takenMeanwhile);
    });
    if (!done.ok) return done;
  } catch (error) {
    // Two accounts binding one number at once: the unique number lets one win; the other gets this.
    const holder = await findUserByMobile(db, mobile);
    if (holder && holder.id !== user.id) return refusal(SMS_MSG.alreadyBound);
    throw error;
  }
  return success(smsType === 'bind_mobile' ? BINDING_MSG.bound : BINDING_MSG.changed);
}
