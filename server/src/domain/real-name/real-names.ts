/*
 * Keeps one real-name record per user and moves it through its states: a submission is checked,
 * stored as waiting, then approved or refused by an operator, and only a refused record can be
 * submitted again. Both transitions are updates guarded by the current status, run inside a
 * transaction, so a record that has already moved on is left alone. The identity number is stored
 * twice, sealed for its owner and masked for operators. Photos are stored as file ids and turned
 * into time-dependent addresses when a record is read. All times are passed in as `now`, in Unix
 * seconds.
 */
import type { RealNameRecord } from '@tovadi/contract';
import type { Selectable } from 'kysely';
import type { Db, Executor, RealNamesTable } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { isMainlandMobile, MOBILE_INVALID_MSG } from '../accounts/mobile-numbers.ts';
import { openNumber, sealNumber } from '../bank-cards/sealed-numbers.ts';
import { formatChinaTime } from '../china-time.ts';
import { escapeHtml } from '../html.ts';
import { ownPrivateFileId, privateFileAddress } from '../media/private-files.ts';
import { sendUserMessage } from '../messages/system-messages.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import { AUDIT_ACTION, recordDecision, type DecidedBy } from '../audit/audit-log.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { maskIdentityNumber, normaliseIdentityNumber } from './identity-numbers.ts';
import { countUpTo, lookaheadPage, type Paging } from '../paging.ts';

export type RealNameRow = Selectable<RealNamesTable>;

/**
 * Values of the `status` column. In this module 0 goes to 1 or 2 through reviewRealName, 2 goes
 * back to 0 through submitRealName, and nothing leads out of 1.
 */
export const REAL_NAME_PENDING = 0;
export const REAL_NAME_APPROVED = 1;
export const REAL_NAME_REFUSED = 2;
/** `is_check` of a user who has sent nothing yet. */
export const REAL_NAME_NONE = -1;

export const REAL_NAME_MSG = {
  name: '请填写真实姓名',
  identity: '身份证号码不正确',
  front: '请上传身份证正面照',
  reverse: '请上传身份证反面照',
  photo: '证件照片无效，请重新上传',
  locked: '实名信息审核中或已认证，不能修改',
  submitted: '提交成功，请等待审核',
  notFound: '实名记录不存在',
  notPending: '该实名记录不在待审核状态',
} as const;

const CHECK_TEXT: Record<number, string> = {
  [REAL_NAME_NONE]: '提交审核',
  [REAL_NAME_PENDING]: '审核中',
  [REAL_NAME_APPROVED]: '已认证',
  [REAL_NAME_REFUSED]: '重新提交',
};

type RecordServices = { db: Executor; settings: Settings };

/** What the screen sends back: the whole record, of which these fields count. */
export interface RealNameForm {
  /**
   * An absent field counts as empty. The three photo fields carry addresses, which checkForm
   * resolves to file ids.
   */
  real_name?: string;
  identity_card?: string;
  user_mobile?: string;
  front_idcard?: string;
  reverse_idcard?: string;
  holding_idcard?: string;
}

/**
 * One row at most is expected, because submitRealName inserts with `user_id` as the conflict key.
 */
function findRecord(db: Executor, userId: number): Promise<RealNameRow | undefined> {
  return db.selectFrom('real_names').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The owner's own form: the whole identity number and fresh addresses of the photos. */
export async function realNameRecord(
  { db, settings }: RecordServices,
  userId: number,
  now: number,
): Promise<RealNameRecord | null> {
  const row = await findRecord(db, userId);
  if (!row) return null;
  // Only null means that no photo was given; it becomes an empty string so that the form field
  // stays a string.
  const photo = (id: number | null) => (id === null ? '' : privateFileAddress(settings, Number(id), now));
  return {
    id: Number(row.id),
    user_id: Number(row.user_id),
    real_name: row.real_name,
    identity_card: openNumber(settings, row.identity_sealed),
    user_mobile: row.mobile,
    front_idcard: photo(row.front_file_id),
    reverse_idcard: photo(row.reverse_file_id),
    holding_idcard: photo(row.holding_file_id),
    is_check: row.status,
    check_text: CHECK_TEXT[row.status],
    admin_remarks: row.remarks,
    create_time: formatChinaTime(Number(row.created_at)),
    update_time: formatChinaTime(Number(row.updated_at)),
    is_disable: false,
  };
}

/**
 * A form that passed: `mobile` may still be empty, and `holding` is null only when no such photo
 * was sent.
 */
interface CheckedForm {
  realName: string;
  identity: string;
  mobile: string;
  front: number;
  reverse: number;
  holding: number | null;
}

/**
 * Stops at the first problem, so the user sees one message at a time. The text checks come first,
 * and the database is asked about photos only once they pass.
 */
async function checkForm(
  db: Executor,
  userId: number,
  form: RealNameForm,
  now: number,
): Promise<Outcome<CheckedForm>> {
  const realName = (form.real_name ?? '').trim();
  // Either 2 to 20 Chinese characters or middle dots, or a Latin name of 2 to 40 characters that
  // starts with a letter. "Li" passes, while "L" and a mix of both scripts are refused.
  if (!/^[\u4e00-\u9fa5·]{2,20}$|^[A-Za-z][A-Za-z .·-]{1,39}$/.test(realName))
    return refusal(REAL_NAME_MSG.name);
  // `now` is in seconds and Date takes milliseconds, hence the factor of 1000. The date is the
  // upper bound for the birth date in the number.
  const identity = normaliseIdentityNumber(form.identity_card ?? '', new Date(now * 1000));
  if (!identity) return refusal(REAL_NAME_MSG.identity);
  const mobile = (form.user_mobile ?? '').trim();
  if (mobile && !isMainlandMobile(mobile)) return refusal(MOBILE_INVALID_MSG);
  if (!form.front_idcard) return refusal(REAL_NAME_MSG.front);
  if (!form.reverse_idcard) return refusal(REAL_NAME_MSG.reverse);
  const front = await ownPrivateFileId(db, userId, form.front_idcard);
  const reverse = await ownPrivateFileId(db, userId, form.reverse_idcard);
  const holding = form.holding_idcard ? await ownPrivateFileId(db, userId, form.holding_idcard) : null;
  // The third photo is optional: leaving it out gives null and passes, but an address that was
  // sent and did not resolve is refused like the other two.
  if (front === null || reverse === null || (form.holding_idcard && holding === null)) {
    return refusal(REAL_NAME_MSG.photo);
  }
  return success({ realName, identity, mobile, front, reverse, holding });
}

/** First submission, or a resubmission after a refusal; a record waiting or approved stays as it is. */
export async function submitRealName(
  { db, settings }: { db: Db; settings: Settings },
  userId: number,
  form: RealNameForm,
  now: number,
): Promise<Outcome> {
  const checked = await checkForm(db, userId, form, now);
  if (!checked.ok) return checked;
  const c = checked.value;
  // Shared by the insert and the update, so a resubmission replaces every answer and also clears
  // the old remarks and review time. `user_id` and `created_at` are set by the insert alone and
  // survive a resubmission.
  const fields = {
    real_name: c.realName,
    identity_sealed: sealNumber(settings, c.identity),
    identity_masked: maskIdentityNumber(c.identity),
    mobile: c.mobile,
    front_file_id: c.front,
    reverse_file_id: c.reverse,
    holding_file_id: c.holding,
    status: REAL_NAME_PENDING as RealNameRow['status'],
    remarks: '',
    updated_at: now,
    reviewed_at: null,
  };
  return inTransaction(db, async (trx) => {
    // Inserting first avoids a separate look-up: when the user already has a row, the conflict
    // clause does nothing and no id comes back. Control then falls to the update, which matches
    // only a refused row.
    const inserted = await trx
      .insertInto('real_names')
      .values({ ...fields, user_id: userId, created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted) return null;
    const updated = await trx
      .updateTable('real_names')
      .set(fields)
      .where('user_id', '=', userId)
      .where('status', '=', REAL_NAME_REFUSED)
      .executeTakeFirst();
    // With status 2 one row changes and the record waits again; with 0 or 1 none does, and the
    // submission is rejected.
    if (Number(updated.numUpdatedRows) !== 1) throw new Rejected(REAL_NAME_MSG.locked);
    return null;
  });
}

/** The caller's approved legal name, or null. */
export async function approvedRealName(db: Executor, userId: number): Promise<string | null> {
  // A waiting or refused record gives the same null as no record, so callers cannot tell these
  // apart.
  const row = await db
    .selectFrom('real_names')
    .select('real_name')
    .where('user_id', '=', userId)
    .where('status', '=', REAL_NAME_APPROVED)
    .executeTakeFirst();
  return row?.real_name ?? null;
}

/** Operators' view: identity numbers masked. */
export interface ReviewRecord {
  id: number;
  userId: number;
  realName: string;
  identityMasked: string;
  mobile: string;
  status: number;
  remarks: string;
  photoFileIds: { front: number; reverse: number; holding: number | null };
  createdAt: number;
  updatedAt: number;
}

/**
 * Copies the mask saved at submission, so operators' views need neither the settings nor the
 * sealed number.
 */
function reviewRecord(row: RealNameRow): ReviewRecord {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    realName: row.real_name,
    identityMasked: row.identity_masked,
    mobile: row.mobile,
    status: row.status,
    remarks: row.remarks,
    photoFileIds: {
      front: Number(row.front_file_id),
      reverse: Number(row.reverse_file_id),
      holding: row.holding_file_id === null ? null : Number(row.holding_file_id),
    },
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

export async function realNamesForReview(
  db: Executor,
  filter: { status?: number; limit: number },
): Promise<ReviewRecord[]> {
  let query = db.selectFrom('real_names').selectAll();
  // Compared with undefined rather than tested for truth, because 0 is the waiting state and must
  // still filter.
  if (filter.status !== undefined) query = query.where('status', '=', filter.status as RealNameRow['status']);
  const rows = await query.orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(filter.limit).execute();
  return rows.map(reviewRecord);
}

export async function realNameForReview(db: Executor, id: number): Promise<ReviewRecord | null> {
  const row = await db.selectFrom('real_names').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? reviewRecord(row) : null;
}

/** Approves or refuses a waiting record, once; the user gets a system message either way. */
export function reviewRealName(
  db: Db,
  id: number,
  approve: boolean,
  remarks: string,
  now: number,
  by: DecidedBy,
): Promise<Outcome<ReviewRecord>> {
  return inTransaction(db, async (trx) => {
    // The status condition makes the decision happen once: of two operators deciding together, the
    // second matches no row.
    const moved = await trx
      .updateTable('real_names')
      .set({
        status: approve ? REAL_NAME_APPROVED : REAL_NAME_REFUSED,
        remarks: remarks.trim(),
        reviewed_at: now,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('status', '=', REAL_NAME_PENDING)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) {
      // Read only to choose the message: an existing row was already decided, a missing one never
      // matched the id.
      const there = await realNameForReview(trx, id);
      throw new Rejected(there ? REAL_NAME_MSG.notPending : REAL_NAME_MSG.notFound);
    }
    // Read again after the update so that the audit entry, the message and the returned record
    // carry the new status and the trimmed remarks. The row was just updated in this transaction,
    // which is why the cast leaves out null.
    const record = (await realNameForReview(trx, id)) as ReviewRecord;
    await recordDecision(trx, {
      ...by,
      action: approve ? AUDIT_ACTION.realNameApprove : AUDIT_ACTION.realNameRefuse,
      target: { kind: 'real_name', id },
      before: { status: REAL_NAME_PENDING },
      after: { status: record.status, user_id: record.userId },
      reason: record.remarks,
      at: now,
    });
    const title = approve ? '实名认证已通过' : '实名认证未通过';
    const detail = approve
      ? '您的实名认证已通过审核，现在可以提现红包收入了。'
      : `您的实名认证未通过审核${record.remarks ? `：${record.remarks}` : '。'}请修改后重新提交。`;
    // Written through the same transaction, so an error here undoes the decision and its audit
    // entry too. The remarks are free text, so the HTML form is escaped.
    await sendUserMessage(
      trx,
      record.userId,
      { title, summary: detail, html: `<p>${escapeHtml(detail)}</p>` },
      now,
    );
    return record;
  });
}

/** A page of records in one state; waiting ones oldest first, decided ones latest first. */
export async function realNameReviewPage(
  db: Executor,
  status: RealNameRow['status'],
  paging: Paging,
): Promise<{ rows: ReviewRecord[]; total: number }> {
  // For a waiting record `updated_at` is when it was submitted, so the longest wait comes first;
  // for a decided one it is the time of the decision. The id breaks ties in the same direction,
  // which keeps offset pages in a fixed order.
  const oldestFirst = status === REAL_NAME_PENDING;
  const page = await lookaheadPage(
    (limit, offset) =>
      db
        .selectFrom('real_names')
        .selectAll()
        .where('status', '=', status)
        .orderBy('updated_at', oldestFirst ? 'asc' : 'desc')
        .orderBy('id', oldestFirst ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    (limit) => countUpTo(db.selectFrom('real_names').select('id').where('status', '=', status), limit),
    paging,
  );
  return { rows: page.rows.map(reviewRecord), total: page.total };
}

/** The record's photos as addresses that stop working after the configured lifetime. */
export function reviewPhotoAddresses(
  settings: Settings,
  record: ReviewRecord,
  now: number,
): { front: string; reverse: string; holding: string | null } {
  // A missing third photo stays null here, unlike the empty string in the owner's form.
  const { front, reverse, holding } = record.photoFileIds;
  return {
    front: privateFileAddress(settings, front, now),
    reverse: privateFileAddress(settings, reverse, now),
    holding: holding === null ? null : privateFileAddress(settings, holding, now),
  };
}
