// A long session on the home feed in Chromium: hundreds of swipes down the recommended videos, with the
// page's DOM size, <video> elements and JS heap (after a forced collection) printed along the way.
// Run with `npm run bench:page-swipes`; BENCH_SWIPES sets the number of swipes (default 500) and
// BENCH_APP_DIST a built app to measure instead of building this one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.mjs';
import { AUTOPLAY_FLAG, PHONE } from '../page/measure.ts';
import { repoRoot, startServer } from '../page/server.ts';

const SWIPES = Number(process.env.BENCH_SWIPES ?? 500);
const REPORT_EVERY = Math.max(1, Math.round(SWIPES / 10));
const STEP_TIMEOUT_MS = 10_000;
const POLL_MS = 20;

interface Sample {
  swipe: number;
  videosHeld: number;
  videoElements: number;
  elements: number;
  nodes: number;
  heapMb: number;
  listeners: number;
}

/** What the page holds now: counted in the page, and Chromium's own counters after a collection. */
async function sample(page: Page, cdp: CDPSession, swipe: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const counted = await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('.kavo-feed-pager__scroller');
    const height = scroller?.clientHeight || 1;
    return {
      videosHeld: Math.round((scroller?.scrollHeight ?? 0) / height),
      videoElements: document.querySelectorAll('video').length,
      elements: document.getElementsByTagName('*').length,
    };
  });
  return {
    swipe,
    ...counted,
    nodes: metric('Nodes'),
    heapMb: metric('JSHeapUsedSize') / 1024 / 1024,
    listeners: metric('JSEventListeners'),
  };
}

/** One page down, as a swipe's snap ends, and waits until that page's video plays. */
async function swipeTo(page: Page, position: number): Promise<void> {
  await page.evaluate((at) => {
    const scroller = document.querySelector<HTMLElement>('.kavo-feed-pager__scroller')!;
    scroller.scrollTo({ top: at * scroller.clientHeight, behavior: 'instant' });
  }, position);
  // Polled from here: the page's content policy refuses the string evaluation waitForFunction does.
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  const playing = (at: number) =>
    page.evaluate((index) => {
      const video = document.querySelector<HTMLVideoElement>(
        `.kavo-feed-pager__page[data-index="${index}"] video`,
      );
      return Boolean(video && !video.paused);
    }, at);
  while (!(await playing(position))) {
    if (Date.now() > deadline)
      throw new Error(`the video at ${position} did not play within ${STEP_TIMEOUT_MS} ms`);
    await page.waitForTimeout(POLL_MS);
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (PATH or CHROMIUM_PATH)');
  const distDir = process.env.BENCH_APP_DIST ?? path.join(repoRoot, 'app', 'dist');
  if (!process.env.BENCH_APP_DIST)
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'ignore' });
  const server = await startServer(distDir);
  const profile = mkdtempSync(path.join(tmpdir(), 'tovadi-bench-swipes-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', AUTOPLAY_FLAG],
    ...PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(server.url + '/');
    await page
      .locator('[data-overlay="guide"][aria-hidden="true"]')
      .waitFor({ state: 'attached', timeout: 30_000 });
    await page.locator('.kavo-feed-pager__page[data-index="0"] video').waitFor({ state: 'attached' });
    // The advert layer, when the demo has one, would sit over the feed.
    await page
      .locator('.home__advert-close')
      .click({ timeout: 2000 })
      .catch(() => undefined);

    console.log(`Chromium at 390×844, ${AUTOPLAY_FLAG}; ${SWIPES} swipes down the recommended feed`);
    console.log(`app: ${distDir}`);
    const samples = [await sample(page, cdp, 0)];
    let mostVideos = samples[0]!.videoElements;
    const started = Date.now();
    for (let swipe = 1; swipe <= SWIPES; swipe++) {
      await swipeTo(page, swipe);
      mostVideos = Math.max(mostVideos, await page.evaluate(() => document.querySelectorAll('video').length));
      if (swipe % REPORT_EVERY === 0 || swipe === SWIPES) samples.push(await sample(page, cdp, swipe));
    }
    const seconds = (Date.now() - started) / 1000;

    console.log('\n  swipe  videos held  <video>  elements  DOM nodes  JS heap MB  listeners');
    for (const s of samples) {
      console.log(
        `  ${String(s.swipe).padStart(5)}${String(s.videosHeld).padStart(13)}${String(s.videoElements).padStart(9)}` +
          `${String(s.elements).padStart(10)}${String(s.nodes).padStart(11)}${s.heapMb.toFixed(2).padStart(12)}` +
          `${String(s.listeners).padStart(11)}`,
      );
    }
    const first = samples[1] ?? samples[0]!;
    const last = samples.at(-1)!;
    const perVideo = (last.nodes - first.nodes) / Math.max(1, last.videosHeld - first.videosHeld);
    console.log(
      `\n  from swipe ${first.swipe} to ${last.swipe}: DOM nodes ${first.nodes} → ${last.nodes} ` +
        `(${perVideo.toFixed(2)} per video held), JS heap ${first.heapMb.toFixed(2)} → ${last.heapMb.toFixed(2)} MB, ` +
        `most <video> at once ${mostVideos}; ${seconds.toFixed(0)} s of swiping`,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
}

await main();
