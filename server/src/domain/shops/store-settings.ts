/*
 * Reads and saves the details a store shows its buyers: name, logo, introduction, phone, address
 * and customer service link. A save trims and checks the text fields first, then loads the store,
 * resolves the logo and writes everything in one update, so a refusal at any step leaves the row
 * untouched. The logo travels to the form as a display address and is turned back into a media key
 * on the way in.
 */
import type { StoreSettings, StoreSettingsForm } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { isMainlandMobile } from '../accounts/mobile-numbers.ts';
import { logoAddress } from '../media/variants.ts';
import { mediaKeyOf } from '../merchant/uploaded-media.ts';

/*
 * What a store tells its buyers about itself. The app's store front (wxapp/detail) and goods screen
 * (goods/detail) read these columns directly, so a saved change shows on the next request.
 */

export const STORE_SETTINGS_MSG = {
  notFound: '店铺不存在',
  name: '请填写店铺名称（最多30个字）',
  introduction: '店铺简介最多500个字',
  phone: '请填写正确的联系电话（手机号或带区号的固定电话）',
  address: '店铺地址最多120个字',
  customer: '客服地址须为 http:// 或 https:// 开头的网址',
  logo: '请上传店铺图标',
} as const;

// Landlines with their area code ("0755-12345678", "010 1234567"), with an optional extension.
const LANDLINE = /^0\d{2,3}[- ]?\d{7,8}(?:-\d{1,6})?$/;

/**
 * The patterns cover the whole string, so surrounding spaces must be trimmed beforehand. The last
 * one takes 400 numbers with or without hyphens, such as 400-123-4567 and 4001234567.
 */
export function validPhone(text: string): boolean {
  return isMainlandMobile(text) || LANDLINE.test(text) || /^400-?\d{3}-?\d{4}$/.test(text);
}

/** An absolute http(s) address without credentials; anything else (javascript:, data:, relative) is refused. */
export function validServiceAddress(text: string): boolean {
  // Whitespace is tested on the raw text because the URL parser trims the ends and drops tabs and
  // line breaks, so it would accept text that differs from what gets stored.
  if (text.length > 500 || /\s/.test(text)) return false;
  let url: URL;
  try {
    // Without a base address the constructor throws on relative text, which ends in the catch as a
    // plain false.
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && !url.username;
}

export async function storeSettings(
  db: Executor,
  media: MediaStorage,
  storeId: number,
): Promise<Outcome<StoreSettings>> {
  const store = await db
    .selectFrom('wxapp')
    .select(['id', 'company_name', 'logo_path', 'introduction', 'link_mobile', 'address', 'online_customer'])
    .where('id', '=', storeId)
    .executeTakeFirst();
  if (!store) return refusal(STORE_SETTINGS_MSG.notFound);
  // The logo is sent as an address, not as the stored key; chosenLogo recognises that same address
  // when the form comes back unchanged.
  return success({
    wxapp_id: Number(store.id),
    company_name: store.company_name,
    logo: store.logo_path ? logoAddress(media, store.logo_path) : '',
    introduction: store.introduction,
    link_mobile: store.link_mobile,
    address: store.address,
    online_customer: store.online_customer,
  });
}

/**
 * The logo the form names, as a media key: the store's current one, or a picture the store's owner
 * uploaded. Other addresses (someone else's upload, an outside link) are refused.
 */
async function chosenLogo(
  db: Executor,
  media: MediaStorage,
  store: { logo_path: string | null; user_id: number | null },
  sent: string,
): Promise<string | null | undefined> {
  // Three results must be kept apart: a key to store, null for an emptied field, which removes the
  // logo, and undefined for a refusal.
  const text = sent.trim();
  if (text === '') return null;
  // An unchanged logo is accepted without looking up its file, so a store can save other fields
  // even if its logo is not among the owner's uploads.
  if (store.logo_path && (text === store.logo_path || text === logoAddress(media, store.logo_path))) {
    return store.logo_path;
  }
  // The form may send either a display address or a bare key. Text that yields no key stays as it
  // is and has to pass the prefix check below.
  const key = mediaKeyOf(media, text) ?? text;
  if (store.user_id === null || !key.startsWith('uploads/')) return undefined;
  // Matched on the store owner's id as well as the path, so knowing another user's key is not
  // enough to use it.
  const file = await db
    .selectFrom('files')
    .select('mime')
    .where('path', '=', key)
    .where('user_id', '=', store.user_id)
    .executeTakeFirst();
  // An upload of another type, such as a video, is refused like an unknown one.
  return file && file.mime.startsWith('image/') ? key : undefined;
}

export async function updateStoreSettings(
  db: Executor,
  media: MediaStorage,
  storeId: number,
  form: StoreSettingsForm,
): Promise<Outcome<null>> {
  const name = form.company_name.trim();
  if (name.length < 1 || name.length > 30) return refusal(STORE_SETTINGS_MSG.name);
  const introduction = form.introduction.trim();
  if (introduction.length > 500) return refusal(STORE_SETTINGS_MSG.introduction);
  const phone = form.link_mobile.trim();
  if (!validPhone(phone)) return refusal(STORE_SETTINGS_MSG.phone);
  const address = form.address.trim();
  if (address.length > 120) return refusal(STORE_SETTINGS_MSG.address);
  const customer = form.online_customer.trim();
  // The link is optional, so an empty value skips the check and is saved as empty; the phone above
  // has no such exception.
  if (customer !== '' && !validServiceAddress(customer)) return refusal(STORE_SETTINGS_MSG.customer);
  const store = await db
    .selectFrom('wxapp')
    .select(['logo_path', 'user_id'])
    .where('id', '=', storeId)
    .executeTakeFirst();
  if (!store) return refusal(STORE_SETTINGS_MSG.notFound);
  const logo = await chosenLogo(db, media, store, form.logo);
  // Compared with undefined on purpose: null is a valid choice that clears the logo.
  if (logo === undefined) return refusal(STORE_SETTINGS_MSG.logo);
  // All six columns are overwritten on each save, so the form has to carry the current values of
  // fields the user did not touch.
  await db
    .updateTable('wxapp')
    .set({
      company_name: name,
      introduction,
      link_mobile: phone,
      address,
      online_customer: customer,
      logo_path: logo,
    })
    .where('id', '=', storeId)
    .execute();
  return success(null);
}
