import fs from 'node:fs/promises';
import path from 'node:path';
import type { SmsSender } from './sms-sender.ts';

/**
 * Development delivery: one JSON line per message in the outbox file, so a tester (or an end-to-end
 * test) can read the code. Codes go nowhere else, in particular not to the log.
 */
export function outboxSmsSender(file: string): SmsSender {
  return {
    async send({ mobile, smsType, text }, now) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const line = JSON.stringify({ time: now.toISOString(), mobile, sms_type: smsType, text });
      await fs.appendFile(file, `${line}\n`, { mode: 0o600 });
    },
  };
}
