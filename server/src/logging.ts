import type { FastifyServerOptions } from 'fastify';
import { clientAddress } from './http/client-address.ts';
import type { Settings } from './settings.ts';

/** Where log lines go; tests pass a collector. */
export interface LogStream {
  write(line: string): void;
}

/** JSON lines for log collectors, or one short text line per entry for a person at a terminal. */
export type LogFormat = 'json' | 'text';

export interface LogOptions {
  level?: string;
  stream?: LogStream;
  /** JSON unless told otherwise. */
  format?: LogFormat;
}

/**
 * The one rule for the server's own log. Read by a person (stdout is a terminal, or LOG_FORMAT=text):
 * short text lines, warnings and errors only unless LOG_LEVEL asks for more (info adds one line per
 * request). Read by a machine (not a terminal, or LOG_FORMAT=json): JSON lines from info up. A LOG_LEVEL
 * that is set wins in both. The address to open is printed apart from the log, whatever the level.
 */
export function logOptionsFor(
  settings: Pick<Settings, 'logLevel' | 'logFormat'>,
  stdoutIsTerminal: boolean,
): Required<Pick<LogOptions, 'level' | 'format'>> {
  const format: LogFormat =
    settings.logFormat === 'auto' ? (stdoutIsTerminal ? 'text' : 'json') : settings.logFormat;
  return { format, level: settings.logLevel ?? (format === 'text' ? 'warn' : 'info') };
}

/** The server process's log: the rule above applied to this process's stdout. */
export function serverLogOptions(settings: Pick<Settings, 'logLevel' | 'logFormat'>): LogOptions {
  return logOptionsFor(settings, process.stdout.isTTY === true);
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

interface LoggedReply {
  statusCode: number;
  request?: { method: string; url: string };
}

/** Fastify logger settings; `false` turns logging off. Request bodies and headers are never logged. */
export function loggerOptions(options: LogOptions | false): FastifyServerOptions['logger'] {
  if (options === false) return false;
  const text = options.format === 'text';
  // Text lines are made from the entries after redaction, so they can hold no more than JSON would.
  const stream = text ? textLogStream(options.stream ?? process.stdout) : options.stream;
  return {
    level: options.level ?? 'info',
    ...(stream ? { stream } : {}),
    redact: { paths: REDACT_PATHS, censor: REDACTED },
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: clientAddress(req),
      }),
      // A text line says the whole request at its end, so the reply names what was asked.
      ...(text
        ? {
            res: (reply: LoggedReply) => ({
              statusCode: reply.statusCode,
              ...(reply.request ? { method: reply.request.method, url: redactUrl(reply.request.url) } : {}),
            }),
          }
        : {}),
    },
  };
}

const LEVEL_NAMES: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Said by the line itself or of no use to a person reading along.
const UNSHOWN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg', 'err', 'req', 'res']);

interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  err?: { message?: string; stack?: string };
  res?: { statusCode?: number; method?: string; url?: string };
  responseTime?: number;
  [field: string]: unknown;
}

/**
 * One JSON log entry as a person reads it: "21:04:05 GET /api/index/recommend?page=1 200 12ms" for a
 * request, "21:04:05 WARN message {fields}" with the stack below for trouble; null for the start of a
 * request, which its end already says.
 */
export function textLogLine(json: string): string | null {
  let entry: LogEntry;
  try {
    entry = JSON.parse(json) as LogEntry;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  if (entry.msg === 'incoming request') return null;
  const clock = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = LEVEL_NAMES[entry.level ?? 30];
  const head = level ? `${clock} ${level}` : clock;
  const { res } = entry;
  if (entry.msg === 'request completed' && res?.method) {
    return `${head} ${res.method} ${res.url} ${res.statusCode} ${Math.round(entry.responseTime ?? 0)}ms\n`;
  }
  const fields = Object.fromEntries(
    Object.entries(entry).filter(([name]) => !UNSHOWN_FIELDS.has(name) && name !== 'responseTime'),
  );
  const extra = Object.keys(fields).length > 0 ? ` ${JSON.stringify(fields)}` : '';
  const trouble = entry.err ? `\n${entry.err.stack ?? entry.err.message ?? ''}` : '';
  return `${head} ${entry.msg ?? ''}${extra}${trouble}\n`;
}

/** Where the logger writes JSON entries, passing them on to `out` as text lines. */
function textLogStream(out: LogStream): LogStream {
  return {
    write(json) {
      const line = textLogLine(json);
      if (line !== null) out.write(line);
    },
  };
}
