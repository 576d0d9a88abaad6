/*
 * Lets a test run an operator command in its own process and then check the returned code and the
 * lines printed to either output.
 */
import { runAdmin } from '../src/admin/commands.ts';
import type { Services } from '../src/services.ts';

export interface AdminRun {
  code: number;
  out: string[];
  err: string[];
}

/** Runs one operator command on `services`, keeping the lines it prints. */
export async function runAdminCommand(services: Services, argv: readonly string[]): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    db: services.db,
    settings: services.settings,
    services,
    // `void` drops the new length that push returns, so the callback returns nothing.
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
  });
  return { code, out, err };
}
