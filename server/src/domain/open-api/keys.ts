import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Executor } from '../../db/schema.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

/*
 * A key reads "tvk_<public id>_<secret>". The public id finds the row and may be shown later as the
 * key's hint; only a hash of the secret is kept, so the database never holds a usable key. The
 * secret has 256 random bits, so one SHA-256 is enough (no slow hash is needed against guessing).
 */
const PREFIX = 'tvk_';
const PUBLIC_ID_BYTES = 8;
const SECRET_BYTES = 32;
const KEY_PATTERN = /^tvk_([0-9a-f]{16})_([A-Za-z0-9_-]{43})$/;

export const KEY_NAME_MAX = 30;
/** Keys one store may hold unrevoked at once. */
export const LIVE_KEYS_PER_STORE = 20;
export const DEFAULT_KEY_NAME = '开放接口密钥';
export const KEY_NOT_FOUND_MSG = '密钥不存在';

export interface ApiKeyRecord {
  id: number;
  storeId: number;
  name: string;
  /** The key's public part, enough for the merchant to tell keys apart. */
  hint: string;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

export interface CreatedKey extends ApiKeyRecord {
  /** The whole key; shown once and never again. */
  key: string;
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

function hintOf(publicId: string): string {
  return `${PREFIX}${publicId}_…`;
}

type KeyRow = {
  id: number | string;
  wxapp_id: number | string;
  name: string;
  public_id: string;
  created_at: number | string;
  last_used_at: number | string | null;
  revoked_at: number | string | null;
};

const optionalNumber = (value: number | string | null) => (value === null ? null : Number(value));

function recordOf(row: KeyRow): ApiKeyRecord {
  return {
    id: Number(row.id),
    storeId: Number(row.wxapp_id),
    name: row.name,
    hint: hintOf(row.public_id),
    createdAt: Number(row.created_at),
    lastUsedAt: optionalNumber(row.last_used_at),
    revokedAt: optionalNumber(row.revoked_at),
  };
}

const RECORD_COLUMNS = [
  'id',
  'wxapp_id',
  'name',
  'public_id',
  'created_at',
  'last_used_at',
  'revoked_at',
] as const;

/** The name as kept: trimmed, the default when blank. */
export function keyName(name: string | undefined): Outcome<string> {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return success(DEFAULT_KEY_NAME);
  if ([...trimmed].length > KEY_NAME_MAX) return refusal(`密钥名称不能超过 ${KEY_NAME_MAX} 个字`);
  // Control characters would garble the list and the terminal.
  if (/\p{Cc}/u.test(trimmed)) return refusal('密钥名称含有非法字符');
  return success(trimmed);
}

/** A new key for the store, returned whole this once. */
export async function createApiKey(
  db: Db,
  input: { storeId: number; name?: string; now: number },
): Promise<Outcome<CreatedKey>> {
  const name = keyName(input.name);
  if (!name.ok) return name;
  const publicId = randomBytes(PUBLIC_ID_BYTES).toString('hex');
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  return inTransaction(db, async (trx) => {
    // Taking the store's row lock first makes concurrent creations count one after another.
    const store = await trx
      .updateTable('wxapp')
      .set((eb) => ({ created_at: eb.ref('created_at') }))
      .where('id', '=', input.storeId)
      .executeTakeFirst();
    if (Number(store.numUpdatedRows) !== 1) throw new Rejected('店铺不存在');
    const live = await trx
      .selectFrom('open_api_keys')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('wxapp_id', '=', input.storeId)
      .where('revoked_at', 'is', null)
      .executeTakeFirstOrThrow();
    if (Number(live.n) >= LIVE_KEYS_PER_STORE) {
      throw new Rejected(`每个店铺最多保留 ${LIVE_KEYS_PER_STORE} 个有效密钥，请先停用不用的密钥`);
    }
    const row = await trx
      .insertInto('open_api_keys')
      .values({
        wxapp_id: input.storeId,
        name: name.value,
        public_id: publicId,
        secret_hash: hashSecret(secret),
        created_at: input.now,
      })
      .returning(RECORD_COLUMNS)
      .executeTakeFirstOrThrow();
    return { ...recordOf(row), key: `${PREFIX}${publicId}_${secret}` };
  });
}

/** A page of the store's keys, newest first; revoked keys stay listed with their time. */
export async function storeKeysPage(
  db: Executor,
  storeId: number,
  { page, size }: { page: number; size: number },
): Promise<{ rows: ApiKeyRecord[]; total: number }> {
  const own = db.selectFrom('open_api_keys').where('wxapp_id', '=', storeId);
  const [rows, count] = await Promise.all([
    own
      .select(RECORD_COLUMNS)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    own.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(recordOf), total: Number(count.n) };
}

/**
 * Ends a key for good. `storeId` scopes it to the signed-in store; null is the operator's terminal,
 * which may revoke any key.
 */
export async function revokeApiKey(
  db: Executor,
  input: { keyId: number; storeId: number | null; now: number },
): Promise<Outcome<ApiKeyRecord>> {
  let update = db
    .updateTable('open_api_keys')
    .set({ revoked_at: input.now })
    .where('id', '=', input.keyId)
    .where('revoked_at', 'is', null);
  if (input.storeId !== null) update = update.where('wxapp_id', '=', input.storeId);
  const row = await update.returning(RECORD_COLUMNS).executeTakeFirst();
  if (row) return success(recordOf(row));
  let existing = db.selectFrom('open_api_keys').select('id').where('id', '=', input.keyId);
  if (input.storeId !== null) existing = existing.where('wxapp_id', '=', input.storeId);
  return refusal((await existing.executeTakeFirst()) ? '密钥已停用' : KEY_NOT_FOUND_MSG);
}

export type KeyCheck =
  | { ok: true; keyId: number; storeId: number }
  | { ok: false; reason: 'unauthorised' }
  | { ok: false; reason: 'rate_limited'; retryAfterSeconds: number };

export const WINDOW_SECONDS = 60;

/** The secret's hash matches, compared in constant time. */
function secretMatches(secret: string, storedHash: string): boolean {
  const given = Buffer.from(hashSecret(secret), 'hex');
  const kept = Buffer.from(storedHash, 'hex');
  return given.length === kept.length && timingSafeEqual(given, kept);
}

/**
 * Whether a request may use the key, counting it. The count of the current minute sits on the key's
 * row and moves by one guarded update (the row lock orders concurrent requests from every process),
 * which also refuses a key revoked since it was read and notes when the key was last used.
 */
export async function useApiKey(
  db: Executor,
  key: string,
  { limit, now }: { limit: number; now: number },
): Promise<KeyCheck> {
  const match = KEY_PATTERN.exec(key);
  if (!match) return { ok: false, reason: 'unauthorised' };
  const [, publicId, secret] = match;
  const row = await db
    .selectFrom('open_api_keys')
    .select(['id', 'wxapp_id', 'secret_hash', 'revoked_at'])
    .where('public_id', '=', publicId)
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || !secretMatches(secret, row.secret_hash)) {
    return { ok: false, reason: 'unauthorised' };
  }
  const window = now - (now % WINDOW_SECONDS);
  const counted = await db
    .updateTable('open_api_keys')
    .set({
      window_requests: sql<number>`case when window_started_at = ${window} then window_requests + 1 else 1 end`,
      window_started_at: window,
      last_used_at: now,
    })
    .where('id', '=', row.id)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('window_started_at', '<>', window), eb('window_requests', '<', limit)]))
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 1) {
    return { ok: true, keyId: Number(row.id), storeId: Number(row.wxapp_id) };
  }
  const still = await db
    .selectFrom('open_api_keys')
    .select('revoked_at')
    .where('id', '=', row.id)
    .executeTakeFirst();
  if (!still || still.revoked_at !== null) return { ok: false, reason: 'unauthorised' };
  return { ok: false, reason: 'rate_limited', retryAfterSeconds: window + WINDOW_SECONDS - now };
}
