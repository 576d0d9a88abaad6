/*
 * Checks what the server writes to its log, and above all what it must keep out. Three probe
 * servers, one logging JSON and two logging text, collect their lines in memory. The same set of
 * requests, loaded with known secrets, is sent to each, and the collected lines are then searched.
 * The remaining tests call the settings rule, the text formatter and the address redaction
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { logOptionsFor, redactUrl, textLogLine, type LogOptions } from '../src/logging.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { call, signIn, useTestServer, type TestServer } from './helpers.ts';
import { controllersWithProbe } from './probe.ts';

/** A probe server whose log lines land in `lines`. */
function loggedServer(options: Omit<LogOptions, 'stream'>) {
  // The array is handed out before anything is logged and fills as requests run, so read it after
  // the requests have been awaited.
  const lines: string[] = [];
  const server = useTestServer({
    controllers: controllersWithProbe,
    logger: { ...options, stream: { write: (line) => void lines.push(line) } },
  });
  return { server, lines };
}

/**
 * No format is given here, and the test below parses each line as JSON.
 */
const { server, lines } = loggedServer({ level: 'info' });
const textInfo = loggedServer({ format: 'text', level: 'info' });
const textWarn = loggedServer({ format: 'text', level: 'warn' });

/**
 * Used by position in sendSecrets: 0 and 1 in the query, 2 and 3 in JSON bodies, 4 to 7 in the
 * parameters the probe logs. The values are distinctive, so finding one in the output means a
 * leak.
 */
const SECRETS = [
  'hunter2-query',
  '908172',
  'hunter2-body',
  'pw-boom',
  '445566',
  'pay-777',
  'sig-abc',
  'prepay-xyz',
];

/** Requests whose parameters carry every kind of secret, one of them failing with a 500; gives the token. */
async function sendSecrets(server: TestServer): Promise<string> {
  const { token } = await signIn(server.db);
  await server.app.inject({
    method: 'GET',
    url: `/api/test.probe/me?password=${SECRETS[0]}&sms_code=${SECRETS[1]}&page=1`,
    headers: { token },
  });
  await call(server.app, 'POST', 'test.probe/echo', {
    token,
    json: { page: 1, mobile: '1', password: SECRETS[2] },
  });
  const boom = await call(server.app, 'POST', 'test.probe/boom', { token, json: { password: SECRETS[3] } });
  // Makes sure the error path was really taken; the tests look for its log entry.
  expect(boom.status).toBe(500);
  // The probe logs these parameters itself, which tests redaction inside a logged object,
  // including the nested prepay_id.
  const logged = await call(server.app, 'POST', 'test.probe/log', {
    json: {
      password: 'hunter2-body',
      sms_code: SECRETS[4],
      code: SECRETS[4],
      pay_password: SECRETS[5],
      sign: SECRETS[6],
      payment: { prepay_id: SECRETS[7] },
    },
  });
  expect(logged.body.code).toBe(1);
  return token;
}

describe('logs', () => {
  it('carry requests and errors but never tokens, passwords, codes or payment data', async () => {
    const token = await sendSecrets(server);

    const output = lines.join('');
    // The log is really there: request lines, the careless line and the error with its stack.
    expect(output).toContain(
      '"url":"/api/test.probe/me?password=%5Bredacted%5D&sms_code=%5Bredacted%5D&page=1"',
    );
    expect(output).toContain('probe parameters');
    expect(output).toContain('[redacted]');
    // Each collected line is one complete JSON entry, so the failure can be found by its message.
    const failure = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
    expect(failure.err.message).toContain('disk exploded');
    expect(failure.err.stack).toMatch(/probe\.ts/);

    // The token travelled in a request header, so this covers headers as well as parameters.
    expect(output).not.toContain(token);
    for (const secret of SECRETS) expect(output).not.toContain(secret);
  });
});

// LOG_FORMAT decides the format if set, otherwise a terminal gets text and anything else JSON. The
// default level follows the format that results, not the terminal: text gives warn and JSON gives
// info. LOG_LEVEL overrides that, so JSON forced on a terminal logs at info.
describe('the log rule', () => {
  it.each([
    [{}, true, { format: 'text', level: 'warn' }],
    [{}, false, { format: 'json', level: 'info' }],
    [{ LOG_LEVEL: 'info' }, true, { format: 'text', level: 'info' }],
    [{ LOG_FORMAT: 'json' }, true, { format: 'json', level: 'info' }],
    [{ LOG_FORMAT: 'text' }, false, { format: 'text', level: 'warn' }],
    [{ LOG_FORMAT: 'json', LOG_LEVEL: 'error' }, true, { format: 'json', level: 'error' }],
    [{ LOG_LEVEL: 'debug' }, false, { format: 'json', level: 'debug' }],
  ])('%o with a terminal %s logs %o', (env, terminal, expected) => {
    expect(logOptionsFor(loadSettings(env), terminal)).toEqual(expected);
  });

  it('refuses a format it does not know, naming the setting', () => {
    expect(() => loadSettings({ LOG_FORMAT: 'xml' })).toThrow(SettingsError);
    expect(() => loadSettings({ LOG_FORMAT: 'xml' })).toThrow(/LOG_FORMAT/);
  });
});

/** A text line without its clock and duration, which change from run to run. */
const steady = (line: string) => line.replace(/^\d\d:\d\d:\d\d /, '').replace(/ \d+ms\n$/, '\n');

describe('text logs', () => {
  it('at info give one short line per request and the trouble with its stack, and never a secret', async () => {
    const token = await sendSecrets(textInfo.server);
    const { lines } = textInfo;
    for (const line of lines) expect(line).toMatch(/^\d\d:\d\d:\d\d /);
    // The requests were sent one after another, so the order is fixed. The sign-in adds no line.
    expect(lines.filter((line) => / \/api\//.test(line)).map(steady)).toEqual([
      'GET /api/test.probe/me?password=%5Bredacted%5D&sms_code=%5Bredacted%5D&page=1 200\n',
      'POST /api/test.probe/echo 200\n',
      'POST /api/test.probe/boom 500\n',
      'POST /api/test.probe/log 200\n',
    ]);
    const failure = lines.find((line) => line.includes(' ERROR request failed'));
    // The stack belongs to the same entry as the message, and [^]* lets the match run across its
    // line breaks.
    expect(failure).toMatch(/disk exploded[^]*probe\.ts/);
    expect(lines.find((line) => line.includes('probe parameters'))).toContain('[redacted]');

    const output = lines.join('');
    expect(output).not.toContain('incoming request');
    expect(output).not.toContain(token);
    for (const secret of SECRETS) expect(output).not.toContain(secret);
  });

  it('at warn say nothing of requests that went well and still tell the trouble', async () => {
    await sendSecrets(textWarn.server);
    // Only the first row of each entry is compared, which leaves the stack out. The single result
    // also shows that the probe's parameter line stays below warn.
    expect(textWarn.lines.map((line) => steady(line).split('\n')[0])).toEqual(['ERROR request failed']);
  });

  it.each([
    [
      'a warning with its fields',
      { level: 40, msg: 'job slow', job: 'expire' },
      'WARN job slow {"job":"expire"}\n',
    ],
    [
      'an info entry',
      { level: 30, msg: 'shutting down', signal: 'SIGTERM' },
      'shutting down {"signal":"SIGTERM"}\n',
    ],
    ['the start of a request', { level: 30, msg: 'incoming request', req: { url: '/a' } }, null],
  ])('shows %s', (_case, entry, shown) => {
    // Null means the entry is dropped, so it must not reach steady. The time, pid and hostname
    // added here may not appear among the fields shown.
    const line = textLogLine(JSON.stringify({ time: Date.now(), pid: 1, hostname: 'h', ...entry }));
    expect(line === null ? null : steady(line)).toBe(shown);
  });

  it('passes a line that is not JSON on as it came', () => {
    // Such a line gets no clock in front, only a line break at the end.
    expect(textLogLine('plain words')).toBe('plain words\n');
  });
});

describe('redactUrl', () => {
  it.each([
    ['/api/a/b', '/api/a/b'],
    ['/api/a/b?page=2&keyword=x', '/api/a/b?page=2&keyword=x'],
    ['/api/a/b?token=abc&page=2', '/api/a/b?token=%5Bredacted%5D&page=2'],
    ['/api/a/b?code=1&code=2', '/api/a/b?code=%5Bredacted%5D'],
    ['/api/a/b?password_again=x', '/api/a/b?password_again=%5Bredacted%5D'],
  ])('%s is logged as %s', (url, logged) => {
    // The marker comes out percent-encoded, as %5Bredacted%5D. A repeated secret parameter
    // collapses into one, so code=1&code=2 leaves a single entry, while page and keyword keep
    // their values.
    expect(redactUrl(url)).toBe(logged);
  });
});
