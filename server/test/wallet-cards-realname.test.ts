/*
 * Follows bank cards and real-name records from the submitted form to the places where they show
 * up again: lists, admin output, messages, the database file and the log. Whole numbers may go
 * back to their owner, while card lists and admin output carry masked ones. The real-name tests
 * move a record through waiting, refusal, a new submission and approval, with admin commands
 * deciding between the user's own calls. Server, clock and log buffer are shared by the file, and
 * tests sign in users of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Envelope, PageObject } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { storeUploadedImage } from '../src/domain/media/uploads.ts';
import { buildServices } from '../src/services.ts';
import { localMediaStorage } from '../src/providers/media-storage.ts';
import { localPrivateFiles } from '../src/providers/private-files.ts';
import { makePng } from './fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import {
  addCard,
  CARD_A,
  CARD_B,
  IDENTITY_A,
  IDENTITY_B,
  privatePhoto,
  realNameForm,
  submitRealName,
} from './wallet-fixtures.ts';
import { runAdminCommand } from './admin-helpers.ts';

/**
 * 2026-12-24 12:00 China time. Date.UTC counts months from 0, so 11 is December, and gives
 * milliseconds, which the division turns into seconds.
 */
const clock = fakeClock(Date.UTC(2026, 11, 24, 4, 0, 0) / 1000);
/**
 * Collects what the server logs during the whole file. The level is trace, so that the search for
 * clear numbers covers the most detailed lines too.
 */
const logLines: string[] = [];
const server = useTestServer({
  services: { clock },
  logger: { level: 'trace', stream: { write: (line) => void logLines.push(line) } },
});
/**
 * A function and not a constant, so the server's settings are read when a test runs and not while
 * the module loads. Photos made through it land where the server looks for them, as both use the
 * same settings.
 */
const services = () => ({ ...server, privateFiles: localPrivateFiles(server.settings) });

async function admin(...argv: string[]) {
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

describe('bank cards', () => {
  // The fourth number is CARD_A with 7 in place of its last digit: its Luhn sum is 79, not a
  // multiple of 10, while the 8 gives 80. The fifth has only 11 digits, and the last name is one
  // character over the limit of 30.
  it.each([
    [{ holder: '', number: CARD_A }, '持卡人姓名不能为空'],
    [{ holder: '张三', bank: '', number: CARD_A }, '银行名称不能为空'],
    [{ holder: '张三', number: '' }, '银行卡号不正确'],
    [{ holder: '张三', number: '6222021234567890127' }, '银行卡号不正确'],
    [{ holder: '张三', number: '62148301234' }, '银行卡号不正确'],
    [{ holder: '张'.repeat(31), number: CARD_A }, '持卡人姓名不能超过 30 个字'],
  ])('%j is refused with %s and nothing is kept', async (card, msg) => {
    const { user, token } = await signIn(server.db);
    const { body } = await addCard(server.app, token, card);
    expect(body).toMatchObject({ code: 0, msg });
    const rows = await server.db
      .selectFrom('bank_cards')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('lists masked numbers, gives whole numbers to the owner only, and refuses a card twice', async () => {
    const a = await signIn(server.db);
    const b = await signIn(server.db);
    expect((await addCard(server.app, a.token, { holder: '张三', number: CARD_A })).body).toMatchObject({
      code: 1,
      msg: '绑定成功',
    });
    expect(
      (await addCard(server.app, a.token, { holder: '张三', bank: '工商银行', number: CARD_B })).body.code,
    ).toBe(1);
    // These are the digits of CARD_A written with spaces, so a duplicate has to be found by the
    // digits and not by the text as typed.
    const twice = await addCard(server.app, a.token, { holder: '张三', number: '6222 0212 3456 7890 128' });
    expect(twice.body).toMatchObject({ code: 0, msg: '该银行卡已绑定' });
    // Another user may add the same number: cards are per user.
    expect((await addCard(server.app, b.token, { holder: '李四', number: CARD_A })).body.code).toBe(1);

    // The card added last comes first, and only the last four digits of each are shown.
    const list = await call(server.app, 'GET', 'user.bank/lists', { token: a.token });
    expect(list.body).toMatchObject({
      code: 1,
      data: {
        total: 2,
        data: [
          { bank_name: '工商银行', bank_card: '**** **** **** 0004' },
          { bank_name: '招商银行', bank_card: '**** **** **** 0128' },
        ],
      },
    });
    // Unlike the list, this route answers whole numbers, so it has to depend on the token: the
    // other user gets only their own card, and a call without a token is refused.
    const select = await call(server.app, 'GET', 'user.bank/select', { token: a.token });
    expect(select.body.data).toEqual([
      { bank_name: '工商银行', bank_account: '张三', bank_card: CARD_B },
      { bank_name: '招商银行', bank_account: '张三', bank_card: CARD_A },
    ]);
    // Both users hold CARD_A, so it is the holder's name that shows whose row came back.
    const theirs = await call(server.app, 'GET', 'user.bank/select', { token: b.token });
    expect(theirs.body.data).toEqual([{ bank_name: '招商银行', bank_account: '李四', bank_card: CARD_A }]);
    expect((await call(server.app, 'GET', 'user.bank/select', {})).body.code).toBe(0);
  });

  // Skipped when DATABASE_URL is set, because the test searches the files of a SQLite database.
  it.runIf(!process.env.DATABASE_URL)(
    'no card or identity number is in the SQLite file or any log line in clear',
    async () => {
      const { user, token } = await signIn(server.db);
      await addCard(server.app, token, { holder: '赵六', number: '4111111111111111' });
      await submitRealName(
        server.app,
        services(),
        { id: user.id, token },
        '赵六',
        '510108198511110010',
        clock.now(),
      );
      await call(server.app, 'GET', 'user.bank/lists', { token });
      // Sends the number through the withdrawal as well, so its rows and log lines are searched
      // too. The reply is not checked: accepted or refused, the number must not appear in clear.
      await call(server.app, 'POST', 'user.wallet/withdraw', {
        token,
        json: { bank_name: '招商银行', bank_account: '赵六', bank_card: '4111111111111111', money: '1.00' },
      });
      await server.db.selectFrom('users').select('id').execute();
      // Everything written so far, write-ahead log included.
      const dir = path.dirname(server.settings.sqliteFile);
      // SQLite names its side files by adding to the database name, such as '-wal' and '-shm', so
      // matching on the start of the name picks them up with the main file.
      const bytes = Buffer.concat(
        fs
          .readdirSync(dir)
          .filter((name) => name.startsWith(path.basename(server.settings.sqliteFile)))
          .map((name) => fs.readFileSync(path.join(dir, name))),
      );
      expect(bytes.length).toBeGreaterThan(0);
      // The holder's name is kept in clear. Finding it proves that the search reads the right
      // files and that the rows are in them; without this, not finding the numbers would prove
      // nothing.
      expect(bytes.includes('赵六')).toBe(true);
      for (const secret of ['4111111111111111', '510108198511110010']) {
        expect(bytes.includes(secret)).toBe(false);
        // In UTF-16 a zero byte follows each digit, so the plain search above would miss a number
        // stored that way.
        expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
      }
      // An empty log would pass the next check without showing anything.
      expect(logLines.length).toBeGreaterThan(0);
      expect(
        logLines.filter((line) => line.includes('4111111111111111') || line.includes('510108198511110010')),
      ).toEqual([]);
    },
  );
});

type RealNameReply = Envelope<Record<string, unknown> | null>;

describe('real-name records', () => {
  // The record as its owner sees it; data is null as long as no submission has been accepted.
  async function info(token: string): Promise<RealNameReply> {
    return (await call(server.app, 'GET', 'user.index/authInfo', { token })).body as RealNameReply;
  }

  it('a user without a record gets none; the form is checked field by field', async () => {
    const { user, token } = await signIn(server.db);
    expect((await info(token)).data).toBeNull();
    // Private photo addresses carry an expiry time, so they are made with the clock that the
    // server reads.
    const front = await privatePhoto(services(), user.id, clock.now());
    const back = await privatePhoto(services(), user.id, clock.now());
    const stranger = await signIn(server.db);
    // A genuine private photo that belongs to someone else, so the refusal has to come from
    // checking the owner.
    const theirs = await privatePhoto(services(), stranger.user.id, clock.now());
    // Uploaded by the same user, but to public media. An address from there must not pass as a
    // private photo.
    const media = await storeUploadedImage(server.db, localMediaStorage(server.settings), user.id, makePng());
    const good = { real_name: '张三', identity_card: IDENTITY_A, front_idcard: front, reverse_idcard: back };
    // Each case changes one field of a good form. In 440306199001011235 the weighted sum of the
    // first 17 digits is 204, and 204 mod 11 is 6, which calls for a final 6 and not a 5. The
    // holding photo may be left out, but one that is given is checked like the others.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, real_name: '' }, '请填写真实姓名'],
      [{ ...good, real_name: '张3' }, '请填写真实姓名'],
      [{ ...good, identity_card: '440306199001011235' }, '身份证号码不正确'],
      [{ ...good, user_mobile: '12345' }, '手机号格式不正确'],
      [{ ...good, front_idcard: '' }, '请上传身份证正面照'],
      [{ ...good, reverse_idcard: '' }, '请上传身份证反面照'],
      [{ ...good, reverse_idcard: theirs }, '证件照片无效，请重新上传'],
      [{ ...good, front_idcard: media?.file_path ?? 'x' }, '证件照片无效，请重新上传'],
      [
        { ...good, holding_idcard: 'http://tovadi.test/private/999999?expires=1&sig=x' },
        '证件照片无效，请重新上传',
      ],
    ];
    for (const [fields, msg] of cases) {
      const { body } = await call(server.app, 'POST', 'user.index/auth', {
        token,
        json: realNameForm(fields),
      });
      // The fields are part of the compared value, so a failure in this loop shows which case it
      // was.
      expect({ fields, msg: body.msg, code: body.code }).toEqual({ fields, msg, code: 0 });
    }
    expect((await info(token)).data).toBeNull();
  });

  it('waits for review locked, is refused with remarks, resubmitted, approved, then locked for good', async () => {
    const { user, token } = await signIn(server.db);
    // The number ends in X and is sent with a small x; it has to come back with the capital one.
    const sent = await submitRealName(
      server.app,
      services(),
      { id: user.id, token },
      '张三',
      IDENTITY_B.toLowerCase(),
      clock.now(),
    );
    expect(sent.body).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    // is_check is 0 while the record waits, 2 after a refusal, 0 again after a new submission and
    // 1 once approved.
    const waiting = (await info(token)).data;
    expect(waiting).toMatchObject({
      user_id: user.id,
      real_name: '张三',
      identity_card: IDENTITY_B,
      is_check: 0,
      check_text: '审核中',
      admin_remarks: '',
      holding_idcard: '',
    });
    // The photos come back as fresh private addresses the owner can open.
    const photo = await server.app.inject({
      method: 'GET',
      url: new URL(String(waiting?.front_idcard)).pathname + new URL(String(waiting?.front_idcard)).search,
    });
    expect(photo.statusCode).toBe(200);

    // A waiting record is locked, so other details sent now must not replace those under review.
    const again = await submitRealName(
      server.app,
      services(),
      { id: user.id, token },
      '李四',
      IDENTITY_A,
      clock.now(),
    );
    expect(again.body).toMatchObject({ code: 0, msg: '实名信息审核中或已认证，不能修改' });

    const listed = await admin('realname', 'list', '--status', 'pending');
    // Other tests' records may be listed as well, so the line is found by name and user id. Of the
    // 18 characters the first 6 and the last 4 stay readable, and the 8 between are masked.
    const line = listed.out.find((l) => l.includes('张三') && l.includes(String(user.id)));
    expect(line).toContain('110105********002X');
    expect(listed.out.join('\n')).not.toContain(IDENTITY_B);
    const id = String(waiting?.id);
    expect((await admin('realname', 'show', id)).out.join('\n')).not.toContain(IDENTITY_B);

    // The remarks arrive as separate arguments and are joined with a space.
    expect((await admin('realname', 'refuse', id, '身份证', '照片模糊')).code).toBe(0);
    // Only a waiting record can be decided. The second refusal exits with 1, and the remarks of
    // the first must still stand afterwards.
    expect((await admin('realname', 'refuse', id, '再一次')).code).toBe(1);
    expect((await info(token)).data).toMatchObject({
      is_check: 2,
      check_text: '重新提交',
      admin_remarks: '身份证 照片模糊',
    });

    const resent = await submitRealName(
      server.app,
      services(),
      { id: user.id, token },
      '张三',
      IDENTITY_A,
      clock.now(),
    );
    expect(resent.body.code).toBe(1);
    // The new submission replaces the number and clears the old remarks, so the user no longer
    // sees the reason of the earlier refusal.
    expect((await info(token)).data).toMatchObject({
      is_check: 0,
      identity_card: IDENTITY_A,
      admin_remarks: '',
    });
    // The id is the one from the first submission, so the new one took over that record instead of
    // adding another.
    expect((await admin('realname', 'approve', id)).code).toBe(0);
    expect((await admin('realname', 'approve', id)).code).toBe(1);
    expect((await info(token)).data).toMatchObject({ is_check: 1, check_text: '已认证' });
    // Even the very details that were approved are refused now.
    const locked = await submitRealName(
      server.app,
      services(),
      { id: user.id, token },
      '张三',
      IDENTITY_A,
      clock.now(),
    );
    expect(locked.body.code).toBe(0);

    // Both results reached this user's messages, and nobody else's.
    const mine = await call(server.app, 'GET', 'news/systems', { token });
    const titles = (mine.body.data as PageObject<{ notice_title: string; notice_content: string }>).data.map(
      (m) => m.notice_title,
    );
    // Newest first, so the approval stands before the refusal. Only the first two are compared,
    // which leaves room for other messages below them.
    expect(titles.slice(0, 2)).toEqual(['实名认证已通过', '实名认证未通过']);
    const refusal = (mine.body.data as PageObject<{ notice_title: string; notice_content: string }>).data[1];
    expect(refusal.notice_content).toContain('身份证 照片模糊');
    const other = await signIn(server.db);
    const theirs = await call(server.app, 'GET', 'news/systems', { token: other.token });
    const theirTitles = (theirs.body.data as PageObject<{ notice_title: string }>).data.map(
      (m) => m.notice_title,
    );
    expect(theirTitles).not.toContain('实名认证已通过');
    const unread = await call(server.app, 'GET', 'news/getUnreadSystem', { token: other.token });
    const unreadMine = await call(server.app, 'GET', 'news/getUnreadSystem', { token });
    // The other user's count serves as the baseline. Both have opened the message list before, so
    // what they share cancels out and the two results remain.
    expect(Number(unreadMine.body.data) - Number(unread.body.data)).toBe(2);
  });

  it('two submissions at once keep one record', async () => {
    const { user, token } = await signIn(server.db);
    const replies = await Promise.all([
      submitRealName(server.app, services(), { id: user.id, token }, '张三', IDENTITY_A, clock.now()),
      submitRealName(server.app, services(), { id: user.id, token }, '李四', IDENTITY_B, clock.now()),
    ]);
    // Either submission may win, so the codes are sorted before comparing: one accepted, one
    // refused.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    const rows = await server.db
      .selectFrom('real_names')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    // Counting the rows shows that the refused submission left nothing behind.
    expect(rows).toHaveLength(1);
  });
});
