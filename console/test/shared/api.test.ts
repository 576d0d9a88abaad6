/*
 * Tests the console's request functions through a replaced fetch that hands out scripted replies
 * in order. The checks cover how parameters and tokens are sent, how each kind of failure becomes
 * a `ConsoleRefusal`, when a message is shown, and how files are read. The CSRF token and the
 * signed-out handler live in the client module and outlast a test, so they are reset before each
 * one.
 */
import { CONSOLE_SIGN_IN_REQUIRED_MSG } from '@tovadi/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConsoleRefusal,
  consoleFetchFile,
  consoleGet,
  consolePost,
  onSignedOut,
  setCsrfToken,
  useFetch,
} from '../../src/shared/api.ts';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A scripted server: each request gets the next reply and is recorded. */
function scriptedServer(...replies: (() => Response)[]) {
  const sent: Sent[] = [];
  useFetch(async (input, init) => {
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    // Replies are functions, so each response is built on demand and one can throw to play a
    // network failure. A request beyond those scripted throws too.
    const next = replies.shift();
    if (!next) throw new Error('no reply scripted');
    return next();
  });
  return sent;
}

/**
 * The first call fixes the contents and returns the function that builds the response, so the
 * result can be passed directly as a reply. The status is 200 whatever the code.
 */
const envelope =
  (code: number, msg: string, data: unknown = null) =>
  () =>
    new Response(JSON.stringify({ code, msg, data }), { headers: { 'content-type': 'application/json' } });

const shownMessages = () => [...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim());

beforeEach(() => {
  document.body.innerHTML = '';
  setCsrfToken('');
  onSignedOut(null);
});
afterEach(() => vi.useRealTimers());

describe('requests', () => {
  it('a get sends its parameters in the query, leaves out empty ones, and answers the data', async () => {
    const sent = scriptedServer(envelope(1, 'success', { store: { wxapp_id: 3 }, csrf_token: 't' }));
    // The empty `keyword` is dropped, and the ids 1 and 2 are joined as `1,2`, whose comma becomes
    // %2C in the address.
    const data = await consoleGet('console/store/session/me', { page: 2, keyword: '', ids: [1, 2] } as never);
    expect(data).toEqual({ store: { wxapp_id: 3 }, csrf_token: 't' });
    expect(sent[0]).toMatchObject({ method: 'GET', url: '/api/console/store/session/me?page=2&ids=1%2C2' });
  });

  it('a post sends JSON with the CSRF token the session gave', async () => {
    const sent = scriptedServer(envelope(1, 'ok', null), envelope(1, 'ok', null));
    setCsrfToken('csrf-from-sign-in');
    await consolePost('console/store/session/password', {
      old_password: 'a1',
      password: 'b2',
      password_again: 'b2',
    });
    expect(sent[0]).toMatchObject({
      method: 'POST',
      url: '/api/console/store/session/password',
      headers: { 'x-csrf-token': 'csrf-from-sign-in', 'content-type': 'application/json' },
      body: { old_password: 'a1', password: 'b2', password_again: 'b2' },
    });
  });
});

describe('refusals', () => {
  // Four different failures must end in the same error type: a refusal keeps the server's own
  // words, while the others get a fixed text, with the status 502 filled in for the server error.
  it.each([
    ['a rule refusal', envelope(0, '原密码错误'), '原密码错误'],
    ['a server error', () => new Response('boom', { status: 502 }), '服务器繁忙（502），请稍后重试'],
    ['text that is no envelope', () => new Response('<html>', { status: 200 }), '服务器返回的数据无法识别'],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      '网络异常，请检查网络后重试',
    ],
  ])('%s rejects with its message and shows it', async (_case, reply, msg) => {
    scriptedServer(reply);
    // Turns the rejection into a value, so a call that wrongly succeeds fails the instance check
    // instead of passing unnoticed.
    const failure = await consolePost('console/store/session/signOut', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConsoleRefusal);
    expect((failure as ConsoleRefusal).msg).toBe(msg);
    await vi.waitFor(() => expect(shownMessages()).toContain(msg));
  });

  it('a quiet call rejects without showing anything', async () => {
    scriptedServer(envelope(0, '原密码错误'));
    await expect(consoleGet('console/store/session/me', {}, { quiet: true })).rejects.toBeInstanceOf(
      ConsoleRefusal,
    );
    // Absence cannot be waited for, so a short pause gives a stray message time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shownMessages()).toEqual([]);
  });

  it('a lost session forgets the CSRF token and hands over to sign-in instead of a message', async () => {
    // Both replies are envelopes; code 0 with this particular message is what marks the session as
    // lost.
    const sent = scriptedServer(envelope(0, CONSOLE_SIGN_IN_REQUIRED_MSG), envelope(1, 'ok'));
    const signedOut = vi.fn();
    onSignedOut(signedOut);
    setCsrfToken('old-token');
    const failure = (await consolePost('console/store/session/signOut', {}).catch(
      (e: unknown) => e,
    )) as ConsoleRefusal;
    expect(failure.signedOut).toBe(true);
    expect(signedOut).toHaveBeenCalledTimes(1);
    await consolePost('console/store/session/signOut', {});
    // The second post no longer carries `old-token`. With the token forgotten, the header falls
    // back to `sign-in`.
    expect(sent[1].headers['x-csrf-token']).toBe('sign-in');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shownMessages()).toEqual([]);
  });
});

describe('file replies', () => {
  it('reads a streamed file with progress and its name from the reply', async () => {
    // The first two chunks share one line of text, so chunk borders do not match line borders.
    const parts = ['\ufefforder_no,', 'carrier\n', 'A1,顺丰\n'];
    const bytes = parts.map((part) => new TextEncoder().encode(part));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of bytes) controller.enqueue(chunk);
        controller.close();
      },
    });
    // The name is percent-encoded because a header value cannot hold Chinese characters directly;
    // the client has to decode it.
    scriptedServer(
      () =>
        new Response(body, {
          headers: {
            'content-type': 'text/csv; charset=utf-8',
            'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent('订单.csv')}`,
          },
        }),
    );
    const progress: number[] = [];
    const file = await consoleFetchFile(
      'console/store/session/me',
      { status: 'all' },
      {
        onProgress: (received) => progress.push(received),
      },
    );
    expect(file.filename).toBe('订单.csv');
    expect(await file.blob.text()).toBe(parts.join(''));
    // Progress counts bytes, not characters: the chunks are 12, 8 and 10 bytes, with three for the
    // leading mark and three for each Chinese character, so the last report must be 30.
    expect(progress.at(-1)).toBe(bytes.reduce((sum, b) => sum + b.byteLength, 0));
    // More than one report shows that the body is read piece by piece.
    expect(progress.length).toBeGreaterThan(1);
  });

  it('an envelope instead of a file is a refusal', async () => {
    scriptedServer(envelope(0, '没有可导出的订单'));
    // A file was asked for but an envelope with code 0 came back, so its message must surface as
    // an error and not be saved as the file.
    await expect(consoleFetchFile('console/store/session/me', {}, { quiet: true })).rejects.toMatchObject({
      msg: '没有可导出的订单',
    });
  });
});
