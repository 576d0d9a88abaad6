/*
 * Runs the operator commands against a test database and checks the exit code, the stdout and
 * stderr lines, and the rows and files left behind. One database and one set of services are built
 * up front and shared by the whole run, so rows from one test stay visible to later ones. For that
 * reason the tests that falsify a counter put it back, and the expected totals are counted rather
 * than fixed. The clock stands still throughout, which makes stored times exact. The last block
 * instead starts the command line as a separate process on its own empty data folder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storePrivateFile } from '../src/domain/media/private-files.ts';
import { PERSON, submitApplication } from '../src/domain/settle-in/applications.ts';
import { REPO_ROOT } from '../src/paths.ts';
import { buildServices, type Services } from '../src/services.ts';
import { makePng } from './fixtures.ts';
import { createTestDatabase, fakeClock, signIn, testSettings, type TestDatabase } from './helpers.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { personalForm, seedCities } from './settle-in-fixtures.ts';

let database: TestDatabase;
let services: Services;
// 2026-12-24 10:00:00 China time.
const clock = fakeClock(Date.UTC(2026, 11, 24, 2, 0, 0) / 1000);

beforeAll(async () => {
  database = await createTestDatabase();
  services = buildServices(testSettings(database.dataDir), database.db, { clock });
});
// The optional call matters when setup failed: database is then still undefined, and a plain call
// would bury the first error under a second one.
afterAll(async () => {
  await database?.close();
});

/**
 * Resolves to the exit code plus stdout and stderr as arrays of lines, so a refused command is an
 * ordinary result to inspect, not an exception.
 */
function admin(...argv: string[]) {
  return runAdminCommand(services, argv);
}

const COMMANDS = ['help', 'verify-ledger', 'run-job', 'payments', 'private-file'];

/**
 * Shared by the whole file so that trade numbers never repeat. Padding to six digits makes text
 * order equal insertion order, which the run-job test relies on when it sorts by out_trade_no.
 */
let tradeCounter = 0;
/**
 * Writes the row straight into the table, so a test can pick any status and age without going
 * through a payment flow. Without expiresAt the payment lapses 1800 seconds after createdAt, so
 * one created at 1000 expires at 2800.
 */
async function insertPayment(fields: {
  userId: number;
  amountFen: number;
  status: 'created' | 'paid' | 'closed' | 'refunded';
  createdAt: number;
  expiresAt?: number;
  purpose?: string;
  channel?: 'wxpay' | 'alipay';
}): Promise<string> {
  const outTradeNo = `TEST${String(++tradeCounter).padStart(6, '0')}`;
  await services.db
    .insertInto('payments')
    .values({
      out_trade_no: outTradeNo,
      purpose: fields.purpose ?? 'user_recharge',
      reference: outTradeNo,
      user_id: fields.userId,
      amount_fen: fields.amountFen,
      channel: fields.channel ?? 'wxpay',
      provider: 'sandbox',
      status: fields.status,
      created_at: fields.createdAt,
      expires_at: fields.expiresAt ?? fields.createdAt + 1800,
    })
    .execute();
  return outTradeNo;
}

describe('help', () => {
  it.each([
    ['help', ['help'], 0],
    ['no command', [], 0],
  ])('%s lists every command on one line each', async (_name, argv, code) => {
    const result = await admin(...argv);
    expect(result.code).toBe(code);
    for (const name of COMMANDS) {
      // The space after the name stops a longer command with the same beginning from matching. A
      // length of exactly 1 fails both for a command left out and for one listed twice.
      expect(result.out.filter((line) => line.trimStart().startsWith(`${name} `))).toHaveLength(1);
    }
  });

  it('refuses an unknown command with exit 1 and shows the list on stderr', async () => {
    const result = await admin('drop-everything');
    expect(result.code).toBe(1);
    expect(result.out).toEqual([]);
    expect(result.err[0]).toBe('unknown command "drop-everything"');
    expect(result.err.join('\n')).toContain('verify-ledger');
  });

  // Exit 2 means a known command got arguments it can't use, while an unknown command gives 1.
  // Scripts can tell the two apart, so keep new argument checks on this side.
  it.each([
    ['an extra argument', ['verify-ledger', 'now']],
    ['an unknown option', ['payments', '--colour']],
    ['a limit of 0', ['payments', '--limit', '0']],
    ['a limit that is not a number', ['payments', '--limit', 'ten']],
    ['an unknown status', ['payments', '--status', 'lost']],
    ['a missing output path', ['private-file', '1']],
    ['an id that is not a number', ['private-file', 'x', '/tmp/out.png']],
    ['an unknown order status', ['orders', '--status', 'lost']],
    ['an unknown withdrawal status', ['withdrawals', 'list', '--status', 'lost']],
    ['a withdrawal limit past the ceiling', ['withdrawals', 'list', '--limit', '501']],
    ['a refusal without the withdrawal id', ['withdrawals', 'refuse']],
    ['an unknown option to a refusal', ['withdrawals', 'refuse', '1', '--colour', 'red']],
    ['an unknown real-name state', ['realname', 'list', '--status', 'lost']],
    ['an approval without the record id', ['realname', 'approve']],
    ['an unknown application status', ['settle-in', 'list', '--status', 'lost']],
    ['an unknown option to an application refusal', ['settle-in', 'refuse', '1', '--city', '杭州']],
  ])('answers %s with its usage and exit 2', async (_name, argv) => {
    const result = await admin(...argv);
    expect(result.code).toBe(2);
    // Only the last stderr line is pinned, so a more exact message may come before it. The usage
    // must be for the command typed: a bad "withdrawals list" has to end with a line starting
    // "usage: npm run admin -- withdrawals".
    expect(result.err.at(-1)).toMatch(new RegExp(`^usage: npm run admin -- ${argv[0]}`));
  });
});

describe('verify-ledger', () => {
  it('passes on balances that came through the ledger and names a tampered balance', async () => {
    const { user } = await signIn(services.db);
    // A second user whose balance stays correct, so the later count of 1 shows that the command
    // names the tampered account alone.
    await signIn(services.db);
    // Number() is needed because a count can come back as a string from PostgreSQL; the type
    // argument on countAll changes nothing at run time.
    const count = async (table: 'users' | 'wxapp') =>
      Number(
        (
          await services.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Each users row and each wxapp row stands for three checked accounts. Two users and no wxapp
    // row would give 6. Adding another ledger account to either table changes these factors.
    const accounts = (await count('users')) * 3 + (await count('wxapp')) * 3;

    const clean = await admin('verify-ledger');
    expect(clean).toEqual({ code: 0, out: [`ledger OK: ${accounts} accounts checked`], err: [] });

    const before = await services.db
      .selectFrom('users')
      .select('balance_fen')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Changes the balance behind the ledger's back: the ledger rows still add up to the old
    // figure, so the two must differ by exactly 7.
    await services.db
      .updateTable('users')
      .set({ balance_fen: before.balance_fen + 7 })
      .where('id', '=', user.id)
      .execute();
    try {
      const tampered = await admin('verify-ledger');
      expect(tampered.code).toBe(1);
      expect(tampered.out).toEqual([
        `MISMATCH user ${user.id} balance: balance ${before.balance_fen + 7}, ledger rows ${before.balance_fen}`,
      ]);
      // The mismatches themselves go to stdout and the verdict to stderr, so the list can be piped
      // on its own.
      expect(tampered.err).toEqual(['ledger NOT OK: 1 account(s) differ from their ledger rows']);
    } finally {
      // Restored in finally because the database is shared: if an expectation above throws, a
      // wrong balance left here would make later verify-ledger checks fail too.
      await services.db
        .updateTable('users')
        .set({ balance_fen: before.balance_fen })
        .where('id', '=', user.id)
        .execute();
    }
    expect((await admin('verify-ledger')).code).toBe(0);
  });

  it('names a user whose points earned counter differs from their points credits', async () => {
    const { user } = await signIn(services.db, { points: 40 });
    expect((await admin('verify-ledger')).code).toBe(0);
    // Only the running total of points earned is falsified; the points balance is left alone. The
    // single output line shows that this counter is checked separately against the ledger's
    // credits.
    await services.db.updateTable('users').set({ points_earned: 41 }).where('id', '=', user.id).execute();
    try {
      const tampered = await admin('verify-ledger');
      expect(tampered.code).toBe(1);
      expect(tampered.out).toEqual([`MISMATCH user ${user.id} points earned: counter 41, ledger credits 40`]);
      expect(tampered.err).toEqual(['ledger NOT OK: 1 account(s) differ from their ledger rows']);
    } finally {
      await services.db.updateTable('users').set({ points_earned: 40 }).where('id', '=', user.id).execute();
    }
    expect((await admin('verify-ledger')).code).toBe(0);
  });
});

describe('run-job', () => {
  it('closes expired unpaid payments now, once, and leaves the timer’s next slot alone', async () => {
    const { user } = await signIn(services.db);
    const now = clock.now();
    // One payment ran out a minute ago and the next still has 29 minutes left, so the job has to
    // go by expires_at and not by the unpaid status alone.
    const expired = await insertPayment({
      userId: user.id,
      amountFen: 990,
      status: 'created',
      createdAt: now - 3600,
      expiresAt: now - 60,
    });
    const open = await insertPayment({
      userId: user.id,
      amountFen: 990,
      status: 'created',
      createdAt: now - 60,
      expiresAt: now + 1740,
    });
    // Plants a next slot that must come through both manual runs unchanged. The upsert covers the
    // case where a row for this job already exists.
    await services.db
      .insertInto('scheduler_runs')
      .values({ name: 'close-unpaid-payments', next_run_at: now + 45 })
      .onConflict((oc) => oc.column('name').doUpdateSet({ next_run_at: now + 45 }))
      .execute();

    const first = await admin('run-job', 'close-unpaid-payments');
    expect(first).toMatchObject({ code: 0, err: [] });
    expect(first.out).toEqual(['close-unpaid-payments: {"closed":1,"settled":0,"failed":0}']);
    const statuses = await services.db
      .selectFrom('payments')
      .select(['out_trade_no', 'status'])
      .where('out_trade_no', 'in', [expired, open])
      .orderBy('out_trade_no')
      .execute();
    expect(statuses).toEqual([
      { out_trade_no: expired, status: 'closed' },
      { out_trade_no: open, status: 'created' },
    ]);

    // The second run finds nothing to do: the expired payment is already closed, and the open one
    // can't lapse because the clock has not moved.
    const again = await admin('run-job', 'close-unpaid-payments');
    expect(again.out).toEqual(['close-unpaid-payments: {"closed":0,"settled":0,"failed":0}']);
    const run = await services.db
      .selectFrom('scheduler_runs')
      .selectAll()
      .where('name', '=', 'close-unpaid-payments')
      .executeTakeFirstOrThrow();
    // A manual run is recorded with its start and finish, both equal to now on the fixed clock,
    // yet next_run_at keeps the planted value. Were it moved, running a job by hand would shift
    // the timer's own run.
    expect(run).toMatchObject({
      next_run_at: now + 45,
      last_started_at: now,
      last_finished_at: now,
      last_error: null,
    });
  });

  it('refuses an unknown job and names the ones there are', async () => {
    const result = await admin('run-job', 'close-everything');
    expect(result.code).toBe(1);
    expect(result.err[0]).toMatch(/^unknown job "close-everything"; jobs: .*close-unpaid-payments/);
    expect(result.out).toEqual([]);
  });
});

describe('payments', () => {
  it('lists recent payments newest first as a table, filtered by status', async () => {
    const { user } = await signIn(services.db);
    // 2027-03-01 08:05:09 China time and later.
    const base = Date.UTC(2027, 2, 1, 0, 5, 9) / 1000;
    // These dates lie after the fixed clock, so the three rows are newer than payments left by
    // other tests and a limit of 3 returns exactly them.
    const paid = await insertPayment({ userId: user.id, amountFen: 1250, status: 'paid', createdAt: base });
    const closed = await insertPayment({
      userId: user.id,
      amountFen: 5,
      status: 'closed',
      createdAt: base + 60,
      channel: 'alipay',
    });
    const refunded = await insertPayment({
      userId: user.id,
      amountFen: 100_000,
      status: 'refunded',
      createdAt: base + 120,
      purpose: 'store_recharge',
    });

    const latest = await admin('payments', '--limit', '3');
    expect(latest.code).toBe(0);
    const [header, ...rows] = latest.out;
    // Cells are split on two or more spaces because single spaces occur inside them, as in "trade
    // no" and in the date and time.
    expect(header.split(/\s{2,}/)).toEqual([
      'trade no',
      'purpose',
      'amount',
      'channel',
      'provider',
      'status',
      'created (China time)',
    ]);
    // Amounts are stored in fen and shown in yuan with two decimals: 100000 becomes 1000.00 and 5
    // becomes 0.05.
    expect(rows.map((row) => row.split(/\s{2,}/))).toEqual([
      [refunded, 'store_recharge', '1000.00', 'wxpay', 'sandbox', 'refunded', '2027-03-01 08:07:09'],
      [closed, 'user_recharge', '0.05', 'alipay', 'sandbox', 'closed', '2027-03-01 08:06:09'],
      [paid, 'user_recharge', '12.50', 'wxpay', 'sandbox', 'paid', '2027-03-01 08:05:09'],
    ]);
    // Columns line up: every row starts its amount where the header does.
    const amountAt = header.indexOf('amount');
    for (const row of rows) expect(row.slice(amountAt)).toMatch(/^[0-9]/);

    const onlyPaid = await admin('payments', '--status', 'paid');
    // Index 5 is the status column. every() also holds for an empty list, so the next check, that
    // the paid row is present, is what proves rows came back at all.
    expect(onlyPaid.out.slice(1).every((row) => row.split(/\s{2,}/)[5] === 'paid')).toBe(true);
    expect(onlyPaid.out.slice(1).map((row) => row.split(/\s{2,}/)[0])).toContain(paid);
    expect(onlyPaid.out.join('\n')).not.toContain(closed);

    // The limit counts payments and not lines: the header comes on top, hence 2.
    expect((await admin('payments', '--limit', '1')).out).toHaveLength(2);
  });
});

describe('private-file', () => {
  it('writes the file out for the operator and names its owner and type', async () => {
    const { user } = await signIn(services.db, { nickname: '审核样例' });
    const png = makePng(5, 4);
    const stored = await storePrivateFile(services, user.id, png, 'licence', clock.now());
    // Storing reports failure as a value. Throwing here stops the test with the real message and
    // lets the compiler accept stored.value below.
    if (!stored.ok) throw new Error(stored.msg);
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-admin-'));
    try {
      const output = path.join(folder, 'licence.png');
      const result = await admin('private-file', String(stored.value.file_id), output);
      expect(result.code).toBe(0);
      expect(result.out).toEqual([
        `file ${stored.value.file_id}: image/png, ${png.length} bytes, purpose "licence"`,
        `owner: user ${user.id} (审核样例)`,
        `uploaded 2026-12-24 10:00:00, written to ${output}`,
      ]);
      expect(fs.readFileSync(output).equals(png)).toBe(true);
      // The mask strips the file type bits from the mode and leaves the permissions. 0o600 means
      // that only the account running the command can read or write the exported document.
      expect(fs.statSync(output).mode & 0o777).toBe(0o600);

      // An existing file is never overwritten.
      fs.writeFileSync(output, 'keep me');
      const again = await admin('private-file', String(stored.value.file_id), output);
      expect(again.code).toBe(1);
      expect(fs.readFileSync(output, 'utf8')).toBe('keep me');

      const missing = await admin('private-file', '999999', path.join(folder, 'none.png'));
      expect(missing).toMatchObject({ code: 1, err: ['no private file 999999'] });
      // A failed lookup must not leave an empty output file behind; as existing files are refused,
      // one would block a later export to the same path.
      expect(fs.existsSync(path.join(folder, 'none.png'))).toBe(false);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('settle-in approve --city', () => {
  // Runs before this block's tests only, so the earlier blocks never see these cities.
  beforeAll(async () => {
    await seedCities(services.db);
    // Two cities that share their first two characters, as the country's full list has.
    await services.db
      .insertInto('cities')
      .values([
        { name: '张家口市', province: '河北省', longitude: 114.8875, latitude: 40.8244 },
        { name: '张家界市', province: '湖南省', longitude: 110.4792, latitude: 29.1171 },
      ])
      .execute();
  });

  /** A waiting application whose address names no city, so only --city can place the store. */
  async function pendingApplication(): Promise<{ id: number; userId: number }> {
    const { user } = await signIn(services.db);
    const form = await personalForm(services, user.id, clock.now());
    // As the route reads the form: no enterprise licence picture, and an address naming no city.
    const sent = await submitApplication(
      services,
      user,
      PERSON,
      { ...form, images: '', address: '某某路1号' },
      clock.now(),
    );
    if (!sent.ok) throw new Error(sent.msg);
    // The id is looked up by user, which is unambiguous because each call signs in a new user with
    // a single application.
    const row = await services.db
      .selectFrom('settle_in_applications')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), userId: user.id };
  }

  // Gives undefined while the user has no store, so the same helper shows both which city a store
  // got and that a refusal opened none.
  const storeCity = async (userId: number) =>
    (
      await services.db
        .selectFrom('wxapp')
        .select('city_name')
        .where('user_id', '=', userId)
        .executeTakeFirst()
    )?.city_name;

  // A short name works when it begins exactly one city: 张家 fits two of them, but 张家界 fits only
  // 张家界市. Surrounding spaces are ignored.
  it.each([
    ['the full name', '广州市', '广州市'],
    ['the name without its 市', '广州', '广州市'],
    ['a short name with spaces around it', ' 深圳 ', '深圳市'],
    ['the one city of two that a longer short name picks', '张家界', '张家界市'],
  ])('opens the store for %s', async (_case, typed, city) => {
    const { id, userId } = await pendingApplication();
    const result = await admin('settle-in', 'approve', String(id), '--city', typed);
    expect(result).toMatchObject({ code: 0, err: [] });
    expect(await storeCity(userId)).toBe(city);
  });

  // One character is refused even though 广州市 begins with 广. An ambiguous name gets a message
  // listing the candidates, and the other two get the same text as each other.
  it.each([
    ['names several cities', '张家', '"张家" could be 张家口市, 张家界市; give the city\'s full name'],
    ['is one character', '广', '城市不在同城频道的城市列表中'],
    ['begins no city of ours', '火星', '城市不在同城频道的城市列表中'],
  ])('refuses a short name that %s and leaves the application waiting', async (_case, typed, reason) => {
    const { id, userId } = await pendingApplication();
    const result = await admin('settle-in', 'approve', String(id), '--city', typed);
    expect(result).toMatchObject({ code: 1, out: [] });
    expect(result.err).toEqual([`settle-in application ${id} not approved: ${reason}`]);
    expect(await storeCity(userId)).toBeUndefined();
    // Approving the same application now succeeds, which proves that the refusal left it waiting
    // and did not use it up.
    expect((await admin('settle-in', 'approve', String(id), '--city', '张家口')).code).toBe(0);
    expect(await storeCity(userId)).toBe('张家口市');
  });
});

describe('the admin entry point', () => {
  // Three node processes start one after another here, so the test is given 60 seconds.
  it('runs as its own process on the configured data folder and exits with the command’s code', async () => {
    const run = promisify(execFile);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-admin-cli-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' };
    // Without this, a test run pointed at a database server would pass that on to the child
    // process, which is meant to open the SQLite file in the temporary folder.
    delete env.DATABASE_URL;
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
      expect(pkg.scripts.admin).toBe('node --import tsx server/src/admin/cli.ts');
      // The same arguments as the npm script checked just above. If the script changes, both have
      // to change, or the test would run something operators don't.
      const cli = ['--import', 'tsx', 'server/src/admin/cli.ts'];

      const help = await run('node', [...cli, 'help'], { cwd: REPO_ROOT, env });
      for (const name of COMMANDS) expect(help.stdout).toMatch(new RegExp(`^  ${name} `, 'm'));

      const verify = await run('node', [...cli, 'verify-ledger'], { cwd: REPO_ROOT, env });
      // Zero accounts on a brand new folder shows that the command prepares an empty database by
      // itself before it reads from it.
      expect(verify.stdout.trim()).toBe('ledger OK: 0 accounts checked');
      expect(fs.existsSync(path.join(dataDir, 'tovadi.sqlite'))).toBe(true);

      // The promisified execFile rejects on a non-zero exit. The catch turns that error into the
      // result, since it carries the code and stderr to check.
      const unknown = await run('node', [...cli, 'nonsense'], { cwd: REPO_ROOT, env }).catch(
        (error) => error,
      );
      expect(unknown.code).toBe(1);
      expect(unknown.stderr).toContain('unknown command "nonsense"');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
