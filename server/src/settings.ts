import path from 'node:path';
import { REPO_ROOT, SERVER_DIR } from './paths.ts';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** Holds the SQLite file, uploaded media and the development SMS outbox. */
  readonly dataDir: string;
  /** A postgres:// address switches storage to PostgreSQL; null keeps SQLite under dataDir. */
  readonly databaseUrl: string | null;
  /** Base of absolute media addresses handed to clients, without a trailing slash. */
  readonly publicUrl: string;
  readonly uploadMaxBytes: number;
  readonly wechatLogin: boolean;
  readonly appDistDir: string;
  /** Password of the seeded demo accounts; demo data only. */
  readonly demoPassword: string;
  readonly logLevel: string;
  readonly sqliteFile: string;
  readonly mediaDir: string;
  readonly smsOutboxFile: string;
  /** Seconds between the app's visit-point requests; also the length of one accrual slot. */
  readonly visitPointSeconds: number;
  readonly visitPointsPerTick: number;
  /** E币 a user can earn by watching in one day (China Standard Time). */
  readonly visitPointsDailyCap: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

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

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  return raw;
}

function publicUrl(env: Env, host: string, port: number): string {
  const raw = text(env, 'PUBLIC_URL', `http://${host}:${port}`);
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

/** Reads every setting once; relative folders given in the environment resolve against the working folder. */
export function loadSettings(env: Env = process.env): Settings {
  const port = positiveInt(env, 'PORT', 8080, 65535);
  const host = text(env, 'HOST', '127.0.0.1');
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(REPO_ROOT, 'data')));
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  return Object.freeze({
    port,
    host,
    dataDir,
    databaseUrl: databaseUrl(env),
    publicUrl: publicUrl(env, host, port),
    uploadMaxBytes: positiveInt(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    wechatLogin: flag(env, 'WECHAT_LOGIN', true),
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR', path.join(SERVER_DIR, '..', 'app', 'dist'))),
    demoPassword: text(env, 'DEMO_PASSWORD', 'tovadi123'),
    logLevel,
    sqliteFile: path.join(dataDir, 'tovadi.sqlite'),
    mediaDir: path.join(dataDir, 'media'),
    smsOutboxFile: path.join(dataDir, 'sms-outbox.log'),
    visitPointSeconds: positiveInt(env, 'VISIT_POINT_SECONDS', 30),
    visitPointsPerTick: positiveInt(env, 'VISIT_POINTS_PER_TICK', 1),
    visitPointsDailyCap: positiveInt(env, 'VISIT_POINTS_DAILY_CAP', 20),
  });
}
