import type { Id, Defaulted } from './columns.ts';

export interface SystemMessagesTable {
  id: Id;
  title: string;
  summary: Defaulted<string>;
  content_html: string;
  created_at: number;
  /** Addressed to this user alone; null for everyone. */
  user_id: Defaulted<number | null>;
}

export interface SystemMessageReadsTable {
  user_id: number;
  message_id: number;
  read_at: number;
}

/** System messages and who has read them. */
export interface MessageTables {
  system_messages: SystemMessagesTable;
  system_message_reads: SystemMessageReadsTable;
}
