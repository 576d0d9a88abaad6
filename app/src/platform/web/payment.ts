/**
 * Payments in a browser. The sandbox provider gets a cashier sheet labelled
 * "模拟支付" that asks our server's sandbox to pay; a real provider's H5 page
 * opens in a new window, and the sheet asks our server whether the trade was
 * paid. Success is only ever reported when the server says so.
 */
import { h, ref, type Component } from 'vue';
import { apiUrl, CODE_OK, type Envelope, type PathOf } from '@tovadi/contract';
import { KEY_TOKEN } from '../../core/stored-keys.ts';
import {
  PlatformError,
  type Interaction,
  type KeyValueStorage,
  type Payment,
  type PaymentProvider,
  type PaymentResult,
} from '../platform.ts';
import { isWebAddress } from './safe-url.ts';
import { askOnce } from './transient.ts';

export const SANDBOX_PAY_PATH = 'sandbox.pay/pay' satisfies PathOf<'post'>;
export const PAYMENT_STATUS_PATH = 'payment/status' satisfies PathOf<'get'>;
export const PAY_OK = 'requestPayment:ok';
export const PAY_CANCELLED = 'requestPayment:fail cancel';
const NETWORK_MSG = '网络异常，请稍后重试';
const FAILED_MSG = '支付失败，请稍后重试';
const NOT_PAID_MSG = '尚未支付成功';

export const CHANNEL_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

export interface PaymentDeps {
  storage: KeyValueStorage;
  ui: Pick<Interaction, 'toast'>;
  /** Base address of our server; "" = same origin. */
  serverBase?: string;
  fetch?: typeof fetch;
  /** Opens a provider's page; null when the browser blocked it. */
  openWindow?: (url: string) => unknown;
}

/** `data.payment` of the sandbox provider. */
interface SandboxPayment {
  provider: 'sandbox';
  channel: PaymentProvider;
  out_trade_no: string;
  amount: string;
  subject: string;
}

/** `data.payment` of a real provider: its H5 cashier's address. */
interface ExternalPayment {
  out_trade_no: string;
  url: string;
}

/**
 * A refused payment travels as a value because `cashier` reads any rejection of `askOnce` as the
 * user cancelling.
 */
type Outcome = { ok: true } | { ok: false; error: PlatformError };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Anything but a string becomes '', which the two parsers below treat as a missing field. A
 * numeric amount such as 12.5 becomes '' as well.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Null means the data is not a usable sandbox payment, and `requestPayment` then tries the
 * external form. Only the trade number is required; an unknown channel falls back to the provider
 * the caller asked for.
 */
function sandboxPayment(payment: Record<string, unknown>, provider: PaymentProvider): SandboxPayment | null {
  const outTradeNo = text(payment.out_trade_no);
  if (payment.provider !== 'sandbox' || !outTradeNo) return null;
  return {
    provider: 'sandbox',
    channel: payment.channel === 'alipay' || payment.channel === 'wxpay' ? payment.channel : provider,
    out_trade_no: outTradeNo,
    amount: text(payment.amount),
    subject: text(payment.subject),
  };
}

/**
 * The server's provider names differ from `PaymentProvider`: it says "wechatpay" where the app
 * says "wxpay", and each keeps its address in another field. The address must pass `isWebAddress`
 * because `payExternal` hands it to `openWindow`.
 */
function externalPayment(payment: Record<string, unknown>): ExternalPayment | null {
  const url =
    payment.provider === 'wechatpay'
      ? text(payment.h5_url)
      : payment.provider === 'alipay'
        ? text(payment.pay_url)
        : '';
  const outTradeNo = text(payment.out_trade_no);
  return url && outTradeNo && isWebAddress(url) ? { out_trade_no: outTradeNo, url } : null;
}

async function loadSheet(): Promise<Component> {
  try {
    return (await import('./cashier-sheet.vue')).default;
  } catch {
    throw new PlatformError('unavailable', '支付页面加载失败，请稍后重试');
  }
}

export function createPayment(deps: PaymentDeps): Payment {
  const serverBase = deps.serverBase ?? '';
  const openWindow = deps.openWindow ?? ((url: string) => window.open(url, '_blank', 'noopener'));

  // Returns the envelope whatever its code, so callers must check for `CODE_OK` themselves. It
  // throws when the request fails, the body is not JSON or `code` is not a number; both callers
  // report all of these as a network problem. The HTTP status is not looked at, and without a
  // stored token the header is left out.
  async function ask<T>(method: 'GET' | 'POST', path: string, data: Record<string, string>) {
    const token = deps.storage.get<string>(KEY_TOKEN);
    const headers: Record<string, string> = token ? { token: String(token) } : {};
    let address = apiUrl(serverBase, path);
    let body: string | undefined;
    if (method === 'GET') address += `?${new URLSearchParams(data).toString()}`;
    else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(data);
    }
    const res = await (deps.fetch ?? fetch)(address, { method, headers, body });
    const reply = (await res.json()) as Envelope<T> | null;
    if (!isRecord(reply) || typeof reply.code !== 'number') throw new Error('not an envelope');
    return reply;
  }

  /**
   * Shows the sheet until `confirm` settles the payment or the user cancels.
   * `confirm` answers null to keep the sheet open (e.g. not paid yet).
   */
  async function cashier(props: Record<string, unknown>, confirm: () => Promise<Outcome | null>) {
    // Stays outside the `try` below, so a sheet that fails to load keeps its `unavailable` cause
    // and is not reported as cancelled.
    const Sheet = await loadSheet();
    const busy = ref(false);
    let outcome: Outcome;
    try {
      outcome = await askOnce<Outcome>((ctl) =>
        h(Sheet, {
          ...props,
          show: ctl.show.value,
          busy: busy.value,
          onConfirm: async () => {
            // One request at a time: a second tap during `confirm` would otherwise send the
            // payment or the status query twice.
            if (busy.value) return;
            busy.value = true;
            // `finally` frees the buttons even if `confirm` rejects. A null answer chooses
            // nothing, so the user can confirm again or cancel.
            const settled = await confirm().finally(() => (busy.value = false));
            if (settled) ctl.choose(settled);
          },
          onCancel: () => {
            // Cancelling is ignored while a request is under way, since the server may be
            // completing the payment at that moment.
            if (!busy.value) ctl.cancel();
          },
          onClosed: ctl.closed,
        }),
      );
    } catch {
      throw new PlatformError('cancelled', PAY_CANCELLED);
    }
    if (!outcome.ok) throw outcome.error;
    return { errMsg: PAY_OK };
  }

  // Shows the message and also carries it in the error, which `cashier` throws once the sheet has
  // settled.
  function refusal(msg: string, cause: string): Outcome {
    deps.ui.toast({ title: msg, icon: 'none' });
    return { ok: false, error: new PlatformError(cause, msg) };
  }

  // Every answer settles the sheet here, failures included; `payExternal` instead keeps it open
  // until the trade is paid or the user cancels.
  function paySandbox(payment: SandboxPayment): Promise<PaymentResult> {
    return cashier(
      {
        mode: 'sandbox',
        amount: payment.amount,
        subject: payment.subject,
        channel: CHANNEL_NAMES[payment.channel],
      },
      async () => {
        let reply: Envelope<unknown>;
        try {
          reply = await ask('POST', SANDBOX_PAY_PATH, { out_trade_no: payment.out_trade_no });
        } catch {
          return refusal(NETWORK_MSG, 'network');
        }
        if (reply.code === CODE_OK) return { ok: true };
        return refusal(text(reply.msg) || FAILED_MSG, 'refused');
      },
    );
  }

  function payExternal(payment: ExternalPayment, provider: PaymentProvider): Promise<PaymentResult> {
    // Opened before anything is awaited, because browsers tend to block windows that no longer
    // follow directly from a click. The result is not examined: `window.open` with "noopener"
    // returns null even on success. The sheet receives the address as well.
    openWindow(payment.url);
    return cashier({ mode: 'external', url: payment.url, channel: CHANNEL_NAMES[provider] }, async () => {
      let reply: Envelope<unknown>;
      try {
        reply = await ask('GET', PAYMENT_STATUS_PATH, { out_trade_no: payment.out_trade_no });
      } catch {
        deps.ui.toast({ title: NETWORK_MSG, icon: 'none' });
        return null;
      }
      // Both the code and the status must agree. A `CODE_OK` reply with status "pending" shows
      // `NOT_PAID_MSG` and leaves the sheet open; another code shows the server's own message if
      // it has one.
      if (reply.code === CODE_OK && isRecord(reply.data) && reply.data.status === 'paid') return { ok: true };
      const refused = reply.code !== CODE_OK ? text(reply.msg) : '';
      deps.ui.toast({ title: refused || NOT_PAID_MSG, icon: 'none' });
      return null;
    });
  }

  return {
    async requestPayment(provider, payment) {
      if (isRecord(payment)) {
        // A sandbox payment without a trade number falls through both parsers, as "sandbox" gives
        // no address in `externalPayment`, and ends as `unsupported`.
        const sandbox = sandboxPayment(payment, provider);
        if (sandbox) return paySandbox(sandbox);
        const external = externalPayment(payment);
        if (external) return payExternal(external, provider);
      }
      throw new PlatformError('unsupported', '当前环境暂不支持该支付方式');
    },
  };
}
