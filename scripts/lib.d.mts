/**
 * Gives TypeScript callers the server build's paths and its freshness check; ensureServerBuilt
 * returns the path of the entry file.
 */
export const root: string;
export const SERVER_DIST_DIR: string;
export const SERVER_ENTRY: string;
export const SERVER_BUILD_MANIFEST: string;
export const SERVER_BUILD_CONFIG: readonly string[];
export function serverBuildIsFresh(options?: { outDir?: string; base?: string }): boolean;
export function ensureServerBuilt(options?: { force?: boolean }): string;
