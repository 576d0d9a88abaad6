import type { Db } from './db/schema.ts';
import { localMediaStorage, type MediaStorage } from './providers/media-storage.ts';
import { paymentProvidersFor } from './providers/payment/index.ts';
import type { PaymentProviders } from './providers/payment/payment-provider.ts';
import { localPrivateFiles, type PrivateFileStore } from './providers/private-files.ts';
import { createSmsSender, type SmsSender } from './providers/sms/index.ts';
import { createWechat, type Wechat } from './providers/wechat/index.ts';
import type { Settings } from './settings.ts';

/** Where domain code reads the time: unix seconds. Tests pass a clock they move by hand. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) };

/** Everything an action may use besides its request; made once per app, replaced piecewise in tests. */
export interface Services {
  db: Db;
  settings: Settings;
  media: MediaStorage;
  clock: Clock;
  sms: SmsSender;
  wechat: Wechat;
  payments: PaymentProviders;
  privateFiles: PrivateFileStore;
}

export type ServiceOverrides = Partial<Omit<Services, 'db' | 'settings'>>;

/** The providers the settings choose, with any given replacement taking precedence. */
export function buildServices(settings: Settings, db: Db, overrides: ServiceOverrides = {}): Services {
  return {
    db,
    settings,
    media: overrides.media ?? localMediaStorage(settings),
    clock: overrides.clock ?? systemClock,
    sms: overrides.sms ?? createSmsSender(settings),
    wechat: overrides.wechat ?? createWechat(settings),
    payments: overrides.payments ?? paymentProvidersFor(settings),
    privateFiles: overrides.privateFiles ?? localPrivateFiles(settings),
  };
}
