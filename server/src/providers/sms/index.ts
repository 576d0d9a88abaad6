import type { Settings } from '../../settings.ts';
import { outboxSmsSender } from './outbox.ts';
import type { SmsSender } from './sms-sender.ts';

export type { SmsMessage, SmsSender } from './sms-sender.ts';

const senders = new WeakMap<Settings, SmsSender>();

/** The sender the settings choose, made once per settings object. */
export function smsSenderFor(settings: Settings): SmsSender {
  let sender = senders.get(settings);
  if (!sender) {
    switch (settings.smsProvider) {
      case 'outbox':
        sender = outboxSmsSender(settings.smsOutboxFile);
        break;
    }
    senders.set(settings, sender);
  }
  return sender;
}
