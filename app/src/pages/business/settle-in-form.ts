/**
 * Both settle-in forms: one record loaded with the categories, locked while
 * the application waits or is approved, picture slots, the agreement tick
 * and the ordered checks of each kind before one submission at a time.
 */
import { reactive, ref } from 'vue';
import { CODE_OK, type SettleInCategory, type SettleInRecord } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import type { PickedFile } from '../../platform/platform.ts';
import { onLoad } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { LEAVE_DELAY_MS } from '../../core/access.ts';

export type SettleInKind = 'personal' | 'enterprise';
export type TextField =
  | 'link_name'
  | 'identity_card'
  | 'user_name'
  | 'password'
  | 'company_name'
  | 'link_mobile'
  | 'address'
  | 'business_license'
  | 'duty_paragraph';
export type PictureField = 'front_idcard' | 'reverse_idcard' | 'holding_idcard' | 'images' | 'company_logo';

/**
 * Display text only: it is the category row's placeholder and also the starting category_name. The
 * checks test category_id instead, so this text never counts as a chosen category.
 */
export const CATEGORY_PLACEHOLDER = '请选择入驻类目';

interface Row {
  label: string;
  field: TextField | 'category';
  placeholder: string;
}

const ACCOUNT_ROWS: Row[] = [
  { label: '商户账号：', field: 'user_name', placeholder: '请设置商户后台账号' },
  { label: '商户密码：', field: 'password', placeholder: '请设置商户后台密码' },
];

/**
 * These rows do more than set the order on screen. load walks the same list to copy the loaded
 * values into filled, so a text field left out here would not get its loaded text there. The
 * category row is skipped in that copy because its text lives in record.category_name.
 */
export const FORM_ROWS: Record<SettleInKind, Row[]> = {
  personal: [
    { label: '姓名：', field: 'link_name', placeholder: '姓名' },
    { label: '身份证号：', field: 'identity_card', placeholder: '身份证号' },
    ...ACCOUNT_ROWS,
    { label: '店铺名称：', field: 'company_name', placeholder: '请设置店铺名称' },
    { label: '联系电话：', field: 'link_mobile', placeholder: '请输入联系电话' },
    { label: '入驻类目：', field: 'category', placeholder: CATEGORY_PLACEHOLDER },
    { label: '地址：', field: 'address', placeholder: '请输入地址' },
  ],
  enterprise: [
    { label: '店铺名称:', field: 'company_name', placeholder: '店铺名称' },
    { label: '营业执照:', field: 'business_license', placeholder: '营业执照号码' },
    ...ACCOUNT_ROWS,
    { label: '联系电话：', field: 'link_mobile', placeholder: '请输入联系电话' },
    { label: '入驻类目：', field: 'category', placeholder: CATEGORY_PLACEHOLDER },
    { label: '税号:', field: 'duty_paragraph', placeholder: '税号' },
    { label: '地址：', field: 'address', placeholder: '请输入地址' },
  ],
};

/** Documents go to the private store under a purpose tag; the logo is a public picture. */
export const PICTURE_SLOTS: Record<
  SettleInKind,
  { field: PictureField; caption: string; purpose: string | null }[]
> = {
  personal: [
    { field: 'front_idcard', caption: '身份证正面', purpose: 'settle_idcard_front' },
    { field: 'reverse_idcard', caption: '身份证背面', purpose: 'settle_idcard_back' },
    { field: 'holding_idcard', caption: '手持身份证照', purpose: 'settle_idcard_holding' },
    { field: 'company_logo', caption: '店铺Logo', purpose: null },
  ],
  enterprise: [
    { field: 'images', caption: '营业执照照片', purpose: 'settle_licence' },
    { field: 'company_logo', caption: '店铺Logo', purpose: null },
  ],
};

/**
 * Builds a new object on each call, so a form can change its record freely. apply_status -1 is
 * neither 0 nor 1, which leaves a new application open for editing. The numeric 0 that the
 * personal form puts in images counts as unfilled in empty, just like ''.
 */
export function defaultRecord(kind: SettleInKind): SettleInRecord {
  return {
    activate_text: '提交审核',
    apply_id: 0,
    apply_status: -1,
    auth_type: 0,
    link_name: '',
    identity_card: '',
    user_name: '',
    company_name: '',
    link_mobile: '',
    category_id: '',
    category_name: CATEGORY_PLACEHOLDER,
    address: '',
    business_license: '',
    duty_paragraph: '',
    front_idcard: '',
    reverse_idcard: '',
    holding_idcard: '',
    images: kind === 'personal' ? 0 : '',
    company_logo: '',
    create_time: '',
  };
}

/** 0 waits for review, 1 is approved: neither can be changed from the app. */
export function locksApplication(status: unknown): boolean {
  // Comparing as text makes 0 and '0' lock alike. A missing status becomes 'undefined' or 'null'
  // and does not lock.
  return String(status) === '0' || String(status) === '1';
}

/**
 * The function returns true when the record fails the check, and the string is then the message
 * shown.
 */
type Check = [(r: SettleInRecord, phone: (t: string) => boolean) => boolean, string];
/**
 * Treats undefined, null, '' and the number 0 as unfilled. The text '0' counts as filled, and so
 * does a string of spaces, since nothing is trimmed.
 */
const empty = (value: unknown) =>
  value === undefined || value === null || String(value) === '' || value === 0;
/**
 * The default record has no password key, so an untouched field fails here too. "abcd" with 4
 * characters fails, "abcde" with 5 passes.
 */
const weakPassword = (r: SettleInRecord) => !r.password || r.password.length < 5;

/**
 * The order matters: submit reports only the first entry that fails, so the entries decide which
 * message is seen first.
 */
const CHECKS: Record<SettleInKind, Check[]> = {
  personal: [
    [(r) => empty(r.link_name), '姓名不能为空'],
    [(r) => empty(r.identity_card), '身份证号码不能为空'],
    [(r) => empty(r.user_name), '商户登录账号不能为空'],
    [weakPassword, '商户登录密码过于简单或者为空'],
    [(r) => empty(r.company_name), '店铺名称不能为空'],
    [(r, phone) => !phone(r.link_mobile), '电话号码输入有误'],
    [(r) => empty(r.category_id), '请选择入驻类目'],
    [(r) => empty(r.address), '请输入地址'],
    [(r) => empty(r.front_idcard), '请上传身份证正面照'],
    [(r) => empty(r.reverse_idcard), '请上传身份证反面照'],
    [(r) => empty(r.holding_idcard), '请上传手持身份证照片'],
    [(r) => empty(r.company_logo), '请上传店铺logo图'],
  ],
  // No local check of the account or the telephone: the server rules on them.
  enterprise: [
    [(r) => empty(r.company_name), '店铺名称不能为空'],
    [(r) => empty(r.business_license), '营业执照号码不能为空'],
    [weakPassword, '商户登录密码过于简单或者为空'],
    [(r) => empty(r.category_id), '请选择入驻类目'],
    [(r) => empty(r.duty_paragraph), '税号不能为空'],
    [(r) => empty(r.address), '请输入地址'],
    [(r) => empty(r.images), '请上营业执照照片'],
    [(r) => empty(r.company_logo), '请上传店铺logo图'],
  ],
};

export function useSettleInForm(kind: SettleInKind) {
  const platform = getPlatform();
  const api = useApi();

  // Changed in place and never replaced, because the caller holds this same reactive object from
  // the return value.
  const record = reactive<SettleInRecord>(defaultRecord(kind));
  const categories = ref<SettleInCategory[]>([]);
  /** What the text fields show: the loaded record, then what was typed. */
  const filled = reactive<Partial<Record<TextField, string>>>({});
  // Set from the loaded status at the end of load and read by the two pickers. submit looks at
  // record.apply_status itself.
  const locked = ref(false);
  const agreed = ref(false);
  let submitting = false;

  async function load(): Promise<void> {
    // Both replies are awaited together because the category name below is looked up by the
    // record's id in the loaded list.
    const [categoryReply, detailReply] = await Promise.all([
      api.get({ url: 'store.settled/category' }),
      api.get({ url: 'store.settled/detail' }),
    ]);
    if (categoryReply.code === CODE_OK && Array.isArray(categoryReply.data))
      categories.value = categoryReply.data;
    // A refused or empty detail reply leaves the default record in place, so the form starts as a
    // new application.
    const found = detailReply.code === CODE_OK ? detailReply.data : null;
    if (found && typeof found === 'object') {
      // Clearing the keys first keeps defaults from mixing with the loaded record. A field the
      // reply lacks is then undefined, which empty still reports as unfilled.
      for (const key of Object.keys(record)) delete (record as Record<string, unknown>)[key];
      Object.assign(record, found);
      for (const row of FORM_ROWS[kind]) {
        // Without the fallback to '', a null or missing value would appear as the text "null" or
        // "undefined".
        if (row.field !== 'category') filled[row.field] = String(record[row.field] ?? '');
      }
    }
    if (!empty(record.category_id)) {
      // Ids are compared as text, so 3 in the list matches '3' in the record. Without a match,
      // category_name stays as it was loaded.
      const category = categories.value.find((c) => String(c.id) === String(record.category_id));
      if (category) record.category_name = category.name;
    }
    locked.value = locksApplication(record.apply_status);
    if (record.reject_reason) {
      void platform.ui.modal({ title: '审核不通过', content: record.reject_reason, showCancel: false });
    }
  }

  onLoad(() => void load());

  function type(field: TextField, text: string): void {
    // The checks and the submission read this copy; filled only feeds the display.
    record[field] = text;
    // Left behind, the next redraw of the form would blank the field.
    filled[field] = text;
  }

  async function pickCategory(): Promise<void> {
    if (locked.value || categories.value.length === 0) return;
    let index: number;
    try {
      // The columns keep the order of categories, so the returned index points straight back into
      // that list. A rejected pick leaves the earlier choice alone.
      index = await platform.ui.pickSingle({ columns: categories.value.map((c) => c.name) });
    } catch {
      return;
    }
    const chosen = categories.value[index];
    if (!chosen) return;
    // Id and name change together: the id is what the check tests, the name is what the user sees.
    record.category_id = chosen.id;
    record.category_name = chosen.name;
  }

  async function pickPicture(field: PictureField): Promise<void> {
    if (locked.value) return;
    // In the enterprise form a set picture stays as it is.
    if (kind === 'enterprise' && !empty(record[field])) return;
    const slot = PICTURE_SLOTS[kind].find((s) => s.field === field);
    if (!slot) return;
    let picked: PickedFile[];
    try {
      picked = await platform.media.pickImages({ count: 1 });
    } catch {
      return;
    }
    // An empty pick yields no path and ends here, before any upload.
    const path = picked[0]?.path;
    if (!path) return;
    // The slot's purpose selects the store: front_idcard goes up privately with
    // 'settle_idcard_front', while company_logo has null and goes up as a public image.
    const reply = slot.purpose
      ? await api.updatePrivateImage(path, slot.purpose)
      : await api.updateImage(path);
    // The record changes only after a successful upload, so a failed one shows its message and
    // keeps the previous value.
    if (reply.code === CODE_OK && reply.data) record[field] = reply.data.file_path;
    else api.toast(reply.msg);
  }

  function toggleAgreement(): void {
    agreed.value = !agreed.value;
  }

  async function submit(): Promise<void> {
    if (locksApplication(record.apply_status) || submitting) return;
    if (!agreed.value) {
      api.toast('请阅读，并同意入驻协议');
      return;
    }
    // A loaded record may lack link_mobile, so a missing value is turned into '' before the phone
    // test.
    const phone = (text: string) => api.checkPhone(String(text ?? ''));
    // Stops at the first failing check. An enterprise form with neither shop name nor password
    // shows only "店铺名称不能为空".
    const failed = CHECKS[kind].find(([fails]) => fails(record, phone));
    if (failed) {
      api.toast(failed[1]);
      return;
    }
    // Nothing is awaited between the test at the top and this line, so a second tap cannot slip in
    // between.
    submitting = true;
    const url = kind === 'personal' ? 'store.settled/personal' : 'store.settled/enterprise';
    const reply = await api.post({ url, data: { ...record } });
    submitting = false;
    api.toast(reply.msg);
    if (reply.code === CODE_OK) {
      // The form is left only after an accepted submission, and the delay gives the toast time on
      // screen. A failed navigation is ignored.
      setTimeout(() => void platform.nav.navigateBack(2).catch(() => undefined), LEAVE_DELAY_MS);
    }
  }

  return {
    record,
    categories,
    filled,
    locked,
    agreed,
    rows: FORM_ROWS[kind],
    slots: PICTURE_SLOTS[kind],
    type,
    pickCategory,
    pickPicture,
    toggleAgreement,
    submit,
  };
}
