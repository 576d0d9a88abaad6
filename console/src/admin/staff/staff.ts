/*
 * Wraps the server's staff endpoints for the console: one paged list and five changes to an
 * account. The changes are plain posts that keep no state here, and failures reach the caller as
 * rejected promises.
 */
import type { ConsoleStaffPassword, ConsoleStaffRow } from '@tovadi/contract';
import { consoleGet, consolePost } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

export interface StaffFilters {
  keyword: string;
  role: string;
}

/**
 * Blank filters go out as undefined rather than '', so an empty form does not ask for an empty
 * keyword or role.
 */
export const staffRequest: PagedRequest<ConsoleStaffRow, StaffFilters> = async (query, signal) => {
  const reply = await consoleGet(
    'console/admin/staff/list',
    {
      page: query.page,
      per_page: query.per_page,
      keyword: query.keyword || undefined,
      role: query.role || undefined,
    },
    { signal },
  );
  return { list: reply.data, total: reply.total };
};

export function createStaff(fields: {
  login: string;
  name: string;
  role: string;
}): Promise<ConsoleStaffPassword> {
  return consolePost('console/admin/staff/create', fields);
}

/**
 * Resolves to null, as `setEnabled` and `resetTotp` do, so the caller gets no updated row back.
 */
export function changeRole(id: number, role: string): Promise<null> {
  return consolePost('console/admin/staff/role', { id, role });
}

export function setEnabled(id: number, enabled: boolean): Promise<null> {
  return consolePost('console/admin/staff/enabled', { id, enabled });
}

/**
 * Like `createStaff`, this resolves to a password reply that the caller has to handle.
 */
export function resetPassword(id: number): Promise<ConsoleStaffPassword> {
  return consolePost('console/admin/staff/resetPassword', { id });
}

export function resetTotp(id: number): Promise<null> {
  return consolePost('console/admin/staff/resetTotp', { id });
}
