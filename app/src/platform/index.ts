import type { Platform } from './platform.ts';

export * from './platform.ts';

let current: Platform | null = null;

/** Installed once at boot (web platform) or per test (fake platform). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
