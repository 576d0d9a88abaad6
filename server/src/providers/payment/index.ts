import type { Settings } from '../../settings.ts';
import { settingOrGeneratedKey } from '../generated-key.ts';
import { alipayProvider, loadAlipayConfig } from './alipay.ts';
import type { HttpFetch } from './http-json.ts';
import type {
  PayChannel,
  PaymentProvider,
  PaymentProviderName,
  PaymentProviders,
} from './payment-provider.ts';
import { sandboxPaymentProvider } from './sandbox.ts';
import { loadWechatPayConfig, wechatPayProvider } from './wechatpay.ts';

export type * from './payment-provider.ts';

export interface PaymentProviderDeps {
  fetch?: HttpFetch;
  /** Unix seconds. */
  now?: () => number;
}

function providersOf(byChannel: Record<PayChannel, PaymentProvider | null>): PaymentProviders {
  const all = [byChannel.wxpay, byChannel.alipay].filter((provider) => provider !== null);
  return {
    forChannel: (channel) => byChannel[channel],
    byName: (name: PaymentProviderName) => all.find((provider) => provider.name === name) ?? null,
  };
}

/**
 * The providers the settings choose. The sandbox serves both channels with our own key; live mode
 * serves a channel only when its merchant keys are configured, and never accepts sandbox payments.
 */
export function paymentProvidersFor(settings: Settings, deps: PaymentProviderDeps = {}): PaymentProviders {
  if (settings.paymentProvider === 'sandbox') {
    const sandbox = sandboxPaymentProvider(
      settingOrGeneratedKey(settings.paymentSandboxKey, settings.paymentSandboxKeyFile),
    );
    return providersOf({ wxpay: sandbox, alipay: sandbox });
  }
  const fetch = deps.fetch ?? (globalThis.fetch as HttpFetch);
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  return providersOf({
    wxpay: settings.wechatPay
      ? wechatPayProvider(loadWechatPayConfig(settings.wechatPay), { fetch, now })
      : null,
    alipay: settings.alipay ? alipayProvider(loadAlipayConfig(settings.alipay), { fetch, now }) : null,
  });
}
