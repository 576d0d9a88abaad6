/*
 * Builds the request bodies that the settle-in tests post as store applications, after uploading
 * the pictures they refer to in the applicant's name. The enterprise body is the personal one with
 * some values replaced, and in both the caller's fields are applied last, so a test can override
 * anything. Uploads go through the database and settings in env, so these must be ready before a
 * form is built.
 */
import type { Db } from '../src/db/schema.ts';
import { storeUploadedImage } from '../src/domain/media/uploads.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { localPrivateFiles } from '../src/providers/private-files.ts';
import type { Settings } from '../src/settings.ts';
import { seedCities } from '../seed/cities.ts';
import { makePng } from './fixtures.ts';
import { privatePhoto } from './wallet-fixtures.ts';

/** Valid check characters, made-up enterprises. */
export const CREDIT_A = '91350100M000100Y43';
export const CREDIT_B = '91440101MA59TQ8K1N';
export const IDENTITY = '440306199001011236';
export const PASSWORD = 'Shop#pass-2026';

interface Env {
  db: Db;
  settings: Settings;
}

/** A public picture the user uploaded: the logo slot's address. */
export async function publicPicture(env: Env, userId: number): Promise<string> {
  // A falsy result means there is no stored picture to point at, so setup stops here instead of
  // posting a form without a logo address.
  const stored = await storeUploadedImage(env.db, localMediaStorage(env.settings), userId, makePng());
  if (!stored) throw new Error('not a picture');
  return stored.file_path;
}

export async function documentPhoto(env: Env, userId: number, now: number): Promise<string> {
  return privatePhoto({ ...env, privateFiles: localPrivateFiles(env.settings) }, userId, now);
}

/** The whole record as the personal form sends it, every picture uploaded by this user. */
export async function personalForm(
  env: Env,
  userId: number,
  now: number,
  fields: Record<string, unknown> = {},
) {
  // user_name carries the user's id, so user 7 asks for shop7 and two applicants don't ask for the
  // same login.
  return {
    activate_text: '提交审核',
    apply_id: 0,
    apply_status: -1,
    auth_type: 0,
    link_name: '王小明',
    identity_card: IDENTITY,
    user_name: `shop${userId}`,
    password: PASSWORD,
    company_name: '小明的花店',
    link_mobile: '13812345678',
    category_id: 1,
    category_name: '服饰鞋包',
    address: '广东省广州市天河区体育西路100号',
    business_license: '',
    duty_paragraph: '',
    front_idcard: await documentPhoto(env, userId, now),
    reverse_idcard: await documentPhoto(env, userId, now),
    holding_idcard: await documentPhoto(env, userId, now),
    images: 0,
    company_logo: await publicPicture(env, userId),
    create_time: '',
    ...fields,
  };
}

export async function enterpriseForm(
  env: Env,
  userId: number,
  now: number,
  fields: Record<string, unknown> = {},
) {
  // The spread must come first: the lines after it blank the three identity photos, which were
  // still uploaded, and keep only the logo.
  return {
    ...(await personalForm(env, userId, now)),
    link_name: '',
    identity_card: '',
    front_idcard: '',
    reverse_idcard: '',
    holding_idcard: '',
    company_name: '杭州好物贸易有限公司',
    business_license: CREDIT_A,
    duty_paragraph: CREDIT_A,
    address: '浙江省杭州市西湖区文三路90号',
    images: await documentPhoto(env, userId, now),
    ...fields,
  };
}

export { seedCities };
