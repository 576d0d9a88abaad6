/*
 * Exercises the payment flow through a running test server, from applying for a recharge to the
 * wallet credit, and checks that money is credited exactly once or not at all. Payments get
 * settled by signed notifications, the sandbox cashier, a status poll or the close job; the tests
 * then read the payment row, the wallet and the ledger entries back from the database. Groups
 * where time matters share one fake clock between the server and the job, so expiry is reached by
 * advancing it. Scripted providers replace the sandbox where an answer must be controlled. Key
 * generation, provider choice and log contents are checked separately.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import {
  closeUnpaidPayments,
  newOutTradeNo,
  recentPayments,
  type PaymentLog,
  type PaymentServices,
} from '../src/domain/money/payments.ts';
import { settingOrGeneratedKey } from '../src/providers/generated-key.ts';
import { paymentProvidersFor } from '../src/providers/payment/index.ts';
import { sandboxPaymentProvider } from '../src/providers/payment/sandbox.ts';
import type {
  PaymentProvider,
  PaymentProviderName,
  PaymentProviders,
  QueryResult,
} from '../src/providers/payment/payment-provider.ts';
import { SERVER_DIR } from '../src/paths.ts';
import { call, fakeClock, signIn, testSettings, useTestServer, type TestServer } from './helpers.ts';
import {
  applyRecharge,
  entriesFor,
  paidBody,
  paymentRow,
  postNotification,
  SANDBOX_KEY,
  sandboxSignature,
  walletOf,
  type NotifyOptions,
  type SandboxBody,
} from './payment-helpers.ts';

/**
 * Hands the server the same key the tests sign with; without it the signed notifications below
 * would fail verification.
 */
const SANDBOX_ENV = { PAYMENT_SANDBOX_KEY: SANDBOX_KEY };

/** Collects what payment code logs, to check what reaches the operator and what never does. */
function recordingLog(): PaymentLog & { lines: { level: string; details: object; message: string }[] } {
  const lines: { level: string; details: object; message: string }[] = [];
  return {
    lines,
    // The `void` drops the new length that `push` returns, so the logger methods return nothing.
    warn: (details, message) => void lines.push({ level: 'warn', details, message }),
    error: (details, message) => void lines.push({ level: 'error', details, message }),
  };
}

/**
 * Builds what the close job needs from the server's own database and settings, so the job sees
 * rows the HTTP calls created. Pass the clock the server was started with, or payment ages would
 * be measured on two timelines. Without `payments`, providers are built from the settings.
 */
function servicesOf(
  server: TestServer,
  clock: { now(): number },
  payments?: PaymentProviders,
): PaymentServices {
  return {
    db: server.db,
    settings: server.settings,
    clock,
    payments: payments ?? paymentProvidersFor(server.settings),
  };
}

/**
 * Both hooks are optional: a provider without them reports the trade as unpaid when queried and
 * closes it successfully.
 */
interface FakeBehaviour {
  close?: (outTradeNo: string) => Promise<boolean>;
  query?: (outTradeNo: string) => Promise<QueryResult>;
}

/** A stand-in for a real provider whose answers each test scripts; it records what it was asked. */
function fakeProvider(name: PaymentProviderName, behaviour: FakeBehaviour = {}) {
  const asked: string[] = [];
  const provider: PaymentProvider = {
    name,
    create: async (input) => ({ provider: name, out_trade_no: input.outTradeNo }),
    verifyNotification: async () => ({ ok: false, reason: 'fake provider takes no notifications' }),
    query: async (outTradeNo) => {
      // Recorded before the scripted answer runs, so a call that throws is still counted.
      asked.push(`query ${outTradeNo}`);
      return behaviour.query ? behaviour.query(outTradeNo) : { state: 'unpaid' };
    },
    close: async (outTradeNo) => {
      asked.push(`close ${outTradeNo}`);
      return behaviour.close ? behaviour.close(outTradeNo) : true;
    },
    refund: async () => ({ state: 'success', providerRefundNo: null }),
    queryRefund: async () => ({ state: 'unknown', reason: 'fake provider keeps no refunds' }),
    ack: (accepted) => ({
      status: accepted ? 200 : 500,
      contentType: 'text/plain',
      body: accepted ? 'ok' : 'no',
    }),
  };
  return { provider, asked };
}

/**
 * Serves one provider for whatever channel is asked, while lookup by name stays strict: a name
 * other than the provider's own yields null, as for a provider that is not configured.
 */
function onlyProvider(provider: PaymentProvider): PaymentProviders {
  return {
    forChannel: () => provider,
    byName: (name) => (name === provider.name ? provider : null),
  };
}

describe('trade numbers', () => {
  it('are at most 32 letters and digits and do not repeat', () => {
    const now = nowSeconds();
    // The same second is passed for all 2000 numbers, so the time part cannot make them differ;
    // uniqueness has to come from the rest of the number.
    const numbers = Array.from({ length: 2000 }, () => newOutTradeNo(now));
    for (const number of numbers) expect(number).toMatch(/^[A-Za-z0-9]{1,32}$/);
    expect(new Set(numbers).size).toBe(numbers.length);
  });
});

describe('keys generated into the data folder', () => {
  // A new folder per call, so a key file left by one test cannot be picked up by another.
  const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-key-'));

  it('takes the setting when there is one and writes no file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.key');
    expect(settingOrGeneratedKey('configured', file).toString('utf8')).toBe('configured');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('generates a key once, readable by the owner only, and reuses it', () => {
    const dir = tempDir();
    // The `nested` folder does not exist yet, so the function has to create it before it can write
    // the key.
    const file = path.join(dir, 'nested', 'a.key');
    const first = settingOrGeneratedKey(null, file);
    expect(first.length).toBe(32);
    // `mode` also carries the file type bits; the mask keeps just the permissions, where 0o600 is
    // read and write for the owner and nothing for anyone else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(settingOrGeneratedKey(null, file).equals(first)).toBe(true);
    // Listing the whole folder also proves that no temporary file stays behind after the key is
    // written.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['a.key']);
  });

  it('refuses an empty key file rather than signing with nothing', () => {
    const file = path.join(tempDir(), 'a.key');
    // An existing but empty file must raise an error: it may be neither accepted as a zero-length
    // key nor silently replaced by a new one.
    fs.writeFileSync(file, '');
    expect(() => settingOrGeneratedKey(null, file)).toThrow(/empty/);
  });

  it('gives processes starting at the same moment one and the same key', async () => {
    const file = path.join(tempDir(), 'race.key');
    // Run with the server folder as working directory, against which the relative import resolves.
    // `JSON.stringify` turns the path into a quoted literal, so backslashes or quotes in it cannot
    // break the script.
    const script = `import { settingOrGeneratedKey } from './src/providers/generated-key.ts';
      process.stdout.write(settingOrGeneratedKey(null, ${JSON.stringify(file)}).toString('hex'));`;
    const run = promisify(execFile);
    // Real processes are needed because calls within one process would run one after another. A
    // child that exits with an error rejects its promise and fails the test, so losing the race
    // must still yield the key. Starting six of them is slow, hence the longer time limit.
    const outputs = await Promise.all(
      Array.from({ length: 6 }, () =>
        run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: SERVER_DIR }),
      ),
    );
    const keys = new Set(outputs.map((o) => o.stdout));
    expect(keys.size).toBe(1);
    // The children print hex while the file holds base64url text, so the one key is converted
    // before comparing: 32 bytes are 64 hex digits but 43 base64url characters.
    expect(fs.readFileSync(file, 'utf8')).toBe(Buffer.from([...keys][0], 'hex').toString('base64url'));
  }, 30_000);
});

describe('which provider serves which channel', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-providers-'));

  it('is the sandbox for both channels by default, with its key generated into the data folder', () => {
    const settings = testSettings(dir);
    const providers = paymentProvidersFor(settings);
    expect(providers.forChannel('wxpay')?.name).toBe('sandbox');
    // `toBe` compares identity, so both channels must share one sandbox object rather than two
    // equal ones.
    expect(providers.forChannel('alipay')).toBe(providers.forChannel('wxpay'));
    expect(providers.byName('wechatpay')).toBeNull();
    expect(fs.existsSync(settings.paymentSandboxKeyFile)).toBe(true);
  });

  it('in live mode is nothing for a channel without keys, and never the sandbox', () => {
    const providers = paymentProvidersFor(testSettings(dir, { PAYMENT_PROVIDER: 'live' }));
    expect(providers.forChannel('wxpay')).toBeNull();
    expect(providers.forChannel('alipay')).toBeNull();
    // Looking the sandbox up by name must fail too, since otherwise a notification addressed to it
    // could still settle payments in live mode.
    expect(providers.byName('sandbox')).toBeNull();
  });
});

describe('notifications posted to /notify/pay/sandbox', () => {
  const clock = fakeClock(nowSeconds());
  const server = useTestServer({ env: SANDBOX_ENV, services: { clock } });

  it('settle a payment once however often they come, one after another or at the same moment', async () => {
    const { user, token } = await signIn(server.db);
    const first = await applyRecharge(server.app, server.db, token, '25.00');
    const second = await applyRecharge(server.app, server.db, token, '7.50');

    // Ten deliveries in a row get the same success answer, so a repeat looks no different to the
    // sender from the first one.
    for (let i = 0; i < 10; i++) {
      const res = await postNotification(server.app, paidBody(first, 'T-first'));
      expect(res).toEqual({ status: 200, body: '{"code":"SUCCESS"}' });
    }
    // Sent without waiting in between, so both requests may find the payment still open; only one
    // of them may credit it, yet both are answered with 200.
    const together = await Promise.all([
      postNotification(server.app, paidBody(second, 'T-second')),
      postNotification(server.app, paidBody(second, 'T-second')),
    ]);
    expect(together.map((r) => r.status)).toEqual([200, 200]);

    // 25.00 and 7.50 add up to 3250 fen. The points fit one for each started 10.00: three for
    // 25.00 and one for 7.50. Had the repeats counted, both figures would be far higher.
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 3250, points: 3 + 1 });
    // The ledger is checked beside the wallet: still two entries after ten deliveries, where
    // crediting each delivery would have left twenty.
    expect(await entriesFor(server.db, first.out_trade_no)).toHaveLength(2);
    expect(await entriesFor(server.db, second.out_trade_no)).toHaveLength(2);
    // The clock has not moved since the notifications arrived, so this is the time of settlement.
    // It is kept because the clock advances below and `paid_at` must not follow it.
    const paidAt = clock.now();
    expect(await paymentRow(server.db, first.out_trade_no)).toMatchObject({
      status: 'paid',
      provider_trade_no: 'T-first',
      paid_at: paidAt,
    });

    // A later, differently numbered delivery for the same trade is a replay too: the paid row stays as it was.
    clock.advance(600);
    expect((await postNotification(server.app, paidBody(first, 'T-other'))).status).toBe(200);
    expect(await paymentRow(server.db, first.out_trade_no)).toMatchObject({
      provider_trade_no: 'T-first',
      paid_at: paidAt,
    });
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 3250, points: 4 });
  });

  it('refuses what it cannot trust and changes nothing', async () => {
    const { user, token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '10.00');
    const body = paidBody(payment);
    // Each case is a label, what is sent and how it is signed. The first sends an amount of 1 fen
    // under the signature of the original 1000 fen body. Cases with empty options carry a valid
    // signature, so they get past verification and must fail on their content. In the last one
    // `JSON.stringify` drops the undefined amount, leaving the field out altogether.
    const cases: [string, SandboxBody | string, NotifyOptions][] = [
      [
        'a body changed after signing',
        JSON.stringify({ ...body, amount_fen: 1 }),
        { signature: sandboxSignature(JSON.stringify(body)) },
      ],
      ['a signature made with another key', body, { key: 'not-the-sandbox-key' }],
      ['no signature', body, { signature: null }],
      ['a signature that is not hex', body, { signature: 'z'.repeat(64) }],
      ['a signed amount that differs from the payment', { ...body, amount_fen: 999 }, {}],
      [
        'a signed trade number we never issued',
        { ...body, out_trade_no: 'P20261224000000NOSUCHTRADE00' },
        {},
      ],
      ['a signed body that is not JSON', 'out_trade_no=1', {}],
      ['a signed body without an amount', JSON.stringify({ ...body, amount_fen: undefined }), {}],
    ];
    for (const [what, sent, options] of cases) {
      const res = await postNotification(server.app, sent, options);
      // The label is passed as the message, so a failure inside the loop names its case.
      expect(res.status, what).toBe(400);
    }
    // The cases share one payment, so a single check after the loop shows whether any of them
    // touched it.
    expect(await paymentRow(server.db, payment.out_trade_no)).toMatchObject({
      status: 'created',
      paid_at: null,
    });
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 0, points: 0 });
    expect(await entriesFor(server.db, payment.out_trade_no)).toEqual([]);
  });

  it('acknowledges a trade that is not paid and leaves it open', async () => {
    const { user, token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '10.00');
    const res = await postNotification(server.app, { ...paidBody(payment), trade_state: 'CLOSED' });
    expect(res.status).toBe(200);
    // A notification saying CLOSED does not close the row either: it stays `created`, so it can
    // still be paid, or closed by the close job.
    expect((await paymentRow(server.db, payment.out_trade_no)).status).toBe('created');
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 0, points: 0 });
  });

  it('answers 404 for providers that are unknown or not configured', async () => {
    const { token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '10.00');
    // The body is a valid sandbox notification for a sandbox payment. The provider in the address
    // alone decides the answer, and there is no fallback to the sandbox.
    for (const provider of ['paypal', 'wechatpay', 'alipay']) {
      const res = await postNotification(server.app, paidBody(payment), { provider });
      expect(res.status, provider).toBe(404);
    }
    expect((await paymentRow(server.db, payment.out_trade_no)).status).toBe('created');
  });
});

describe('what a refused notification logs', () => {
  const lines: string[] = [];
  const server = useTestServer({
    env: SANDBOX_ENV,
    logger: { level: 'warn', stream: { write: (line) => void lines.push(line) } },
  });

  it('names the trade and the reason, never the signature, the key or the body', async () => {
    const { token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '10.00');
    // 64 hex digits, well formed, so the refusal comes from comparing signatures and not from
    // parsing them.
    const forged = 'ab'.repeat(32);
    // Properly signed but for 1 fen instead of 1000, so it passes verification and is refused at
    // the amount check. The next one fails earlier, at the signature, which gives one warning of
    // each kind.
    await postNotification(server.app, { ...paidBody(payment), amount_fen: 1 }, {});
    await postNotification(server.app, paidBody(payment, 'SECRET-TXN'), { signature: forged });
    const warnings = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(warnings).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          msg: 'payment notification amount differs',
          outTradeNo: payment.out_trade_no,
        }),
        expect.objectContaining({
          msg: 'payment notification failed verification',
          reason: 'signature mismatch',
        }),
      ]),
    );
    // Searches the raw output rather than the two matched warnings, so a secret in any other field
    // or line is caught as well.
    const text = lines.join('\n');
    for (const secret of [forged, SANDBOX_KEY, 'SECRET-TXN']) expect(text).not.toContain(secret);
  });
});

describe('sandbox.pay', () => {
  const clock = fakeClock(nowSeconds());
  const server = useTestServer({ env: SANDBOX_ENV, services: { clock } });

  it('pays only the caller’s own open, unexpired sandbox payment', async () => {
    const owner = await signIn(server.db);
    const stranger = await signIn(server.db);
    const mine = await applyRecharge(server.app, server.db, owner.token, '12.00');
    const pay = (token: string | undefined, outTradeNo: string) =>
      call(server.app, 'POST', 'sandbox.pay/pay', { token, json: { out_trade_no: outTradeNo } });

    expect((await pay(undefined, mine.out_trade_no)).body.code).not.toBe(1);
    // A stranger gets the same answer as for a number that does not exist, so the reply does not
    // reveal that the trade is real.
    expect((await pay(stranger.token, mine.out_trade_no)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await pay(owner.token, 'P2026NOSUCHTRADE')).body).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await walletOf(server.db, owner.user.id)).toEqual({ balance_fen: 0, points: 0 });
    expect(await walletOf(server.db, stranger.user.id)).toEqual({ balance_fen: 0, points: 0 });
    expect((await paymentRow(server.db, mine.out_trade_no)).status).toBe('created');

    expect((await pay(owner.token, mine.out_trade_no)).body).toMatchObject({ code: 1, msg: '支付成功' });
    // Unlike a repeated notification, which is acknowledged, a second payment at the cashier is
    // refused with its own message.
    expect((await pay(owner.token, mine.out_trade_no)).body).toMatchObject({ code: 0, msg: '支付已完成' });
    expect(await walletOf(server.db, owner.user.id)).toEqual({ balance_fen: 1200, points: 2 });

    const late = await applyRecharge(server.app, server.db, owner.token, '5.00');
    // Lands exactly on the limit, which already counts as expired. The close job has not run, so
    // the row is still `created`: the cashier must check the age itself and not rely on the
    // status.
    clock.advance(server.settings.paymentUnpaidCloseMinutes * 60);
    expect((await pay(owner.token, late.out_trade_no)).body).toMatchObject({ code: 0, msg: '订单已关闭' });
    expect((await paymentRow(server.db, late.out_trade_no)).status).toBe('created');
    expect(await walletOf(server.db, owner.user.id)).toEqual({ balance_fen: 1200, points: 2 });
  });

  it('refuses a payment the close job closed', async () => {
    const { user, token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '5.00');
    clock.advance(server.settings.paymentUnpaidCloseMinutes * 60);
    // Here the job has really closed the row, and the caller sees the same message as for a
    // payment that has merely expired.
    await closeUnpaidPayments(servicesOf(server, clock), clock.now(), recordingLog());
    const { body } = await call(server.app, 'POST', 'sandbox.pay/pay', {
      token,
      json: { out_trade_no: payment.out_trade_no },
    });
    expect(body).toMatchObject({ code: 0, msg: '订单已关闭' });
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 0, points: 0 });
  });
});

describe('closing unpaid payments', () => {
  const clock = fakeClock(nowSeconds());
  const server = useTestServer({ env: SANDBOX_ENV, services: { clock } });
  // A function, so the setting is read when a test runs and not while the group is being declared.
  const expiry = () => server.settings.paymentUnpaidCloseMinutes * 60;

  it('closes what expired, leaves the rest, and a second run, or two at once, close nothing more', async () => {
    const { token } = await signIn(server.db);
    const services = servicesOf(server, clock);
    const old = await applyRecharge(server.app, server.db, token, '10.00');
    const older = await applyRecharge(server.app, server.db, token, '11.00');
    // At the time of the runs the first two payments are exactly at the limit, while `fresh` is
    // only 60 seconds old and must survive.
    clock.advance(expiry() - 60);
    const fresh = await applyRecharge(server.app, server.db, token, '12.00');
    clock.advance(60);

    const runs = await Promise.all([
      closeUnpaidPayments(services, clock.now(), recordingLog()),
      closeUnpaidPayments(services, clock.now(), recordingLog()),
    ]);
    // The split between the two runs is open, 2 and 0 or 1 and 1, but the sum must be 2: a payment
    // closed by one run may not be counted by the other.
    expect(runs.reduce((sum, run) => sum + run.closed, 0)).toBe(2);
    expect(await closeUnpaidPayments(services, clock.now(), recordingLog())).toEqual({
      closed: 0,
      settled: 0,
      failed: 0,
    });
    for (const payment of [old, older]) {
      expect(await paymentRow(server.db, payment.out_trade_no)).toMatchObject({
        status: 'closed',
        closed_at: clock.now(),
      });
    }
    expect((await paymentRow(server.db, fresh.out_trade_no)).status).toBe('created');
  });

  // Closed is not final for money: a valid notification moves the row from `closed` to `paid` and
  // credits it, since the customer has paid. Repeats after that change nothing, so 20.00 gives
  // 2000 fen once.
  it('still settles, once, a closed payment whose money arrives later', async () => {
    const { user, token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '20.00');
    clock.advance(expiry());
    await closeUnpaidPayments(servicesOf(server, clock), clock.now(), recordingLog());
    expect((await paymentRow(server.db, payment.out_trade_no)).status).toBe('closed');

    for (let i = 0; i < 3; i++) {
      expect((await postNotification(server.app, paidBody(payment))).status).toBe(200);
    }
    expect(await paymentRow(server.db, payment.out_trade_no)).toMatchObject({
      status: 'paid',
      paid_at: clock.now(),
    });
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 2000, points: 2 });
    expect(await entriesFor(server.db, payment.out_trade_no)).toHaveLength(2);
  });

  it('lists the newest payments first for the operator, optionally of one status', async () => {
    const { token } = await signIn(server.db);
    const a = await applyRecharge(server.app, server.db, token, '1.00');
    // Besides expiring the first payment, this puts clear time between the two, so newest first
    // has one right answer. The second is created after the job ran and stays open.
    clock.advance(expiry());
    await closeUnpaidPayments(servicesOf(server, clock), clock.now(), recordingLog());
    const b = await applyRecharge(server.app, server.db, token, '2.00');
    expect((await recentPayments(server.db, 2)).map((p) => p.out_trade_no)).toEqual([
      b.out_trade_no,
      a.out_trade_no,
    ]);
    const closed = await recentPayments(server.db, 500, 'closed');
    // Checked before `every`, which would also be true for an empty list.
    expect(closed.map((p) => p.out_trade_no)).toContain(a.out_trade_no);
    expect(closed.every((p) => p.status === 'closed')).toBe(true);
  });
});

describe('closing unpaid payments of a provider that could not close them', () => {
  const clock = fakeClock(nowSeconds());
  const server = useTestServer({ env: SANDBOX_ENV, services: { clock } });
  const expiry = () => server.settings.paymentUnpaidCloseMinutes * 60;

  it('asks a provider that could not close about the trade and settles it when it was paid', async () => {
    const { user, token } = await signIn(server.db);
    const paid = await applyRecharge(server.app, server.db, token, '30.00');
    const unclear = await applyRecharge(server.app, server.db, token, '31.00');
    const broken = await applyRecharge(server.app, server.db, token, '32.00');
    // Put the rows under the fake provider so the job asks it.
    await server.db
      .updateTable('payments')
      .set({ provider: 'wechatpay' })
      .where('user_id', '=', user.id)
      .execute();
    // Scripts three outcomes. `paid` cannot be closed, but the query reports the full amount;
    // `unclear` cannot be closed and is reported unpaid; `broken` throws on close.
    const fake = fakeProvider('wechatpay', {
      close: async (no) => {
        if (no === broken.out_trade_no) throw new Error('provider down');
        return false;
      },
      query: async (no) =>
        no === paid.out_trade_no
          ? { state: 'paid', amountFen: paid.amount_fen, providerTradeNo: 'WX-1' }
          : { state: 'unpaid' },
    });
    clock.advance(expiry());
    const log = recordingLog();
    const services = servicesOf(server, clock, onlyProvider(fake.provider));
    // One settled and two failed. An error for one trade must not stop the run, and a trade the
    // provider did not close may not be marked closed, because its customer could still pay.
    expect(await closeUnpaidPayments(services, clock.now(), log)).toEqual({
      closed: 0,
      settled: 1,
      failed: 2,
    });

    expect(await paymentRow(server.db, paid.out_trade_no)).toMatchObject({
      status: 'paid',
      provider_trade_no: 'WX-1',
    });
    expect((await paymentRow(server.db, unclear.out_trade_no)).status).toBe('created');
    expect((await paymentRow(server.db, broken.out_trade_no)).status).toBe('created');
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 3000, points: 3 });
    // One warning for each of the two failures; the settled trade logs nothing.
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn']);

    // The next run settles nothing twice.
    expect((await closeUnpaidPayments(services, clock.now(), log)).settled).toBe(0);
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 3000, points: 3 });
  });
});

describe('payment/status', () => {
  const clock = fakeClock(nowSeconds());
  const server = useTestServer({ env: SANDBOX_ENV, services: { clock } });

  it('shows the caller’s sandbox payment created, then paid after the cashier took it', async () => {
    const owner = await signIn(server.db);
    const stranger = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, owner.token, '12.50');
    // Amounts come back as decimal text, `12.50`, although the row stores fen.
    const status = (token: string) =>
      call(server.app, 'GET', 'payment/status', { token, query: { out_trade_no: payment.out_trade_no } });

    expect((await status(owner.token)).body).toMatchObject({
      code: 1,
      data: { out_trade_no: payment.out_trade_no, status: 'created', amount: '12.50' },
    });
    expect((await status(stranger.token)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    await call(server.app, 'POST', 'sandbox.pay/pay', {
      token: owner.token,
      json: { out_trade_no: payment.out_trade_no },
    });
    expect((await status(owner.token)).body).toMatchObject({ code: 1, data: { status: 'paid' } });
  });
});

describe('payment/status with a real provider', () => {
  const clock = fakeClock(nowSeconds());
  // Read anew on every query, so the test changes the provider's reply between polls by assigning
  // to it.
  let answer: QueryResult = { state: 'unpaid' };
  const fake = fakeProvider('wechatpay', { query: async () => answer });
  const server = useTestServer({ services: { clock, payments: onlyProvider(fake.provider) } });

  it('asks the provider about an open payment and settles it once when the provider says it is paid', async () => {
    const { user, token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '40.00');
    expect(payment.provider).toBe('wechatpay');
    const status = async () =>
      (
        await call(server.app, 'GET', 'payment/status', {
          token,
          query: { out_trade_no: payment.out_trade_no },
        })
      ).body;

    // Of the four polls, three reach the provider: unpaid, paid with the wrong amount, paid with
    // the right one. The fourth finds the row already paid and answers from it.
    expect(await status()).toMatchObject({ code: 1, data: { status: 'created' } });
    // 1 fen against the 4000 due: the provider says paid, but a differing amount must not settle
    // the payment. The caller still gets a normal answer with the status unchanged.
    answer = { state: 'paid', amountFen: 1, providerTradeNo: 'WX-9' };
    expect(await status()).toMatchObject({ code: 1, data: { status: 'created' } });
    answer = { state: 'paid', amountFen: payment.amount_fen, providerTradeNo: 'WX-9' };
    expect(await status()).toMatchObject({ code: 1, data: { status: 'paid', amount: '40.00' } });
    expect(await status()).toMatchObject({ code: 1, data: { status: 'paid' } });

    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 4000, points: 4 });
    expect(await entriesFor(server.db, payment.out_trade_no)).toHaveLength(2);
    // A paid payment is not asked about again.
    expect(fake.asked.filter((a) => a.startsWith('query'))).toHaveLength(3);
  });
});

describe('a sandbox beside a real provider', () => {
  const fake = fakeProvider('wechatpay');
  const sandbox = sandboxPaymentProvider(Buffer.from(SANDBOX_KEY, 'utf8'));
  // Splits the channels: `wxpay` goes to the fake and the other one to the sandbox. Both can be
  // found by name, so the sandbox's notification address is live while the real provider's trades
  // exist.
  const payments: PaymentProviders = {
    forChannel: (channel) => (channel === 'wxpay' ? fake.provider : sandbox),
    byName: (name) => [fake.provider, sandbox].find((p) => p.name === name) ?? null,
  };
  const server = useTestServer({ services: { payments } });

  it('cannot pay a trade of the real provider, by notification or through the cashier', async () => {
    const { user, token } = await signIn(server.db);
    const payment = await applyRecharge(server.app, server.db, token, '15.00', 2);
    expect(payment.provider).toBe('wechatpay');

    // The signature is valid, since the sandbox uses the test key. The refusal must come from the
    // row belonging to another provider; otherwise sandbox notifications could credit real trades
    // for free.
    expect((await postNotification(server.app, paidBody(payment))).status).toBe(400);
    const { body } = await call(server.app, 'POST', 'sandbox.pay/pay', {
      token,
      json: { out_trade_no: payment.out_trade_no },
    });
    expect(body).toMatchObject({ code: 0, msg: '模拟支付未启用' });
    expect((await paymentRow(server.db, payment.out_trade_no)).status).toBe('created');
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 0, points: 0 });

    // The sandbox's own channel still works.
    const own = await applyRecharge(server.app, server.db, token, '15.00', 1);
    expect(own.provider).toBe('sandbox');
    expect((await postNotification(server.app, paidBody(own))).status).toBe(200);
    // Only the second 15.00 counts: 1500 fen and two points, not 3000 fen.
    expect(await walletOf(server.db, user.id)).toEqual({ balance_fen: 1500, points: 2 });
  });
});

describe('live payments without keys', () => {
  const server = useTestServer({ env: { PAYMENT_PROVIDER: 'live' } });

  it('refuses both channels and takes no sandbox payments', async () => {
    const { user, token } = await signIn(server.db);
    for (const rechargeType of [1, 2]) {
      const { body } = await call(server.app, 'POST', 'user.recharge/apply', {
        token,
        json: { recharge_type: rechargeType, money: '10' },
      });
      expect(body).toMatchObject({ code: 0, msg: '暂不支持该支付方式' });
    }
    // The refusal comes before anything is stored, so no open payment is left for the close job.
    expect(
      await server.db.selectFrom('payments').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
    // No such trade exists, yet the answer is that the sandbox is not enabled and not that the
    // order is missing, so that check comes before the lookup.
    const { body } = await call(server.app, 'POST', 'sandbox.pay/pay', {
      token,
      json: { out_trade_no: 'P1' },
    });
    expect(body).toMatchObject({ code: 0, msg: '模拟支付未启用' });
  });
});
