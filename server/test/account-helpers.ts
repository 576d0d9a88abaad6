import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import type { Envelope } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import type { SmsMessage, SmsSender } from '../src/providers/sms/index.ts';

/** A sender that keeps what it was asked to deliver. */
export function recordingSender(): SmsSender & { sent: SmsMessage[]; lastCode(): string } {
  const sent: SmsMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
    },
    lastCode() {
      const last = sent.at(-1);
      const code = last && /验证码(\d{6})/.exec(last.text)?.[1];
      if (!code) throw new Error('no code was sent');
      return code;
    },
  };
}

export interface OutboxLine {
  time: string;
  mobile: string;
  sms_type: string;
  text: string;
}

export function outboxLines(file: string): OutboxLine[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** The code of the latest message to the number, as a tester reads it from the outbox. */
export function codeFromOutbox(file: string, mobile: string): string {
  const line = outboxLines(file)
    .filter((entry) => entry.mobile === mobile)
    .at(-1);
  const code = line && /验证码(\d{6})/.exec(line.text)?.[1];
  if (!code) throw new Error(`no code in the outbox for ${mobile}`);
  return code;
}

/** Each call comes from its own client address, so the per-address limit stays out of the way. */
export function randomAddress(): string {
  return `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

export async function post(
  app: FastifyInstance,
  apiPath: string,
  body: Record<string, unknown>,
  options: { token?: string; remoteAddress?: string } = {},
): Promise<Envelope> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${apiPath}`,
    headers: { 'content-type': 'application/json', ...(options.token ? { token: options.token } : {}) },
    payload: JSON.stringify(body),
    remoteAddress: options.remoteAddress ?? randomAddress(),
  });
  return res.json<Envelope>();
}

export async function askCode(
  app: FastifyInstance,
  mobile: string,
  smsType: string,
  remoteAddress?: string,
): Promise<Envelope> {
  return post(app, 'user/getSmsCode', { user_mobile: mobile, sms_type: smsType }, { remoteAddress });
}
