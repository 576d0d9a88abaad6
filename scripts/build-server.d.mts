/**
 * Types the server build for TypeScript callers; inputs is the number of bundled sources outside
 * node_modules.
 */
export function buildServer(options?: { outDir?: string }): { entry: string; inputs: number };
