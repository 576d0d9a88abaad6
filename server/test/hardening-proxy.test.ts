import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { action, defineController } from '../src/http/actions.ts';
import { MSG_TOO_MANY_CONNECTIONS } from '../src/http/connection-limits.ts';
import { ok } from '../src/http/envelope.ts';
import { paymentProvidersFor } from '../src/providers/payment/index.ts';
import type {
  CreatePaymentInput,
  PaymentProvider,
  PaymentProviders,
} from '../src/providers/payment/payment-provider.ts';
import { controllers } from '../src/routes/registry.ts';
import { loadSettings, SettingsError, type Settings } from '../src/settings.ts';
import { createStore, createVideo, visitsOf } from './feed-fixtures.ts';
import { connect, readToClose, sleep, useListeningServer } from './hardening-net.ts';
import { randomMobile, signIn, useTestServer, type TestServer } from './helpers.ts';

describe('TRUST_PROXY', () => {
  it.each<[string, string | undefined, readonly string[]]>([
    ['unset', undefined, []],
    ['blank', ' ', []],
    ['off', 'off', []],
    ['false', 'false', []],
    ['one address', '127.0.0.1', ['127.0.0.1']],
    [
      'addresses and ranges',
      '127.0.0.1, 10.0.0.0/8,fd00::/8,::1',
      ['127.0.0.1', '10.0.0.0/8', 'fd00::/8', '::1'],
    ],
  ])('%s', (_case, value, expected) => {
    // Unset, blank, 'off' and 'false' all give an empty list, meaning that no peer is trusted.
    // Spaces around the commas are dropped, and the order of entries is kept.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['every peer', 'true'],
    ['a wildcard', '*'],
    ['every IPv4 address', '0.0.0.0/0'],
    ['every IPv6 address', '::/0'],
    ['a hop count', '1'],
    ['a prefix too long', '10.0.0.0/33'],
    ['a name', 'proxy.internal'],
    ['an empty entry', '127.0.0.1,,10.0.0.1'],
  ])('refuses %s (%s)', (_case, value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });
});

/** The real providers, with every payment's create input kept for the test to read. */
function recordingPayments(settings: () => Settings) {
  // One list serves the whole life of a server and keeps growing, so a test must look up its own
  // payment in it.
  const created: CreatePaymentInput[] = [];
  let real: PaymentProviders | undefined;
  // A null provider stays null. Otherwise the wrapper inherits everything from the real provider
  // through its prototype and replaces only create, which notes the input and then calls the real
  // one, so payments go on as usual.
  const recording = (provider: PaymentProvider | null): PaymentProvider | null =>
    provider &&
    Object.assign(Object.create(provider) as PaymentProvider, {
      create: (input: CreatePaymentInput) => {
        created.push(input);
        return provider.create(input);
      },
    });
  const payments: PaymentProviders = {
    // The real providers are built on first use and then shared with byName. Settings cannot be
    // read earlier, because this object is made before the server that owns them.
    forChannel: (channel) => recording((real ??= paymentProvidersFor(settings())).forChannel(channel)),
    byName: (name) => recording((real ??= paymentProvidersFor(settings())).byName(name)),
  };
  return { created, payments };
}

interface Harness {
  server: TestServer;
  created: CreatePaymentInput[];
  lines: string[];
}

function harness(env: Record<string, string>): Harness {
  const lines: string[] = [];
  // The arrow function is needed: server is declared on the next line, and reading it right away
  // would throw.
  const recorder = recordingPayments(() => server.settings);
  const server = useTestServer({
    env: { VISITS_PER_ADDRESS: '2', ...env },
    services: { payments: recorder.payments },
    logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
  });
  return { server, created: recorder.created, lines };
}

/**
 * The two instances differ only in TRUST_PROXY, so a different outcome for the same request comes
 * from that setting. Both allow two visits per address.
 */
const direct = harness({});
const proxied = harness({ TRUST_PROXY: '127.0.0.1' });

const PROXY = '127.0.0.1';

/** A request as it reaches us from `peer`, with the X-Forwarded-For it carries, if any. */
function from(peer: string, forwardedFor?: string) {
  // Without a second argument the header is left out entirely, which is not the same as sending it
  // empty.
  return { remoteAddress: peer, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} };
}

/**
 * Asks for a login code and reads the address stored with it. The random number makes the row
 * findable among those of other tests, and the query throws if no row was written.
 */
async function smsCodeAddress(server: TestServer, origin: ReturnType<typeof from>): Promise<string> {
  const mobile = randomMobile();
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/user/getSmsCode',
    remoteAddress: origin.remoteAddress,
    headers: { ...origin.headers, 'content-type': 'application/json' },
    payload: JSON.stringify({ user_mobile: mobile, sms_type: 'login' }),
  });
  expect(res.json()).toMatchObject({ code: 1 });
  const row = await server.db
    .selectFrom('sms_codes')
    .select('client_ip')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  return row.client_ip;
}

describe('the client address the limits count', () => {
  it.each<[string, Harness, ReturnType<typeof from>, string]>([
    [
      'no proxy trusted: a forged header is ignored',
      direct,
      from('198.51.100.7', '203.0.113.9'),
      '198.51.100.7',
    ],
    ['no proxy trusted: even from loopback', direct, from(PROXY, '203.0.113.9'), PROXY],
    ['a trusted proxy names the client', proxied, from(PROXY, '203.0.113.9'), '203.0.113.9'],
    ['past what the client itself forged', proxied, from(PROXY, '10.9.9.9, 203.0.113.9'), '203.0.113.9'],
    ['a peer that is no trusted proxy', proxied, from('198.51.100.7', '203.0.113.9'), '198.51.100.7'],
    ['a trusted proxy with no header', proxied, from(PROXY), PROXY],
    ['a trusted proxy forwarding no address', proxied, from(PROXY, 'not-an-address'), PROXY],
    ['an IPv4 client seen through IPv6', proxied, from(PROXY, '::ffff:203.0.113.10'), '203.0.113.10'],
  ])('%s', async (_case, { server }, origin, expected) => {
    expect(await smsCodeAddress(server, origin)).toBe(expected);
  });

  // Each visit comes from a new device code on a fresh video, so the limit per address is what can
  // hold the count down.
  async function visitCount(server: TestServer, origins: ReturnType<typeof from>[]): Promise<number> {
    const store = await createStore(server.db);
    const video = await createVideo(server.db, store);
    for (const [i, origin] of origins.entries()) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/video/visit',
        ...origin,
        payload: { video_id: video.id, mobile_unique_code: `device-${i}` },
      });
      // A visit past the allowance is still answered with code 1. Only the count read at the end
      // tells whether it was counted.
      expect(res.json()).toMatchObject({ code: 1 });
    }
    return visitsOf(server.db, video.id);
  }

  it('two clients behind the trusted proxy each get their own visit allowance', async () => {
    const clients = [
      '203.0.113.1',
      '203.0.113.1',
      '203.0.113.1',
      '203.0.113.2',
      '203.0.113.2',
      '203.0.113.2',
    ];
    // Three visits from each of two clients, with two allowed per address, give 2 + 2 = 4.
    // Counting them all for the proxy would give 2.
    expect(
      await visitCount(
        proxied.server,
        clients.map((client) => from(PROXY, client)),
      ),
    ).toBe(4);
  });

  it('forged headers straight to the server share the one allowance of its address', async () => {
    const forged = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'];
    expect(
      await visitCount(
        direct.server,
        forged.map((client) => from('198.51.100.7', client)),
      ),
    ).toBe(2);
  });
});

/**
 * The client 203.0.113.`n` behind the trusted proxy, and the peer 198.51.100.`n` forging that client
 * where no proxy is trusted: each with the address the server must take.
 */
function clientBehindProxyOrForging(n: number): [string, Harness, ReturnType<typeof from>, string][] {
  return [
    ['behind the trusted proxy', proxied, from(PROXY, `203.0.113.${n}`), `203.0.113.${n}`],
    [
      'with a forged header and no proxy trusted',
      direct,
      from(`198.51.100.${n}`, `203.0.113.${n}`),
      `198.51.100.${n}`,
    ],
  ];
}

describe('the payer address sent to the payment provider', () => {
  it.each(clientBehindProxyOrForging(77))('%s', async (_case, { server, created }, origin, expected) => {
    const { token } = await signIn(server.db);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user.recharge/apply',
      remoteAddress: origin.remoteAddress,
      headers: { ...origin.headers, token, 'content-type': 'application/json' },
      payload: JSON.stringify({ recharge_type: 2, money: '10.00' }),
    });
    expect(res.json()).toMatchObject({ code: 1 });
    const { out_trade_no } = (res.json() as { data: { payment: { out_trade_no: string } } }).data.payment;
    // The order number from the reply picks this test's payment out of the shared list. If none
    // was recorded, clientIp is undefined and the check fails.
    expect(created.find((input) => input.outTradeNo === out_trade_no)?.clientIp).toBe(expected);
  });
});

describe('the logged client address', () => {
  it.each(clientBehindProxyOrForging(55))('%s', async (_case, { server, lines }, origin, expected) => {
    // The random mark makes the URL unique, so the log line of this very request can be found
    // among all those the server has written.
    const url = `/api/news/getUnreadSystem?mark=${Math.random()}`;
    await server.app.inject({ method: 'GET', url, ...origin });
    const logged = lines
      .map((line) => JSON.parse(line) as { req?: { url?: string; remoteAddress?: string } })
      .find((entry) => entry.req?.url === url);
    expect(logged?.req?.remoteAddress).toBe(expected);
  });
});

// Requests to this action stay in flight until the test lets them go.
let release: () => void = () => undefined;
/**
 * Already resolved at the start, so the action answers at once until a test puts an unresolved
 * promise here.
 */
let gate = Promise.resolve();
const hold = defineController('test.hold', [
  action({
    method: 'get',
    name: 'wait',
    params: z.object({}),
    auth: 'optional',
    handler: async () => {
      // The gate is read when the request arrives, so a test has to replace it before sending the
      // requests it wants held.
      await gate;
      return ok(null);
    },
  }),
]);

/**
 * The held action is added to the real controllers, so it goes through the same connection cap as
 * they do. Each client address may have two connections.
 */
const listening = useListeningServer({ TRUST_PROXY: PROXY, CONNECTIONS_PER_ADDRESS: '2' }, [
  ...controllers,
  hold,
]);

/** One request on its own connection from the proxy, on behalf of `client`. */
async function throughProxy(path: string, client: string) {
  const socket = await connect(listening.port);
  const reply = readToClose(socket);
  // Connection: close makes the server end the socket after its reply, which is what lets
  // readToClose finish. Reading starts before the request is written.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\nConnection: close\r\n\r\n`);
  return reply;
}

describe('connections through a trusted proxy', () => {
  it('count per client behind it, not for the proxy as a whole', async () => {
    // The promise runs its function immediately, so release already belongs to this gate when the
    // first request goes out.
    gate = new Promise<void>((resolve) => (release = resolve));
    const held = [
      throughProxy('/api/test.hold/wait', '203.0.113.1'),
      throughProxy('/api/test.hold/wait', '203.0.113.1'),
    ];
    // Gives both held requests time to reach the server and be counted. Sent too early, the third
    // could take one of the two places.
    await sleep(100);
    // The client's third request at once is one too many; the proxy's other clients are served.
    const third = await throughProxy('/api/test.hold/wait', '203.0.113.1');
    expect(third.status).toBe(503);
    expect(JSON.parse(third.body)).toEqual({ code: 0, msg: MSG_TOO_MANY_CONNECTIONS, data: null });
    // Two connections from the proxy's address are still open here, so a cap counting the peer
    // would turn these away as well.
    const others = await Promise.all([
      throughProxy('/api/news/getUnreadSystem', '203.0.113.2'),
      throughProxy('/api/news/getUnreadSystem', '203.0.113.3'),
    ]);
    expect(others.map((reply) => reply.status)).toEqual([200, 200]);

    // Must come before waiting for the held replies, which cannot arrive while the gate is closed.
    release();
    expect((await Promise.all(held)).map((reply) => reply.status)).toEqual([200, 200]);
    // Finished requests no longer count.
    expect((await throughProxy('/api/news/getUnreadSystem', '203.0.113.1')).status).toBe(200);
  });
});

describe('one reading of the client address', () => {
  it('no server module reads the peer or the forwarded addresses but the client address module', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const root = new URL('../src/', import.meta.url).pathname;
    // Searches the text of each .ts file under src, so even a mention in a comment counts. It
    // looks for req.ip, request.ips, .remoteAddress and a lookup of x-forwarded-for, in upper or
    // lower case.
    const readers = fs
      .readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts'))
      .filter((file) =>
        /\b(req|request)\.(ip|ips)\b|\.remoteAddress\b|\[['"]x-forwarded-for/i.test(
          fs.readFileSync(path.join(root, file), 'utf8'),
        ),
      );
    // The connection cap sees sockets before any request, and asks the same module about them.
    expect(readers.sort()).toEqual(['http/client-address.ts', 'http/connection-limits.ts']);
  });
});
