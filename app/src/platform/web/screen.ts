import { markRaw, reactive, type Component } from 'vue';
import { PageContext } from '../page-hooks.ts';
import type { OverlayDefinition, PageDefinition, PageQuery, ScreenLoader } from '../platform.ts';

export interface OverlayInstance {
  readonly def: OverlayDefinition;
  /** Null while the overlay screen is not built: the layer stays empty. */
  readonly component: Component | null;
  readonly context: PageContext;
  shown: boolean;
  /** Slide duration of the last show or hide, ms. */
  duration: number;
}

/** One open screen as the shell renders it. */
export interface Screen {
  readonly def: PageDefinition;
  readonly component: Component;
  /** The platform title bar, for windows that have one. */
  readonly titleBar: Component | null;
  /** The pull-down control around the screen, for windows that refresh by pulling. */
  readonly refresher: Component | null;
  readonly context: PageContext;
  readonly overlays: OverlayInstance[];
  title: string;
  refreshing: boolean;
}

export interface PreparedScreen {
  def: PageDefinition;
  query: PageQuery;
  component: Component;
  titleBar: Component | null;
  refresher: Component | null;
  overlays: Array<{ def: OverlayDefinition; component: Component | null }>;
}

let nextId = 1;

export async function loadComponent(loader: ScreenLoader): Promise<Component> {
  const loaded = await loader();
  return typeof loaded === 'object' && loaded !== null && 'default' in loaded
    ? (loaded as { default: Component }).default
    : loaded;
}

async function loadOverlay(def: OverlayDefinition): Promise<Component | null> {
  if (!def.component) return null;
  try {
    return await loadComponent(def.component);
  } catch (err) {
    console.error(`overlay ${def.id} failed to load`, err);
    return null;
  }
}

/** Loads everything a screen needs before the stack changes, so a failure changes nothing. */
export async function prepareScreen(
  def: PageDefinition,
  query: PageQuery,
  component: ScreenLoader,
  overlayDefs: ReadonlyMap<string, OverlayDefinition>,
): Promise<PreparedScreen> {
  const defs = (def.overlays ?? [])
    .map((id) => overlayDefs.get(id))
    .filter((d): d is OverlayDefinition => !!d);
  // The title bar and the pull-down control come with the first screen that has them: the home has neither.
  const [screen, titleBar, refresher, ...overlays] = await Promise.all([
    loadComponent(component),
    def.window.titleBar ? loadComponent(() => import('./title-bar.vue')) : null,
    def.window.pullDownRefresh ? loadComponent(() => import('./pull-refresh.ts')) : null,
    ...defs.map(loadOverlay),
  ]);
  return {
    def,
    query,
    component: screen,
    titleBar,
    refresher,
    overlays: defs.map((d, i) => ({ def: d, component: overlays[i] })),
  };
}

export function createScreen(p: PreparedScreen): Screen {
  const entry = Object.freeze({ id: nextId++, route: p.def.route, query: Object.freeze({ ...p.query }) });
  return reactive({
    def: markRaw(p.def),
    component: markRaw(p.component),
    titleBar: p.titleBar ? markRaw(p.titleBar) : null,
    refresher: p.refresher ? markRaw(p.refresher) : null,
    context: markRaw(new PageContext(entry)),
    overlays: p.overlays.map((o) => ({
      def: markRaw(o.def),
      component: o.component ? markRaw(o.component) : null,
      context: markRaw(
        new PageContext(
          Object.freeze({ id: nextId++, route: o.def.screen, query: Object.freeze({}) }),
          o.def.id,
        ),
      ),
      shown: o.def.initiallyShown,
      duration: 0,
    })),
    title: p.def.window.title,
    refreshing: false,
  }) as Screen;
}
