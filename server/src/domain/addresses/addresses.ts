/*
 * Keeps a user's delivery addresses: validates form input, reads rows back, and carries out
 * adding, editing, deleting and choosing a default. Input passes through checkAddress, which trims
 * it and resolves the region text to codes, before a transaction opens. The functions that write
 * then lock the user's row, check ownership or the limit, change the row, and leave the default
 * flag to makeDefault. Expected failures come back as refusals, while a thrown database error
 * rolls the transaction back.
 */
import type { AddressDetail, AddressList, AddressRecord } from '@tovadi/contract';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Address, Db, Executor } from '../../db/schema.ts';
import { isMainlandMobile } from '../accounts/mobile-numbers.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { resolveRegion, type ResolvedRegion } from './regions.ts';

export const ADDRESS_NOT_FOUND_MSG = '地址不存在';
/**
 * Per user, tested before the insert: with 49 rows the 50th goes in, with 50 the next is refused.
 */
export const ADDRESS_LIMIT = 50;

export interface AddressInput {
  name: string;
  phone: string;
  /** "province,city,district". */
  region: string;
  detail: string;
  is_default?: boolean;
}

/**
 * What checkAddress hands on: trimmed text and a region already matched to its codes, so the
 * writes never use the raw strings.
 */
interface CheckedAddress {
  name: string;
  phone: string;
  region: ResolvedRegion;
  detail: string;
}

/** The form's checks, in the order the form makes them. */
export function checkAddress(input: AddressInput): Outcome<CheckedAddress> {
  const name = input.name.trim();
  const phone = input.phone.trim();
  const detail = input.detail.trim();
  if (name === '') return refusal('收货人姓名不能为空');
  if (!isMainlandMobile(phone)) return refusal('手机号有误，请重新输入');
  const region = resolveRegion(input.region);
  if (!region) return refusal('请选择省市区');
  if (detail === '') return refusal('详细地址不能为空');
  return success({ name, phone, region, detail });
}

export function addressRecord(row: Address): AddressRecord {
  return {
    address_id: row.id,
    name: row.name,
    phone: row.phone,
    region: { province: row.province, city: row.city, region: row.region },
    detail: row.detail,
  };
}

// Every order preview and every order reads one of these, so they are compiled once.
const addressOf = compiledQuery((db, p: Slots<{ userId: number; addressId: number }>) =>
  db.selectFrom('addresses').selectAll().where('id', '=', p.addressId).where('user_id', '=', p.userId),
);

const defaultOf = compiledQuery((db, p: Slots<{ userId: number }>) =>
  db.selectFrom('addresses').selectAll().where('user_id', '=', p.userId).where('is_default', '=', 1),
);

/** The caller's own address; another user's id reads as missing. */
export async function ownAddress(
  db: Executor,
  userId: number,
  addressId: number,
): Promise<Address | undefined> {
  return addressOf.first(db, { userId, addressId });
}

export async function defaultAddress(db: Executor, userId: number): Promise<Address | undefined> {
  return defaultOf.first(db, { userId });
}

export async function listAddresses(db: Executor, userId: number): Promise<AddressList> {
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
  // default_id is 0 when no row carries the flag, as with an empty list.
  return {
    list: rows.map(addressRecord),
    default_id: rows.find((row) => row.is_default === 1)?.id ?? 0,
  };
}

export async function addressDetail(
  db: Executor,
  userId: number,
  addressId: number,
): Promise<Outcome<AddressDetail>> {
  const row = await ownAddress(db, userId, addressId);
  if (!row) return refusal(ADDRESS_NOT_FOUND_MSG);
  return success({
    detail: { ...addressRecord(row), is_default: row.is_default === 1 },
    region: [row.province, row.city, row.region],
  });
}

// Takes the user's row lock first, so two changes of one user's default run one after the other
// (on PostgreSQL the unique default index would otherwise fail the second).
async function lockUser(db: Executor, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ is_store: eb.ref('is_store') }))
    .where('id', '=', userId)
    .execute();
}

/**
 * Callers must hold the lockUser lock and know that the address belongs to the user, since the
 * last update filters by id alone. The old flag is cleared before the new one is set, because the
 * reverse order would leave two defaults for a moment and break the unique index.
 */
async function makeDefault(db: Executor, userId: number, addressId: number): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('user_id', '=', userId)
    .where('is_default', '=', 1)
    .where('id', '!=', addressId)
    .execute();
  await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', addressId).execute();
}

/**
 * Spreading the region adds its three codes and three names, so the property names of
 * ResolvedRegion must equal the column names of the table.
 */
function columns(checked: CheckedAddress) {
  return {
    name: checked.name,
    phone: checked.phone,
    ...checked.region,
    detail: checked.detail,
  };
}

/** A new address; the user's first one is the default whatever the switch says. */
export async function addAddress(
  db: Db,
  userId: number,
  input: AddressInput,
  now: number,
): Promise<Outcome<{ address_id: number }>> {
  const checked = checkAddress(input);
  if (!checked.ok) return checked;
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    // Counted under the lock, so two simultaneous adds cannot both see 49 and end at 51. The count
    // may arrive as a string, hence the Number calls below.
    const { count } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count) >= ADDRESS_LIMIT)
      return refusal<{ address_id: number }>(`最多保存 ${ADDRESS_LIMIT} 个地址`);
    // Inserted without the flag: makeDefault sets it after clearing the old one, so the insert
    // cannot collide with an existing default.
    const { id } = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...columns(checked.value), is_default: 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (input.is_default || Number(count) === 0) await makeDefault(trx, userId, id);
    return success({ address_id: id });
  });
}

/**
 * Changes an own address. Switching the default on moves it here; switching it off on the default
 * address keeps it: while a user has addresses, one of them is the default.
 */
export async function editAddress(
  db: Db,
  userId: number,
  addressId: number,
  input: AddressInput,
  now: number,
): Promise<Outcome> {
  const checked = checkAddress(input);
  if (!checked.ok) return checked;
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    // The user_id condition doubles as the ownership check: another user's id or an unknown one
    // updates no row and is answered as not found.
    const changed = await trx
      .updateTable('addresses')
      .set({ ...columns(checked.value), updated_at: now })
      .where('id', '=', addressId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return refusal(ADDRESS_NOT_FOUND_MSG);
    if (input.is_default) await makeDefault(trx, userId, addressId);
    return success(null);
  });
}

export async function setDefaultAddress(db: Db, userId: number, addressId: number): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    // Without this check another user's address id would clear the caller's own default and flag a
    // row that is not theirs.
    if (!(await ownAddress(trx, userId, addressId))) return refusal(ADDRESS_NOT_FOUND_MSG);
    await makeDefault(trx, userId, addressId);
    return success(null);
  });
}

/** Removes an own address; when it was the default, the newest remaining one takes over. */
export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    // Read before the delete, since the row's flag decides below whether a successor is needed.
    const row = await ownAddress(trx, userId, addressId);
    if (!row) return refusal(ADDRESS_NOT_FOUND_MSG);
    await trx.deleteFrom('addresses').where('id', '=', addressId).execute();
    if (row.is_default === 1) {
      // Runs after the delete, so the removed row cannot be picked. With ids 3, 7 and 9 and 9 the
      // default, deleting 9 flags 7; deleting the last address finds nothing and leaves no
      // default.
      const next = await trx
        .selectFrom('addresses')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (next) await makeDefault(trx, userId, next.id);
    }
    return success(null);
  });
}
