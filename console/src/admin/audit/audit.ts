/*
 * Turns the audit screen's filter form into a server search and fetches one page of rows.
 * `emptyFilters` gives the blank form state, `auditRequest` splits paging from filters and passes
 * the filters through `searchParams`, and the reply is reshaped to the `list` and `total` that
 * paged requests return. `stateText` stands apart and formats a recorded value for display.
 */
import type { AuditActorKind, ConsoleAuditRow, ConsoleAuditSearch } from '@tovadi/contract';
import { consoleGet } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

export interface AuditFilters {
  actor: string;
  actor_kind: AuditActorKind | '';
  action: string;
  target_kind: string;
  target_id: string;
  dates: [string, string] | null;
}

export function emptyFilters(): AuditFilters {
  return { actor: '', actor_kind: '', action: '', target_kind: '', target_id: '', dates: null };
}

/** The search as the server takes it: blanks left out, texts trimmed. */
export function searchParams(filters: AuditFilters): ConsoleAuditSearch {
  // Whitespace alone counts as blank: ' 7 ' becomes '7', while '   ' becomes undefined.
  const text = (value: string) => value.trim() || undefined;
  return {
    actor: text(filters.actor),
    actor_kind: filters.actor_kind || undefined,
    action: filters.action || undefined,
    target_kind: filters.target_kind || undefined,
    target_id: text(filters.target_id),
    date_from: filters.dates?.[0] || undefined,
    date_to: filters.dates?.[1] || undefined,
  };
}

export const auditRequest: PagedRequest<ConsoleAuditRow, AuditFilters> = async (query, signal) => {
  // Whatever is left after the paging fields must be exactly the filters, since `searchParams`
  // reads them by name.
  const { page, per_page, ...filters } = query;
  const reply = await consoleGet(
    'console/admin/audit/list',
    { page, per_page, ...searchParams(filters) },
    { signal },
  );
  return { list: reply.data, total: reply.total };
};

/** A recorded state for reading: pretty JSON, or a dash when none was kept. */
export function stateText(value: unknown): string {
  // Only null and undefined give the dash; 0, false and '' are values and are shown as such.
  if (value === null || value === undefined) return '—';
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2);
}
