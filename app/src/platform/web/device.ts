import { reactive } from 'vue';
import type { Device, DeviceInfo, KeyValueStorage, PlatformName } from '../platform.ts';

/** Platform-internal key, kept when the cache is cleared so the install keeps its identity. */
export const DEVICE_ID_KEY = '__device_id';

const TITLE_ROW_HEIGHT = 44;

/** Layout metrics the shell publishes as CSS variables. */
export interface ScreenMetrics {
  statusBar: number;
  titleRow: number;
  safeBottom: number;
}

export function platformFromAgent(userAgent: string): PlatformName {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}

export function modelFromAgent(userAgent: string): string {
  const apple = /iPhone|iPad|iPod/i.exec(userAgent);
  if (apple) return apple[0];
  // Android agents name the model before " Build/" or before ")".
  const android = /Android [^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(
    userAgent,
  );
  return android?.[1]?.trim() || 'Browser';
}

function newDeviceId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reads env(safe-area-inset-*) through a hidden probe; 0 where the browser has none. */
function measureInsets(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom);';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const top = parseFloat(style.paddingTop) || 0;
  const bottom = parseFloat(style.paddingBottom) || 0;
  probe.remove();
  return { top, bottom };
}

export interface WebDevice extends Device {
  readonly metrics: ScreenMetrics;
  /** Measures the safe-area insets (at start and after every resize). */
  measure(): void;
}

export function createDevice(storage: KeyValueStorage, userAgent = navigator.userAgent): WebDevice {
  const platform = platformFromAgent(userAgent);
  const metrics = reactive<ScreenMetrics>({ statusBar: 0, titleRow: TITLE_ROW_HEIGHT, safeBottom: 0 });

  return {
    platform,
    metrics,
    measure() {
      const { top, bottom } = measureInsets();
      metrics.statusBar = top;
      metrics.safeBottom = bottom;
    },
    async info(): Promise<DeviceInfo> {
      let deviceId = storage.get<string>(DEVICE_ID_KEY);
      if (typeof deviceId !== 'string' || !deviceId) {
        deviceId = newDeviceId();
        storage.set(DEVICE_ID_KEY, deviceId);
      }
      return {
        deviceId,
        platform,
        model: modelFromAgent(userAgent),
        screenWidth: window.screen?.width || window.innerWidth,
        screenHeight: window.screen?.height || window.innerHeight,
      };
    },
    screenHeight: () => window.innerHeight,
    screenWidth: () => window.innerWidth,
    statusBarHeight: () => metrics.statusBar,
    titleRowHeight: () => metrics.titleRow,
    safeAreaBottom: () => metrics.safeBottom,
    // A browser owns its status bar and orientation; both requests succeed without effect.
    setStatusBarStyle() {},
    lockPortrait: () => Promise.resolve(),
  };
}
