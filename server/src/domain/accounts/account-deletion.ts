import type { Db, Executor, User } from '../../db/schema.ts';
import type { PrivateFileStore } from '../../providers/private-files.ts';
import { Rejected, inTransaction } from '../orders/transaction.ts';
import { success, type Outcome } from '../../shared/outcome.ts';
import { revokeAllSessions } from './sessions.ts';

export const DELETION_MSG = {
  deleted: '账号已注销',
  store: '您已入驻成为商家，请先联系平台注销店铺',
  settleIn: '您的入驻申请正在审核，暂不能注销账号',
  orders: '您还有未完成的订单，请完成后再注销',
  refunds: '您还有处理中的退款，请完成后再注销',
  withdrawal: '您还有审核中的提现，请处理完成后再注销',
  money: '您的账户还有余额或红包收入，请先提现',
} as const;

/** What an anonymised account and its kept orders show in place of the person. */
export const DELETED_NAME = '已注销用户';

// Under way (10) or waiting for a cancellation decision (21): the store still owes or is owed something.
const UNFINISHED_ORDER_STATUSES = [10, 21] as const;
// Waiting (10) or accepted and on the way back (20).
const OPEN_REFUND_STATUSES = [10, 20] as const;

async function exists(query: { executeTakeFirst(): Promise<unknown> }): Promise<boolean> {
  return (await query.executeTakeFirst()) !== undefined;
}

/** The first reason the account cannot go yet, or null. */
async function blockingReason(db: Executor, user: User): Promise<string | null> {
  const ownsStore = await exists(db.selectFrom('wxapp').select('id').where('user_id', '=', user.id).limit(1));
  if (ownsStore || user.is_store === 1 || user.wxapp_id > 0) return DELETION_MSG.store;
  if (user.wxapp_id === -1) return DELETION_MSG.settleIn;
  const openOrder = db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', user.id)
    .where('order_status', 'in', UNFINISHED_ORDER_STATUSES)
    .limit(1);
  if (await exists(openOrder)) return DELETION_MSG.orders;
  const openRefund = db
    .selectFrom('refunds')
    .select('id')
    .where('user_id', '=', user.id)
    .where('status', 'in', OPEN_REFUND_STATUSES)
    .limit(1);
  if (await exists(openRefund)) return DELETION_MSG.refunds;
  const pendingWithdrawal = db
    .selectFrom('withdrawals')
    .select('id')
    .where('owner', '=', 'user')
    .where('owner_id', '=', user.id)
    .where('status', '=', 'pending')
    .limit(1);
  if (await exists(pendingWithdrawal)) return DELETION_MSG.withdrawal;
  if (user.balance_fen > 0 || user.redpacket_fen > 0) return DELETION_MSG.money;
  return null;
}

/**
 * Deletes the account in one transaction: every session ends, the number and WeChat identity are freed
 * for a new registration, the personal records go, and the orders stay for the stores with the buyer's
 * contact details taken out. Points are given up with the account.
 */
export async function deleteAccount(
  db: Db,
  privateFiles: PrivateFileStore,
  user: User,
  now: number,
): Promise<Outcome> {
  const done = await inTransaction(db, async (trx) => {
    const current = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!current) throw new Rejected(DELETION_MSG.deleted);
    const reason = await blockingReason(trx, current);
    if (reason) throw new Rejected(reason);
    // Guarded on the money and settle-in state just read, so a credit or an approval in between refuses.
    const gone = await trx
      .updateTable('users')
      .set({
        mobile: null,
        wechat_openid: null,
        wechat_unionid: null,
        password_hash: null,
        nickname: DELETED_NAME,
        avatar: '',
        gender: 0,
        birthday: null,
        region: '',
        deleted_at: now,
      })
      .where('id', '=', user.id)
      .where('deleted_at', 'is', null)
      .where('balance_fen', '=', 0)
      .where('redpacket_fen', '=', 0)
      .where('is_store', '=', 0)
      .where('wxapp_id', '=', current.wxapp_id)
      .executeTakeFirst();
    if (gone.numUpdatedRows !== 1n) throw new Rejected(DELETION_MSG.money);
    await revokeAllSessions(trx, user.id, now);
    await trx.deleteFrom('addresses').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('bank_cards').where('user_id', '=', user.id).execute();
    const realName = await trx
      .selectFrom('real_names')
      .select(['front_file_id', 'reverse_file_id', 'holding_file_id'])
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    await trx.deleteFrom('real_names').where('user_id', '=', user.id).execute();
    await trx
      .updateTable('orders')
      .set({ address_name: DELETED_NAME, address_phone: '', address_detail: '' })
      .where('user_id', '=', user.id)
      .execute();
    // Only the real-name photos: other records (a settle-in application) may still point at theirs.
    const photoIds = realName
      ? [realName.front_file_id, realName.reverse_file_id, realName.holding_file_id].filter(
          (id): id is number => id !== null,
        )
      : [];
    const privateKeys =
      photoIds.length === 0
        ? []
        : await trx
            .selectFrom('private_files')
            .select('key')
            .where('user_id', '=', user.id)
            .where('id', 'in', photoIds)
            .execute();
    if (photoIds.length > 0) {
      await trx
        .deleteFrom('private_files')
        .where('user_id', '=', user.id)
        .where('id', 'in', photoIds)
        .execute();
    }
    return privateKeys.map((row) => row.key);
  });
  if (!done.ok) return done;
  // Identity photos leave the disk once the rows are gone; a failure leaves an unreachable file, not a record.
  await Promise.allSettled(done.value.map((key) => privateFiles.remove(key)));
  return success(null);
}
