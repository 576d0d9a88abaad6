import type { Platform } from '../../platform/platform.ts';

/** Bottom safe-area inset on iOS (0 until measured); 0 elsewhere. */
export function iosBottomInset(platform: Platform): number {
  return platform.device.platform === 'ios' ? platform.device.safeAreaBottom() : 0;
}
