import { sql, type RawBuilder, type Transaction } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import { isPostgres } from '../../db/dialect.ts';
import type { Database, Executor } from '../../db/schema.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

export type UserAccountKind = 'points' | 'balance' | 'redpacket';
export type StoreAccountKind = 'redpacket_fund' | 'goods_pending' | 'goods_settled';
export type Account =
  | { owner: 'user'; id: number; kind: UserAccountKind }
  | { owner: 'store'; id: number; kind: StoreAccountKind };

export interface Movement {
  account: Account;
  /** Positive safe integer: fen, or E币 for 'points'. */
  amount: number;
  /** Machine name of what it was: 'recharge', 'visit', 'redpacket_claim', 'order_pay', 'opening' … */
  scene: string;
  /** Natural key of what caused it (trade number, claim id, order id, slot); one movement per key. */
  reference: string;
  /** What the log screens show: "充值", "观看视频奖励". */
  text: string;
  /** Unix seconds. */
  now: number;
}

export interface Moved {
  entryId: number;
  /** The key had moved before: nothing changed now. */
  replayed: boolean;
  balance: number;
}

export interface Transfer {
  from: Account;
  to: Account;
  amount: number;
  scene: string;
  reference: string;
  text: string;
  now: number;
}

export interface LedgerMismatch {
  account: Account;
  /** What the balance column holds. */
  column: number;
  /** What its ledger rows add up to. */
  rows: number;
}

export const INSUFFICIENT_MSG = '余额不足';
/** Balances that came from outside the app's own movements (demo data, imported accounts). */
export const OPENING_SCENE = 'opening';
export const OPENING_TEXT = '期初余额';
export const INVALID_AMOUNT_MSG = '金额无效';
export const NO_ACCOUNT_MSG = '账户不存在';
/** The same (account, scene, reference) asked to move a different amount: a caller's fault, never applied. */
export const REFERENCE_CONFLICT_MSG = '流水重复且金额不符';

/** Where each account's balance lives. */
const COLUMNS = {
  user: { table: 'users', kinds: { points: 'points', balance: 'balance_fen', redpacket: 'redpacket_fen' } },
  store: {
    table: 'wxapp',
    kinds: {
      redpacket_fund: 'redpacket_fund_fen',
      goods_pending: 'goods_pending_fen',
      goods_settled: 'goods_settled_fen',
    },
  },
} as const;

/**
 * Every credit of a user's points also adds to `points_earned`, which spending never lowers: the
 * grade reads it instead of summing the user's whole history (membership/grades.ts).
 */
export const EARNED_POINTS_COLUMN = 'points_earned';

/** Plain SQL compiled once per database, as compiledQuery does with a builder. */
function compiledSql<P extends Record<string, unknown>, R>(text: (p: Slots<P>) => RawBuilder<R>) {
  return compiledQuery((db, p: Slots<P>) => ({ compile: () => text(p).compile(db) }));
}

type ById = { id: number };
type ByAmount = { id: number; amount: number };

/**
 * Where an account kind's balance lives and its statements. Every claim, payment and order moves
 * money through these, so each is compiled once per database. `amount` is positive throughout.
 */
function placeFor(table: string, column: string, earned: string | null) {
  const t = sql.table(table);
  const c = sql.ref(column);
  /** Credits also move the credit total, when the account keeps one. */
  const total = (op: '+' | '-', amount: number) =>
    earned ? sql`, ${sql.ref(earned)} = ${sql.ref(earned)} ${sql.raw(op)} ${amount}` : sql``;
  return {
    credit: compiledSql(
      (p: Slots<ByAmount>) =>
        sql<{ balance: number }>`update ${t} set ${c} = ${c} + ${p.amount}${total('+', p.amount)}
          where id = ${p.id} returning ${c} as balance`,
    ),
    /** Guarded: no row when the balance is below the amount. */
    debit: compiledSql(
      (p: Slots<ByAmount>) =>
        sql<{ balance: number }>`update ${t} set ${c} = ${c} - ${p.amount}
          where id = ${p.id} and ${c} >= ${p.amount} returning ${c} as balance`,
    ),
    /** Reverses a credit made earlier in the same, still open transaction. */
    uncredit: compiledSql(
      (p: Slots<ByAmount>) =>
        sql`update ${t} set ${c} = ${c} - ${p.amount}${total('-', p.amount)} where id = ${p.id}`,
    ),
    /** Reverses a debit, likewise. */
    undebit: compiledSql(
      (p: Slots<ByAmount>) => sql`update ${t} set ${c} = ${c} + ${p.amount} where id = ${p.id}`,
    ),
    read: compiledSql(
      (p: Slots<ById>) => sql<{ balance: number }>`select ${c} as balance from ${t} where id = ${p.id}`,
    ),
    lock: compiledSql((p: Slots<ById>) => sql`select id from ${t} where id = ${p.id} for update`),
  };
}

type Place = ReturnType<typeof placeFor>;

const PLACES = new Map<string, Place>(
  Object.entries(COLUMNS).flatMap(([owner, { table, kinds }]) =>
    Object.entries(kinds).map(([kind, column]): [string, Place] => [
      `${owner}/${kind}`,
      placeFor(table, column, owner === 'user' && kind === 'points' ? EARNED_POINTS_COLUMN : null),
    ]),
  ),
);

function placeOf(account: Account): Place | null {
  return PLACES.get(`${account.owner}/${account.kind}`) ?? null;
}

const insertEntry = compiledQuery(
  (
    db,
    p: Slots<{
      owner: Account['owner'];
      ownerId: number;
      kind: string;
      amount: number;
      balanceAfter: number;
      scene: string;
      reference: string;
      text: string;
      now: number;
    }>,
  ) =>
    db
      .insertInto('ledger_entries')
      .values({
        owner: p.owner,
        owner_id: p.ownerId,
        kind: p.kind,
        amount: p.amount,
        balance_after: p.balanceAfter,
        scene: p.scene,
        reference: p.reference,
        text: p.text,
        created_at: p.now,
      })
      .onConflict((oc) => oc.columns(['owner', 'owner_id', 'kind', 'scene', 'reference']).doNothing())
      .returning('id'),
);

const entryByKey = compiledQuery(
  (
    db,
    p: Slots<{ owner: Account['owner']; ownerId: number; kind: string; scene: string; reference: string }>,
  ) =>
    db
      .selectFrom('ledger_entries')
      .select(['id', 'amount'])
      .where('owner', '=', p.owner)
      .where('owner_id', '=', p.ownerId)
      .where('kind', '=', p.kind)
      .where('scene', '=', p.scene)
      .where('reference', '=', p.reference),
);

/** Every account kind with its balance column, for checks that walk all of them. */
export const ACCOUNT_KINDS: readonly {
  owner: Account['owner'];
  kind: string;
  table: string;
  column: string;
}[] = Object.entries(COLUMNS).flatMap(([owner, { table, kinds }]) =>
  Object.entries(kinds).map(([kind, column]) => ({
    owner: owner as Account['owner'],
    kind,
    table,
    column,
  })),
);

export function credit(trx: Transaction<Database>, m: Movement): Promise<Outcome<Moved>> {
  return move(trx, m, 1);
}

/** Refused with INSUFFICIENT_MSG, changing nothing, when the balance is below the amount. */
export function debit(trx: Transaction<Database>, m: Movement): Promise<Outcome<Moved>> {
  return move(trx, m, -1);
}

/**
 * Moves value between two accounts: a debit row and a credit row under the same scene and reference.
 * Refused (changing nothing) when the payer's balance is short; a replay moves nothing.
 */
export async function transfer(
  trx: Transaction<Database>,
  t: Transfer,
): Promise<Outcome<{ replayed: boolean }>> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) return refusal(INVALID_AMOUNT_MSG);
  if (sameAccount(t.from, t.to) || !(await exists(trx, t.from)) || !(await exists(trx, t.to))) {
    return refusal(NO_ACCOUNT_MSG);
  }
  // Two transfers in opposite directions must take the row locks in one order, or they deadlock;
  // holding both rows also makes a concurrent replay of this transfer wait and then see our rows.
  if (isPostgres<Database>(trx)) await lockInOrder(trx, [t.from, t.to]);
  const { from, to, ...rest } = t;
  const paidBefore = await findEntry(trx, { ...rest, account: from });
  const receivedBefore = await findEntry(trx, { ...rest, account: to });
  if (paidBefore || receivedBefore) {
    const same = Number(paidBefore?.amount) === -t.amount && Number(receivedBefore?.amount) === t.amount;
    return same ? success({ replayed: true }) : refusal(REFERENCE_CONFLICT_MSG);
  }
  const paid = await debit(trx, { ...rest, account: from });
  if (!paid.ok) return paid;
  const received = await credit(trx, { ...rest, account: to });
  if (received.ok && received.value.replayed === paid.value.replayed) {
    return success({ replayed: paid.value.replayed });
  }
  // Half of it was there already: a conflicting key, never a transfer of ours. Take back what this call moved.
  if (!paid.value.replayed) await undo(trx, from, paid.value.entryId, -t.amount);
  if (received.ok && !received.value.replayed) await undo(trx, to, received.value.entryId, t.amount);
  return received.ok ? refusal(REFERENCE_CONFLICT_MSG) : received;
}

export async function balanceOf(db: Executor, account: Account): Promise<number> {
  const place = placeOf(account);
  if (!place) throw new Error(`unknown account kind ${account.owner}/${account.kind}`);
  const row = await readBalance(db, place, account.id);
  if (row === null) throw new Error(`no ${account.owner} ${account.id}`);
  return row;
}

export interface LedgerEntry {
  id: number;
  /** Signed: credits positive, debits negative. */
  amount: number;
  balanceAfter: number;
  scene: string;
  reference: string;
  text: string;
  createdAt: number;
}

/** One page of an account's rows, newest first, for the log screens; `scenes` narrows it (recharge records …). */
export async function entriesOf(
  db: Executor,
  account: Account,
  { page, pageSize, scenes }: { page: number; pageSize: number; scenes?: readonly string[] },
): Promise<LedgerEntry[]> {
  if (scenes?.length === 0) return [];
  let query = db
    .selectFrom('ledger_entries')
    .select(['id', 'amount', 'balance_after', 'scene', 'reference', 'text', 'created_at'])
    .where('owner', '=', account.owner)
    .where('owner_id', '=', account.id)
    .where('kind', '=', account.kind);
  if (scenes) query = query.where('scene', 'in', scenes);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((Math.max(page, 1) - 1) * pageSize)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    amount: Number(r.amount),
    balanceAfter: Number(r.balance_after),
    scene: r.scene,
    reference: r.reference,
    text: r.text,
    createdAt: Number(r.created_at),
  }));
}

/** Every account whose balance column differs from the sum of its ledger rows. */
export async function verifyLedger(db: Executor): Promise<LedgerMismatch[]> {
  const mismatches: LedgerMismatch[] = [];
  for (const { owner, kind, table, column } of ACCOUNT_KINDS) {
    // Rows of ids that have no balance row any more count as a mismatch too (outer join from both sides).
    const { rows } = await sql<{ id: number; balance: number | null; total: number | null }>`
      select coalesce(a.id, e.owner_id) as id, ${sql.ref(`a.${column}`)} as balance, e.total as total
      from ${sql.table(table)} a
      full outer join (
        select owner_id, cast(sum(amount) as bigint) as total from ledger_entries
        where owner = ${owner} and kind = ${kind} group by owner_id
      ) e on e.owner_id = a.id
      where a.id is null or ${sql.ref(`a.${column}`)} <> coalesce(e.total, 0)
      order by 1
    `.execute(db);
    for (const row of rows) {
      mismatches.push({
        account: { owner, id: Number(row.id), kind } as Account,
        column: Number(row.balance ?? 0),
        rows: Number(row.total ?? 0),
      });
    }
  }
  return mismatches;
}

export interface EarnedMismatch {
  userId: number;
  /** What `points_earned` holds. */
  column: number;
  /** What the user's points credits add up to. */
  rows: number;
}

/** Every user whose `points_earned` differs from the sum of their points credits. */
export async function verifyEarnedPoints(db: Executor): Promise<EarnedMismatch[]> {
  const { rows } = await sql<{ id: number; earned: number; total: number }>`
    select u.id as id, u.${sql.ref(EARNED_POINTS_COLUMN)} as earned, coalesce(e.total, 0) as total
    from users u
    left join (
      select owner_id, cast(sum(amount) as bigint) as total from ledger_entries
      where owner = 'user' and kind = 'points' and amount > 0 group by owner_id
    ) e on e.owner_id = u.id
    where u.${sql.ref(EARNED_POINTS_COLUMN)} <> coalesce(e.total, 0)
    order by 1
  `.execute(db);
  return rows.map((row) => ({ userId: Number(row.id), column: Number(row.earned), rows: Number(row.total) }));
}

async function move(trx: Transaction<Database>, m: Movement, sign: 1 | -1): Promise<Outcome<Moved>> {
  if (!Number.isSafeInteger(m.amount) || m.amount <= 0) return refusal(INVALID_AMOUNT_MSG);
  const place = placeOf(m.account);
  if (!place || !Number.isSafeInteger(m.account.id)) return refusal(NO_ACCOUNT_MSG);
  const signed = sign * m.amount;

  // The guarded update comes first: a refusal then leaves nothing to take back, and the caller's
  // transaction stays usable on PostgreSQL, where a failed statement would abort it. Replays are rare,
  // so the key is not looked up first: the insert below finds them, and the move is taken back.
  const moved = await (sign > 0 ? place.credit : place.debit).first(trx, {
    id: m.account.id,
    amount: m.amount,
  });
  if (!moved) {
    // A replayed debit of a balance spent since is still a replay.
    const earlier = await findEntry(trx, m);
    if (earlier) return replay(trx, place, m, earlier, signed);
    return (await exists(trx, m.account)) ? refusal(INSUFFICIENT_MSG) : refusal(NO_ACCOUNT_MSG);
  }
  const balance = Number(moved.balance);

  const inserted = await insertEntry.first(trx, {
    owner: m.account.owner,
    ownerId: m.account.id,
    kind: m.account.kind,
    amount: signed,
    balanceAfter: balance,
    scene: m.scene,
    reference: m.reference,
    text: m.text,
    now: m.now,
  });
  if (inserted) return success({ entryId: Number(inserted.id), replayed: false, balance });

  // The key moved before (or in a concurrent call that committed meanwhile): take this call's move back.
  // We hold the balance row since our update, so the undo cannot fail.
  await takeBack(trx, place, m.account.id, signed);
  const winner = await findEntry(trx, m);
  if (!winner) throw new Error(`ledger key ${m.scene}/${m.reference} conflicted but is not there`);
  return replay(trx, place, m, winner, signed);
}

interface EntryKey {
  id: number;
  amount: number;
}

function findEntry(
  db: Executor,
  m: Pick<Movement, 'account' | 'scene' | 'reference'>,
): Promise<EntryKey | undefined> {
  return entryByKey.first(db, {
    owner: m.account.owner,
    ownerId: m.account.id,
    kind: m.account.kind,
    scene: m.scene,
    reference: m.reference,
  });
}

async function replay(
  db: Executor,
  place: Place,
  m: Movement,
  earlier: EntryKey,
  signed: number,
): Promise<Outcome<Moved>> {
  if (Number(earlier.amount) !== signed) return refusal(REFERENCE_CONFLICT_MSG);
  const balance = await readBalance(db, place, m.account.id);
  return success({ entryId: Number(earlier.id), replayed: true, balance: balance ?? 0 });
}

/** Reverses a move of `signed` made earlier in the same, still open transaction (its credit total too). */
async function takeBack(db: Executor, place: Place, id: number, signed: number): Promise<void> {
  await (signed > 0 ? place.uncredit : place.undebit).result(db, { id, amount: Math.abs(signed) });
}

/** Takes back a movement made earlier in the same, still open transaction. */
async function undo(db: Executor, account: Account, entryId: number, signed: number): Promise<void> {
  const place = placeOf(account);
  if (!place) return;
  await takeBack(db, place, account.id, signed);
  await db.deleteFrom('ledger_entries').where('id', '=', entryId).execute();
}

async function readBalance(db: Executor, place: Place, id: number): Promise<number | null> {
  const row = await place.read.first(db, { id });
  return row ? Number(row.balance) : null;
}

async function exists(db: Executor, account: Account): Promise<boolean> {
  const place = placeOf(account);
  return place !== null && (await readBalance(db, place, account.id)) !== null;
}

function sameAccount(a: Account, b: Account): boolean {
  return a.owner === b.owner && a.id === b.id && a.kind === b.kind;
}

async function lockInOrder(trx: Executor, accounts: Account[]): Promise<void> {
  const order = (a: Account) => `${a.owner === 'user' ? 0 : 1}:${String(a.id).padStart(16, '0')}`;
  for (const account of [...accounts].sort((a, b) => order(a).localeCompare(order(b)))) {
    const place = placeOf(account);
    if (!place) continue;
    await place.lock.result(trx, { id: account.id });
  }
}
