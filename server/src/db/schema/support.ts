import type { Defaulted, Id } from './columns.ts';

/** The kinds of feedback the app offers; an inactive one is no longer offered or accepted. */
export interface FeedbackTypesTable {
  id: Id;
  name: string;
  sort: Defaulted<number>;
  active: Defaulted<number>;
}

/** What users sent from the feedback screen, for operators to read. */
export interface FeedbacksTable {
  id: Id;
  user_id: number;
  type_id: number;
  content: string;
  created_at: number;
}

/** How many feedbacks a user sent on a China day (`day` counts days since 1970 in China time). */
export interface FeedbackDaysTable {
  user_id: number;
  day: number;
  sent: number;
}

/** One version's release notes; the app shows every version's, newest first. */
export interface ReleaseNotesTable {
  id: Id;
  version: string;
  notes_html: string;
  released_at: number;
}

export interface SupportTables {
  feedback_types: FeedbackTypesTable;
  feedbacks: FeedbacksTable;
  feedback_days: FeedbackDaysTable;
  release_notes: ReleaseNotesTable;
}
