import type { Id, Defaulted } from './columns.ts';

export interface FilesTable {
  id: Id;
  user_id: number;
  /** Relative to the media folder, with forward slashes: "uploads/202612/<random>.png". */
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

/** Pictures only their owner and operators may see; stored apart from public media. */
export interface PrivateFilesTable {
  id: Id;
  user_id: number;
  /** Relative to the private folder: "202612/<random>.jpg". */
  key: string;
  mime: string;
  size: number;
  /** What the owner uploaded it for: a short tag ("id_card_front", "licence"), may be empty. */
  purpose: Defaulted<string>;
  created_at: number;
}

/** Uploaded pictures: public media and private files. */
export interface MediaTables {
  files: FilesTable;
  private_files: PrivateFilesTable;
}
