import type { Defaulted, Id } from './columns.ts';

/**
 * Append-only record of decisions (the database refuses update and delete). The actor's name and
 * role are copied in so a row still reads right after the account is renamed or removed.
 */
export interface AuditLogTable {
  id: Id;
  /** 'staff', 'cli' or 'store'. */
  actor_kind: string;
  /** Staff id or wxapp id; null for the command line. */
  actor_id: number | null;
  /** Staff login, OS user name for the command line, empty for a store. */
  actor_name: Defaulted<string>;
  actor_role: Defaulted<string>;
  action: string;
  target_kind: string;
  target_id: string;
  before_json: string | null;
  after_json: string | null;
  reason: Defaulted<string>;
  address: Defaulted<string>;
  created_at: number;
}

export interface AuditTables {
  audit_log: AuditLogTable;
}
