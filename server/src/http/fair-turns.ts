import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';

/**
 * Node accepts one pending connection per event-loop turn. A turn that runs the synchronous
 * database work of every busy connection takes tens of milliseconds, so a burst of new
 * connections waits seconds for its first reply. Past this much work in one turn, requests wait
 * for the next turns, and the loop gets back to accepting every few milliseconds.
 */
export const TURN_BUDGET_MS = 5;

interface Waiting {
  req: FastifyRequest;
  done: () => void;
}

// Passed entries are cut off the queue's front in batches of this many.
const COMPACT_AFTER = 256;

/**
 * An `onRequest` hook that lets requests through while the current turn has spent less than
 * budgetMs since its first request, and queues the rest; the queue is resumed in arrival order
 * from the following turns, each again up to the budget. Nothing is scheduled while idle.
 */
export function fairTurns(
  budgetMs: number,
  now: () => number = () => performance.now(),
): onRequestHookHandler {
  // When the current turn's first request passed; -1 until one does.
  let turnStart = -1;
  const queue: Waiting[] = [];
  let head = 0;
  let draining = false;

  const endTurn = () => {
    turnStart = -1;
  };

  const spent = () => now() - turnStart;

  // Handlers may do their work in promise callbacks after done() returns, so a resumed batch's cost
  // shows only in the length of the whole turn: the batch size follows it towards the budget.
  let batch = 1;
  let lastDrain = -1;

  const drain = () => {
    turnStart = now();
    if (lastDrain >= 0) {
      const turnMs = Math.max(turnStart - lastDrain, 0.01);
      batch = Math.max(1, Math.min(batch * 2, Math.floor((batch * budgetMs) / turnMs)));
    }
    lastDrain = turnStart;
    let passed = 0;
    while (head < queue.length && passed < batch && spent() < budgetMs) {
      const { req, done } = queue[head]!;
      head += 1;
      // A client that went away while waiting is not worth the work.
      if (req.raw.destroyed || req.raw.socket?.destroyed === true) continue;
      passed += 1;
      done();
    }
    if (head < queue.length) {
      if (head >= COMPACT_AFTER) {
        queue.splice(0, head);
        head = 0;
      }
      setImmediate(drain);
      return;
    }
    queue.length = 0;
    head = 0;
    draining = false;
    turnStart = -1;
    lastDrain = -1;
  };

  return (req, _reply, done) => {
    // While some wait, newcomers queue behind them, so a connection's requests keep their order.
    if (!draining) {
      if (turnStart < 0) {
        turnStart = now();
        setImmediate(endTurn);
        return done();
      }
      if (spent() < budgetMs) return done();
      draining = true;
      setImmediate(drain);
    }
    queue.push({ req, done });
  };
}

/** Spreads the API's requests over event-loop turns of about budgetMs of work each. */
export function installFairTurns(app: FastifyInstance, budgetMs = TURN_BUDGET_MS): void {
  const gate = fairTurns(budgetMs);
  app.addHook('onRequest', function (req, reply, done) {
    if (!req.url.startsWith('/api/')) return done();
    gate.call(this, req, reply, done);
  });
}
