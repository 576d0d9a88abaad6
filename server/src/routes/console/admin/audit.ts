/*
 * Serves the audit log to the admin console in two ways: as a page of rows and as a CSV
 * attachment. Both routes need the same permission and take the same search fields, which one
 * function turns into the domain's filter, so equal fields give the list and the export equal
 * filters. A date range that is refused ends the request before the log is read. Only the list
 * maps rows to the contract's shape here; the export sends what the domain returns for the filter.
 */
import { AUDIT_ACTOR_KINDS, type ConsoleAuditRow } from '@tovadi/contract';
import { z } from 'zod';
import {
  auditPage,
  exportAudit,
  parsedState,
  type AuditFilter,
  type AuditRow,
} from '../../../domain/audit/audit-search.ts';
import { formatChinaTime } from '../../../domain/china-time.ts';
import { dateRange } from '../../../domain/orders/store-orders.ts';
import { PERM } from '../../../domain/staff/permissions.ts';
import { formatChinaDate } from '../../../shared/china-time.ts';
import { defineController } from '../../../http/actions.ts';
import { adminConsoleRoute } from '../../../http/admin-session.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';
import type { Outcome } from '../../../shared/outcome.ts';

const searchFields = {
  actor: p.text({ max: 64 }).optional(),
  actor_kind: z.enum(AUDIT_ACTOR_KINDS).optional(),
  action: p.text({ max: 64 }).optional(),
  target_kind: p.text({ max: 32 }).optional(),
  target_id: p.text({ max: 64 }).optional(),
  date_from: p.text({ max: 10 }).optional(),
  date_to: p.text({ max: 10 }).optional(),
};

/**
 * Merges the bounds that dateRange derives from the two dates into the renamed search fields. Its
 * refusal is returned unchanged, so both handlers can pass the message on with fail.
 */
function filterOf(params: z.output<z.ZodObject<typeof searchFields>>): Outcome<AuditFilter> {
  const range = dateRange(params.date_from, params.date_to);
  if (!range.ok) return range;
  return {
    ok: true,
    value: {
      actor: params.actor,
      actorKind: params.actor_kind,
      action: params.action,
      targetKind: params.target_kind,
      targetId: params.target_id,
      ...range.value,
    },
  };
}

function rowOf(row: AuditRow): ConsoleAuditRow {
  // A null actor_id is kept apart because Number(null) is 0, which would read as an actor with id
  // 0.
  return {
    id: Number(row.id),
    time: formatChinaTime(Number(row.created_at)),
    actor_kind: row.actor_kind,
    actor_id: row.actor_id === null ? null : Number(row.actor_id),
    actor_name: row.actor_name,
    actor_role: row.actor_role,
    action: row.action,
    target_kind: row.target_kind,
    target_id: row.target_id,
    before: parsedState(row.before_json),
    after: parsedState(row.after_json),
    reason: row.reason,
    address: row.address,
  };
}

/** The audit log: searched and paged, or the whole search as a file. Read-only: rows never change. */
export const consoleAdminAudit = defineController('console', [
  adminConsoleRoute('console/admin/audit/list', {
    permission: PERM.viewAudit,
    params: z.object({
      ...searchFields,
      page: p.int({ min: 1, max: 100_000 }).default(1),
      per_page: p.int({ min: 1, max: 100 }).default(20),
    }),
    handler: async ({ db, params }) => {
      const filter = filterOf(params);
      if (!filter.ok) return fail(filter.msg);
      const { rows, total } = await auditPage(db, filter.value, { page: params.page, size: params.per_page });
      return ok({ data: rows.map(rowOf), total });
    },
  }),
  adminConsoleRoute('console/admin/audit/export', {
    permission: PERM.viewAudit,
    params: z.object(searchFields),
    handler: ({ db, clock, params, reply }) => {
      const filter = filterOf(params);
      // The refusal has to come before the headers are set: at this point the answer is still an
      // ordinary envelope, not an attachment.
      if (!filter.ok) return fail(filter.msg);
      // The day in the file name is that of the request, not of the searched range.
      const day = formatChinaDate(clock.now());
      // The reply is the stream itself, not an envelope; Fastify sends it once the handler returns it.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="audit-${day}.csv"`)
        .send(exportAudit(db, filter.value)) as never;
    },
  }),
]);
