/*
 * Tests the profile update action: which values each field accepts, how they are stored, and what
 * a refusal leaves untouched. A table of single-field cases signs in a user with known values,
 * sends one change and compares the stored columns. Further tests send several fields, fields that
 * are not part of the profile, or the whole record as the detail action returned it. Avatars have
 * their own group, because an address is accepted only if it is the user's own upload or the
 * avatar already set.
 */
import type { UserInfo } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import type { User } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { formatChinaTime } from '../src/domain/china-time.ts';
import { PROFILE_MSG } from '../src/domain/accounts/profile.ts';
import { storeUploadedImage } from '../src/domain/media/uploads.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { makePng } from './fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';

const clock = fakeClock(nowSeconds());
// The birthday rule counts days as they are counted in China.
const TODAY = formatChinaTime(clock.now()).slice(0, 10);
/**
 * Both dates come from the clock handed to the server, so tests and server share one source of
 * time. Adding 86400 seconds lands exactly on the next date because China keeps no daylight saving
 * time.
 */
const TOMORROW = formatChinaTime(clock.now() + 24 * 60 * 60).slice(0, 10);
const server = useTestServer({ services: { clock } });

const update = async (token: string, json: Record<string, unknown>) =>
  (await call(server.app, 'POST', 'user.index/update', { token, json })).body;

const row = (id: number): Promise<User> =>
  server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Built on each call, so server.settings is read while a test runs and not at load.
 */
const media = () => localMediaStorage(server.settings);

/**
 * Stores a picture through the real upload code, so the file is recorded as belonging to this
 * user. Returns the address a client would send as avatarUrl. A refused picture throws here, so a
 * broken setup is not mistaken for a refused avatar.
 */
async function uploadedBy(userId: number): Promise<string> {
  const file = await storeUploadedImage(server.db, media(), userId, makePng(8, 8));
  if (!file) throw new Error('the picture was refused');
  return file.file_path;
}

/**
 * Every field has a value of its own, so a field that is wrongly cleared or overwritten shows in
 * the comparison.
 */
const START = {
  nickname: '小红',
  gender: 2,
  birthday: '1999-09-09',
  region: '广东省 深圳市 南山区',
  avatar: 'seed/avatar1.svg',
};
type Stored = Pick<User, 'nickname' | 'gender' | 'birthday' | 'region'>;

describe('user.index/update checks each field', () => {
  // The third item decides the kind of case: a string is the expected refusal message, an object
  // holds the columns that should change. The nickname limit is 20 characters, so twenty emoji
  // pass although they take 40 UTF-16 units, while 21 Chinese characters are refused.
  const cases: [string, Record<string, unknown>, string | Partial<Stored>][] = [
    ['trims the nickname', { nickName: '  小明 ' }, { nickname: '小明' }],
    ['counts characters, not code units', { nickName: '😀'.repeat(20) }, { nickname: '😀'.repeat(20) }],
    ['refuses a blank nickname', { nickName: '   ' }, PROFILE_MSG.nicknameEmpty],
    ['refuses a nickname over 20 characters', { nickName: '字'.repeat(21) }, PROFILE_MSG.nicknameTooLong],
    ['refuses a control character', { nickName: '小\u0007明' }, PROFILE_MSG.nicknameControl],
    ['refuses a line break', { nickName: '小\n明' }, PROFILE_MSG.nicknameControl],
    ['refuses a direction override', { nickName: '小\u202e明' }, PROFILE_MSG.nicknameControl],
    ['sets male', { gender: 1 }, { gender: 1 }],
    ['takes gender as form text', { gender: '2' }, { gender: 2 }],
    ['keeps unknown gender', { gender: 0 }, { gender: 0 }],
    ['refuses a gender outside the set', { gender: 3 }, PROFILE_MSG.gender],
    ['refuses a negative gender', { gender: -1 }, PROFILE_MSG.gender],
    ['takes a leap day', { birthday: '2000-02-29' }, { birthday: '2000-02-29' }],
    ['takes today', { birthday: TODAY }, { birthday: TODAY }],
    ['refuses tomorrow', { birthday: TOMORROW }, PROFILE_MSG.birthdayFuture],
    ['refuses a day that does not exist', { birthday: '2001-02-29' }, PROFILE_MSG.birthday],
    ['refuses month 13', { birthday: '2001-13-01' }, PROFILE_MSG.birthday],
    ['refuses another format', { birthday: '2001/02/03' }, PROFILE_MSG.birthday],
    ['refuses unpadded digits', { birthday: '2001-2-3' }, PROFILE_MSG.birthday],
    ['refuses the nineteenth century', { birthday: '1899-12-31' }, PROFILE_MSG.birthday],
    [
      'takes a region of the tree',
      { province: '浙江省', city: '杭州市', area: '西湖区' },
      { region: '浙江省 杭州市 西湖区' },
    ],
    [
      'refuses a city of another province',
      { province: '广东省', city: '杭州市', area: '西湖区' },
      PROFILE_MSG.region,
    ],
    [
      'refuses a district of another city',
      { province: '广东省', city: '深圳市', area: '越秀区' },
      PROFILE_MSG.region,
    ],
    ['refuses a province alone', { province: '广东省' }, PROFILE_MSG.region],
    [
      'refuses names with a comma',
      { province: '广东省,深圳市', city: '深圳市', area: '南山区' },
      PROFILE_MSG.region,
    ],
  ];

  // Compares all four columns in both branches. A refusal must leave them as START set them, and a
  // success may change only what the case lists: sending gender 1 must not disturb nickname,
  // birthday or region.
  it.each(cases)('%s', async (_name, json, expected) => {
    const { user, token } = await signIn(server.db, START);
    const reply = await update(token, json);
    const after = await row(user.id);
    const stored: Stored = {
      nickname: after.nickname,
      gender: after.gender,
      birthday: after.birthday,
      region: after.region,
    };
    const unchanged: Stored = {
      nickname: START.nickname,
      gender: START.gender,
      birthday: START.birthday,
      region: START.region,
    };
    if (typeof expected === 'string') {
      expect(reply).toMatchObject({ code: 0, msg: expected });
      expect(stored).toEqual(unchanged);
    } else {
      expect(reply).toMatchObject({ code: 1, msg: PROFILE_MSG.saved });
      expect(stored).toEqual({ ...unchanged, ...expected });
    }
  });

  it('writes nothing when one field of several is refused', async () => {
    const { user, token } = await signIn(server.db, START);
    // Name and gender are valid and only the birthday is refused. Saving fields one by one as they
    // pass would already have stored the first two, so everything must be checked before the
    // write.
    const reply = await update(token, { nickName: '新名字', gender: 1, birthday: TOMORROW });
    expect(reply).toMatchObject({ code: 0, msg: PROFILE_MSG.birthdayFuture });
    expect(await row(user.id)).toMatchObject({ nickname: '小红', gender: 2 });
  });

  it('ignores fields the profile does not own', async () => {
    const { user, token } = await signIn(server.db, { ...START, points: 5 });
    // The full row is kept so that the later comparison covers every column, not just those named
    // in the request.
    const before = await row(user.id);
    // Extra fields are ignored and not refused, since the reply is a success. The foreign user_id
    // must not redirect the update either: the token alone decides whose row is written.
    const reply = await update(token, {
      user_id: user.id + 1,
      mobile: '13900000000',
      points: 99999,
      balance: '9999.00',
      red_packet: '88.00',
      is_store: true,
      wxapp_id: 7,
      grade_id: 3,
      bind_wechat: true,
      nickName: '只改名字',
    });
    expect(reply).toMatchObject({ code: 1 });
    expect(await row(user.id)).toEqual({ ...before, nickname: '只改名字' });
  });

  it('takes back the whole record the detail gave, with the one field the picker changed', async () => {
    const { user, token } = await signIn(server.db, START);
    const detail = await call(server.app, 'GET', 'user.index/detail', { token });
    const held = (detail.body.data as { userInfo: UserInfo }).userInfo;
    const before = await row(user.id);
    // The spread comes first, so gender 1 replaces the held value of 2. Everything else goes back
    // as the detail gave it and must be stored unchanged, including the region, which travels as
    // separate names but is kept as one string.
    expect(await update(token, { ...held, gender: 1 })).toMatchObject({ code: 1, msg: PROFILE_MSG.saved });
    expect(await row(user.id)).toEqual({ ...before, gender: 1 });
  });

  it('takes a new user whose record has blank birthday and region', async () => {
    const { user, token } = await signIn(server.db, { nickname: '用户0001' });
    const detail = await call(server.app, 'GET', 'user.index/detail', { token });
    const held = (detail.body.data as { userInfo: UserInfo }).userInfo;
    expect(held).toMatchObject({ birthday: '', province: '', avatarUrl: '' });
    // The blank province and avatar come back along with the new birthday. They must count as not
    // set; applying the region or avatar rule to them would block a new user from saving anything.
    expect(await update(token, { ...held, birthday: '1990-05-04' })).toMatchObject({ code: 1 });
    expect(await row(user.id)).toMatchObject({ birthday: '1990-05-04', region: '', avatar: '' });
  });
});

describe('user.index/update avatar', () => {
  it('takes a picture the user uploaded and gives it back in the detail', async () => {
    const { user, token } = await signIn(server.db, START);
    const address = await uploadedBy(user.id);
    expect(await update(token, { avatarUrl: address })).toMatchObject({ code: 1 });
    const detail = await call(server.app, 'GET', 'user.index/detail', { token });
    expect((detail.body.data as { userInfo: UserInfo }).userInfo.avatarUrl).toBe(address);
    // The column holds the bare storage key, six digits and 32 hex characters, while the detail
    // turns it back into the full address that was sent.
    expect((await row(user.id)).avatar).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
  });

  it('keeps the current avatar when the whole record is sent back', async () => {
    // This address lies outside the app's own storage and passes only because it equals the
    // current avatar. A similar outside address is refused in the next test.
    const { user, token } = await signIn(server.db, { ...START, avatar: 'https://wx.qlogo.test/a/132' });
    expect(await update(token, { avatarUrl: 'https://wx.qlogo.test/a/132', gender: 1 })).toMatchObject({
      code: 1,
    });
    expect(await row(user.id)).toMatchObject({ avatar: 'https://wx.qlogo.test/a/132', gender: 1 });
  });

  // Each case is a function because the address may depend on the signed-in user or need an upload
  // first. The host case starts from this user's own valid upload and changes only the host, so a
  // check of the key alone would wrongly accept it.
  it.each([
    ['another user’s upload', async () => uploadedBy((await signIn(server.db)).user.id)],
    ['an address elsewhere', async () => 'https://example.test/cat.png'],
    [
      'our own key on another host',
      async (userId: number) => (await uploadedBy(userId)).replace('tovadi.test', 'evil.test'),
    ],
    ['a key never uploaded', async () => media().url('uploads/202612/0123456789abcdef0123456789abcdef.png')],
    ['a seed picture', async () => media().url('seed/avatar2.svg')],
  ])('refuses %s', async (_name, addressFor) => {
    const { user, token } = await signIn(server.db, START);
    const address = await addressFor(user.id);
    expect(await update(token, { avatarUrl: address })).toMatchObject({ code: 0, msg: PROFILE_MSG.avatar });
    // Compares with the seed avatar from START, so a refusal that still cleared or replaced the
    // picture would fail.
    expect((await row(user.id)).avatar).toBe(START.avatar);
  });

  it('asks for a login', async () => {
    // Sent without a token; the nickname is valid, so only the missing login can cause the
    // refusal.
    const reply = await call(server.app, 'POST', 'user.index/update', { json: { nickName: '路人' } });
    expect(reply.body).toMatchObject({ code: 0, msg: '请先登录' });
  });
});
