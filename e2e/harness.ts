// Real server on a temporary data folder and a free port, driven by Debian Chromium
// at a phone viewport. Screenshots land in e2e/artifacts/ for a human to look at.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { findChromium } from './chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..');
export const artifactsDir = join(here, 'artifacts');
const execFileAsync = promisify(execFile);

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
};

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tovadi-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  // As `npm start` runs it: the app and the server built when their sources changed, the server compiled.
  const child: ChildProcess = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));

  // Room for a build of the app when its sources changed since the last one.
  const deadline = Date.now() + 180000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/api/news/getUnreadSystem`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  if (Date.now() >= deadline) throw new Error(`server did not start:\n${output}`);

  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string | null {
  return findChromium();
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (PATH or CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=user-gesture-required',
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors seen on the page. */
  errors: string[];
}

export interface PhoneZone {
  label: string;
  /** The browser's zone; none keeps the machine's. */
  timezoneId?: string;
}

/** The machine's zone, then two whose calendars, between them, disagree with China's at every hour. */
export const PHONE_ZONES: PhoneZone[] = [
  { label: 'own zone' },
  { label: 'UTC+14', timezoneId: 'Pacific/Kiritimati' },
  { label: 'UTC-11', timezoneId: 'Pacific/Pago_Pago' },
];

/** A screenshot name, marked with the zone when the journey runs in a far one. */
export const zoned = (name: string, zone: PhoneZone): string =>
  zone.timezoneId ? `${name}-${zone.timezoneId.split('/').pop()}` : name;

/** Fails unless the page runs in the far zone asked for; the machine's own zone needs no check. */
export async function expectPhoneZone(page: Page, zone: PhoneZone): Promise<void> {
  if (!zone.timezoneId) return;
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone.timezoneId);
}

/** China's calendar day now, "YYYY-MM-DD", as the server counts days. */
export const chinaDayNow = (): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());

/** The open date picker's day, and the first and last days its columns offer around it. */
export async function datePickerDays(page: Page): Promise<{ selected: string; first: string; last: string }> {
  const columns = page.locator('.van-picker:visible .van-picker-column');
  await expect.poll(() => columns.count()).toBe(3);
  return columns.evaluateAll((all) => {
    const items = all.map((column) => [...column.querySelectorAll('.van-picker-column__item')]);
    const day = (choose: (column: Element[]) => Element | undefined) =>
      items.map((column) => choose(column)?.textContent?.trim() ?? '').join('-');
    return {
      selected: day((column) => column.find((item) => item.matches('.van-picker-column__item--selected'))),
      first: day((column) => column[0]),
      last: day((column) => column[column.length - 1]),
    };
  });
}

export async function openPhone(
  browser: Browser,
  options: {
    permissions?: string[];
    geolocation?: { latitude: number; longitude: number };
    timezoneId?: string;
  } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  return { context, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** A real server and a browser shared by the tests of one file. */
export function useServerAndBrowser(): { readonly server: RunningServer; readonly browser: Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('the server starts in beforeAll');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
  };
}

/** Stored keys as the app wrote them: localStorage entries named by the key after any prefix. */
export async function storedKeys(page: Page): Promise<Record<string, unknown>> {
  const entries = await page.evaluate(() => Object.entries(localStorage));
  const out: Record<string, unknown> = {};
  for (const [key, raw] of entries) {
    const name = key.split(':').pop() ?? key;
    try {
      out[name] = JSON.parse(raw);
    } catch {
      out[name] = raw;
    }
  }
  return out;
}

export async function closeAdvertIfShown(page: Page): Promise<void> {
  const close = page.locator('.home__advert-close');
  await close.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
  if (await close.isVisible()) await close.click();
}

/** Taps the launch guide's skip pill, then closes the advert that follows. */
export async function skipGuide(page: Page): Promise<void> {
  await page.locator('.guide__skip').click();
  await closeAdvertIfShown(page);
}

/** Where the phone is in journeys that use its location: a city with seeded videos of its own. */
export const HANGZHOU = { latitude: 30.2741, longitude: 120.1551 };

/**
 * A phone on the app's first screen, past the launch guide. `defaultTimeout` is set before the app
 * loads, so it covers the launch as well.
 */
export async function openApp(
  env: { readonly server: RunningServer; readonly browser: Browser },
  options: Parameters<typeof openPhone>[1] & { defaultTimeout?: number } = {},
): Promise<PhonePage> {
  const { defaultTimeout, ...contextOptions } = options;
  const phone = await openPhone(env.browser, contextOptions);
  if (defaultTimeout) phone.page.setDefaultTimeout(defaultTimeout);
  await phone.page.goto(env.server.url + '/');
  await skipGuide(phone.page);
  return phone;
}

/** Opens an app address (`/pages/...`) over the screen in view, as a link does. */
export async function openAddress(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => (location.hash = a), address);
}

/** The newest code the development SMS provider wrote to DATA_DIR for this number. */
export function smsCodeFromOutbox(dataDir: string, mobile: string): string | null {
  const file = join(dataDir, 'sms-outbox.log');
  if (!existsSync(file)) return null;
  const lines = readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
  for (const line of lines.reverse()) {
    const message = JSON.parse(line) as { mobile: string; text: string };
    const code = /(\d{6})/.exec(message.text)?.[1];
    if (message.mobile === mobile && code) return code;
  }
  return null;
}

/** The screen on top of the page stack (the ones underneath stay mounted, hidden). */
export const onTop = (page: Page, selector: string) => page.locator(`.tvd-page:visible ${selector}`);
export const tab = (page: Page, index: number) => onTop(page, '.kavo-tab-bar__entry').nth(index);
export const title = (page: Page) => page.locator('.tvd-title-bar__title:visible').textContent();
export const toast = (page: Page) => page.locator('.van-toast:visible').textContent();
export const confirmDialog = (page: Page) => page.locator('.van-dialog:visible .van-dialog__confirm').click();

/**
 * User tab → 登录/注册 → 其他方式登录: types the number, asks for a code and types the one the
 * outbox receives (a new one, when the number signed in before), and ticks the agreement.
 */
export async function fillSmsLogin(page: Page, dataDir: string, mobile: string): Promise<void> {
  await tab(page, 3).click();
  await page.getByText('登录/注册').click();
  await page.getByText('其他方式登录').click();
  await page.getByPlaceholder('请输入您的手机号').fill(mobile);
  const before = smsCodeFromOutbox(dataDir, mobile);
  await page.locator('.login__send').click();
  await expect
    .poll(() => smsCodeFromOutbox(dataDir, mobile), { timeout: 10000 })
    .toSatisfy((code: string | null) => code !== null && code !== before);
  await page.getByPlaceholder('请输入验证码').fill(smsCodeFromOutbox(dataDir, mobile)!);
  await onTop(page, '.agreement-row__box').click();
}

/**
 * SMS sign-in from the user tab; ends on the user centre showing the nickname
 * (the given one, or any).
 */
export async function signInBySms(
  page: Page,
  dataDir: string,
  mobile: string,
  nickname?: string,
): Promise<void> {
  await fillSmsLogin(page, dataDir, mobile);
  await onTop(page, '.login__submit').click();
  const shown = async () => (await page.locator('.user-centre__nickname').allTextContents()).filter(Boolean);
  await expect.poll(shown, { timeout: 10000 }).toEqual(nickname ? [nickname] : [expect.any(String)]);
}

/** From the feed tab, the goods of its second video (the seeded coffee beans); ends on the goods screen. */
export async function openSecondFeedGoods(page: Page): Promise<void> {
  await tab(page, 0).click();
  await page.locator('.kavo-feed-pager__page').nth(1).locator('.kavo-index-goods__button').click();
  await expect.poll(() => title(page)).toBe('商品详情');
}

/**
 * From the coffee beans' goods screen, signed in as the seeded demo shopper (whose grade prices the
 * 中深烘 roast at 81.70): "立即抢购", the roast, "确定"; ends on order confirmation.
 */
export async function buyMediumDarkRoast(page: Page): Promise<void> {
  await onTop(page, '.goods__buy').click();
  await onTop(page, '.kavo-spec__chip').filter({ hasText: '中深烘' }).click();
  await expect.poll(() => onTop(page, '.kavo-spec__price').textContent()).toBe('￥81.70');
  await onTop(page, '.kavo-spec__confirm').click();
  await expect.poll(() => title(page)).toBe('订单确认');
  await expect.poll(() => onTop(page, '.settlement__total').textContent()).toBe('合计:￥81.70');
}

/** The operator CLI (`npm run admin -- …`) on the running server's data folder. */
export async function runAdmin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('node', ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  return stdout;
}
