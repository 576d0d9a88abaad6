import type { FastifyServerOptions } from 'fastify';
import { clientAddress } from './http/client-address.ts';

/** Where log lines go; tests pass a collector. */
export interface LogStream {
  write(line: string): void;
}

export interface LogOptions {
  level?: string;
  stream?: LogStream;
}

/** Parameter names whose values never reach the log: credentials, SMS codes and payment data. */
export const SECRET_FIELDS = [
  'token',
  'password',
  'password_again',
  'old_password',
  'pay_password',
  'sms_code',
  'code',
  'payment',
  'sign',
  'bank_card',
  'identity_card',
] as const;

const CONTAINERS = ['body', 'query', 'params', 'req.body', 'req.query', 'req.params'];

// `code` is also the name of error codes and statistic codes, so it is only hidden inside request data.
const REDACT_PATHS = [
  'req.headers.token',
  'headers.token',
  ...CONTAINERS.flatMap((container) => SECRET_FIELDS.map((field) => `${container}.${field}`)),
  ...SECRET_FIELDS.filter((field) => field !== 'code').flatMap((field) => [field, `*.${field}`]),
];

const REDACTED = '[redacted]';

/** The request address as logged: values of secret query parameters are replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = new URLSearchParams(url.slice(at + 1));
  let changed = false;
  for (const key of new Set(query.keys())) {
    if ((SECRET_FIELDS as readonly string[]).includes(key)) {
      query.set(key, REDACTED);
      changed = true;
    }
  }
  return changed ? `${url.slice(0, at)}?${query.toString()}` : url;
}

interface LoggedRequest {
  raw?: { socket?: { remoteAddress?: string } | null };
  method: string;
  url: string;
  host?: string;
  ip?: string;
}

/** Fastify logger settings; `false` turns logging off. Request bodies and headers are never logged. */
export function loggerOptions(options: LogOptions | false): FastifyServerOptions['logger'] {
  if (options === false) return false;
  return {
    level: options.level ?? 'info',
    ...(options.stream ? { stream: options.stream } : {}),
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: clientAddress(req),
      }),
    },
  };
}
