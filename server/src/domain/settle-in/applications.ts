/*
 * Takes a user's application to become a merchant, as a person or as an enterprise, and shows it
 * back to the applicant. submitApplication looks for an earlier application, has checkForm turn
 * the form into column values, hashes the password, then writes the application and the user's
 * `wxapp_id` in one transaction. An application is locked unless it was refused; a resubmission
 * overwrites the refused row and makes it pending again. applicationRecord goes the other way,
 * turning stored file ids and the sealed identity number back into form fields.
 */
import type { SettleInCategory, SettleInKind, SettleInRecord } from '@tovadi/contract';
import type { Insertable, Selectable } from 'kysely';
import type { Db, Executor, SettleInApplicationsTable, User } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import type { Settings } from '../../settings.ts';
import { isMainlandMobile } from '../accounts/mobile-numbers.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { openNumber, sealNumber } from '../bank-cards/sealed-numbers.ts';
import { formatChinaTime } from '../china-time.ts';
import { ownPrivateFileId, privateFileAddress } from '../media/private-files.ts';
import { mediaKeyOf } from '../merchant/uploaded-media.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { maskIdentityNumber, normaliseIdentityNumber } from '../real-name/identity-numbers.ts';
import { normaliseCreditCode } from './credit-codes.ts';

export type ApplicationRow = Selectable<SettleInApplicationsTable>;

export const PERSON: SettleInKind = 1;
export const ENTERPRISE: SettleInKind = 2;

export const APPLY_PENDING = 0;
export const APPLY_APPROVED = 1;
export const APPLY_REFUSED = 2;
/** `apply_status` of a user who has sent nothing yet. */
export const APPLY_NONE = -1;

/** `wxapp_id` of a user whose application is not approved: which form holds it. */
export const FORM_WXAPP_ID: Record<SettleInKind, number> = { 1: -1, 2: -2 };

export const SETTLE_IN_MSG = {
  linkName: '请填写真实姓名',
  identity: '身份证号码不正确',
  userName: '商户账号须为4-32位字母、数字或下划线，以字母开头',
  userNameTaken: '该商户账号已被使用',
  password: '商户登录密码过于简单或者为空',
  companyName: '店铺名称须为1-30个字',
  mobile: '电话号码输入有误',
  category: '请选择入驻类目',
  address: '请输入地址',
  licence: '营业执照号码不正确',
  duty: '税号不正确',
  front: '请上传身份证正面照',
  reverse: '请上传身份证反面照',
  holding: '请上传手持身份证照片',
  licencePhoto: '请上营业执照照片',
  logo: '请上传店铺logo图',
  photo: '证件照片无效，请重新上传',
  logoInvalid: '店铺logo无效，请重新上传',
  locked: '入驻申请审核中或已通过，不能修改',
  alreadyMerchant: '您已经是商家了',
  submitted: '提交成功，请等待审核',
} as const;

const ACTIVATE_TEXT: Record<number, string> = {
  [APPLY_NONE]: '提交审核',
  [APPLY_PENDING]: '审核中',
  [APPLY_APPROVED]: '审核通过',
  [APPLY_REFUSED]: '重新提交',
};

const MIN_PASSWORD_LENGTH = 5;
/**
 * One letter and 3 to 31 further characters make the 4 to 32 that the message promises.
 */
const USER_NAME = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;
/**
 * Either 2 to 20 Chinese characters, with the middle dot allowed, or a Latin name of 2 to 40
 * characters starting with a letter. The two scripts cannot be mixed.
 */
const LINK_NAME = /^[\u4e00-\u9fa5·]{2,20}$|^[A-Za-z][A-Za-z .·-]{1,39}$/;

interface RecordServices {
  db: Executor;
  settings: Settings;
  media: MediaStorage;
}

/** What either form sends: the whole record, of which these fields count. */
export interface SettleInForm {
  /**
   * Every field may be missing, and checkForm reads a missing one as empty. The picture fields
   * carry addresses, not file ids; `images` is the photo of the business licence.
   */
  link_name?: string;
  identity_card?: string;
  user_name?: string;
  password?: string;
  company_name?: string;
  link_mobile?: string;
  category_id?: number;
  address?: string;
  business_license?: string;
  duty_paragraph?: string;
  front_idcard?: string;
  reverse_idcard?: string;
  holding_idcard?: string;
  images?: string;
  company_logo?: string;
}

export async function settleInCategories(db: Executor): Promise<SettleInCategory[]> {
  const rows = await db
    .selectFrom('settle_in_categories')
    .select(['id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

export function findApplication(db: Executor, userId: number): Promise<ApplicationRow | undefined> {
  return db.selectFrom('settle_in_applications').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The applicant's own form: whole numbers, fresh addresses of the documents, never the password. */
export async function applicationRecord(
  { db, settings, media }: RecordServices,
  userId: number,
  now: number,
): Promise<SettleInRecord | null> {
  const row = await findApplication(db, userId);
  if (!row) return null;
  const category = await db
    .selectFrom('settle_in_categories')
    .select('name')
    .where('id', '=', row.category_id)
    .executeTakeFirst();
  // Rows hold file ids, and the address is built anew from `now` on each read. A document the
  // other kind of application would need has a null id and reads as empty text.
  const document = (id: number | null) => (id === null ? '' : privateFileAddress(settings, Number(id), now));
  const logo = media.url(row.logo_path);
  const licence = document(row.licence_file_id);
  // The licence photo and the logo each go out under two names, `images` and `image`,
  // `company_logo` and `logo`, with the same value.
  const record: SettleInRecord = {
    activate_text: ACTIVATE_TEXT[row.status],
    apply_id: Number(row.id),
    apply_status: row.status,
    auth_type: row.auth_type,
    link_name: row.link_name,
    identity_card: row.identity_sealed ? openNumber(settings, row.identity_sealed) : '',
    user_name: row.user_name,
    company_name: row.company_name,
    link_mobile: row.link_mobile,
    category_id: Number(row.category_id),
    category_name: category?.name ?? '',
    address: row.address,
    business_license: row.business_license,
    duty_paragraph: row.duty_paragraph,
    front_idcard: document(row.front_file_id),
    reverse_idcard: document(row.reverse_file_id),
    holding_idcard: document(row.holding_file_id),
    images: licence,
    company_logo: logo,
    create_time: formatChinaTime(Number(row.created_at)),
    image: licence,
    logo,
  };
  if (row.status === APPLY_REFUSED) record.reject_reason = row.reject_reason;
  return record;
}

/** The key of a public picture the user uploaded, from the address the upload gave back. */
async function ownPicture(db: Executor, media: MediaStorage, userId: number, address: string) {
  // The address must lead to a key under `uploads/` that this user uploaded and that has an image
  // type. A miss on any of these gives null, so the caller has one message for them all.
  const key = mediaKeyOf(media, address.trim());
  if (!key || !key.startsWith('uploads/')) return null;
  const file = await db
    .selectFrom('files')
    .select('mime')
    .where('path', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return file && file.mime.startsWith('image/') ? key : null;
}

/**
 * The columns that checkForm can settle from the form. Owner, creation time, password hash and the
 * traces of an earlier decision are left to submitApplication, which treats them differently on
 * insert and update.
 */
type Fields = Omit<
  Insertable<SettleInApplicationsTable>,
  'id' | 'user_id' | 'created_at' | 'reviewed_at' | 'wxapp_id' | 'password_hash' | 'reject_reason'
>;

/**
 * Stops at the first bad field, so the applicant sees one message at a time. A person must give a
 * name, an identity number and three photos; an enterprise a licence number, a tax number and a
 * licence photo. The columns of the other kind are filled with empty text or null, so a
 * resubmission under a different kind leaves no old values behind.
 */
async function checkForm(
  { db, media, settings }: RecordServices,
  userId: number,
  kind: SettleInKind,
  form: SettleInForm,
  now: number,
): Promise<Outcome<{ fields: Fields; password: string }>> {
  const text = (value: string | undefined) => (value ?? '').trim();
  let identity: string | null = null;
  if (kind === PERSON) {
    if (!LINK_NAME.test(text(form.link_name))) return refusal(SETTLE_IN_MSG.linkName);
    // `now` is in seconds, while Date takes milliseconds.
    identity = normaliseIdentityNumber(text(form.identity_card), new Date(now * 1000));
    if (!identity) return refusal(SETTLE_IN_MSG.identity);
  }
  const companyName = text(form.company_name);
  // Spreading counts code points, so a character outside the basic plane counts once towards the
  // 30.
  if (companyName.length < 1 || [...companyName].length > 30) return refusal(SETTLE_IN_MSG.companyName);
  // Empty text means a person, who needs no licence, and null means an invalid number. The test
  // must therefore be for null, not for a falsy value; `duty` below works the same way.
  const licence = kind === ENTERPRISE ? normaliseCreditCode(text(form.business_license)) : '';
  if (licence === null) return refusal(SETTLE_IN_MSG.licence);
  const userName = text(form.user_name);
  if (!USER_NAME.test(userName)) return refusal(SETTLE_IN_MSG.userName);
  // Empty keeps the stored password on a resubmission; the caller knows whether there is one.
  const password = form.password ?? '';
  // Unlike the other texts the password is not trimmed, so spaces count towards its length and
  // become part of it.
  if (password !== '' && [...password].length < MIN_PASSWORD_LENGTH) return refusal(SETTLE_IN_MSG.password);
  const mobile = text(form.link_mobile);
  if (!isMainlandMobile(mobile)) return refusal(SETTLE_IN_MSG.mobile);
  // A missing category is looked up as id 0 and refused like an unknown one when no such row
  // exists.
  const categoryId = form.category_id ?? 0;
  const category = await db
    .selectFrom('settle_in_categories')
    .select('id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!category) return refusal(SETTLE_IN_MSG.category);
  const duty = kind === ENTERPRISE ? normaliseCreditCode(text(form.duty_paragraph)) : '';
  if (duty === null) return refusal(SETTLE_IN_MSG.duty);
  const address = text(form.address);
  if (address.length < 1 || [...address].length > 120) return refusal(SETTLE_IN_MSG.address);

  // All four start as null so that an update also clears the documents the chosen kind does not
  // use.
  const documents: Pick<Fields, 'front_file_id' | 'reverse_file_id' | 'holding_file_id' | 'licence_file_id'> =
    {
      front_file_id: null,
      reverse_file_id: null,
      holding_file_id: null,
      licence_file_id: null,
    };
  // Each slot pairs a column with the address sent for it and the message for an empty one. An
  // address that is present but does not resolve to a file for this user gets the common photo
  // message instead.
  const slots: [keyof typeof documents, string | undefined, string][] =
    kind === PERSON
      ? [
          ['front_file_id', form.front_idcard, SETTLE_IN_MSG.front],
          ['reverse_file_id', form.reverse_idcard, SETTLE_IN_MSG.reverse],
          ['holding_file_id', form.holding_idcard, SETTLE_IN_MSG.holding],
        ]
      : [['licence_file_id', form.images, SETTLE_IN_MSG.licencePhoto]];
  for (const [field, address, missing] of slots) {
    if (!text(address)) return refusal(missing);
    const id = await ownPrivateFileId(db, userId, text(address));
    if (id === null) return refusal(SETTLE_IN_MSG.photo);
    documents[field] = id;
  }
  if (!text(form.company_logo)) return refusal(SETTLE_IN_MSG.logo);
  const logo = await ownPicture(db, media, userId, text(form.company_logo));
  if (!logo) return refusal(SETTLE_IN_MSG.logoInvalid);

  // The same values serve the insert and the update. Setting `status` to pending here is what
  // reopens a refused application. `identity` is null for an enterprise, which blanks the name and
  // both forms of the number.
  const fields: Fields = {
    auth_type: kind,
    status: APPLY_PENDING,
    link_name: identity ? text(form.link_name) : '',
    identity_sealed: identity ? sealNumber(settings, identity) : null,
    identity_masked: identity ? maskIdentityNumber(identity) : '',
    business_license: licence,
    duty_paragraph: duty,
    user_name: userName,
    company_name: companyName,
    link_mobile: mobile,
    category_id: Number(category.id),
    address,
    ...documents,
    logo_path: logo,
    updated_at: now,
  };
  return success({ fields, password });
}

/**
 * A name must be free among the applications and among the back office users of existing stores.
 * The user's own application is left out, so a resubmission may keep its name.
 */
async function userNameTaken(db: Executor, userId: number, userName: string): Promise<boolean> {
  const application = await db
    .selectFrom('settle_in_applications')
    .select('id')
    .where('user_name', '=', userName)
    .where('user_id', '!=', userId)
    .executeTakeFirst();
  if (application) return true;
  const store = await db
    .selectFrom('wxapp')
    .select('id')
    .where('back_office_user', '=', userName)
    .executeTakeFirst();
  return store !== undefined;
}

/**
 * First application, or a resubmission after a refusal; one waiting or approved stays as it is. The
 * user's `wxapp_id` then names the form that holds the application.
 */
export async function submitApplication(
  services: { db: Db; settings: Settings; media: MediaStorage },
  user: User,
  kind: SettleInKind,
  form: SettleInForm,
  now: number,
): Promise<Outcome> {
  const { db } = services;
  if (user.is_store === 1) return refusal(SETTLE_IN_MSG.alreadyMerchant);
  const existing = await findApplication(db, user.id);
  // An early answer that spares the form check and the hashing. The status can still change before
  // the write, so the update below tests it again.
  if (existing && existing.status !== APPLY_REFUSED) return refusal(SETTLE_IN_MSG.locked);
  const checked = await checkForm(services, user.id, kind, form, now);
  if (!checked.ok) return checked;
  const { fields, password } = checked.value;
  // An empty password is accepted when there is an earlier application, whose stored hash then
  // stays in use.
  if (password === '' && !existing) return refusal(SETTLE_IN_MSG.password);
  // Hashed before the transaction: scrypt is slow and must not hold a database connection.
  const passwordHash = password === '' ? null : await hashPassword(password);
  return inTransaction(db, async (trx) => {
    // Gives the clear message in the usual case. A name taken between this check and the insert
    // surfaces as a conflict on a unique key.
    if (await userNameTaken(trx, user.id, fields.user_name)) throw new Rejected(SETTLE_IN_MSG.userNameTaken);
    // Without a new password the insert is skipped, since an earlier row must exist to supply the
    // hash. The conflict clause names no column, so a clash on any unique key inserts nothing and
    // leads on to the update.
    const inserted = passwordHash
      ? await trx
          .insertInto('settle_in_applications')
          .values({ ...fields, password_hash: passwordHash, user_id: user.id, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst()
      : undefined;
    if (!inserted) {
      // Only a refused application opens again; an empty password keeps the stored one.
      const updated = await trx
        .updateTable('settle_in_applications')
        .set({
          ...fields,
          ...(passwordHash ? { password_hash: passwordHash } : {}),
          reject_reason: '',
          reviewed_at: null,
        })
        .where('user_id', '=', user.id)
        .where('status', '=', APPLY_REFUSED)
        .executeTakeFirst();
      // No refused row of this user was found. If the user has an application, its status has
      // moved on and it is locked; if not, the insert must have clashed with someone else's row,
      // which is reported as a taken name.
      if (Number(updated.numUpdatedRows) !== 1) {
        const mine = await findApplication(trx, user.id);
        throw new Rejected(mine ? SETTLE_IN_MSG.locked : SETTLE_IN_MSG.userNameTaken);
      }
    }
    // A person's application sets -1 and an enterprise's -2. The `is_store` condition keeps this
    // marker from replacing the `wxapp_id` of a user who has become a merchant in the meantime.
    await trx
      .updateTable('users')
      .set({ wxapp_id: FORM_WXAPP_ID[kind] })
      .where('id', '=', user.id)
      .where('is_store', '=', 0)
      .execute();
    return null;
  });
}
