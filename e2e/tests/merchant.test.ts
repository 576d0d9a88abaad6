/*
 * Drives the merchant side of the app from video file to published feed entry. One journey,
 * repeated for each phone time zone, uploads a generated clip with a red packet attached, approves
 * it on the command line and then recharges the fund. The other records with a fake camera and
 * checks what the server stored. Both go through the same publish form and review dialog, and use
 * the admin command to see what the phone cannot. Titles are the link between the two sides, as
 * the form never shows the new video's id.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chinaDayNow,
  chromiumPath,
  datePickerDays,
  expectPhoneZone,
  onTop,
  openPhone,
  PHONE_ZONES,
  runAdmin,
  screenshot,
  signInBySms,
  skipGuide,
  tab,
  title,
  toast,
  useServerAndBrowser,
  zoned,
} from '../harness.ts';

/**
 * Resolves when the program exits and rejects on a failing exit code, so a broken ffmpeg call
 * fails the setup rather than leaving a bad clip behind.
 */
const run = promisify(execFile);

// The seeded demo merchant, whose store starts with a red packet fund.
const MOBILE = '13900000000';
const TITLE = '春季新款连衣裙试穿';

/** Every video id of the recommended feed, following the pages it names, for a device new to it. */
async function recommendedIds(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    // A fresh id on each call keeps one reading of the feed from influencing the next, which
    // matters because the test compares the feed before and after approval.
    const device = `e2e-${Math.random().toString(36).slice(2)}`;
    const ids: number[] = [];
    const asked = new Set<number>();
    let next = 1;
    // Stops when the server names no next page, when it names one already asked for, or after 20
    // pages. If page 2 points back to 1, for example, the loop ends after two requests.
    while (next && !asked.has(next) && asked.size < 20) {
      asked.add(next);
      const res = await fetch(`/api/index/recommend?page=${next}&mobile_unique_code=${device}`);
      const body = (await res.json()) as { data: { data: { video_id: number }[]; next_page: number } };
      ids.push(...body.data.data.map((v) => v.video_id));
      next = body.data.next_page;
    }
    return ids;
  });
}

/**
 * Expects a signed-in merchant and a visible tab bar. The title alone appears before the data may
 * have arrived, so it also waits for a store name.
 */
async function openMerchantHome(page: Page): Promise<void> {
  await tab(page, 3).click();
  await onTop(page, '.kavo-user-module').getByText('商家中心', { exact: true }).click();
  await expect.poll(() => title(page)).toBe('商家中心');
  await expect.poll(() => onTop(page, '.business__store-name').textContent()).not.toBe('');
}

/** A 4-second 9:16 clip with sound, as a phone's album would hold it. */
async function makeClip(dir: string): Promise<string> {
  const file = join(dir, 'album.mp4');
  // Each "-f lavfi" applies to the input right after it: first a test picture, then a tone.
  // 270x480 is the 9:16 shape, and 15 frames a second for 4 seconds gives about 60 frames. The
  // yuv420p format is there because browsers commonly cannot play H.264 in other pixel layouts.
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=270x480:rate=15',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    '4',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
  return file;
}

// The whole suite is set up again for each zone, with its own clip folder and its own call for a
// server. Screenshot names carry the zone too, so the runs do not overwrite each other.
describe.each(PHONE_ZONES)('merchant journey, phone in $label', (zone) => {
  const env = useServerAndBrowser();
  let dir = '';
  let clip = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovadi-clip-'));
    clip = await makeClip(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('publishes an album video with a red packet, approved into the feed; then recharges the fund by 50.00', async () => {
    const { page, errors } = await openPhone(env.browser, { timezoneId: zone.timezoneId });
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, MOBILE, '演示商家');
    await expectPhoneZone(page, zone);

    await tab(page, 1).click();
    await expect.poll(() => page.locator('.kavo-tab-bar__launcher:visible').count()).toBe(1);
    await screenshot(page, zoned('merchant-1-launcher', zone));
    // The wait is started before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.kavo-tab-bar__launcher:visible [data-choice="album"]').click();
    await (await chooser).setFiles(clip);

    // The kit checked the clip and drew its cover; the form opens with both.
    await expect.poll(() => title(page), { timeout: 10000 }).toBe('上传');
    await expect
      .poll(() => onTop(page, '.publish__cover').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // A blob address shows that the cover was made in the browser, before anything was uploaded.
    expect(await onTop(page, '.publish__cover').getAttribute('src')).toMatch(/^blob:/);
    await onTop(page, '.publish__title').fill(TITLE);
    await onTop(page, '.publish__switch').click();
    await onTop(page, '.publish__total').fill('1.00');
    await onTop(page, '.publish__nums').fill('2');
    // The end day starts on China's today and offers no earlier day, as the server counts days.
    const chinaDays = [chinaDayNow()];
    await onTop(page, '.publish__endtime').click();
    const offered = await datePickerDays(page);
    await page.locator('.van-picker__confirm:visible').click();
    // The day is read once before the picker opens and once after it closes, and either is
    // accepted. If midnight passes in China in between, the list holds both days and the test
    // still holds.
    chinaDays.push(chinaDayNow());
    expect(chinaDays).toContain(offered.selected);
    // The preselected day is also the first one on offer, which proves that no earlier day can be
    // chosen.
    expect(offered.first).toBe(offered.selected);
    await expect.poll(() => onTop(page, '.publish__endtime').textContent()).toContain(offered.selected);
    await screenshot(page, zoned('merchant-2-publish-form', zone));
    await onTop(page, '.publish__submit').click();
    // Uploaded to the video cloud, then sent for review; the form goes back after the dialog.
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent(), { timeout: 20000 }).toContain('发布成功，请等待审核');
    await screenshot(page, zoned('merchant-3-published', zone));
    await dialog.locator('.van-dialog__confirm').click();
    // Back where the launcher was opened, still open.
    await expect
      .poll(() => page.locator('.kavo-tab-bar__launcher:visible').count(), { timeout: 5000 })
      .toBe(1);
    expect(await onTop(page, '.publish').count()).toBe(0);
    // The launcher is closed before the tab bar is used to reach the merchant home.
    await page.locator('.kavo-tab-bar__launcher:visible .kavo-tab-bar__close').click();

    await openMerchantHome(page);
    await onTop(page, '[data-entry="videos"]').click();
    await expect.poll(() => title(page)).toBe('我的视频');
    const row = onTop(page, '.myvideo__list > *').filter({ hasText: TITLE });
    await expect.poll(() => row.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => row.textContent()).toContain('审核中...');
    await screenshot(page, zoned('merchant-4-my-videos', zone));

    const pending = await runAdmin(env.server.dataDir, 'videos', '--pending');
    // Finds the video by its title, since this is the first place where its id can be learned. The
    // full command output is passed as the failure message below.
    const line = pending.split('\n').find((l) => l.includes(TITLE));
    expect(line, pending).toBeDefined();
    expect(line).toContain('1.00');
    // Reads the digits at the start of the line. Without any, the result is NaN, which fails the
    // greater-than-zero check instead of reaching the approve command.
    const id = Number(/^\s*(\d+)/.exec(line!)?.[1]);
    expect(id).toBeGreaterThan(0);
    // The same query runs on both sides of the approval, so the change in the feed can be put down
    // to that one step.
    expect(await recommendedIds(page)).not.toContain(id);
    expect(await runAdmin(env.server.dataDir, 'approve-video', String(id))).toContain(`video ${id} approved`);
    expect(await recommendedIds(page)).toContain(id);

    // The list shows the approved state once it loads again.
    await page.goBack();
    await expect.poll(() => title(page)).toBe('商家中心');
    // Entering the list again loads it anew, which is how the approval made on the command line
    // gets to the screen.
    await onTop(page, '[data-entry="videos"]').click();
    const reloaded = onTop(page, '.myvideo__list > *').filter({ hasText: TITLE });
    await expect.poll(() => reloaded.count()).toBe(1);
    await expect.poll(() => reloaded.textContent()).not.toContain('审核中...');

    // Then the merchant home: a recharge of the red packet fund through the sandbox cashier.
    await page.goBack();
    await expect.poll(() => title(page)).toBe('商家中心');
    const balance = onTop(page, '.business__balance-value');
    // Waits for a real amount, because an early read could catch the field before its value is
    // filled in.
    await expect.poll(() => balance.textContent()).toMatch(/^\d+\.\d{2}$/);
    // Compared in whole cents, as decimal amounts are not exact: 1.15 * 100 gives
    // 114.99999999999999, and rounding makes it 115.
    const before = Math.round(Number(await balance.textContent()) * 100);
    await screenshot(page, zoned('merchant-5-home', zone));

    await onTop(page, '.business__recharge').click();
    await page.locator('.kavo-recharge__amount:visible').fill('50.00');
    await screenshot(page, zoned('merchant-6-recharge-panel', zone));
    await page.locator('.kavo-recharge__confirm:visible').click();
    await expect.poll(() => page.locator('.cashier-sheet__channel:visible').textContent()).toBe('支付宝支付');
    await screenshot(page, zoned('merchant-7-cashier', zone));
    await page.locator('.cashier-sheet__confirm:visible').click();
    await expect.poll(() => toast(page)).toContain('充值成功');
    // Measured against the balance read just before, so the seeded amount and the red packet do
    // not matter: 50.00 must add exactly 5000 cents.
    await expect
      .poll(async () => Math.round(Number(await balance.textContent()) * 100), { timeout: 10000 })
      .toBe(before + 5000);
    await expect.poll(() => page.locator('.kavo-recharge__body:visible').count()).toBe(0);
    await screenshot(page, zoned('merchant-8-recharged', zone));

    // Runs last so that it covers both the red packet and the recharge.
    expect(await runAdmin(env.server.dataDir, 'verify-ledger')).toContain('ledger OK');
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('recording with the camera', () => {
  const env = useServerAndBrowser();
  // A separate browser, since the fake devices are set by launch flags. The shared setup supplies
  // only the server here.
  let camera: Browser | undefined;

  beforeAll(async () => {
    // Chromium's fake camera and microphone, allowed without asking.
    camera = await chromium.launch({
      executablePath: chromiumPath()!,
      headless: true,
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  });
  afterAll(async () => {
    // Stays undefined if the launch failed, in which case there is nothing to close.
    await camera?.close();
  });

  it('records a take of at least 3 s, shows it back, and publishes it from the form as MP4', async () => {
    const { page, errors, context } = await openPhone(camera!);
    await context.grantPermissions(['camera', 'microphone']);
    await page.goto(env.server.url + '/');
    await skipGuide(page);
    await signInBySms(page, env.server.dataDir, MOBILE, '演示商家');
    await tab(page, 1).click();
    await page.locator('.kavo-tab-bar__launcher:visible [data-choice="record"]').click();

    const shutter = page.locator('.kit-recorder [data-action="shutter"]');
    // The label is used as the sign that the recorder is ready; a tap before that might not start
    // a take.
    await expect.poll(() => shutter.getAttribute('aria-label'), { timeout: 10000 }).toBe('开始拍摄');
    await shutter.click();
    // Read right after the start, so the clock may show 0 or 1 second of the two-minute limit.
    await expect.poll(() => page.locator('.kit-recorder__time').textContent()).toMatch(/^00:0[01] \/ 02:00$/);
    await screenshot(page, 'merchant-9-recording');
    // The hint changes to this text when the take may be ended. Waiting for it keeps the second
    // tap from coming before the 3-second minimum.
    await expect
      .poll(() => page.locator('.kit-recorder__hint').textContent(), { timeout: 6000 })
      .toBe('点击结束拍摄');
    await shutter.click();
    await page.locator('.kit-recorder [data-action="confirm"]').waitFor();
    await screenshot(page, 'merchant-10-review');
    await page.locator('.kit-recorder [data-action="confirm"]').click();

    await expect.poll(() => title(page), { timeout: 10000 }).toBe('上传');
    await expect.poll(() => page.locator('.kit-recorder').count()).toBe(0);
    const cover = onTop(page, '.publish__cover');
    // The cover has the full size of the take, 720 by 1280, again 9:16.
    await expect
      .poll(() =>
        cover.evaluate((img) => [
          (img as HTMLImageElement).naturalWidth,
          (img as HTMLImageElement).naturalHeight,
        ]),
      )
      .toEqual([720, 1280]);
    const take = await page.evaluate(async () => {
      // The route lives in the hash, so its query is cut out by hand: everything after the "?" is
      // parsed for videoPath. The fetch has to run in this page, because a blob address is only
      // good where it was made.
      const path = new URLSearchParams(location.hash.split('?')[1]).get('videoPath') ?? '';
      const blob = await (await fetch(path)).blob();
      return { type: blob.type, size: blob.size };
    });
    // Which of the two formats comes out depends on the browser, so both pass here. The stored
    // file is held to MP4 alone further down.
    expect(take.type).toMatch(/^video\/(webm|mp4)/);
    expect(take.size).toBeGreaterThan(10000);

    // The browser's take goes up to the video cloud like an album video.
    await onTop(page, '.publish__title').fill('门店实拍');
    await onTop(page, '.publish__submit').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent(), { timeout: 30000 }).toContain('发布成功，请等待审核');
    const pending = await runAdmin(env.server.dataDir, 'videos', '--pending');
    expect(pending).toContain('门店实拍');
    // Stored as MP4 that phones play at once, whatever the browser recorded.
    const stored = await page.evaluate(async () => {
      // Storage keeps the token as JSON, hence the parse; the fallback covers a missing entry. The
      // store's own list is asked because the video still awaits review.
      const token = JSON.parse(localStorage.getItem('tovadi:token') ?? '""') as string;
      const res = await fetch('/api/store.videos/lists?page=1&search=门店实拍', { headers: { token } });
      const body = (await res.json()) as { data: { data: { video_path: string }[] } };
      const path = body.data.data[0]?.video_path ?? '';
      // A full download despite the variable's name, so the size below counts bytes that were
      // really served.
      const head = await fetch(path);
      return { path, type: head.headers.get('content-type'), size: (await head.arrayBuffer()).byteLength };
    });
    expect(stored.path).toMatch(/\.mp4$/);
    expect(stored.type).toBe('video/mp4');
    expect(stored.size).toBeGreaterThan(10000);
    expect(errors).toEqual([]);
  });
});
