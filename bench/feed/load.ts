// Closed-loop load on autocannon's connections, measured from its response events:
// - a steady run whose measured window opens only once every connection is established and answered
//   and a warm-up has passed, so connection set-up is not in the figures;
// - the first request of every connection (from the moment it starts to connect) reported apart,
//   for the steady run's connections and for a burst of many opened at once.
import autocannon, { type Client, type RawRequest } from 'autocannon';

export interface Request {
  path: string;
  headers?: Record<string, string>;
}

/** The next request of a load; called once per request sent. */
export type NextRequest = () => Request;

export interface Spread {
  p50: number;
  p99: number;
  max: number;
}

export interface FirstRequests extends Spread {
  /** Connections that got no answer to their first request in time; they count as Infinity above. */
  unanswered: number;
}

export interface Steady {
  perSecond: number;
  latency: Spread;
  /** Answers in the measured window. */
  answered: number;
  /** Non-2xx answers, errors and time-outs in the measured window. */
  failed: number;
  first: FirstRequests;
}

// Requests wait this long before they count as timed out. The last connections of many opened at
// once can wait tens of seconds to be accepted while the server serves the ones it has.
const TIMEOUT_SECONDS = 60;
/** How long first answers are waited for; those still missing then count as beyond it. */
export const FIRST_WAIT_SECONDS = 15;
// A stop takes effect at autocannon's next sample.
const SAMPLE_MS = 100;
const POLL_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Nearest-rank percentiles of unsorted milliseconds; `missing` values count as Infinity. */
export function spreadOf(values: readonly number[], missing = 0): Spread {
  values = [...values, ...Array.from({ length: missing }, () => Infinity)];
  if (values.length === 0) return { p50: NaN, p99: NaN, max: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] };
}

function start(url: string, connections: number, next: NextRequest) {
  return autocannon({
    url,
    connections,
    // Runs are ended by stop(); this is only a backstop.
    duration: 3600,
    timeout: TIMEOUT_SECONDS,
    sampleInt: SAMPLE_MS,
    requests: [
      {
        method: 'GET',
        setupRequest: (req: RawRequest) => {
          const request = next();
          return { ...req, path: request.path, headers: { ...req.headers, ...request.headers } };
        },
      },
    ],
  });
}

/** Waits until `done()` or the deadline; false when the deadline came first. */
async function until(done: () => boolean, deadline: number): Promise<boolean> {
  while (!done()) {
    if (Date.now() >= deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

/**
 * `connections` connections in a closed loop: all of them are opened at once, the window of
 * `seconds` opens when each has had an answer and `warmupSeconds` have passed.
 */
export async function steadyLoad(
  url: string,
  connections: number,
  warmupSeconds: number,
  seconds: number,
  next: NextRequest,
): Promise<Steady> {
  const first = new Map<Client, number>();
  const latencies: number[] = [];
  let measuring = false;
  let failed = 0;
  const instance = start(url, connections, next);
  instance.on('response', (client, status, _bytes, ms) => {
    if (!first.has(client)) first.set(client, ms);
    if (!measuring) return;
    latencies.push(ms);
    if (status < 200 || status >= 300) failed++;
  });
  instance.on('reqError', () => {
    if (measuring) failed++;
  });
  const begun = Date.now();
  await sleep(warmupSeconds * 1000);
  await until(() => first.size === connections, begun + FIRST_WAIT_SECONDS * 1000);
  const unanswered = connections - first.size;
  measuring = true;
  const opened = performance.now();
  await sleep(seconds * 1000);
  measuring = false;
  const elapsed = (performance.now() - opened) / 1000;
  instance.stop();
  await instance;
  return {
    perSecond: latencies.length / elapsed,
    latency: spreadOf(latencies),
    answered: latencies.length,
    failed,
    first: { ...spreadOf([...first.values()], unanswered), unanswered },
  };
}

/**
 * `connections` connections opened at once, each looping; the first answer of each is what counts.
 */
export async function firstRequestBurst(
  url: string,
  connections: number,
  next: NextRequest,
): Promise<FirstRequests> {
  const first = new Map<Client, number>();
  const instance = start(url, connections, next);
  instance.on('response', (client, _status, _bytes, ms) => {
    if (!first.has(client)) first.set(client, ms);
  });
  await until(() => first.size === connections, Date.now() + FIRST_WAIT_SECONDS * 1000);
  const unanswered = connections - first.size;
  instance.stop();
  await instance;
  return { ...spreadOf([...first.values()], unanswered), unanswered };
}

/** A few requests at low concurrency, so code paths are compiled and caches warm before anything counts. */
export async function prime(url: string, next: NextRequest, amount: number): Promise<void> {
  const instance = autocannon({
    url,
    connections: 8,
    amount,
    timeout: TIMEOUT_SECONDS,
    requests: [
      {
        method: 'GET',
        setupRequest: (req: RawRequest) => {
          const request = next();
          return { ...req, path: request.path, headers: { ...req.headers, ...request.headers } };
        },
      },
    ],
  });
  await instance;
}
