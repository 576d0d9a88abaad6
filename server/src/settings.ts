import net from 'node:net';
import path from 'node:path';
import { parseAmountToFen } from '@tovadi/contract';
import { REPO_ROOT, SERVER_DIR } from './paths.ts';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Holds the SQLite file, uploaded media and the development SMS outbox. */
  readonly dataDir: string;
  /** A postgres:// address switches storage to PostgreSQL; null keeps SQLite under dataDir. */
  readonly databaseUrl: string | null;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  readonly workers: number;
  /** Base of absolute media addresses handed to clients, without a trailing slash. */
  readonly publicUrl: string;
  readonly uploadMaxBytes: number;
  readonly wechatLogin: boolean;
  readonly appDistDir: string;
  /** The built back offices (seller centre and operator console). */
  readonly consoleDistDir: string;
  /** Password of the seeded demo accounts; demo data only. */
  readonly demoPassword: string;
  /** LOG_LEVEL as given; unset, the log format picks it (see logging.ts). */
  readonly logLevel: string | null;
  /** `auto`: short text lines when stdout is a terminal, JSON lines otherwise. */
  readonly logFormat: LogFormatSetting;
  readonly sqliteFile: string;
  readonly mediaDir: string;
  readonly smsOutboxFile: string;
  /** Seconds between the app's visit-point requests; also the length of one accrual slot. */
  readonly visitPointSeconds: number;
  readonly visitPointsPerTick: number;
  /** E币 a user can earn by watching in one day (China Standard Time). */
  readonly visitPointsDailyCap: number;
  /** A login token stops working after this long unused, and this long after the login at the latest. */
  readonly sessionIdleSeconds: number;
  readonly sessionMaxSeconds: number;
  /** Deadline for receiving a whole request (headers and body), and for its headers alone. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  readonly connectionsPerAddress: number;
  /** Addresses and ranges of our reverse proxies, whose X-Forwarded-For names the client; empty trusts none. */
  readonly trustProxy: readonly string[];
  /** How long in-flight requests may run after SIGTERM before the process exits anyway. */
  readonly shutdownGraceMs: number;
  /** Visits one address may add to one video within one window, whatever device codes it sends. */
  readonly visitsPerAddress: number;
  readonly visitWindowSeconds: number;
  /** Videos per page of the recommended, following and same-city feeds. */
  readonly feedPageSize: number;
  /** Who delivers SMS codes; "outbox" writes them to smsOutboxFile (development). */
  readonly smsProvider: SmsProviderName;
  /** "sandbox" signs grants for made-up identities; "real" asks WeChat's OAuth API. */
  readonly wechatProvider: WechatProviderName;
  /** The open platform app's id and secret; required for the real provider. */
  readonly wechatAppId: string | null;
  readonly wechatAppSecret: string | null;
  /** Signing key of sandbox grants; when unset one is generated into wechatSandboxKeyFile. */
  readonly wechatSandboxKey: string | null;
  readonly wechatSandboxKeyFile: string;
  /** The maker's web site (agreement, privacy policy, music list), without a trailing slash. */
  readonly makerSiteUrl: string;
  /** The customer-service address the user centre opens in a web view. */
  readonly customerServiceUrl: string;
  /** Feedbacks one user may send per China day. */
  readonly feedbackDailyLimit: number;
  /** The merchants' web back office, shown to a store's owner on its details screen. */
  readonly storeBackOfficeUrl: string;
  /** Requests one open API key may make per minute, counted in the database across processes. */
  readonly openApiRequestsPerMinute: number;
  /** "sandbox" pays every channel with our own cashier; "live" uses the configured WeChat Pay / Alipay keys. */
  readonly paymentProvider: PaymentMode;
  /** Signs sandbox payment notifications; when unset one is generated into paymentSandboxKeyFile. */
  readonly paymentSandboxKey: string | null;
  readonly paymentSandboxKeyFile: string;
  /** Minutes an unpaid payment stays open before the close job closes it. */
  readonly paymentUnpaidCloseMinutes: number;
  /** Recharge fen per bonus E币 (a recharge earns the amount divided by this, rounded up). */
  readonly rechargeRatioFen: number;
  /** Bounds of one recharge, inclusive, in fen. */
  readonly rechargeMinFen: number;
  readonly rechargeMaxFen: number;
  /** Minutes an unpaid order stays open before the close job closes it and releases stock and coupon. */
  readonly orderUnpaidCloseMinutes: number;
  /** Days after shipping when an order not yet confirmed counts as received. */
  readonly orderAutoReceiveDays: number;
  /** Days after receipt during which a refund may be applied for. */
  readonly orderRefundDays: number;
  /** Days after receipt when an order's goods payment becomes withdrawable; never inside the refund window. */
  readonly goodsSettleDays: number;
  /** Freight of every order, in fen; 0 ships free. */
  readonly orderFreightFen: number;
  /** Runs scheduled jobs in this process; off in tests unless a test turns it on. */
  readonly scheduler: boolean;
  readonly schedulerTickSeconds: number;
  /** Identity cards, licences and real-name photos; outside mediaDir so /media never serves them. */
  readonly privateDir: string;
  /** Signs private file addresses; when unset one is generated into privateFilesKeyFile. */
  readonly privateFilesKey: string | null;
  readonly privateFilesKeyFile: string;
  /** How long a signed private file address stays valid. */
  readonly privateFileUrlSeconds: number;
  /** Bounds of one withdrawal and of one owner's withdrawals per China day, and the fee of each, in fen. */
  readonly withdrawMinFen: number;
  readonly withdrawMaxFen: number;
  readonly withdrawDailyLimitFen: number;
  readonly withdrawFeeFen: number;
  /** Encrypts bank card and identity numbers at rest; when unset one is generated into cardNumberKeyFile. */
  readonly cardNumberKey: string | null;
  readonly cardNumberKeyFile: string;
  /** WeChat Pay API v3 merchant; null unless WECHATPAY_MCH_ID is set. Keys stay in their files. */
  readonly wechatPay: WechatPaySettings | null;
  /** Alipay open platform app; null unless ALIPAY_APP_ID is set. Keys stay in their files. */
  readonly alipay: AlipaySettings | null;
  /** Largest video the upload endpoint takes (the cover has the picture limit). */
  readonly videoUploadMaxBytes: number;
  /** Signs the merchants' video upload signatures; when unset one is generated into videoUploadSignKeyFile. */
  readonly videoUploadSignKey: string | null;
  readonly videoUploadSignKeyFile: string;
  /** How long an upload signature from the merchant home stays valid. */
  readonly videoUploadSignSeconds: number;
  /** The ffmpeg that remuxes uploads for quick start; when it cannot be run, videos are stored as sent. */
  readonly ffmpegPath: string;
}

export const SMS_PROVIDERS = ['outbox'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];
export const WECHAT_PROVIDERS = ['sandbox', 'real'] as const;
export type WechatProviderName = (typeof WECHAT_PROVIDERS)[number];

export const PAYMENT_MODES = ['sandbox', 'live'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
export const LOG_FORMATS = ['auto', 'json', 'text'] as const;
export type LogFormatSetting = (typeof LOG_FORMATS)[number];

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value ? value : fallback;
}

function positiveInt(env: Env, key: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1 || Number(raw) > max) {
    throw new SettingsError(`${key} must be a whole number between 1 and ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be true or false, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, key: string, choices: readonly T[], fallback: T): T {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const found = choices.find((choice) => choice === raw);
  if (!found) throw new SettingsError(`${key} must be one of ${choices.join(', ')}, got "${raw}"`);
  return found;
}

function optionalText(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  return raw;
}

// SQLite is opened by one process: its writers would queue on the file lock instead of scaling.
function workers(env: Env, url: string | null): number {
  const count = positiveInt(env, 'WORKERS', 1, 64);
  if (count > 1 && !url) {
    throw new SettingsError(
      `WORKERS=${count} needs DATABASE_URL: several server processes share a PostgreSQL database, ` +
        'while the SQLite file is served by one process (WORKERS=1)',
    );
  }
  return count;
}

function webAddress(env: Env, key: string, fallback: string): string {
  const raw = text(env, key, fallback);
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${key} must be an absolute http(s) address, got "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`${key} must be an absolute http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function wechatCredentials(env: Env, provider: WechatProviderName) {
  const appId = optionalText(env, 'WECHAT_APP_ID');
  const appSecret = optionalText(env, 'WECHAT_APP_SECRET');
  if (provider === 'real' && (!appId || !appSecret)) {
    throw new SettingsError('WECHAT_PROVIDER=real needs WECHAT_APP_ID and WECHAT_APP_SECRET');
  }
  return { wechatAppId: appId, wechatAppSecret: appSecret };
}

export interface WechatPaySettings {
  readonly mchId: string;
  readonly appId: string;
  /** Decrypts notification resources; exactly 32 bytes. */
  readonly apiV3Key: string;
  /** Serial number of the merchant certificate whose private key signs our requests. */
  readonly serialNo: string;
  readonly privateKeyFile: string;
  /** WeChat Pay's platform certificate or public key, which signs notifications and replies. */
  readonly platformCertFile: string;
  /** When set, notifications and replies signed under another serial are refused. */
  readonly platformSerial: string | null;
  /** The API's address; a sandbox gateway or a test double can stand in. */
  readonly baseUrl: string;
}

export interface AlipaySettings {
  readonly appId: string;
  readonly privateKeyFile: string;
  readonly alipayPublicKeyFile: string;
  readonly gateway: string;
  /** Where the cashier sends the browser back after paying. */
  readonly returnUrl: string | null;
  /** Where the cashier sends a payer who leaves without paying. */
  readonly quitUrl: string;
  /** The Alipay account (2088…) our money goes to; notifications and replies naming another are refused. */
  readonly sellerId: string;
}

function requireAll(env: Env, trigger: string, keys: readonly string[]): void {
  const missing = keys.filter((key) => !optionalText(env, key));
  if (missing.length > 0) {
    throw new SettingsError(`${trigger} is set, so ${missing.join(', ')} must be set too`);
  }
}

function filePath(env: Env, key: string): string {
  return path.resolve(optionalText(env, key) ?? '');
}

function wechatPaySettings(env: Env): WechatPaySettings | null {
  if (!optionalText(env, 'WECHATPAY_MCH_ID')) return null;
  requireAll(env, 'WECHATPAY_MCH_ID', [
    'WECHATPAY_APP_ID',
    'WECHATPAY_API_V3_KEY',
    'WECHATPAY_SERIAL_NO',
    'WECHATPAY_PRIVATE_KEY_FILE',
    'WECHATPAY_PLATFORM_CERT_FILE',
  ]);
  const apiV3Key = optionalText(env, 'WECHATPAY_API_V3_KEY') ?? '';
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) {
    // The key itself is not quoted: error messages end up in logs.
    throw new SettingsError('WECHATPAY_API_V3_KEY must be exactly 32 bytes');
  }
  return Object.freeze({
    mchId: optionalText(env, 'WECHATPAY_MCH_ID') ?? '',
    appId: optionalText(env, 'WECHATPAY_APP_ID') ?? '',
    apiV3Key,
    serialNo: optionalText(env, 'WECHATPAY_SERIAL_NO') ?? '',
    privateKeyFile: filePath(env, 'WECHATPAY_PRIVATE_KEY_FILE'),
    platformCertFile: filePath(env, 'WECHATPAY_PLATFORM_CERT_FILE'),
    platformSerial: optionalText(env, 'WECHATPAY_PLATFORM_SERIAL'),
    baseUrl: webAddress(env, 'WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com'),
  });
}

function alipaySettings(env: Env, publicUrl: string): AlipaySettings | null {
  if (!optionalText(env, 'ALIPAY_APP_ID')) return null;
  // The seller is required: an app id alone does not say whose account a notified payment reached.
  requireAll(env, 'ALIPAY_APP_ID', ['ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_SELLER_ID']);
  const returnUrl = optionalText(env, 'ALIPAY_RETURN_URL') ? webAddress(env, 'ALIPAY_RETURN_URL', '') : null;
  return Object.freeze({
    appId: optionalText(env, 'ALIPAY_APP_ID') ?? '',
    privateKeyFile: filePath(env, 'ALIPAY_PRIVATE_KEY_FILE'),
    alipayPublicKeyFile: filePath(env, 'ALIPAY_PUBLIC_KEY_FILE'),
    gateway: webAddress(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    returnUrl,
    quitUrl: webAddress(env, 'ALIPAY_QUIT_URL', returnUrl ?? `${publicUrl}/`),
    sellerId: optionalText(env, 'ALIPAY_SELLER_ID') ?? '',
  });
}

const DAY_SECONDS = 24 * 60 * 60;

function proxyRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^[0-9]{1,3}$/.test(prefix)) return false;
  // A range of every address would let any client name itself.
  const bits = Number(prefix);
  return bits >= 1 && bits <= (family === 6 ? 128 : 32);
}

// Off by default: behind no proxy, a client that sends X-Forwarded-For must not pick its own address.
function trustedProxies(env: Env): readonly string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (['', '0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return Object.freeze([]);
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !proxyRange(entry));
  if (bad !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must list the addresses or ranges of your proxies ("127.0.0.1,10.0.0.0/8"), got "${bad}"`,
    );
  }
  return Object.freeze(entries);
}

function hardeningSettings(env: Env) {
  const requestTimeoutMs = positiveInt(env, 'REQUEST_TIMEOUT_MS', 30_000);
  const headersTimeoutMs = positiveInt(env, 'HEADERS_TIMEOUT_MS', 10_000);
  // Node refuses a headers deadline beyond the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  }
  return {
    sessionIdleSeconds: positiveInt(env, 'SESSION_IDLE_DAYS', 30, 3650) * DAY_SECONDS,
    sessionMaxSeconds: positiveInt(env, 'SESSION_MAX_DAYS', 180, 3650) * DAY_SECONDS,
    requestTimeoutMs,
    headersTimeoutMs,
    connectionsPerAddress: positiveInt(env, 'CONNECTIONS_PER_ADDRESS', 64),
    trustProxy: trustedProxies(env),
    shutdownGraceMs: positiveInt(env, 'SHUTDOWN_GRACE_MS', 5_000),
    visitsPerAddress: positiveInt(env, 'VISITS_PER_ADDRESS', 20),
    visitWindowSeconds: positiveInt(env, 'VISIT_WINDOW_SECONDS', 3600),
  };
}

function orderSettings(env: Env) {
  const freight = env.ORDER_FREIGHT?.trim();
  const freightFen = freight ? parseAmountToFen(freight) : 0;
  if (freightFen === null)
    throw new SettingsError(`ORDER_FREIGHT must be an amount in yuan, got "${freight}"`);
  const orderRefundDays = positiveInt(env, 'ORDER_REFUND_DAYS', 7, 365);
  return {
    orderUnpaidCloseMinutes: positiveInt(env, 'ORDER_UNPAID_CLOSE_MINUTES', 30, 7 * 24 * 60),
    orderAutoReceiveDays: positiveInt(env, 'ORDER_AUTO_RECEIVE_DAYS', 10, 365),
    orderRefundDays,
    orderFreightFen: freightFen,
    goodsSettleDays: goodsSettleDays(env, orderRefundDays),
  };
}

// A refund takes its money back from the pending goods payments, so an order must not settle while it
// can still be refunded.
function goodsSettleDays(env: Env, refundDays: number): number {
  const days = positiveInt(env, 'GOODS_SETTLE_DAYS', 7, 365);
  if (days < refundDays)
    throw new SettingsError('GOODS_SETTLE_DAYS must not be shorter than ORDER_REFUND_DAYS');
  return days;
}

// Amounts are written in yuan, as strictly as the app's amount fields ("12.50", never "1e3").
function yuanAmount(env: Env, key: string, fallbackFen: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallbackFen;
  const fen = parseAmountToFen(raw);
  if (fen === null || fen < 1) {
    throw new SettingsError(`${key} must be an amount in yuan above 0, got "${raw}"`);
  }
  return fen;
}

function paymentSettings(env: Env, dataDir: string) {
  const rechargeMinFen = yuanAmount(env, 'RECHARGE_MIN', 100);
  const rechargeMaxFen = yuanAmount(env, 'RECHARGE_MAX', 5_000_000);
  if (rechargeMinFen > rechargeMaxFen) throw new SettingsError('RECHARGE_MIN must not exceed RECHARGE_MAX');
  return {
    paymentProvider: oneOf(env, 'PAYMENT_PROVIDER', PAYMENT_MODES, 'sandbox'),
    paymentSandboxKey: optionalText(env, 'PAYMENT_SANDBOX_KEY'),
    paymentSandboxKeyFile: path.join(dataDir, 'payment-sandbox.key'),
    paymentUnpaidCloseMinutes: positiveInt(env, 'PAYMENT_UNPAID_CLOSE_MINUTES', 30, 7 * 24 * 60),
    rechargeRatioFen: yuanAmount(env, 'RECHARGE_RATIO', 1000),
    rechargeMinFen,
    rechargeMaxFen,
  };
}

function withdrawalSettings(env: Env, dataDir: string) {
  const withdrawMinFen = yuanAmount(env, 'WITHDRAW_MIN', 100);
  const withdrawMaxFen = yuanAmount(env, 'WITHDRAW_MAX', 500_000);
  const withdrawDailyLimitFen = yuanAmount(env, 'WITHDRAW_DAILY_LIMIT', 2_000_000);
  const fee = env.WITHDRAW_FEE?.trim();
  const withdrawFeeFen = fee ? parseAmountToFen(fee) : 0;
  if (withdrawFeeFen === null) {
    throw new SettingsError(`WITHDRAW_FEE must be an amount in yuan, got "${fee}"`);
  }
  if (withdrawMinFen > withdrawMaxFen) throw new SettingsError('WITHDRAW_MIN must not exceed WITHDRAW_MAX');
  if (withdrawMaxFen > withdrawDailyLimitFen) {
    throw new SettingsError('WITHDRAW_MAX must not exceed WITHDRAW_DAILY_LIMIT');
  }
  // Something must reach the card.
  if (withdrawFeeFen >= withdrawMinFen) throw new SettingsError('WITHDRAW_FEE must be below WITHDRAW_MIN');
  return {
    withdrawMinFen,
    withdrawMaxFen,
    withdrawDailyLimitFen,
    withdrawFeeFen,
    cardNumberKey: optionalText(env, 'CARD_NUMBER_KEY'),
    cardNumberKeyFile: path.join(dataDir, 'card-number.key'),
  };
}

function videoUploadSettings(env: Env, dataDir: string) {
  return {
    videoUploadMaxBytes: positiveInt(env, 'VIDEO_UPLOAD_MAX_BYTES', 200 * 1024 * 1024),
    videoUploadSignKey: optionalText(env, 'VIDEO_UPLOAD_SIGN_KEY'),
    videoUploadSignKeyFile: path.join(dataDir, 'video-upload-sign.key'),
    videoUploadSignSeconds: positiveInt(env, 'VIDEO_UPLOAD_SIGN_SECONDS', 15 * 60, 24 * 60 * 60),
    ffmpegPath: text(env, 'FFMPEG_PATH', 'ffmpeg'),
  };
}

/** Reads every setting once; relative folders given in the environment resolve against the working folder. */
export function loadSettings(env: Env = process.env): Settings {
  const port = positiveInt(env, 'PORT', 8080, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(REPO_ROOT, 'data')));
  const logLevel = env.LOG_LEVEL?.trim() || null;
  if (logLevel !== null && !LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const publicUrl = webAddress(env, 'PUBLIC_URL', `http://${host}:${port}`);
  const makerSiteUrl = webAddress(env, 'MAKER_SITE_URL', publicUrl);
  const wechatProvider = oneOf(env, 'WECHAT_PROVIDER', WECHAT_PROVIDERS, 'sandbox');
  return Object.freeze({
    port,
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    workers: workers(env, databaseUrl(env)),
    publicUrl,
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    wechatLogin: flag(env, 'WECHAT_LOGIN', true),
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR', path.join(SERVER_DIR, '..', 'app', 'dist'))),
    consoleDistDir: path.resolve(
      text(env, 'CONSOLE_DIST_DIR', path.join(SERVER_DIR, '..', 'console', 'dist')),
    ),
    demoPassword: text(env, 'DEMO_PASSWORD', 'tovadi123'),
    logLevel,
    logFormat: oneOf(env, 'LOG_FORMAT', LOG_FORMATS, 'auto'),
    sqliteFile: path.join(dataDir, 'tovadi.sqlite'),
    mediaDir: path.join(dataDir, 'media'),
    smsOutboxFile: path.join(dataDir, 'sms-outbox.log'),
    visitPointSeconds: positiveInt(env, 'VISIT_POINT_SECONDS', 30),
    visitPointsPerTick: positiveInt(env, 'VISIT_POINTS_PER_TICK', 1),
    visitPointsDailyCap: positiveInt(env, 'VISIT_POINTS_DAILY_CAP', 20),
    ...hardeningSettings(env),
    feedPageSize: positiveInt(env, 'FEED_PAGE_SIZE', 20, 100),
    smsProvider: oneOf(env, 'SMS_PROVIDER', SMS_PROVIDERS, 'outbox'),
    wechatProvider,
    ...wechatCredentials(env, wechatProvider),
    wechatSandboxKey: optionalText(env, 'WECHAT_SANDBOX_KEY'),
    wechatSandboxKeyFile: path.join(dataDir, 'wechat-sandbox.key'),
    makerSiteUrl,
    customerServiceUrl: webAddress(env, 'CUSTOMER_SERVICE_URL', `${makerSiteUrl}/waph5/#/pages/kefu/kefu`),
    feedbackDailyLimit: positiveInt(env, 'FEEDBACK_DAILY_LIMIT', 5, 1000),
    // By default the seller centre this server serves itself, with the slash its pages resolve against.
    storeBackOfficeUrl: env.STORE_BACK_OFFICE_URL?.trim()
      ? webAddress(env, 'STORE_BACK_OFFICE_URL', publicUrl)
      : `${publicUrl}/store/`,
    openApiRequestsPerMinute: positiveInt(env, 'OPEN_API_REQUESTS_PER_MINUTE', 120, 1_000_000),
    ...paymentSettings(env, dataDir),
    ...orderSettings(env),
    scheduler: flag(env, 'SCHEDULER', true),
    schedulerTickSeconds: positiveInt(env, 'SCHEDULER_TICK_SECONDS', 15, 3600),
    privateDir: path.join(dataDir, 'private'),
    privateFilesKey: optionalText(env, 'PRIVATE_FILES_KEY'),
    privateFilesKeyFile: path.join(dataDir, 'private-files.key'),
    privateFileUrlSeconds: positiveInt(env, 'PRIVATE_FILE_URL_SECONDS', 3600),
    ...withdrawalSettings(env, dataDir),
    wechatPay: wechatPaySettings(env),
    alipay: alipaySettings(env, publicUrl),
    ...videoUploadSettings(env, dataDir),
  });
}
