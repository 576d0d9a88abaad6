import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.ts';

/** A start-up fault the operator can fix; its message names the path and the cause. */
export class DataDirError extends Error {
  override name = 'DataDirError';
}

function cause(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  const reasons: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    EROFS: 'the file system is read-only',
    ENOTDIR: 'a part of the path is a file, not a folder',
    EEXIST: 'a file with that name is in the way',
    ENOSPC: 'the disk is full',
  };
  return e.code ? `${reasons[e.code] ?? e.message} (${e.code})` : String(error);
}

/**
 * Makes sure the data folder exists and takes writes before anything is opened in it, so a
 * missing or read-only folder is reported as such rather than as a database or upload fault.
 */
export function prepareDataDir(settings: Pick<Settings, 'dataDir'>): void {
  const dir = settings.dataDir;
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new DataDirError(`DATA_DIR ${dir} does not exist and cannot be created: ${cause(error)}`);
  }
  if (!fs.statSync(dir).isDirectory()) {
    throw new DataDirError(`DATA_DIR ${dir} is not a folder`);
  }
  // A real write: permission bits do not tell about read-only mounts, and root ignores them.
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new DataDirError(`DATA_DIR ${dir} is not writable: ${cause(error)}`);
  }
}
