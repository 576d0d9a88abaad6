/*
 * Lets operators list settle-in applications, inspect their documents and decide them. Listings
 * and single reads share one joined query and one mapping, which leaves out the sealed identity
 * number and the password hash. A decision runs inside one transaction callback: it first claims
 * the pending row with a conditional update, then does the work that follows, writes the audit
 * record, messages the applicant and reads the application back. Approval also creates the store,
 * its back-office account and the links between store, user and application. Expected failures
 * leave the callback as a thrown Rejected.
 */
import type { Db, Executor } from '../../db/schema.ts';
import { escapeHtml } from '../html.ts';
import { sendUserMessage } from '../messages/system-messages.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import type { Outcome } from '../../shared/outcome.ts';
import { APPLY_APPROVED, APPLY_PENDING, APPLY_REFUSED, PERSON, type ApplicationRow } from './applications.ts';
import { openStoreAccount } from '../console/store-accounts.ts';
import { AUDIT_ACTION, recordDecision, type DecidedBy } from '../audit/audit-log.ts';
import type { Settings } from '../../settings.ts';
import { openNumber } from '../bank-cards/sealed-numbers.ts';
import { privateFileAddress } from '../media/private-files.ts';
import { countUpTo, lookaheadPage, type Paging } from '../paging.ts';
import { normaliseIdentityNumber } from '../real-name/identity-numbers.ts';
import { normaliseCreditCode } from './credit-codes.ts';

/**
 * noCity answers an approval that relied on the address; unknownCity answers one that named a city
 * absent from the cities table.
 */
export const REVIEW_MSG = {
  notFound: '入驻申请不存在',
  notPending: '该入驻申请不在待审核状态',
  noCity: '无法从地址识别所在城市，请指定城市',
  unknownCity: '城市不在同城频道的城市列表中',
} as const;

/** Operators' view: identity numbers masked, never the password. */
export interface ApplicationReview {
  id: number;
  userId: number;
  kind: 'person' | 'enterprise';
  status: 'pending' | 'approved' | 'refused';
  companyName: string;
  linkName: string;
  identityMasked: string;
  businessLicense: string;
  /**
   * Checked as a unified social credit code in applicationDocuments; it is shown here as stored,
   * whether or not it passes.
   */
  dutyParagraph: string;
  /**
   * On approval this becomes the store's back_office_user and the user name of its store account.
   */
  userName: string;
  linkMobile: string;
  category: string;
  address: string;
  /** Private file ids of the documents, for the operators' file command. */
  documentFileIds: number[];
  rejectReason: string;
  /**
   * Null until approval writes the new store's id into wxapp_id.
   */
  storeId: number | null;
  createdAt: number;
  /**
   * A decision sets this to its own time, so lists ordered by it place a decided application by
   * when it was decided.
   */
  updatedAt: number;
}

// The form shows the reason in its dialog, so a refusal always carries one.
const DEFAULT_REJECT_REASON = '入驻资料不符合要求';

/**
 * The position is the stored status number: 0 pending, 1 approved, 2 refused. reviewOf reads the
 * list by index and statusNumber searches it the other way, so reordering it would mislabel stored
 * rows.
 */
const STATUS_NAMES = ['pending', 'approved', 'refused'] as const;

/**
 * 'refused' gives 2 and an unlisted name gives null. Compare the result with null, not by
 * truthiness, because 'pending' gives 0.
 */
export function statusNumber(name: string): number | null {
  const index = (STATUS_NAMES as readonly string[]).indexOf(name);
  return index < 0 ? null : index;
}

function reviewOf(row: ApplicationRow & { category_name: string }): ApplicationReview {
  // Absent documents are dropped from documentFileIds, so a position there does not tell which
  // document it is: with just a licence, file 7, the list is [7]. applicationDocuments keeps the
  // four apart by name.
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    kind: row.auth_type === PERSON ? 'person' : 'enterprise',
    status: STATUS_NAMES[row.status],
    companyName: row.company_name,
    linkName: row.link_name,
    identityMasked: row.identity_masked,
    businessLicense: row.business_license,
    dutyParagraph: row.duty_paragraph,
    userName: row.user_name,
    linkMobile: row.link_mobile,
    category: row.category_name,
    address: row.address,
    documentFileIds: [row.front_file_id, row.reverse_file_id, row.holding_file_id, row.licence_file_id]
      .filter((id) => id !== null)
      .map(Number),
    rejectReason: row.reject_reason,
    storeId: row.wxapp_id === null ? null : Number(row.wxapp_id),
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
  };
}

/**
 * Supplies the category_name that reviewOf needs on top of the application's own columns. The
 * inner join means an application whose category row is gone is not returned.
 */
function reviewQuery(db: Executor) {
  return db
    .selectFrom('settle_in_applications as a')
    .innerJoin('settle_in_categories as c', 'c.id', 'a.category_id')
    .selectAll('a')
    .select('c.name as category_name');
}

export async function applicationsForReview(
  db: Executor,
  filter: { status?: number; limit: number },
): Promise<ApplicationReview[]> {
  let query = reviewQuery(db);
  // Compared with undefined because 0 is a real filter value, the pending state; a truthiness test
  // would list all states instead.
  if (filter.status !== undefined) query = query.where('a.status', '=', filter.status as 0 | 1 | 2);
  const rows = await query
    .orderBy('a.updated_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(filter.limit)
    .execute();
  return rows.map(reviewOf);
}

export async function applicationForReview(db: Executor, id: number): Promise<ApplicationReview | null> {
  const row = await reviewQuery(db).where('a.id', '=', id).executeTakeFirst();
  return row ? reviewOf(row) : null;
}

/** The first city of ours the address names, with or without its "市". */
async function cityFromAddress(db: Executor, address: string) {
  // The whole table is read because the search runs from city names to the text: the address is
  // free text with no city field to look up.
  const cities = await db.selectFrom('cities').select(['name', 'longitude', 'latitude']).execute();
  // For "杭州西湖区" and the city "杭州市", the full name is not found (Infinity) but "杭州" is at 0, so the
  // match counts as 0. The earliest position wins, and at the same position the longer city name
  // does.
  const named = cities
    .map((city) => ({
      city,
      at: Math.min(...[city.name, city.name.replace(/市$/, '')].map(indexIn(address))),
    }))
    .filter((match) => match.at < Infinity)
    .sort((a, b) => a.at - b.at || b.city.name.length - a.city.name.length);
  return named[0]?.city ?? null;
}

/**
 * Infinity stands for "not found" so that Math.min can ignore it; -1 would win over real
 * positions. Names under two characters never match, since a single character left after dropping
 * "市" could turn up in unrelated words.
 */
function indexIn(text: string) {
  return (name: string) => {
    const at = name.length >= 2 ? text.indexOf(name) : -1;
    return at < 0 ? Infinity : at;
  };
}

/** Moves a waiting application on, once; a second review of the same one is refused. */
async function claimPending(
  trx: Executor,
  id: number,
  change: { status: 1 | 2; reject_reason: string; now: number },
): Promise<ApplicationRow> {
  // The status condition sits in the update itself, so of two simultaneous reviews one changes the
  // row and the other changes none. Reading the status first and updating afterwards would let
  // both go on.
  const moved = await trx
    .updateTable('settle_in_applications')
    .set({
      status: change.status,
      reject_reason: change.reject_reason,
      reviewed_at: change.now,
      updated_at: change.now,
    })
    .where('id', '=', id)
    .where('status', '=', APPLY_PENDING)
    .executeTakeFirst();
  // Zero updated rows means either a decided application or no such id; the extra read is there to
  // pick the right message.
  if (Number(moved.numUpdatedRows) !== 1) {
    const there = await applicationForReview(trx, id);
    throw new Rejected(there ? REVIEW_MSG.notPending : REVIEW_MSG.notFound);
  }
  // Read after the update, so the row already carries the new status and reason. It is the full
  // row, including the password_hash that approval hands to the store account.
  return trx.selectFrom('settle_in_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Opens the store: its name, logo and address from the application, its city for the same-city
 * channel from `city` or else the address, the applicant as owner and every balance at zero. The user
 * becomes a merchant whose `wxapp_id` is the store, and is told so.
 */
export function approveApplication(
  db: Db,
  id: number,
  options: { city?: string },
  now: number,
  by: DecidedBy,
): Promise<Outcome<ApplicationReview>> {
  return inTransaction(db, async (trx) => {
    // Claiming comes first so that a repeated approval stops here, before a second store or
    // account could be created.
    const row = await claimPending(trx, id, { status: APPLY_APPROVED, reject_reason: '', now });
    // A city named by the operator must equal a cities.name exactly and is not backed up by the
    // address; an empty string counts as not given.
    const city = options.city
      ? await trx
          .selectFrom('cities')
          .select(['name', 'longitude', 'latitude'])
          .where('name', '=', options.city)
          .executeTakeFirst()
      : await cityFromAddress(trx, row.address);
    // The claim has already been written by now, so this must throw out of the transaction
    // callback; returning normally would let the approval stand without a store.
    if (!city) throw new Rejected(options.city ? REVIEW_MSG.unknownCity : REVIEW_MSG.noCity);
    const store = await trx
      .insertInto('wxapp')
      .values({
        user_id: row.user_id,
        company_name: row.company_name,
        logo_path: row.logo_path,
        city_name: city.name,
        longitude: city.longitude,
        latitude: city.latitude,
        address: row.address,
        link_mobile: row.link_mobile,
        back_office_user: row.user_name,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const storeId = Number(store.id);
    // The link can be written only now, because the store's id comes from the insert above.
    await trx.updateTable('settle_in_applications').set({ wxapp_id: storeId }).where('id', '=', id).execute();
    // The hash stored with the application is passed on as it is, so the applicant's chosen
    // password carries over without being known here.
    await openStoreAccount(trx, {
      storeId,
      userName: row.user_name,
      passwordHash: row.password_hash,
      now,
    });
    await trx
      .updateTable('users')
      .set({ is_store: 1, wxapp_id: storeId })
      .where('id', '=', row.user_id)
      .execute();
    // Written through the same trx as the changes it describes, as is the message below, so
    // neither goes out on a separate connection.
    await recordDecision(trx, {
      ...by,
      action: AUDIT_ACTION.settleInApprove,
      target: { kind: 'settle_in', id },
      before: { status: APPLY_PENDING },
      after: { status: APPLY_APPROVED, store_id: storeId, city: city.name },
      at: now,
    });
    const detail = `您的店铺「${row.company_name}」已通过入驻审核，现在可以在商家中心发布视频、管理商品了。`;
    // The company name is the applicant's own text, so it is escaped for the html body; the
    // summary gets the unescaped wording.
    await sendUserMessage(
      trx,
      Number(row.user_id),
      { title: '商家入驻审核通过', summary: detail, html: `<p>${escapeHtml(detail)}</p>` },
      now,
    );
    // Read again because the row from claimPending predates wxapp_id; the result therefore
    // includes storeId. The cast rules out null, as this transaction has just updated the row.
    return (await applicationForReview(trx, id)) as ApplicationReview;
  });
}

/** Refuses a waiting application, once, with the reason its form will show. */
export function refuseApplication(
  db: Db,
  id: number,
  reason: string,
  now: number,
  by: DecidedBy,
): Promise<Outcome<ApplicationReview>> {
  // A reason of nothing but spaces trims to an empty string and falls back to the default. The
  // same final text goes to the row, the audit record and the message.
  const rejectReason = reason.trim() || DEFAULT_REJECT_REASON;
  return inTransaction(db, async (trx) => {
    const row = await claimPending(trx, id, { status: APPLY_REFUSED, reject_reason: rejectReason, now });
    await recordDecision(trx, {
      ...by,
      action: AUDIT_ACTION.settleInRefuse,
      target: { kind: 'settle_in', id },
      before: { status: APPLY_PENDING },
      after: { status: APPLY_REFUSED },
      reason: rejectReason,
      at: now,
    });
    const detail = `您的入驻申请「${row.company_name}」未通过审核：${rejectReason}。请修改后重新提交。`;
    // Both the company name and the reason are free text, hence the escaping in the html body.
    await sendUserMessage(
      trx,
      Number(row.user_id),
      { title: '商家入驻审核未通过', summary: detail, html: `<p>${escapeHtml(detail)}</p>` },
      now,
    );
    return (await applicationForReview(trx, id)) as ApplicationReview;
  });
}

/** A page of applications in one state; waiting ones oldest first, decided ones latest first. */
export async function applicationReviewPage(
  db: Executor,
  status: 0 | 1 | 2,
  paging: Paging,
): Promise<{ rows: ApplicationReview[]; total: number }> {
  // Operators work through the waiting queue from its oldest entry, while decided applications are
  // looked up from the most recent.
  const oldestFirst = status === APPLY_PENDING;
  // The id breaks ties between equal updated_at values; without it, rows could repeat or go
  // missing between offset pages. The count uses the same status but skips the category join,
  // which it does not need.
  const page = await lookaheadPage(
    (limit, offset) =>
      reviewQuery(db)
        .where('a.status', '=', status)
        .orderBy('a.updated_at', oldestFirst ? 'asc' : 'desc')
        .orderBy('a.id', oldestFirst ? 'asc' : 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    (limit) =>
      countUpTo(db.selectFrom('settle_in_applications').select('id').where('status', '=', status), limit),
    paging,
  );
  return { rows: page.rows.map(reviewOf), total: page.total };
}

/** The documents of an application as short-lived addresses, and whether its numbers' check digits fit. */
export interface ApplicationDocuments {
  photos: { front: string | null; reverse: string | null; holding: string | null; licence: string | null };
  /** Null where the application carries no such number. */
  identityValid: boolean | null;
  /**
   * False covers a wrong length, a character outside the alphabet and a check character that does
   * not fit.
   */
  creditCodeValid: boolean | null;
}

export async function applicationDocuments(
  db: Executor,
  settings: Settings,
  id: number,
  now: number,
): Promise<ApplicationDocuments | null> {
  // Selects from the table directly, since ApplicationReview carries neither the sealed number nor
  // which document each file id belongs to.
  const row = await db
    .selectFrom('settle_in_applications')
    .select([
      'identity_sealed',
      'duty_paragraph',
      'front_file_id',
      'reverse_file_id',
      'holding_file_id',
      'licence_file_id',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  const address = (fileId: number | null) =>
    fileId === null ? null : privateFileAddress(settings, Number(fileId), now);
  // The opened number stays inside this function; the caller learns just whether it is valid.
  const identity = row.identity_sealed ? openNumber(settings, row.identity_sealed) : null;
  // now is in seconds, while Date takes milliseconds, hence the factor of 1000. An empty
  // duty_paragraph gives null rather than false, so a missing number does not look like a wrong
  // one.
  return {
    photos: {
      front: address(row.front_file_id),
      reverse: address(row.reverse_file_id),
      holding: address(row.holding_file_id),
      licence: address(row.licence_file_id),
    },
    identityValid:
      identity === null ? null : normaliseIdentityNumber(identity, new Date(now * 1000)) !== null,
    creditCodeValid: row.duty_paragraph ? normaliseCreditCode(row.duty_paragraph) !== null : null,
  };
}
