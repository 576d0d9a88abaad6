/**
 * Every screen file's loader, keyed as the page table looks them up. Kept out of the start bundle:
 * with the files each screen needs to preload, it weighs more than the home screen's own code.
 */
import type { ScreenModules } from './pages.ts';

export const screenModules = import.meta.glob('../pages/**/*.vue') as ScreenModules;
