/**
 * Types the sandbox login check for TypeScript callers; null means there is nothing to warn about.
 */
export function sandboxWarning(env: Readonly<Record<string, string | undefined>>): string | null;
