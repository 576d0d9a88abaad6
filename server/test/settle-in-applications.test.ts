/*
 * Drives merchant applications through the HTTP routes, from the check of identity and credit
 * numbers to what is stored, shown and refused, and ends with the agreement and the hot cities
 * list. Most tests sign in a fresh user, post a form that is valid except for the point in
 * question, then read the result back through the detail route or the database. Replies and log
 * lines pile up in two shared arrays, which a later test searches for passwords, so that test has
 * to run after the ones that send forms.
 */
import type { SettleInRecord } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { normaliseIdentityNumber } from '../src/domain/real-name/identity-numbers.ts';
import { normaliseCreditCode } from '../src/domain/settle-in/credit-codes.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import {
  CREDIT_A,
  CREDIT_B,
  documentPhoto,
  enterpriseForm,
  PASSWORD,
  personalForm,
  publicPicture,
  seedCities,
} from './settle-in-fixtures.ts';

/**
 * Date.UTC counts months from 0, so 11 is December. The division turns milliseconds into the
 * seconds this clock uses.
 */
const clock = fakeClock(Date.UTC(2026, 11, 24, 4, 0, 0) / 1000);
/**
 * Filled at trace level, the most detailed one, so that the password test sees as much of the log
 * as possible.
 */
const logLines: string[] = [];
const server = useTestServer({
  services: { clock },
  logger: { level: 'trace', stream: { write: (line) => void logLines.push(line) } },
});
const replies: string[] = [];

beforeAll(async () => {
  await seedCities(server.db);
});

/**
 * Leaving out json makes this a GET, anything else a POST. Each reply is recorded for the password
 * test, so requests made through call directly are not covered by it.
 */
async function send(path: string, token: string, json?: unknown) {
  const res = await call(server.app, json === undefined ? 'GET' : 'POST', path, { token, json });
  replies.push(JSON.stringify(res.body));
  return res.body;
}

async function detail(token: string) {
  return (await send('store.settled/detail', token)).data as SettleInRecord | null;
}

/**
 * Reads the marker in the user's row: 0 with no application, -1 while a personal one waits and -2
 * for an enterprise one.
 */
async function wxappId(userId: number) {
  const row = await server.db
    .selectFrom('users')
    .select(['wxapp_id', 'is_store'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.wxapp_id);
}

describe('check characters', () => {
  // The last character is a check on the 17 before it. For 11010519491231002 the weighted digits
  // add up to 167, and 167 mod 11 = 2 is written as X, in either case. For 44030619900101123 the
  // sum is 204, and 204 mod 11 = 6 calls for a 6, so the same number ending in 7 fails.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440306199001011236', true],
    ['440306199001011237', false],
    ['11010519491231002', false],
    ['010105194912310021', false],
    ['110105194902300028', false],
    ['11010520990101001X', false],
  ])('identity number %s is %s', (number, good) => {
    // The current day is passed in, so the outcome does not depend on when the test runs. Null
    // stands for a refused number.
    expect(normaliseIdentityNumber(number, new Date(Date.UTC(2026, 11, 24))) !== null).toBe(good);
  });

  it.each([
    [CREDIT_A, true],
    [CREDIT_B, true],
    ['91440101ma59tq8k1n', true],
    ['911100001000140061', true],
    ['12100000400000362A', true],
    ['91350100M000100Y44', false],
    ['91440101MA59TQ8K1P', false],
    ['91350100M000100Y4', false],
    ['91350100I000100Y43', false],
    ['91350100O00010OY43', false],
    ['', false],
  ])('credit code %s is %s', (code, good) => {
    expect(normaliseCreditCode(code) !== null).toBe(good);
  });
});

describe('applying', () => {
  it('lists the categories for the picker, signed in or not', async () => {
    // No token is sent, so the picker has to work for a visitor who is not signed in.
    const res = await call(server.app, 'GET', 'store.settled/category');
    expect(res.body.code).toBe(1);
    const names = (res.body.data as { id: number; name: string }[]).map((c) => c.name);
    expect(names[0]).toBe('服饰鞋包');
    expect(names.length).toBeGreaterThan(3);
  });

  it('keeps a personal application waiting, locks it and names the personal form in wxapp_id', async () => {
    const { user, token } = await signIn(server.db);
    // Without an application the route answers null data, not an error.
    expect(await detail(token)).toBeNull();
    const form = await personalForm(server, user.id, clock.now());
    const sent = await send('store.settled/personal', token, form);
    expect(sent).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    expect(await wxappId(user.id)).toBe(-1);

    const record = await detail(token);
    expect(record).toMatchObject({
      apply_status: 0,
      activate_text: '审核中',
      auth_type: 1,
      link_name: '王小明',
      identity_card: form.identity_card,
      user_name: form.user_name,
      company_name: '小明的花店',
      link_mobile: '13812345678',
      category_id: 1,
      category_name: '服饰鞋包',
      company_logo: form.company_logo,
    });
    // The detail reply may not carry the password, and it leaves out reject_reason altogether
    // while the application waits.
    expect(record).not.toHaveProperty('password');
    expect(record).not.toHaveProperty('reject_reason');
    // Identity pictures come back as private addresses that carry an expiry, unlike the logo,
    // which is returned just as it was sent.
    for (const slot of ['front_idcard', 'reverse_idcard', 'holding_idcard'] as const) {
      expect(record?.[slot]).toMatch(/\/private\/[0-9]+\?expires=/);
    }
    // The identity number is sealed at rest.
    const row = await server.db
      .selectFrom('settle_in_applications')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The whole row is searched as text, so the plain number would be found in whichever column it
    // was left.
    expect(JSON.stringify(row)).not.toContain(String(form.identity_card));
    expect(row.password_hash).toMatch(/^scrypt\$/);

    // Waiting: neither form may change it.
    expect(await send('store.settled/personal', token, { ...form, company_name: '改名' })).toMatchObject({
      code: 0,
      msg: '入驻申请审核中或已通过，不能修改',
    });
    // The enterprise form gets an account name of its own, so the refusal cannot come from a name
    // clash with the personal form already stored.
    const enterprise = await enterpriseForm(server, user.id, clock.now(), { user_name: `ent${user.id}` });
    expect((await send('store.settled/enterprise', token, enterprise)).code).toBe(0);
    // The shop name is unchanged, so the refused forms left no trace in the stored application.
    expect((await detail(token))?.company_name).toBe('小明的花店');
  });

  it('takes an enterprise application and names the enterprise form', async () => {
    const { user, token } = await signIn(server.db);
    // Sent in lower case and expected back as CREDIT_B, which shows that the normalised code is
    // what gets stored.
    const form = await enterpriseForm(server, user.id, clock.now(), {
      business_license: '91440101ma59tq8k1n',
    });
    expect(await send('store.settled/enterprise', token, form)).toMatchObject({ code: 1 });
    expect(await wxappId(user.id)).toBe(-2);
    const record = await detail(token);
    // Fields that belong to the personal form come back as empty strings, not null.
    expect(record).toMatchObject({
      auth_type: 2,
      business_license: CREDIT_B,
      duty_paragraph: CREDIT_A,
      identity_card: '',
      link_name: '',
    });
    expect(record?.images).toMatch(/\/private\/[0-9]+\?expires=/);
  });

  // Each row spoils an otherwise valid form, so the message must be the one for that field. The
  // row with both user_name and link_mobile empty fixes the order of the checks: the account name
  // is reported before the phone number. "1abc" is long enough but starts with a digit.
  it.each([
    ['personal', { link_name: '' }, '请填写真实姓名'],
    ['personal', { identity_card: '440306199001011237' }, '身份证号码不正确'],
    ['personal', { user_name: '' }, '商户账号须为4-32位字母、数字或下划线，以字母开头'],
    ['personal', { user_name: '1abc' }, '商户账号须为4-32位字母、数字或下划线，以字母开头'],
    ['personal', { password: '' }, '商户登录密码过于简单或者为空'],
    ['personal', { password: '1234' }, '商户登录密码过于简单或者为空'],
    ['personal', { company_name: '' }, '店铺名称须为1-30个字'],
    ['personal', { link_mobile: '12812345678' }, '电话号码输入有误'],
    ['personal', { category_id: 999 }, '请选择入驻类目'],
    ['personal', { category_id: '' }, '请选择入驻类目'],
    ['personal', { address: ' ' }, '请输入地址'],
    ['personal', { front_idcard: '' }, '请上传身份证正面照'],
    ['personal', { reverse_idcard: '' }, '请上传身份证反面照'],
    ['personal', { holding_idcard: '' }, '请上传手持身份证照片'],
    ['personal', { company_logo: '' }, '请上传店铺logo图'],
    ['personal', { company_logo: 'https://elsewhere.example/logo.png' }, '店铺logo无效，请重新上传'],
    [
      'personal',
      { front_idcard: 'http://tovadi.test/private/999999?expires=1&sig=x' },
      '证件照片无效，请重新上传',
    ],
    ['enterprise', { business_license: '91350100M000100Y44' }, '营业执照号码不正确'],
    ['enterprise', { duty_paragraph: '12345' }, '税号不正确'],
    ['enterprise', { user_name: '', link_mobile: '' }, '商户账号须为4-32位字母、数字或下划线，以字母开头'],
    ['enterprise', { link_mobile: '' }, '电话号码输入有误'],
    ['enterprise', { images: '' }, '请上营业执照照片'],
  ])('a %s form with %j is refused with %s and nothing is kept', async (kind, fields, msg) => {
    const { user, token } = await signIn(server.db);
    const base =
      kind === 'personal'
        ? await personalForm(server, user.id, clock.now())
        : await enterpriseForm(server, user.id, clock.now());
    // The overrides come last in the spread so that they replace the valid values.
    expect(await send(`store.settled/${kind}`, token, { ...base, ...fields })).toMatchObject({
      code: 0,
      msg,
    });
    // A refusal must leave neither an application nor a marker in the user's row.
    expect(await detail(token)).toBeNull();
    expect(await wxappId(user.id)).toBe(0);
  });

  // The lower limit from its passing side: "1234", with four characters, is refused in the table
  // above. The password used here is also one the log test searches for.
  it('five password characters pass', async () => {
    const { user, token } = await signIn(server.db);
    const form = await personalForm(server, user.id, clock.now(), { password: 'abcde' });
    expect((await send('store.settled/personal', token, form)).code).toBe(1);
  });

  it('refuses identity pictures that are public media or someone else’s private files', async () => {
    const owner = await signIn(server.db);
    const other = await signIn(server.db);
    const theirs = await documentPhoto(server, owner.user.id, clock.now());
    const publicOne = await publicPicture(server, other.user.id);
    const base = await personalForm(server, other.user.id, clock.now());
    // The first address is private but belongs to another user, the second is the applicant's own
    // but public. Each breaks one of the two conditions for an identity picture.
    for (const address of [theirs, publicOne]) {
      const res = await send('store.settled/personal', other.token, { ...base, holding_idcard: address });
      expect(res).toMatchObject({ code: 0, msg: '证件照片无效，请重新上传' });
    }
    // Nor may the logo be another user's upload.
    const theirLogo = await publicPicture(server, owner.user.id);
    expect(
      await send('store.settled/personal', other.token, { ...base, company_logo: theirLogo }),
    ).toMatchObject({
      code: 0,
      msg: '店铺logo无效，请重新上传',
    });
  });

  it('serves the application’s documents to their owner only', async () => {
    const { user, token } = await signIn(server.db);
    const other = await signIn(server.db);
    await send('store.settled/personal', token, await personalForm(server, user.id, clock.now()));
    const address = new URL(String((await detail(token))?.front_idcard));
    const fileId = address.pathname.split('/').pop();
    // Sent without a token: the expiry and signature in the query string are enough to open the
    // file.
    const signed = await server.app.inject({ method: 'GET', url: `${address.pathname}${address.search}` });
    expect(signed.statusCode).toBe(200);
    // Without the signature the private store answers nobody, signed in or not.
    for (const headers of [{}, { token: other.token }]) {
      const res = await server.app.inject({ method: 'GET', url: `/private/${fileId}`, headers });
      expect(res.statusCode).not.toBe(200);
    }
    // The expiry lies 60 seconds ahead, so the address has not run out and only the made-up
    // signature can be the reason for the refusal.
    const forged = await server.app.inject({
      method: 'GET',
      url: `/private/${fileId}?expires=${clock.now() + 60}&sig=${'A'.repeat(43)}`,
    });
    expect(forged.statusCode).not.toBe(200);
  });

  it('gives one back-office account to one applicant', async () => {
    const a = await signIn(server.db);
    const b = await signIn(server.db);
    const formA = await personalForm(server, a.user.id, clock.now(), { user_name: 'flowershop' });
    // Both forms are complete and share nothing but the account name, so the second refusal can
    // only be about that.
    const formB = await personalForm(server, b.user.id, clock.now(), { user_name: 'flowershop' });
    expect((await send('store.settled/personal', a.token, formA)).code).toBe(1);
    expect(await send('store.settled/personal', b.token, formB)).toMatchObject({
      code: 0,
      msg: '该商户账号已被使用',
    });
  });

  it('refuses a user who already runs a store', async () => {
    const { user, token } = await signIn(server.db);
    // Set directly in the database, since nothing in these tests approves an application.
    await server.db.updateTable('users').set({ is_store: 1 }).where('id', '=', user.id).execute();
    const form = await personalForm(server, user.id, clock.now());
    expect(await send('store.settled/personal', token, form)).toMatchObject({
      code: 0,
      msg: '您已经是商家了',
    });
  });

  it('keeps one application when the same user sends two at once', async () => {
    const { user, token } = await signIn(server.db);
    // The forms are prepared first so that the four requests below start together and really
    // overlap.
    const forms = await Promise.all(
      [0, 1, 2, 3].map((i) => personalForm(server, user.id, clock.now(), { company_name: `店${i}` })),
    );
    const sent = await Promise.all(forms.map((form) => send('store.settled/personal', token, form)));
    // How many of the four are accepted is left open. What must hold is the single row checked
    // below.
    expect(sent.filter((r) => r.code === 1).length).toBeGreaterThanOrEqual(1);
    const rows = await server.db
      .selectFrom('settle_in_applications')
      .select('company_name')
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('never shows or logs the back-office password', async () => {
    // Guards against an empty pass: with no replies collected, the loop below would check nothing
    // and still succeed. Run on its own, this test therefore fails.
    expect(replies.length).toBeGreaterThan(10);
    for (const text of [...replies, ...logLines]) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain('abcde');
    }
  });
});

describe('the agreement and hot cities', () => {
  it('serves the agreement as HTML', async () => {
    const res = await call(server.app, 'GET', 'store.settled/agreement');
    expect(res.body.code).toBe(1);
    expect(res.body.data).toMatch(/^<h3>/);
  });

  it('puts the cities with the most videos on show first', async () => {
    const now = clock.now();
    // The order of the returned ids matters: the first store stands for 成都市 and the second for 武汉市
    // in the helper below.
    const stores = await server.db
      .insertInto('wxapp')
      .values([
        { company_name: '甲', city_name: '成都市', created_at: now },
        { company_name: '乙', city_name: '武汉市', created_at: now },
      ])
      .returning('id')
      .execute();
    const video = (wxapp_id: number, is_check: 0 | 1) => ({
      wxapp_id,
      city_name: wxapp_id === stores[0].id ? '成都市' : '武汉市',
      video_path: 'v.mp4',
      video_cover: 'c.jpg',
      video_title: 't',
      is_check,
      created_at: now,
    });
    // 武汉市 gets two videos on show, 成都市 one on show and two that are not. Counting all of them
    // would give 3 against 2 and turn the order round, so the test fails if is_check is ignored.
    await server.db
      .insertInto('videos')
      .values([
        video(stores[1].id, 1),
        video(stores[1].id, 1),
        video(stores[0].id, 1),
        video(stores[0].id, 0),
        video(stores[0].id, 0),
      ])
      .execute();
    const res = await call(server.app, 'GET', 'index/hotCities');
    const names = res.body.data as string[];
    expect(names.slice(0, 2)).toEqual(['武汉市', '成都市']);
    // Only two cities are given videos here, yet the list has nine names, so others fill it up,
    // and none of them may repeat a city already listed.
    expect(names).toHaveLength(9);
    expect(new Set(names).size).toBe(9);
  });
});
