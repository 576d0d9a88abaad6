import {
  AUDIT_ACTION_TEXT,
  AUDIT_ACTOR_TEXT,
  AUDIT_TARGET_TEXT,
  type AuditActorKind,
} from '@tovadi/contract';
import { stringify } from 'csv-stringify';
import type { Selectable } from 'kysely';
import { Readable } from 'node:stream';
import { columnContains } from '../../db/like.ts';
import type { AuditLogTable, Executor } from '../../db/schema.ts';
import { formatChinaTime } from '../china-time.ts';
import { countUpTo, lookaheadPage, type Paging } from '../paging.ts';
import { safeCell } from '../../shared/csv-cells.ts';

export type AuditRow = Selectable<AuditLogTable>;

export interface AuditFilter {
  /** Part of the actor's recorded name (staff login, OS user), matched literally. */
  actor?: string;
  actorKind?: AuditActorKind;
  action?: string;
  targetKind?: string;
  targetId?: string;
  /** Unix seconds: from inclusive, to exclusive; null for open. */
  from?: number | null;
  to?: number | null;
}

/** The log rows matching `filter`, in no order yet. */
function matching(db: Executor, filter: AuditFilter) {
  let query = db.selectFrom('audit_log');
  const actor = filter.actor?.trim();
  if (actor) query = query.where(columnContains('actor_name', actor));
  if (filter.actorKind) query = query.where('actor_kind', '=', filter.actorKind);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.targetKind) query = query.where('target_kind', '=', filter.targetKind);
  const targetId = filter.targetId?.trim();
  if (targetId) query = query.where('target_id', '=', targetId);
  if (filter.from !== undefined && filter.from !== null) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined && filter.to !== null) query = query.where('created_at', '<', filter.to);
  return query;
}

/** A page of the log, newest first (by id: rows are only ever appended). */
export function auditPage(
  db: Executor,
  filter: AuditFilter,
  paging: Paging,
): Promise<{ rows: AuditRow[]; total: number }> {
  return lookaheadPage(
    (limit, offset) =>
      matching(db, filter).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    (limit) => countUpTo(matching(db, filter), limit),
    paging,
  );
}

/** The newest rows, for the command line. */
export function latestAudit(db: Executor, limit: number): Promise<AuditRow[]> {
  return db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

export function parsedState(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
}

/**
 * Text typed by people (a refusal reason a store wrote) as one line for a terminal: control
 * characters, escape sequences included, become spaces so they cannot move the cursor or recolour
 * the operator's screen.
 */
export function terminalText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, ' ').trim();
}

/** Who decided, in one line: "staff li.na (审核)", "cli ops", "store 3". */
export function actorLabel(
  row: Pick<AuditRow, 'actor_kind' | 'actor_id' | 'actor_name' | 'actor_role'>,
): string {
  switch (row.actor_kind) {
    case 'staff':
      return `staff ${row.actor_name}${row.actor_role ? ` (${row.actor_role})` : ''}`;
    case 'store':
      return `store ${row.actor_id ?? '?'}`;
    default:
      return `${row.actor_kind} ${row.actor_name}`.trim();
  }
}

const EXPORT_HEADER = [
  '时间',
  '操作人类型',
  '操作人',
  '操作人编号',
  '角色',
  '操作',
  '操作代码',
  '对象类型',
  '对象编号',
  '原因',
  '地址',
  '变更前',
  '变更后',
];
const EXPORT_BATCH = 500;

function exportCells(row: AuditRow): string[] {
  const cells = [
    formatChinaTime(Number(row.created_at)),
    AUDIT_ACTOR_TEXT[row.actor_kind as AuditActorKind] ?? row.actor_kind,
    row.actor_name,
    row.actor_id === null ? '' : String(row.actor_id),
    row.actor_role,
    AUDIT_ACTION_TEXT[row.action] ?? row.action,
    row.action,
    AUDIT_TARGET_TEXT[row.target_kind] ?? row.target_kind,
    row.target_id,
    row.reason,
    row.address,
    row.before_json ?? '',
    row.after_json ?? '',
  ];
  // Reasons and names are typed by people; a spreadsheet must not run them.
  return cells.map(safeCell);
}

/**
 * The whole search as CSV (UTF-8 with BOM, so spreadsheet programs read the Chinese), newest first,
 * read a batch at a time below the last id sent: any size of log goes out in one batch's memory, and
 * rows appended while it streams do not shift it.
 */
export function exportAudit(db: Executor, filter: AuditFilter): Readable {
  async function* batches(): AsyncGenerator<string[]> {
    yield EXPORT_HEADER;
    let before: number | null = null;
    for (;;) {
      let query = matching(db, filter).selectAll();
      if (before !== null) query = query.where('id', '<', before);
      const rows = await query.orderBy('id', 'desc').limit(EXPORT_BATCH).execute();
      for (const row of rows) yield exportCells(row);
      if (rows.length < EXPORT_BATCH) return;
      before = Number(rows[rows.length - 1].id);
    }
  }
  const csv = stringify({ bom: true });
  const source = Readable.from(batches());
  source.on('error', (error) => csv.destroy(error));
  return source.pipe(csv);
}
