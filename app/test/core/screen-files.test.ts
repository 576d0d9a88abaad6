/*
 * Checks the real page table against the real screen files, so a route or overlay whose file is
 * missing or misnamed fails here.
 */
import { describe, expect, it } from 'vitest';
import { overlays, pages } from '../../src/core/pages.ts';
import { screenModules } from '../../src/core/screen-modules.ts';
import { loadComponent } from '../../src/platform/web/screen.ts';

describe('screen files behind the page table', () => {
  it('every address and overlay screen of the table has its file', () => {
    const named = [...pages.map((page) => page.route), ...overlays.map((overlay) => overlay.screen)];
    // Filtering for the missing paths makes a failure list them by name.
    expect(named.filter((path) => !(`../${path}.vue` in screenModules))).toEqual([]);
    expect(pages.every((page) => page.component) && overlays.every((overlay) => overlay.component)).toBe(
      true,
    );
  });

  it.each(['pages/goods/goods', 'pages/index/index'])('%s loads through the table', async (route) => {
    const loader = pages.find((page) => page.route === route)!.component!;
    const expected = await loadComponent(screenModules[`../${route}.vue`]!);
    // Both loaders are resolved and the components compared by identity, so the table must lead to
    // the very same screen.
    expect(await loadComponent(loader)).toBe(expected);
  });
});
