import net from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fairTurns, installFairTurns } from '../../src/http/fair-turns.ts';
import { createStore, createVideos } from '../feed-fixtures.ts';
import { call, useTestServer } from '../helpers.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The gate on a clock that moves only when a passed request "works" for workMs: at once, or in a
 * promise callback after done() returns, as a handler that awaits its database does.
 */
function gateOnFakeClock(budgetMs: number, workMs: number, work: 'sync' | 'async' = 'sync') {
  let clock = 1000;
  const gate = fairTurns(budgetMs, () => clock);
  const passed: number[] = [];
  const requests: { raw: { destroyed: boolean } }[] = [];
  const send = (id: number) => {
    const req = { raw: { destroyed: false } };
    requests[id] = req;
    const done = () => {
      passed.push(id);
      if (work === 'sync') clock += workMs;
      else
        void Promise.resolve().then(() => {
          clock += workMs;
        });
    };
    gate.call({} as FastifyInstance, req as unknown as FastifyRequest, {} as FastifyReply, done);
  };
  return {
    send,
    passed,
    requests,
    idle(ms: number) {
      clock += ms;
    },
  };
}

/** What passed in the sending turn and in each following turn, until `count` have passed. */
async function turnsUntil(gate: { passed: number[] }, count: number): Promise<number[][]> {
  const perTurn: number[][] = [[...gate.passed]];
  while (gate.passed.length < count && perTurn.length < 50) {
    const before = gate.passed.length;
    await nextTurn();
    perTurn.push(gate.passed.slice(before));
  }
  return perTurn;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('requests past the turn budget', () => {
  it('wait for the next turns and pass a budget’s worth per turn, in arrival order', async () => {
    const gate = gateOnFakeClock(5, 3);
    for (let id = 0; id < 7; id++) gate.send(id);
    // Work of 3 per request against a budget of 5: the second request starts at 3, the third at 6;
    // resumed turns of 3 leave no room for a second one.
    expect(await turnsUntil(gate, 7)).toEqual([[0, 1], [2], [3], [4], [5], [6]]);
  });

  it('are resumed in batches that grow to fill the budget when the work comes after done()', async () => {
    const gate = gateOnFakeClock(5, 1, 'async');
    // Requests arrive one socket callback after another, with promise callbacks run in between.
    for (let id = 0; id < 20; id++) {
      gate.send(id);
      await Promise.resolve();
    }
    const turns = await turnsUntil(gate, 20);
    expect(turns.flat()).toEqual(Array.from({ length: 20 }, (_, id) => id));
    // Five pass while the first turn is under budget; resumed batches start at one and double
    // until a turn's work fills the budget.
    expect(turns.map((turn) => turn.length)).toEqual([5, 1, 2, 4, 5, 3]);
  });

  it('queue newcomers behind those already waiting, even in a fresh turn', async () => {
    const gate = gateOnFakeClock(5, 3);
    for (let id = 0; id < 5; id++) gate.send(id);
    await nextTurn();
    expect(gate.passed).toEqual([0, 1, 2]);
    gate.idle(100);
    gate.send(5);
    expect(gate.passed).toEqual([0, 1, 2]);
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    expect(gate.passed).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('skip a request whose client went away while it waited, and go on with the rest', async () => {
    const gate = gateOnFakeClock(5, 3);
    for (let id = 0; id < 6; id++) gate.send(id);
    gate.requests[2]!.raw.destroyed = true;
    gate.requests[4]!.raw.destroyed = true;
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    expect(gate.passed).toEqual([0, 1, 3, 5]);
  });
});

describe('an idle gate', () => {
  it('schedules nothing once the queue is empty, and lets a later request straight through', async () => {
    const gate = gateOnFakeClock(5, 3);
    for (let id = 0; id < 4; id++) gate.send(id);
    for (let turn = 0; turn < 4; turn++) await nextTurn();
    expect(gate.passed).toEqual([0, 1, 2, 3]);

    const scheduled = vi.spyOn(globalThis, 'setImmediate');
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    // Only the test's own turns.
    expect(scheduled).toHaveBeenCalledTimes(3);

    // Long after the last turn with work, a request is the first of its turn again.
    gate.idle(1000);
    gate.send(4);
    expect(gate.passed).toEqual([0, 1, 2, 3, 4]);
    // It ends its turn with one callback and then nothing more.
    expect(scheduled).toHaveBeenCalledTimes(4);
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    expect(scheduled).toHaveBeenCalledTimes(7);
  });
});

describe('a real server behind the gate', () => {
  const SPIN_MS = 3;
  let app: FastifyInstance;
  let port: number;
  const runs: { path: string; turn: number }[] = [];
  let turn = 0;
  let ticking = false;
  const tick = () => {
    turn += 1;
    if (ticking) setImmediate(tick);
  };

  beforeAll(async () => {
    app = Fastify();
    installFairTurns(app, 2);
    const spin = (req: FastifyRequest) => {
      runs.push({ path: req.url, turn });
      const end = performance.now() + SPIN_MS;
      while (performance.now() < end);
      return { url: req.url };
    };
    app.get('/api/spin', spin);
    app.get('/plain', spin);
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    ticking = false;
    await app.close();
  });

  /** Pipelines `count` requests on one connection; resolves with the bodies in the order they came back. */
  function pipeline(paths: string[], hangUp = false): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        const bodies = [...text.matchAll(/\r\n\r\n(\{[^}]*\})/g)].map((m) => m[1]!);
        if (bodies.length === paths.length) {
          socket.end();
          resolve(bodies);
        }
      });
      socket.on('error', reject);
      socket.on('connect', () => {
        socket.write(paths.map((p) => `GET ${p} HTTP/1.1\r\nhost: x\r\n\r\n`).join(''));
        if (hangUp) {
          socket.destroy();
          resolve([]);
        }
      });
    });
  }

  it('answers every request of many busy connections, each connection in its own order', async () => {
    ticking = true;
    setImmediate(tick);
    const dropped = pipeline(['/api/spin?c=gone&n=0', '/api/spin?c=gone&n=1'], true);
    const connections = Array.from({ length: 12 }, (_, c) =>
      pipeline(Array.from({ length: 4 }, (_, n) => `/api/spin?c=${c}&n=${n}`)),
    );
    const plain = pipeline(['/plain?n=0', '/plain?n=1']);
    await dropped;
    const bodies = await Promise.all(connections);
    bodies.forEach((replies, c) => {
      expect(replies).toEqual(
        Array.from({ length: 4 }, (_, n) => JSON.stringify({ url: `/api/spin?c=${c}&n=${n}` })),
      );
    });
    expect(await plain).toEqual(['{"url":"/plain?n=0"}', '{"url":"/plain?n=1"}']);
    ticking = false;

    // Each API request alone is past a budget of 2 ms, so no turn runs two of them back to back.
    const apiRuns = runs.filter((run) => run.path.startsWith('/api/'));
    const perTurn = new Map<number, number>();
    for (const run of apiRuns) perTurn.set(run.turn, (perTurn.get(run.turn) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(2);
    expect(perTurn.size).toBeGreaterThan(1);
  });

  it('leaves no callback behind once everything is answered', async () => {
    await pipeline(['/api/spin?n=0', '/api/spin?n=1', '/api/spin?n=2']);
    for (let t = 0; t < 3; t++) await nextTurn();
    expect(process.getActiveResourcesInfo()).not.toContain('Immediate');
  });
});

describe('the app’s replies through the gate', () => {
  const server = useTestServer({ env: { FEED_PAGE_SIZE: '10' } });
  let goodsIds: number[] = [];

  beforeAll(async () => {
    const store = await createStore(server.db);
    await createVideos(server.db, store, 25);
    goodsIds = (await server.db.selectFrom('goods').select('id').limit(3).execute()).map((g) => g.id);
  });

  it('are the same for a burst of concurrent requests as for the same requests one at a time', async () => {
    const requests: [string, Record<string, string>][] = [
      ['index/recommend', { page: '1' }],
      ['index/recommend', { page: '2' }],
      ['index/recommend', { page: 'x' }],
      ...goodsIds.map((id): [string, Record<string, string>] => ['goods/detail', { goods_id: String(id) }]),
      ['goods/detail', { goods_id: '999999' }],
    ];
    const alone = [];
    for (const [path, query] of requests) alone.push(await call(server.app, 'GET', path, { query }));
    const burst = await Promise.all(
      Array.from({ length: 8 }, () =>
        Promise.all(requests.map(([path, query]) => call(server.app, 'GET', path, { query }))),
      ),
    );
    expect(alone.some((reply) => reply.body.code === 1)).toBe(true);
    for (const round of burst) expect(round).toEqual(alone);
  });
});
