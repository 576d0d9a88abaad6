import type { Settings } from '../../settings.ts';
import { outboxSmsSender } from './outbox.ts';
import type { SmsSender } from './sms-sender.ts';

export type { SmsMessage, SmsSender } from './sms-sender.ts';

/** The sender the settings choose; made once per app by buildServices. */
export function createSmsSender(settings: Settings): SmsSender {
  switch (settings.smsProvider) {
    case 'outbox':
      return outboxSmsSender(settings.smsOutboxFile);
  }
}
