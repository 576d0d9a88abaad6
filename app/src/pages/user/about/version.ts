/**
 * What the about and release-notes screens share: the installed version, read
 * from the platform when the screen opens, and "1.0.0" until then.
 */
import { ref } from 'vue';
import { getPlatform } from '../../../platform/index.ts';
import { onLoad } from '../../../platform/page-hooks.ts';

export const FALLBACK_VERSION = '1.0.0';

export function useAppVersion() {
  const version = ref(FALLBACK_VERSION);
  onLoad(() => {
    version.value = getPlatform().app.version || FALLBACK_VERSION;
  });
  return version;
}
