// One cold page load in Chromium at a touch phone viewport under Lighthouse-like mobile throttling:
// paint and video times from the page probe, bytes and requests from the DevTools network events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type CDPSession } from 'playwright-core';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
};

// Kbps counted in 1024s, as Lighthouse's mobile preset does.
export const THROTTLING = {
  latencyMs: 150,
  downloadKbps: 1.6 * 1024,
  uploadKbps: 750,
  cpuSlowdown: 4,
};

export const AUTOPLAY_FLAG = '--autoplay-policy=no-user-gesture-required';
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  AUTOPLAY_FLAG,
];

const PROBE = fileURLToPath(new URL('./probe.js', import.meta.url));
const FIRST_FRAME_TIMEOUT_MS = 60_000;
// Time after the first frame for late LCP candidates and lazily loaded scripts.
const SETTLE_MS = 2000;
const POLL_MS = 250;

/** What probe.js records, in ms of the page's performance.now(). */
interface Probe {
  timeOrigin: number;
  fcp: number | null;
  lcp: number | null;
  lcpElement: string;
  guideShown: number | null;
  guideClosed: number | null;
  firstPlaying: number | null;
  firstFrame: number | null;
  videoSrc: string;
}

export interface ScriptFile {
  file: string;
  /** Bytes on the wire, headers included, in the encoding the server chose. */
  transfer: number;
  decoded: number;
  /** The decoded body gzipped at level 9, the size the JS goal is set in. */
  gzip: number;
}

export interface PageRun {
  fcp: number;
  lcp: number;
  lcpElement: string;
  guideClosed: number | null;
  firstFrame: number;
  videoSrc: string;
  /** Requests sent and bytes received until the first playing frame. */
  requests: number;
  bytes: number;
  /** Every script the page loaded by the end of the run. */
  scripts: ScriptFile[];
}

interface RequestLog {
  url: string;
  /** Monotonic seconds, the DevTools clock. */
  sentAt: number;
  type?: string;
  chunks: { at: number; encoded: number }[];
  finished?: { at: number; encoded: number };
}

/** Network events by request, with the offset from the DevTools clock to wall time. */
function logNetwork(cdp: CDPSession) {
  const requests = new Map<string, RequestLog>();
  let wallOffsetMs: number | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!/^https?:/.test(e.request.url) || requests.has(e.requestId)) return;
    wallOffsetMs ??= e.wallTime * 1000 - e.timestamp * 1000;
    requests.set(e.requestId, { url: e.request.url, sentAt: e.timestamp, type: e.type, chunks: [] });
  });
  cdp.on('Network.responseReceived', (e) => {
    const request = requests.get(e.requestId);
    if (request) request.type = e.type;
  });
  cdp.on('Network.dataReceived', (e) => {
    requests.get(e.requestId)?.chunks.push({ at: e.timestamp, encoded: e.encodedDataLength });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const request = requests.get(e.requestId);
    if (request) request.finished = { at: e.timestamp, encoded: e.encodedDataLength };
  });
  return {
    requests,
    /** Wall-clock ms of a DevTools timestamp. */
    wallMs(at: number): number {
      if (wallOffsetMs === null) throw new Error('no request was seen');
      return at * 1000 + wallOffsetMs;
    },
  };
}

function fileName(url: string): string {
  return new URL(url).pathname.replace(/^\/+/, '');
}

async function scriptFiles(cdp: CDPSession, requests: Map<string, RequestLog>): Promise<ScriptFile[]> {
  const files: ScriptFile[] = [];
  for (const [requestId, request] of requests) {
    if (request.type !== 'Script' || !request.finished) continue;
    const body = await cdp.send('Network.getResponseBody', { requestId });
    const bytes = Buffer.from(body.body, body.base64Encoded ? 'base64' : 'utf8');
    files.push({
      file: fileName(request.url),
      transfer: request.finished.encoded,
      decoded: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
    });
  }
  return files.sort((a, b) => b.gzip - a.gzip);
}

function required(value: number | null, what: string): number {
  if (value === null) throw new Error(`the page reported no ${what}`);
  return value;
}

/** Loads the address once in a fresh profile and waits for the first playing video frame. */
export async function measurePage(url: string, executablePath: string): Promise<PageRun> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tovadi-bench-page-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ path: PROBE });
    const cdp = await context.newCDPSession(page);
    const network = logNetwork(cdp);
    await cdp.send('Network.enable', { maxTotalBufferSize: 200_000_000, maxResourceBufferSize: 20_000_000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLING.latencyMs,
      downloadThroughput: (THROTTLING.downloadKbps * 1024) / 8,
      uploadThroughput: (THROTTLING.uploadKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpuSlowdown });

    await page.goto(url, { waitUntil: 'commit' });
    // Polled from here: the page's content policy refuses the string evaluation waitForFunction does.
    const read = async () => (await page.evaluate('window.__tvdBench')) as Probe | undefined;
    const deadline = Date.now() + FIRST_FRAME_TIMEOUT_MS;
    // A guide that is showing must also have closed, in case the video starts playing underneath it.
    const done = (probe: Probe | undefined) =>
      !!probe && probe.firstFrame !== null && (probe.guideShown === null || probe.guideClosed !== null);
    while (!done(await read())) {
      if (Date.now() > deadline)
        throw new Error(`no video frame played (or the guide stayed) for ${FIRST_FRAME_TIMEOUT_MS} ms`);
      await page.waitForTimeout(POLL_MS);
    }
    await page.waitForTimeout(SETTLE_MS);
    const probe = (await read())!;

    const firstFrame = required(probe.firstFrame, 'first video frame');
    const cutoff = probe.timeOrigin + firstFrame;
    let requests = 0;
    let bytes = 0;
    for (const request of network.requests.values()) {
      if (network.wallMs(request.sentAt) > cutoff) continue;
      requests += 1;
      const finished = request.finished;
      if (finished && network.wallMs(finished.at) <= cutoff) bytes += finished.encoded;
      else for (const chunk of request.chunks) if (network.wallMs(chunk.at) <= cutoff) bytes += chunk.encoded;
    }
    return {
      fcp: required(probe.fcp, 'first contentful paint'),
      lcp: required(probe.lcp, 'largest contentful paint'),
      lcpElement: probe.lcpElement,
      guideClosed: probe.guideClosed,
      firstFrame,
      videoSrc: probe.videoSrc,
      requests,
      bytes,
      scripts: await scriptFiles(cdp, network.requests),
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
