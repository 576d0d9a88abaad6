import { fileURLToPath } from 'node:url';

/** Folders fixed by the repository layout (not settings). */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** Demo media generated for this project, served read-only under /media/seed/. */
export const SEED_MEDIA_DIR = fileURLToPath(new URL('../seed/media', import.meta.url));
