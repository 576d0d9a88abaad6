/*
 * Runs the web payment implementation with a scripted fetch, its own storage and recorders in
 * place of toasts and new windows. A payment request opens a sheet in the document body and stays
 * pending until a tap settles it, so the tests start the request, wait for the sheet, tap and only
 * then await the outcome. Sandbox payments are paid by a request to the server, while a real
 * provider's page is opened and its result then asked for. The last suite puts the same payment
 * under the service client, where failures look different to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api-client.ts';
import { PlatformError, type Payment } from '../../src/platform/platform.ts';
import { createPayment, PAY_CANCELLED, PAY_OK } from '../../src/platform/web/payment.ts';
import { createStorage } from '../../src/platform/web/storage.ts';
import { clientHarness, SERVER_BASE } from '../mount-screen.ts';

/**
 * A complete sandbox payment. `channel` decides the name shown on the sheet, and `out_trade_no` is
 * the one field that goes back to the server on paying.
 */
const SANDBOX = {
  provider: 'sandbox',
  channel: 'wxpay',
  out_trade_no: 'P20240501000123',
  amount: '12.50',
  subject: '云南小粒咖啡 x2',
  expires_at: 1717000900,
};

/**
 * The union collapses to `unknown` for the compiler; it is spelled out to show the kinds that
 * `scriptedFetch` tells apart.
 */
type Reply = unknown | Error | Promise<unknown>;

/** A fetch that answers the scripted replies in order and records what it was asked. */
function scriptedFetch(...replies: Reply[]) {
  // Awaiting the reply lets a test pass a promise and hold the request open. An Error is thrown as
  // a broken network; anything else becomes the JSON body of a 200 response, so a refusal lies in
  // `code` and not in the HTTP status. A call beyond the script gets an empty body.
  return vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => {
    const reply = await replies.shift();
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply));
  });
}

let toasts: string[];
let storage: ReturnType<typeof createStorage>;
let opened: string[];

beforeEach(() => {
  toasts = [];
  opened = [];
  // The random prefix keeps the entries of one test apart from those of another. The token stored
  // next is the one that the request headers are compared with.
  storage = createStorage(`cashier-test-${Math.random()}:`);
  storage.set('token', 'tok-abc');
});

// The sheet may leave the document a little after the payment has settled. Waiting here keeps the
// next test from finding the old one, and a test that leaves its sheet open fails.
afterEach(async () => {
  await vi.waitFor(() => expect(document.body.querySelector('.cashier-sheet__body')).toBeNull());
});

function payment(fetch: ReturnType<typeof scriptedFetch>): Payment {
  return createPayment({
    storage,
    ui: { toast: (options) => toasts.push(typeof options === 'string' ? options : options.title) },
    serverBase: SERVER_BASE,
    fetch,
    // Records the address instead of opening a window, so a test can also prove that none was
    // opened.
    openWindow: (url) => opened.push(url),
  });
}

const sheet = () => document.body.querySelector<HTMLElement>('.cashier-sheet__body');

/**
 * The sheet is not there at once after a payment request. Throwing is what makes `waitFor` try
 * again until it appears or time runs out.
 */
async function openedSheet(): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = sheet();
    if (!found) throw new Error('sheet not shown');
    return found;
  });
}

const tap = (root: HTMLElement, selector: string) => root.querySelector<HTMLElement>(selector)!.click();

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, so the instance
 * check fails and names the problem.
 */
async function rejection(pending: Promise<unknown>): Promise<PlatformError> {
  const error = await pending.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

describe('sandbox cashier', () => {
  it.each([
    { channel: 'wxpay', name: '微信支付' },
    { channel: 'alipay', name: '支付宝支付' },
  ])('shows a labelled $name sheet and pays through the server on "确认支付"', async ({ channel, name }) => {
    const fetch = scriptedFetch({ code: 1, msg: '支付成功', data: null });
    // The first argument is "wxpay" in both rows, so the name on the sheet must come from the
    // channel inside the payment.
    const paying = payment(fetch).requestPayment('wxpay', { ...SANDBOX, channel });
    const body = await openedSheet();
    expect(body.querySelector('.cashier-sheet__title')?.textContent).toBe('模拟支付');
    expect(body.textContent).toContain('不会产生真实扣款');
    expect(body.querySelector('.cashier-sheet__amount')?.textContent).toBe('￥12.50');
    expect(body.querySelector('.cashier-sheet__subject')?.textContent).toBe('云南小粒咖啡 x2');
    expect(body.querySelector('.cashier-sheet__channel')?.textContent).toBe(name);
    // Showing the sheet costs no request; the server hears of the payment only after the
    // confirming tap.
    expect(fetch).not.toHaveBeenCalled();

    tap(body, '.cashier-sheet__confirm');
    await expect(paying).resolves.toEqual({ errMsg: PAY_OK });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe(`${SERVER_BASE}/api/sandbox.pay/pay`);
    expect(init?.method).toBe('POST');
    expect(init?.headers).toMatchObject({ token: 'tok-abc' });
    // Only the trade number is sent, neither the amount nor the subject.
    expect(JSON.parse(String(init?.body))).toEqual({ out_trade_no: 'P20240501000123' });
  });

  it('is busy while the request is out: no second request, no cancel', async () => {
    // The promise below runs its executor at once, so `answer` is set before it is used. Until it
    // is called, the payment request stays out.
    let answer!: (reply: unknown) => void;
    const fetch = scriptedFetch(new Promise((resolve) => (answer = resolve)));
    const paying = payment(fetch).requestPayment('wxpay', SANDBOX);
    const body = await openedSheet();
    tap(body, '.cashier-sheet__confirm');
    await vi.waitFor(() =>
      expect(body.querySelector('.cashier-sheet__confirm')?.textContent).toContain('支付中'),
    );
    expect(body.querySelector<HTMLButtonElement>('.cashier-sheet__cancel')!.disabled).toBe(true);
    // Neither this tap nor the one on the overlay may have an effect: the first would pay twice,
    // the second would report a cancellation for a payment that then succeeds.
    tap(body, '.cashier-sheet__confirm');
    document.body.querySelector<HTMLElement>('.van-overlay')?.click();
    expect(fetch).toHaveBeenCalledTimes(1);

    answer({ code: 1, msg: 'ok', data: null });
    await expect(paying).resolves.toEqual({ errMsg: PAY_OK });
  });

  // Either guard alone must hold: the disabled button, and the handler's own check for a tap that
  // lands before the sheet has redrawn.
  it('"确认支付" pays once: two taps in one turn ask once, and the button is disabled while paying', async () => {
    let answer!: (reply: unknown) => void;
    const fetch = scriptedFetch(new Promise((resolve) => (answer = resolve)));
    const paying = payment(fetch).requestPayment('wxpay', SANDBOX);
    const body = await openedSheet();
    const confirm = body.querySelector<HTMLButtonElement>('.cashier-sheet__confirm')!;
    expect(confirm.disabled).toBe(false);
    // No await stands between the two clicks, so the button has not been redrawn as disabled and
    // the handler has to turn the second one away itself.
    confirm.click();
    confirm.click();
    await vi.waitFor(() => expect(confirm.disabled).toBe(true));
    expect(fetch).toHaveBeenCalledTimes(1);

    answer({ code: 1, msg: 'ok', data: null });
    await expect(paying).resolves.toEqual({ errMsg: PAY_OK });
  });

  // Each `dismiss` looks up its element when it is called, because the sheet does not exist yet
  // while this table is built.
  it.each([
    { how: 'the "取消" button', dismiss: () => tap(sheet()!, '.cashier-sheet__cancel') },
    {
      how: 'a tap on the overlay',
      dismiss: () => document.body.querySelector<HTMLElement>('.van-overlay')!.click(),
    },
    { how: 'the back button', dismiss: () => window.dispatchEvent(new PopStateEvent('popstate')) },
  ])('$how cancels: rejects "cancelled" and asks the server nothing', async ({ dismiss }) => {
    // With no replies scripted, the payment has to end without any help from the server.
    const fetch = scriptedFetch();
    const paying = payment(fetch).requestPayment('wxpay', SANDBOX);
    await openedSheet();
    dismiss();
    const error = await rejection(paying);
    expect(error.cause).toBe('cancelled');
    expect(error.message).toBe(PAY_CANCELLED);
    expect(fetch).not.toHaveBeenCalled();
  });

  // A well-formed answer with code 0 counts as "refused" and shows the server's text, or a fixed
  // one when there is none. A thrown fetch and a body that is valid JSON but no envelope, such as
  // "oops", both count as "network".
  it.each([
    {
      name: 'a refusal',
      reply: { code: 0, msg: '订单已关闭', data: null },
      cause: 'refused',
      msg: '订单已关闭',
    },
    {
      name: 'a refusal without msg',
      reply: { code: 0, data: null },
      cause: 'refused',
      msg: '支付失败，请稍后重试',
    },
    {
      name: 'a broken network',
      reply: new TypeError('Failed to fetch'),
      cause: 'network',
      msg: '网络异常，请稍后重试',
    },
    { name: 'a reply that is no envelope', reply: 'oops', cause: 'network', msg: '网络异常，请稍后重试' },
  ])('$name rejects "$cause" and shows "$msg"', async ({ reply, cause, msg }) => {
    const paying = payment(scriptedFetch(reply)).requestPayment('alipay', SANDBOX);
    tap(await openedSheet(), '.cashier-sheet__confirm');
    const error = await rejection(paying);
    expect(error.cause).toBe(cause);
    expect(error.message).toBe(msg);
    // One toast, with the same text as the error, so a caller that shows the message again would
    // repeat it.
    expect(toasts).toEqual([msg]);
  });

  // These are turned down before anything is shown: a sheet would have nothing to pay, and a page
  // address that is a script must not reach `openWindow`.
  it.each([
    { name: 'no trade number', value: { ...SANDBOX, out_trade_no: '' } },
    { name: 'an unknown provider', value: { provider: 'cash', out_trade_no: 'P1' } },
    {
      name: 'a real provider with a script address',
      value: { provider: 'alipay', out_trade_no: 'P1', pay_url: 'javascript:alert(1)' },
    },
    { name: 'nothing', value: null },
  ])('refuses a payment with $name without showing a sheet', async ({ value }) => {
    const error = await rejection(payment(scriptedFetch()).requestPayment('wxpay', value));
    expect(error.cause).toBe('unsupported');
    expect(sheet()).toBeNull();
    expect(opened).toEqual([]);
  });
});

describe("a real provider's page", () => {
  // Each provider keeps its page address in a field of its own, which is why the payment is built
  // with a computed key.
  it.each([
    { provider: 'wechatpay', field: 'h5_url', address: 'https://wx.tenpay.example/h5?prepay=1' },
    { provider: 'alipay', field: 'pay_url', address: 'https://openapi.alipay.example/gateway.do?x=1' },
  ])(
    '$provider: opens its page and resolves only once the server says "paid"',
    async ({ provider, field, address }) => {
      // One reply for each of the four confirming taps below: not yet paid, network down, refused,
      // paid. Only the last may settle the payment.
      const fetch = scriptedFetch(
        { code: 1, msg: '', data: { status: 'created' } },
        new TypeError('Failed to fetch'),
        { code: 0, msg: '支付记录不存在', data: null },
        { code: 1, msg: '', data: { status: 'paid' } },
      );
      // Set on resolving and on rejecting alike, so it shows that the payment is still pending
      // after the three unsuccessful taps.
      let settled = false;
      const paying = payment(fetch)
        .requestPayment('wxpay', { provider, [field]: address, out_trade_no: 'P77' })
        .finally(() => (settled = true));
      const body = await openedSheet();
      expect(opened).toEqual([address]);
      expect(body.textContent).toContain('请在新打开的页面完成支付');

      tap(body, '.cashier-sheet__confirm');
      // Waiting for each toast before the next tap keeps the replies in step with the taps.
      await vi.waitFor(() => expect(toasts).toEqual(['尚未支付成功']));
      tap(body, '.cashier-sheet__confirm');
      await vi.waitFor(() => expect(toasts).toEqual(['尚未支付成功', '网络异常，请稍后重试']));
      tap(body, '.cashier-sheet__confirm');
      await vi.waitFor(() => expect(toasts).toHaveLength(3));
      expect(toasts[2]).toBe('支付记录不存在');
      expect(settled).toBe(false);
      expect(sheet()).not.toBeNull();

      tap(body, '.cashier-sheet__confirm');
      await expect(paying).resolves.toEqual({ errMsg: PAY_OK });
      // The fourth request, the one answered with "paid". Asking for the status is a GET with the
      // trade number in the query, unlike the POST that pays in the sandbox.
      const [url, init] = fetch.mock.calls[3]!;
      expect(url).toBe(`${SERVER_BASE}/api/payment/status?out_trade_no=P77`);
      expect(init?.method).toBe('GET');
      expect(init?.headers).toMatchObject({ token: 'tok-abc' });
    },
  );

  it('"取消" rejects "cancelled" without asking the server', async () => {
    const fetch = scriptedFetch();
    const paying = payment(fetch).requestPayment('alipay', {
      provider: 'alipay',
      pay_url: 'https://pay.example/x',
      out_trade_no: 'P8',
    });
    tap(await openedSheet(), '.cashier-sheet__cancel');
    expect((await rejection(paying)).cause).toBe('cancelled');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('through the service client', () => {
  // Changes the harness's platform in place, so the api's payment calls run through the real web
  // implementation and its sheet.
  function client(fetch: ReturnType<typeof scriptedFetch>): ApiClient {
    const { platform, api } = clientHarness();
    Object.assign(platform, { payment: payment(fetch) });
    return api;
  }

  it('wxpay completes on a paid sandbox payment and stays pending when cancelled', async () => {
    const api = client(scriptedFetch({ code: 1, msg: 'ok', data: null }));
    const paid = api.wxpay(SANDBOX, true);
    tap(await openedSheet(), '.cashier-sheet__confirm');
    await expect(paid).resolves.toEqual({ errMsg: PAY_OK });
    // The first sheet must be gone before the second payment starts, or `openedSheet` would return
    // the old one.
    await vi.waitFor(() => expect(sheet()).toBeNull());

    // A cancelled wxpay neither resolves nor rejects, so it cannot be awaited. The flag is read
    // after the sheet has closed and another 20 ms have passed, time enough for a late completion
    // to show.
    let completed = false;
    void api.wxpay(SANDBOX).then(() => (completed = true));
    tap(await openedSheet(), '.cashier-sheet__cancel');
    await vi.waitFor(() => expect(sheet()).toBeNull());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(completed).toBe(false);
  });

  // Where wxpay stays pending, alipay resolves on failure too, so its callers have to read
  // `errMsg` to learn whether it was paid. The null reply of the cancelled row is never fetched.
  it.each([
    { name: 'cancelled', act: '.cashier-sheet__cancel', reply: null },
    { name: 'refused', act: '.cashier-sheet__confirm', reply: { code: 0, msg: '余额不足', data: null } },
  ])('alipay completes with a non-ok errMsg when $name', async ({ act, reply }) => {
    const api = client(scriptedFetch(reply));
    const result = api.alipay({ ...SANDBOX, channel: 'alipay' });
    tap(await openedSheet(), act);
    const { errMsg } = await result;
    expect(errMsg).not.toBe(PAY_OK);
    expect(errMsg).toMatch(/^requestPayment:fail/);
  });
});
