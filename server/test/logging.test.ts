/*
 * Sends requests carrying a session token and made-up secrets through a server whose log lines are
 * captured in memory, then searches the captured text. Secrets travel in a query string, in
 * ordinary JSON bodies, through a handler that fails and through one that logs its parameters. The
 * table at the end pins the address redaction on its own.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/logging.ts';
import { call, signIn, useTestServer } from './helpers.ts';
import { controllersWithProbe } from './probe.ts';

/**
 * The stream below pushes here synchronously, so a line is searchable as soon as it is written.
 */
const lines: string[] = [];
const server = useTestServer({
  controllers: controllersWithProbe,
  logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
});

describe('logs', () => {
  it('carry requests and errors but never tokens, passwords, codes or payment data', async () => {
    const { token } = await signIn(server.db);
    // The values are distinctive, so finding one in the output means a leak and not a chance
    // match.
    const secrets = [
      'hunter2-query',
      '908172',
      'hunter2-body',
      'pw-boom',
      '445566',
      'pay-777',
      'sig-abc',
      'prepay-xyz',
    ];

    await server.app.inject({
      method: 'GET',
      url: `/api/test.probe/me?password=${secrets[0]}&sms_code=${secrets[1]}&page=1`,
      headers: { token },
    });
    await call(server.app, 'POST', 'test.probe/echo', {
      token,
      json: { page: 1, mobile: '1', password: secrets[2] },
    });
    const boom = await call(server.app, 'POST', 'test.probe/boom', { token, json: { password: secrets[3] } });
    expect(boom.status).toBe(500);
    const logged = await call(server.app, 'POST', 'test.probe/log', {
      json: {
        password: 'hunter2-body',
        sms_code: secrets[4],
        code: secrets[4],
        pay_password: secrets[5],
        sign: secrets[6],
        payment: { prepay_id: secrets[7] },
      },
    });
    expect(logged.body.code).toBe(1);

    // These positive checks come first because an empty log would pass the absence checks below.
    const output = lines.join('');
    // The log is really there: request lines, the careless line and the error with its stack.
    expect(output).toContain(
      '"url":"/api/test.probe/me?password=%5Bredacted%5D&sms_code=%5Bredacted%5D&page=1"',
    );
    expect(output).toContain('probe parameters');
    expect(output).toContain('[redacted]');
    // Each captured entry is one JSON object, so it can be parsed alone.
    const failure = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
    expect(failure.err.message).toContain('disk exploded');
    expect(failure.err.stack).toMatch(/probe\.ts/);

    expect(output).not.toContain(token);
    for (const secret of secrets) expect(output).not.toContain(secret);
  });
});

describe('redactUrl', () => {
  // A repeated secret parameter collapses into one redacted value, and the brackets come out
  // percent-encoded.
  it.each([
    ['/api/a/b', '/api/a/b'],
    ['/api/a/b?page=2&keyword=x', '/api/a/b?page=2&keyword=x'],
    ['/api/a/b?token=abc&page=2', '/api/a/b?token=%5Bredacted%5D&page=2'],
    ['/api/a/b?code=1&code=2', '/api/a/b?code=%5Bredacted%5D'],
    ['/api/a/b?password_again=x', '/api/a/b?password_again=%5Bredacted%5D'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
