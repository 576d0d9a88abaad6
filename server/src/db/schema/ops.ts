export interface MetaTable {
  key: string;
  value: string;
}

/** A scheduled job's slot bookkeeping; claimed by moving next_run_at with a guarded update. */
export interface SchedulerRunsTable {
  name: string;
  next_run_at: number;
  last_started_at: number | null;
  last_finished_at: number | null;
  /** The last run's failure message; null after a run that succeeded. */
  last_error: string | null;
}

/** Bookkeeping of the server itself. */
export interface OpsTables {
  meta: MetaTable;
  scheduler_runs: SchedulerRunsTable;
}
