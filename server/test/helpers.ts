/*
 * Gives the tests a database, a running app and signed-in users of their own. useTestServer ties
 * the pieces together: before the tests it creates and migrates a database, loads settings that
 * point at its temporary folder and builds the app, and afterwards it closes them in reverse. The
 * object it returns only works while tests or later hooks run, as it reads shared state filled in
 * by the first hook. The other helpers act on that database or app to create users, credit
 * balances and call actions, and fakeClock supplies time a test can move.
 */
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Envelope } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type AppOptions } from '../src/app.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Db, User } from '../src/db/schema.ts';
import { nowSeconds } from '../src/db/time.ts';
import { credit, OPENING_SCENE, OPENING_TEXT, type UserAccountKind } from '../src/domain/money/ledger.ts';
import { createSession } from '../src/domain/accounts/sessions.ts';
import { createUser, type NewUserInput } from '../src/domain/accounts/users.ts';
import type { LogOptions } from '../src/logging.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

/**
 * Whoever creates one owns it and must call close, which releases the connection and removes the
 * files.
 */
export interface TestDatabase {
  db: Db;
  /** Temporary folder standing in for DATA_DIR. */
  dataDir: string;
  close(): Promise<void>;
}

/** A migrated database of its own: SQLite in a temp folder, or a fresh PostgreSQL database when DATABASE_URL is set. */
export async function createTestDatabase(options: { migrate?: boolean } = {}): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-test-'));
  const url = process.env.DATABASE_URL;
  // Each step adds its undo action as soon as it has succeeded, so close undoes just what was set
  // up.
  const cleanups: (() => Promise<void>)[] = [
    async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    // Runs last in, first out: the app's connection closes, then the database is dropped, then the
    // admin connection ends and the folder goes. PostgreSQL will not drop a database that is still
    // in use, so the connection has to go first.
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    let db: Db;
    if (url) {
      // A database per file rather than a schema: the migrator's catalogue look-ups span every schema of a
      // database and fail when another file drops its schema at the same moment.
      const name = `t_${randomBytes(6).toString('hex')}`;
      // This connection goes to the database named in DATABASE_URL and stays open until close,
      // because a database cannot be dropped from a connection to itself.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      cleanups.push(() => admin.end());
      await admin.query(`CREATE DATABASE ${name}`);
      // A file that still holds a connection keeps its database; the cluster is a throwaway one.
      cleanups.push(
        async () => void (await admin.query(`DROP DATABASE IF EXISTS ${name}`).catch(() => undefined)),
      );
      const own = new URL(url);
      // Keeps the host, login and options of the given URL and swaps only the database name.
      own.pathname = `/${name}`;
      db = openDatabase({ kind: 'postgres', url: own.toString() });
    } else {
      db = openDatabase({ kind: 'sqlite', file: path.join(dataDir, 'tovadi.sqlite') });
    }
    cleanups.push(() => db.destroy());
    // Passing migrate: false leaves the database empty, for callers that run the migrations
    // themselves.
    if (options.migrate !== false) await migrateToLatest(db);
    return { db, dataDir, close };
  } catch (error) {
    // The caller never gets a handle when set-up fails, so what was created so far is cleaned up
    // here before the error goes on.
    await close();
    throw error;
  }
}

/**
 * The caller's env is spread last and overrides the defaults. Settings come only from the values
 * passed here, with no use of process.env in this function.
 */
export function testSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://tovadi.test',
    APP_DIST_DIR: path.join(dataDir, 'no-app-build'),
    // Tests drive scheduled jobs by hand.
    SCHEDULER: 'false',
    ...env,
  });
}

export interface TestServerOptions {
  env?: Record<string, string>;
  logger?: LogOptions | false;
  controllers?: AppOptions['controllers'];
  /** Fakes for providers and the clock. */
  services?: AppOptions['services'];
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly settings: Settings;
  readonly dataDir: string;
}

/** One app and database for the whole test file, closed after its last test. */
export function useTestServer(options: TestServerOptions = {}): TestServer {
  // Stays undefined until the beforeAll hook has finished.
  let state: (TestServer & { database: TestDatabase }) | undefined;
  const get = (): TestServer => {
    if (!state) throw new Error('the test server is only ready inside tests');
    return state;
  };
  beforeAll(async () => {
    const database = await createTestDatabase();
    const settings = testSettings(database.dataDir, options.env);
    const app = await buildApp({
      settings,
      db: database.db,
      logger: options.logger ?? false,
      controllers: options.controllers,
      services: options.services,
    });
    // State is assigned only after the app is ready, so a test cannot reach a half-started server.
    await app.ready();
    state = { app, db: database.db, settings, dataDir: database.dataDir, database };
  });
  afterAll(async () => {
    // The app goes first because it still uses the database. The optional calls cover a set-up
    // that failed before state was assigned.
    await state?.app.close();
    await state?.database.close();
  });
  // Getters put off the look-up until a test reads the property. useTestServer is called while the
  // test file loads, before any hook, so destructuring its result at the top of a file would
  // throw.
  return {
    get app() {
      return get().app;
    },
    get db() {
      return get().db;
    },
    get settings() {
      return get().settings;
    },
    get dataDir() {
      return get().dataDir;
    },
  };
}

export function randomMobile(): string {
  // Gives 11 digits: a 1, a digit from 3 to 9 (the upper bound of randomInt is exclusive) and nine
  // more padded with zeros, so a draw of 42 becomes 000000042.
  return `1${randomInt(3, 10)}${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

/** Starting balances, credited through the ledger as opening rows. */
export interface OpeningBalances {
  points?: number;
  balance_fen?: number;
  redpacket_fen?: number;
}

export async function signIn(
  db: Db,
  fields: NewUserInput & OpeningBalances = {},
): Promise<{ user: User; token: string }> {
  const { points, balance_fen, redpacket_fen, ...rest } = fields;
  // Since rest comes after the random number, a mobile given by the caller wins, including an
  // explicit null.
  const created = await createUser(db, { mobile: randomMobile(), ...rest });
  await openBalances(db, created.id, { points, balance_fen, redpacket_fen });
  // Read again after the credits, so the returned row reflects the state after them.
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', created.id)
    .executeTakeFirstOrThrow();
  // The session starts at the system time, not at a test's fake clock. Tests that measure a
  // token's age call createSession with their own clock's time instead.
  return { user, token: await createSession(db, user.id, nowSeconds()) };
}

export async function openBalances(db: Db, userId: number, balances: OpeningBalances): Promise<void> {
  const kinds: [UserAccountKind, number | undefined][] = [
    ['points', balances.points],
    ['balance', balances.balance_fen],
    ['redpacket', balances.redpacket_fen],
  ];
  // One transaction covers the three accounts, so a refused credit leaves none of the others
  // behind.
  await db.transaction().execute(async (trx) => {
    for (const [kind, amount] of kinds) {
      // Skips zero as well as undefined, so no ledger row is written for an empty balance.
      if (!amount) continue;
      const moved = await credit(trx, {
        account: { owner: 'user', id: userId, kind },
        amount,
        scene: OPENING_SCENE,
        reference: 'test',
        text: OPENING_TEXT,
        now: nowSeconds(),
      });
      // credit reports a refusal in its result; it has to be thrown here for the transaction to
      // roll back.
      if (!moved.ok) throw new Error(moved.msg);
    }
  });
}

/**
 * If both form and json are given, form is sent and json is ignored.
 */
export interface CallOptions {
  token?: string;
  query?: Record<string, string>;
  json?: unknown;
  form?: Record<string, string>;
}

export interface CallResult {
  status: number;
  body: Envelope;
}

/** Calls an action the way the app does and reads the envelope. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  apiPath: string,
  options: CallOptions = {},
): Promise<CallResult> {
  // With no token, or an empty one, the header is left out altogether.
  const headers: Record<string, string> = options.token ? { token: options.token } : {};
  let payload: string | undefined;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(options.form).toString();
  } else if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(options.json);
  }
  const res = await app.inject({ method, url: `/api/${apiPath}`, query: options.query, headers, payload });
  // Parses the body whatever the status, so a reply that is not JSON makes the test fail here.
  return { status: res.statusCode, body: res.json<Envelope>() };
}

/** A clock that stands still until a test moves it. */
export function fakeClock(start = 1_800_000_000): {
  now(): number;
  set(t: number): void;
  advance(seconds: number): void;
} {
  // The time lives in this closure, so the app and the test that hold the same clock object see
  // each change at once. Values are in seconds, and a negative advance moves back.
  let t = start;
  return {
    now: () => t,
    set: (value) => void (t = value),
    advance: (seconds) => void (t += seconds),
  };
}
