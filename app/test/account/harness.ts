import type { FakePlatform } from '../fake-platform.ts';

/** Navigation calls as [method, first argument], in order. */
export function navigations(platform: FakePlatform): Array<[string, unknown]> {
  return platform
    .callsTo('nav')
    .filter((c) => ['navigateTo', 'redirectTo', 'navigateBack', 'switchTab', 'reLaunch'].includes(c.method))
    .map((c) => [c.method, c.args[0]]);
}
