/*
 * Runs the personal and enterprise settle-in forms through opening, filling, picking pictures and
 * submitting. Category and detail replies are registered before a form is opened, and each picture
 * needs its file, picker answer and upload reply scripted before the tap that uses them. Typed
 * text, chosen category and uploaded addresses gather in the form's record, which the submit tests
 * compare with the body the server received. Faked time lets them check the delayed return after a
 * success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { SettleInRecord } from '@tovadi/contract';
import PersonalScreen from '../../src/pages/business/personal/personal.vue';
import EnterpriseScreen from '../../src/pages/business/enterprise/enterprise.vue';
import { defaultRecord, type SettleInKind } from '../../src/pages/business/settle-in-form.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/business/personal/personal' }, fakeTimers: true });

/**
 * The ids differ from the list positions: position 1 holds id 4. A form that stored the position
 * in place of the id would fail the checks on category_id.
 */
const CATEGORIES = [
  { id: 1, name: '服饰鞋包' },
  { id: 4, name: '家居百货' },
];
/**
 * A different n gives a different address, so a picture that lands in the wrong slot is noticed.
 */
const DOC = (n: number) => `https://api.example.test/private/${n}?expires=1900000000&sig=s${n}`;
const LOGO = 'https://api.example.test/media/uploads/202612/logo.png';

const SCREENS = { personal: PersonalScreen, enterprise: EnterpriseScreen };

/**
 * Null stands for a user without a record. Otherwise the given fields are laid over the default
 * record of that kind, so a test names only the values it depends on.
 */
async function open(kind: SettleInKind, detail: Partial<SettleInRecord> | null = null): Promise<VueWrapper> {
  s.server.on('GET', 'store.settled/category', ok(CATEGORIES));
  s.server.on('GET', 'store.settled/detail', ok(detail ? { ...defaultRecord(kind), ...detail } : null));
  return (await openScreen(SCREENS[kind], `pages/business/${kind}/${kind}`)).wrapper;
}

async function tap(w: VueWrapper, selector: string): Promise<void> {
  // A real click, so a disabled control swallows it as a browser would.
  w.find(selector).element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await settle();
}

/**
 * Setting the value also fires the input event, which is how the text reaches the form.
 */
async function type(w: VueWrapper, field: string, text: string): Promise<void> {
  await w.find(`.settle-form__row--${field} input`).setValue(text);
}

/**
 * The keys serve twice, as the suffix of the row's class and as the field name in the submitted
 * record. The password has five characters, the shortest length the form accepts.
 */
const PERSONAL: Record<string, string> = {
  link_name: '王小明',
  identity_card: '440306199001011236',
  user_name: 'flowershop',
  password: 'abcde',
  company_name: '小明的花店',
  link_mobile: '13812345678',
  address: '广州市天河区体育西路100号',
};
/**
 * There is no user_name or link_mobile, because the enterprise form submits without checking them.
 * The submit test relies on both being empty.
 */
const ENTERPRISE: Record<string, string> = {
  company_name: '杭州好物贸易有限公司',
  business_license: '91350100M000100Y43',
  password: 'abcde',
  duty_paragraph: '91350100M000100Y43',
  address: '杭州市西湖区文三路90号',
};

/**
 * Prepares one complete picture choice: the file's bytes, the picker's answer and a one-shot
 * upload reply. Call it once before each tap that should upload, as the reply is used up by that
 * upload.
 */
function scriptPicture(path: string, url: 'upload/private' | 'upload/image', filePath: string): void {
  s.platform.files.set(path, new Blob([`bytes of ${path}`], { type: 'image/png' }));
  s.platform.scripts.pickImages.answer([{ path, size: 10, name: 'p.png', type: 'image/png' }]);
  s.server.once('POST', url, ok({ file_id: 1, file_path: filePath }));
}

describe('opening a form', () => {
  it('names the category from category_id, locks state 1 and shows the refusal of a refused one', async () => {
    const w = await open('personal', {
      apply_status: 1,
      activate_text: '审核通过',
      category_id: 4,
      link_name: '王小明',
      front_idcard: DOC(1),
    });
    expect(w.find('.settle-form__category').text()).toBe('家居百货');
    expect(w.find('.settle-form__submit').text()).toBe('审核通过');
    // In state 1 the status text takes the place of the submit label, the agreement row is gone
    // and the inputs are disabled, although their values stay visible.
    expect(w.find('.settle-form__submit').classes()).toContain('is-locked');
    expect(w.find('.settle-form__agreement').exists()).toBe(false);
    expect(w.find('.settle-form__row--link_name input').attributes('disabled')).toBeDefined();
    expect((w.find('.settle-form__row--link_name input').element as HTMLInputElement).value).toBe('王小明');
    // Picture slot, category and submit are each tapped, and none of them may open a picker, send
    // the record or raise a toast.
    await tap(w, '.settle-form__slot--front_idcard');
    await tap(w, '.settle-form__category');
    await tap(w, '.settle-form__submit');
    expect(s.platform.callsTo('media', 'pickImages')).toHaveLength(0);
    expect(s.platform.callsTo('ui', 'pickSingle')).toHaveLength(0);
    expect(s.server.requestsTo('POST', 'store.settled/personal')).toHaveLength(0);
    expect(s.platform.toasts).toEqual([]);
  });

  it('a refused record stays open and its reason shows in a confirm-only dialog', async () => {
    const w = await open('enterprise', {
      apply_status: 2,
      activate_text: '重新提交',
      reject_reason: '执照模糊',
    });
    // An exact match shows that the reason appears in a single dialog, with its cancel button
    // turned off.
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      { title: '审核不通过', content: '执照模糊', showCancel: false },
    ]);
    // State 2 has to leave the form usable for a new attempt, so the agreement is offered again
    // and the button is not locked.
    expect(w.find('.settle-form__agreement').exists()).toBe(true);
    expect(w.find('.settle-form__submit').classes()).not.toContain('is-locked');
  });

  it('shows the labels and picture slots of each form in order', async () => {
    const p = await open('personal');
    expect(p.findAll('.settle-form__label').map((l) => l.text())).toEqual([
      '姓名：',
      '身份证号：',
      '商户账号：',
      '商户密码：',
      '店铺名称：',
      '联系电话：',
      '入驻类目：',
      '地址：',
    ]);
    expect(p.findAll('.settle-form__caption').map((c) => c.text())).toEqual([
      '身份证正面',
      '身份证背面',
      '手持身份证照',
      '店铺Logo',
    ]);
    expect(p.find('.settle-form__row--password input').attributes('type')).toBe('password');
    expect(p.find('.settle-form__category').text()).toBe('请选择入驻类目');
  });
});

describe('personal submit', () => {
  // Fills the personal form completely except for the names in skip, which may be text fields, the
  // category or picture slots. The agreement is ticked in any case.
  async function filled(skip: string[] = []): Promise<VueWrapper> {
    const w = await open('personal');
    await tap(w, '.settle-form__tick');
    for (const [field, text] of Object.entries(PERSONAL))
      if (!skip.includes(field)) await type(w, field, text);
    if (!skip.includes('category')) {
      // The picker answers with a position in the list, so 1 selects id 4, 家居百货.
      s.platform.scripts.pickSingle.answer(1);
      await tap(w, '.settle-form__category');
    }
    // Identity documents go to the private upload and the logo to the image upload. Each slot gets
    // its own address, so the record can be checked field by field.
    const slots: [string, 'upload/private' | 'upload/image', string][] = [
      ['front_idcard', 'upload/private', DOC(1)],
      ['reverse_idcard', 'upload/private', DOC(2)],
      ['holding_idcard', 'upload/private', DOC(3)],
      ['company_logo', 'upload/image', LOGO],
    ];
    for (const [field, url, address] of slots) {
      // Leaving before the scripting matters: a picker answer queued for a skipped slot would be
      // taken by the next one.
      if (skip.includes(field)) continue;
      scriptPicture(`local://${field}`, url, address);
      await tap(w, `.settle-form__slot--${field}`);
    }
    return w;
  }

  // The rows follow the order of the checks, and only the first failure is reported. Two rows
  // leave out a pair to prove it: with identity_card and link_name both missing the name is
  // reported, and with company_logo and holding_idcard missing, the photo.
  it.each([
    [['agreement'], '请阅读，并同意入驻协议'],
    [['link_name'], '姓名不能为空'],
    [['identity_card', 'link_name'], '姓名不能为空'],
    [['identity_card'], '身份证号码不能为空'],
    [['user_name'], '商户登录账号不能为空'],
    [['password'], '商户登录密码过于简单或者为空'],
    [['company_name'], '店铺名称不能为空'],
    [['link_mobile'], '电话号码输入有误'],
    [['category'], '请选择入驻类目'],
    [['address'], '请输入地址'],
    [['front_idcard'], '请上传身份证正面照'],
    [['reverse_idcard'], '请上传身份证反面照'],
    [['holding_idcard'], '请上传手持身份证照片'],
    [['company_logo', 'holding_idcard'], '请上传手持身份证照片'],
    [['company_logo'], '请上传店铺logo图'],
  ])('without %j toasts %s and sends nothing', async (skip, msg) => {
    // The agreement is not a field that can be skipped, so it is filtered out here and unticked by
    // a second tap afterwards.
    const w = await filled(skip.filter((f) => f !== 'agreement'));
    if (skip.includes('agreement')) await tap(w, '.settle-form__tick');
    await tap(w, '.settle-form__submit');
    expect(s.platform.toasts).toEqual([msg]);
    expect(s.server.requestsTo('POST', 'store.settled/personal')).toHaveLength(0);
  });

  it('refuses four password characters and sends the whole record with five, then goes back two screens', async () => {
    const w = await filled();
    await type(w, 'password', 'abcd');
    await tap(w, '.settle-form__submit');
    expect(s.platform.toasts).toEqual(['商户登录密码过于简单或者为空']);
    await type(w, 'password', 'abcde');
    // The reply is scripted after the four-character attempt, which must send nothing. The first
    // recorded request is therefore the one with five characters.
    s.server.once('POST', 'store.settled/personal', { code: 1, msg: '提交成功，请等待审核', data: null });
    await tap(w, '.settle-form__submit');
    const sent = s.server.requestsTo('POST', 'store.settled/personal')[0].body as SettleInRecord;
    // Besides the typed text, the record carries the id and name of the picked category, the
    // uploaded addresses, and the defaults the form never touched, such as images 0.
    expect(sent).toMatchObject({
      ...PERSONAL,
      category_id: 4,
      category_name: '家居百货',
      front_idcard: DOC(1),
      company_logo: LOGO,
      images: 0,
      apply_status: -1,
    });
    // Documents go to the private store, the logo is a public picture.
    expect(s.server.requestsTo('POST', 'upload/private')).toHaveLength(3);
    expect(s.server.requestsTo('POST', 'upload/image')).toHaveLength(1);
    expect(s.platform.toasts.at(-1)).toBe('提交成功，请等待审核');
    // The return waits 400 ms after the toast and then leaves two screens at once, not just the
    // form.
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(navigations(s.platform)).toEqual([['navigateBack', 2]]);
  });

  it('keeps the typed text in the fields after the category, the pictures and the tick redraw the form', async () => {
    const w = await filled();
    // One more tap changes the tick again and forces a last redraw after everything has been
    // typed.
    await tap(w, '.settle-form__tick');
    const shown = Object.fromEntries(
      Object.keys(PERSONAL).map((field) => [
        field,
        (w.find(`.settle-form__row--${field} input`).element as HTMLInputElement).value,
      ]),
    );
    expect(shown).toEqual(PERSONAL);
  });

  it('keeps each slot’s caption with its uploaded photo, and the camera where none is in yet', async () => {
    // Leaving out the third slot puts a gap between filled ones, so a photo attached by upload
    // order instead of by field would slip into it.
    const w = await filled(['holding_idcard']);
    const slots = w
      .findAll('.settle-form__slot')
      .map((slot) => [
        slot.find('.settle-form__caption').text(),
        slot.find('.settle-form__photo').exists()
          ? slot.find('.settle-form__photo').attributes('src')
          : 'camera',
      ]);
    expect(slots).toEqual([
      ['身份证正面', DOC(1)],
      ['身份证背面', DOC(2)],
      ['手持身份证照', 'camera'],
      ['店铺Logo', LOGO],
    ]);
    expect(w.find('.settle-form__slot--holding_idcard .settle-form__camera').exists()).toBe(true);
    expect(w.findAll('.settle-form__slot .settle-form__camera')).toHaveLength(1);
  });

  it('replaces a set picture on a tap and keeps it when the upload fails', async () => {
    const w = await filled();
    scriptPicture('local://again', 'upload/private', DOC(9));
    await tap(w, '.settle-form__slot--front_idcard');
    expect(w.find('.settle-form__slot--front_idcard img').attributes('src')).toBe(DOC(9));
    // The file exists and the picker succeeds, so the failure comes from the upload reply alone.
    // The address from the previous upload, DOC(9), must remain.
    s.platform.files.set('local://bad', new Blob(['x']));
    s.platform.scripts.pickImages.answer([
      { path: 'local://bad', size: 1, name: 'b.png', type: 'image/png' },
    ]);
    s.server.once('POST', 'upload/private', { code: 0, msg: '只能上传 JPG、PNG 或 WebP 图片', data: null });
    await tap(w, '.settle-form__slot--front_idcard');
    expect(w.find('.settle-form__slot--front_idcard img').attributes('src')).toBe(DOC(9));
    expect(s.platform.toasts.at(-1)).toBe('只能上传 JPG、PNG 或 WebP 图片');
  });
});

describe('enterprise submit', () => {
  it('checks in its own order, leaves account and telephone to the server and ignores taps on a set picture', async () => {
    const w = await open('enterprise');
    await tap(w, '.settle-form__tick');
    // With only the agreement ticked, the first complaint is about the store name, where the
    // personal form starts with the person's name.
    await tap(w, '.settle-form__submit');
    expect(s.platform.toasts.at(-1)).toBe('店铺名称不能为空');
    // All text is in place now, so the submits that follow uncover the remaining checks one by
    // one: category, licence, logo.
    for (const [field, text] of Object.entries(ENTERPRISE)) await type(w, field, text);
    await tap(w, '.settle-form__submit');
    expect(s.platform.toasts.at(-1)).toBe('请选择入驻类目');
    s.platform.scripts.pickSingle.answer(0);
    await tap(w, '.settle-form__category');
    await tap(w, '.settle-form__submit');
    expect(s.platform.toasts.at(-1)).toBe('请上营业执照照片');
    scriptPicture('local://licence', 'upload/private', DOC(5));
    await tap(w, '.settle-form__slot--images');
    // The second tap hits a slot that already has its picture. Unlike on the personal form it must
    // not open the picker, so the count stays at one.
    await tap(w, '.settle-form__slot--images');
    expect(s.platform.callsTo('media', 'pickImages')).toHaveLength(1);
    await tap(w, '.settle-form__submit');
    expect(s.platform.toasts.at(-1)).toBe('请上传店铺logo图');
    scriptPicture('local://logo', 'upload/image', LOGO);
    await tap(w, '.settle-form__slot--company_logo');
    s.server.once('POST', 'store.settled/enterprise', { code: 0, msg: '该商户账号已被使用', data: null });
    await tap(w, '.settle-form__submit');
    const sent = s.server.requestsTo('POST', 'store.settled/enterprise')[0].body as SettleInRecord;
    // Account and telephone were never typed and go out as empty strings, leaving the refusal to
    // the server. Position 0 in the picker gives category id 1, and the licence address is stored
    // in images.
    expect(sent).toMatchObject({ user_name: '', link_mobile: '', images: DOC(5), category_id: 1 });
    expect(s.platform.toasts.at(-1)).toBe('该商户账号已被使用');
    // A successful submit would navigate after this delay; the refused one stays on the form.
    await vi.advanceTimersByTimeAsync(400);
    expect(navigations(s.platform)).toEqual([]);
  });
});
