import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

/** Who took a decision: a signed-in operator, someone at the server's command line, or a store. */
export type AuditActor =
  | { kind: 'staff'; id: number; login: string; role: string }
  | { kind: 'cli'; osUser: string }
  | { kind: 'store'; id: number };

/** What a decision was about; the id is kept as text so any kind of key fits one column. */
export interface AuditTarget {
  kind: string;
  id: number | string;
}

/** Names of the decisions written to the log; `<target>.<verb>`. */
export const AUDIT_ACTION = {
  videoApprove: 'video.approve',
  videoRefuse: 'video.refuse',
  settleInApprove: 'settle_in.approve',
  settleInRefuse: 'settle_in.refuse',
  realNameApprove: 'real_name.approve',
  realNameRefuse: 'real_name.refuse',
  withdrawalPay: 'withdrawal.pay',
  withdrawalRefuse: 'withdrawal.refuse',
  cancellationApprove: 'cancellation.approve',
  cancellationRefuse: 'cancellation.refuse',
  refundApprove: 'refund.approve',
  refundRefuse: 'refund.refuse',
} as const;

export interface AuditDecision {
  actor: AuditActor;
  action: string;
  target: AuditTarget;
  /** The state the decision changed, as it was and as it became; any JSON-serialisable value. */
  before?: unknown;
  after?: unknown;
  reason?: string;
  /** The client address the decision came from, where there is one. */
  address?: string;
  /** Unix seconds. */
  at: number;
}

function actorColumns(actor: AuditActor): {
  actor_id: number | null;
  actor_name: string;
  actor_role: string;
} {
  switch (actor.kind) {
    case 'staff':
      return { actor_id: actor.id, actor_name: actor.login, actor_role: actor.role };
    case 'cli':
      return { actor_id: null, actor_name: actor.osUser, actor_role: '' };
    case 'store':
      return { actor_id: actor.id, actor_name: '', actor_role: '' };
  }
}

function json(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

/**
 * Adds the decision's row to the audit log. It takes the decision's own transaction, never the bare
 * database: if the row cannot be written the decision rolls back with it, and a decision that rolls
 * back leaves no row.
 */
export async function recordDecision(trx: Transaction<Database>, decision: AuditDecision): Promise<number> {
  if (!decision.action) throw new Error('an audit row needs an action');
  const row = await trx
    .insertInto('audit_log')
    .values({
      actor_kind: decision.actor.kind,
      ...actorColumns(decision.actor),
      action: decision.action,
      target_kind: decision.target.kind,
      target_id: String(decision.target.id),
      before_json: json(decision.before),
      after_json: json(decision.after),
      reason: decision.reason ?? '',
      address: decision.address ?? '',
      created_at: decision.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Who takes a decision and where from; every decision function asks for it and logs it. */
export interface DecidedBy {
  actor: AuditActor;
  address?: string;
}

/** A signed-in staff member as the actor of what they decide. */
export function staffActor(staff: { id: number; login: string; role: string }): AuditActor {
  return { kind: 'staff', id: staff.id, login: staff.login, role: staff.role };
}
