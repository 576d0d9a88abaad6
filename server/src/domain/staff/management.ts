/*
 * Lists staff accounts and carries out decisions about them: opening one, changing its role,
 * switching it on or off, and resetting its password or authenticator. Each decision writes
 * through one transaction that is also handed to the session and audit helpers, so the changed
 * row, the ended sessions and the audit entry are committed together or not at all. Decisions
 * about an existing account are refused when the actor is that same account, and otherwise rely on
 * an UPDATE whose row count tells whether anything changed. Expected refusals come back as an
 * Outcome with a message, while a thrown error rolls the transaction back.
 */
import { columnContains } from '../../db/like.ts';
import type { Db } from '../../db/schema.ts';
import type { Outcome } from '../../shared/outcome.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { recordDecision, type AuditActor } from '../audit/audit-log.ts';
import { endSubjectSessions } from '../console/sessions.ts';
import { lookaheadPage, countUpTo, type Paging } from '../paging.ts';
import { createStaff, oneTimePassword, STAFF_MSG } from './accounts.ts';
import { isStaffRole, roleNeedsTotp } from './permissions.ts';

/** Audit names of the decisions about staff accounts. */
export const STAFF_AUDIT = {
  create: 'staff.create',
  role: 'staff.role',
  disable: 'staff.disable',
  enable: 'staff.enable',
  resetPassword: 'staff.reset_password',
  resetTotp: 'staff.reset_totp',
} as const;

/**
 * The stored `totp_secret` is reduced to a yes or no in `totpEnabled`, so the secret itself stays
 * out of the list.
 */
export interface StaffListRow {
  id: number;
  login: string;
  name: string;
  role: string;
  enabled: boolean;
  totpEnabled: boolean;
  mustChangePassword: boolean;
  createdAt: number;
}

export async function staffPage(
  db: Db,
  filter: { keyword?: string; role?: string },
  paging: Paging,
): Promise<{ rows: StaffListRow[]; total: number }> {
  // Holds only the filters. The row callback below adds columns, order and limits to it, and the
  // count callback gets it as it is, so the total and the rows speak of the same set of accounts.
  let query = db.selectFrom('staff');
  const keyword = filter.keyword?.trim();
  // A keyword of blanks counts as none. It may match either login or name, but a role filter given
  // with it must match as well.
  if (keyword) {
    query = query.where((eb) => eb.or([columnContains('login', keyword), columnContains('name', keyword)]));
  }
  if (filter.role) query = query.where('role', '=', filter.role);
  const page = await lookaheadPage(
    (limit, offset) =>
      query
        .select([
          'id',
          'login',
          'name',
          'role',
          'enabled',
          'totp_secret',
          'must_change_password',
          'created_at',
        ])
        .orderBy('id', 'asc')
        .limit(limit)
        .offset(offset)
        .execute(),
    (limit) => countUpTo(query, limit),
    paging,
  );
  return {
    total: page.total,
    rows: page.rows.map((r) => ({
      id: Number(r.id),
      login: r.login,
      name: r.name,
      role: r.role,
      enabled: Number(r.enabled) === 1,
      totpEnabled: r.totp_secret !== null,
      mustChangePassword: Number(r.must_change_password) === 1,
      createdAt: Number(r.created_at),
    })),
  };
}

/**
 * The same `now` goes to the row change, the ended sessions and the audit entry, so their times
 * agree.
 */
interface Decision {
  actor: AuditActor;
  address?: string;
  now: number;
}

/** A new account with a one-time password, logged with who opened it. */
export async function openStaffAccount(
  db: Db,
  decision: Decision & { login: string; name: string; role: string },
): Promise<Outcome<{ id: number; password: string }>> {
  const { actor, address, now } = decision;
  return db.transaction().execute(async (trx) => {
    const created = await createStaff(trx, {
      login: decision.login,
      name: decision.name,
      role: decision.role,
      now,
    });
    // A refused creation leaves before the audit entry, so only accounts that were really opened
    // are logged.
    if (!created.ok) return created;
    // The entry holds login, name and role but not the one-time password, which goes back to the
    // caller in `created`.
    await recordDecision(trx, {
      actor,
      action: STAFF_AUDIT.create,
      target: { kind: 'staff', id: created.value.id },
      after: { login: decision.login.trim(), name: decision.name.trim(), role: decision.role },
      address,
      at: now,
    });
    return created;
  });
}

/**
 * Ids are compared only for staff actors: staff member 7 may not decide about account 7, while an
 * actor of another kind that happens to have id 7 may. This keeps operators from disabling or
 * demoting themselves.
 */
function notYourself(actor: AuditActor, staffId: number): boolean {
  return actor.kind === 'staff' && actor.id === staffId;
}

/**
 * A new role. Permissions are read on every request, so it applies at once; an account moved into a
 * role that needs a code and has none set up is signed out, to set one up at its next sign-in.
 */
export async function changeStaffRole(
  db: Db,
  decision: Decision & { staffId: number; role: string },
): Promise<Outcome> {
  const { actor, address, now, staffId, role } = decision;
  if (!isStaffRole(role)) return { ok: false, msg: STAFF_MSG.badRole };
  if (notYourself(actor, staffId)) return { ok: false, msg: STAFF_MSG.notYourself };
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('staff')
      .select(['role', 'totp_secret'])
      .where('id', '=', staffId)
      .executeTakeFirst();
    if (!row) return { ok: false, msg: STAFF_MSG.notFound };
    // The same role again succeeds without an update, a sign-out or an audit entry.
    if (row.role === role) return { ok: true, value: null };
    // Repeats the role just read as a condition. If another operator moved the account from 客服 to
    // 审核 in between, no row matches 客服 any more, the count is 0 and the decision is refused. The
    // `before` in the audit entry is therefore the role that was really replaced.
    const changed = await trx
      .updateTable('staff')
      .set({ role, updated_at: now })
      .where('id', '=', staffId)
      .where('role', '=', row.role)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return { ok: false, msg: '该员工刚被他人修改，请刷新后重试' };
    // 客服 to 财务 without an authenticator ends the sessions; 客服 to 审核, or to 财务 with one already set
    // up, leaves them open.
    if (roleNeedsTotp(role) && row.totp_secret === null) await endSubjectSessions(trx, 'admin', staffId, now);
    await recordDecision(trx, {
      actor,
      action: STAFF_AUDIT.role,
      target: { kind: 'staff', id: staffId },
      before: { role: row.role },
      after: { role },
      address,
      at: now,
    });
    return { ok: true, value: null };
  });
}

/** Disabling ends every session of the account at once; enabling lets it sign in again. */
export async function setStaffEnabled(
  db: Db,
  decision: Decision & { staffId: number; enabled: boolean; reason?: string },
): Promise<Outcome> {
  const { actor, address, now, staffId, enabled } = decision;
  if (notYourself(actor, staffId)) return { ok: false, msg: STAFF_MSG.notYourself };
  return db.transaction().execute(async (trx) => {
    // Matches the account only in the opposite state: disabling looks for `enabled` = 1. One
    // changed row thus proves a real switch, which is why `before` can be written as `!enabled`
    // without reading the row first.
    const changed = await trx
      .updateTable('staff')
      .set({ enabled: enabled ? 1 : 0, updated_at: now })
      .where('id', '=', staffId)
      .where('enabled', '=', enabled ? 0 : 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      // No changed row means the account is already in the wanted state or does not exist, and
      // this lookup tells the two apart. Disabling twice succeeds both times but is logged once.
      const exists = await trx.selectFrom('staff').select('id').where('id', '=', staffId).executeTakeFirst();
      return exists ? { ok: true, value: null } : { ok: false, msg: STAFF_MSG.notFound };
    }
    if (!enabled) await endSubjectSessions(trx, 'admin', staffId, now);
    await recordDecision(trx, {
      actor,
      action: enabled ? STAFF_AUDIT.enable : STAFF_AUDIT.disable,
      target: { kind: 'staff', id: staffId },
      before: { enabled: !enabled },
      after: { enabled },
      reason: decision.reason,
      address,
      at: now,
    });
    return { ok: true, value: null };
  });
}

/** A fresh one-time password; the account's sessions end and it must choose a new password. */
export async function resetStaffPassword(
  db: Db,
  decision: Decision & { staffId: number },
): Promise<Outcome<{ password: string }>> {
  const { actor, address, now, staffId } = decision;
  if (notYourself(actor, staffId)) return { ok: false, msg: STAFF_MSG.notYourself };
  const password = oneTimePassword();
  // Hashed before the transaction opens, so the time this takes is not spent inside it.
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    // Only the hash is stored, so the returned value is the caller's one chance to see the
    // password. `enabled` and the authenticator are not touched: a disabled account stays
    // disabled.
    const changed = await trx
      .updateTable('staff')
      .set({ password_hash: passwordHash, must_change_password: 1, updated_at: now })
      .where('id', '=', staffId)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return { ok: false, msg: STAFF_MSG.notFound };
    await endSubjectSessions(trx, 'admin', staffId, now);
    await recordDecision(trx, {
      actor,
      action: STAFF_AUDIT.resetPassword,
      target: { kind: 'staff', id: staffId },
      address,
      at: now,
    });
    return { ok: true, value: { password } };
  });
}

/**
 * Clears an account's authenticator (a lost phone): its sessions end and it sets one up again at its
 * next sign-in (or may leave it off, in a role that does not need one).
 */
export async function resetStaffTotp(db: Db, decision: Decision & { staffId: number }): Promise<Outcome> {
  const { actor, address, now, staffId } = decision;
  if (notYourself(actor, staffId)) return { ok: false, msg: STAFF_MSG.notYourself };
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('staff')
      .set({ totp_secret: null, updated_at: now })
      .where('id', '=', staffId)
      .where('totp_secret', 'is not', null)
      .executeTakeFirst();
    // An account without an authenticator succeeds quietly, with its sessions kept and nothing
    // logged; an unknown id is refused.
    if (Number(changed.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('staff').select('id').where('id', '=', staffId).executeTakeFirst();
      return exists ? { ok: true, value: null } : { ok: false, msg: STAFF_MSG.notFound };
    }
    await endSubjectSessions(trx, 'admin', staffId, now);
    await recordDecision(trx, {
      actor,
      action: STAFF_AUDIT.resetTotp,
      target: { kind: 'staff', id: staffId },
      before: { totp: true },
      after: { totp: false },
      address,
      at: now,
    });
    return { ok: true, value: null };
  });
}
