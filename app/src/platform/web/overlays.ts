import type { OverlayDefinition, Overlays } from '../platform.ts';
import type { WebNavigator } from './navigator.ts';
import type { OverlayInstance } from './screen.ts';

/**
 * Overlays live on their carrier screen; an id names the overlay of the
 * top-most open carrier. Showing or hiding an overlay whose carrier is not
 * open does nothing.
 */
export function createOverlays(nav: WebNavigator, defs: OverlayDefinition[]): Overlays {
  const carriers = new Map(defs.map((d) => [d.id, d.carrier.replace(/^\/+/, '')]));

  function find(id: string): OverlayInstance | undefined {
    const carrier = carriers.get(id);
    return carrier === undefined ? undefined : nav.findOpen(carrier)?.overlays.find((o) => o.def.id === id);
  }

  function set(id: string, shown: boolean, durationMs = 0): void {
    const overlay = find(id);
    if (!overlay) return;
    overlay.duration = Math.max(0, durationMs);
    if (overlay.shown === shown) return;
    overlay.shown = shown;
    if (shown) overlay.context.show();
    else overlay.context.hide();
  }

  return {
    show: (id, durationMs) => set(id, true, durationMs),
    hide: (id, durationMs) => set(id, false, durationMs),
    isShown: (id) => find(id)?.shown ?? false,
  };
}
