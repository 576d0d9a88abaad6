/**
 * Lifecycle hooks for screens, called in `<script setup>`. The page host gives
 * every open screen (and every overlay screen) its own `PageContext`; the hooks
 * register on it through provide/inject and are dropped again when the
 * registering component unmounts.
 *
 * Overlay screens get a context of their own: `onLoad` (empty query) when their
 * carrier opens, `onShow`/`onHide` whenever their overlay is shown or hidden by
 * id, `onReady` after the carrier's, `onUnload` when the carrier closes, and
 * `useOverlayId()` names the overlay they are shown in. Title-bar, pull-down,
 * reach-bottom and back-press hooks are never raised for overlay screens.
 */
import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { NavigationBarButtonTap, PageEntry, PageQuery } from './platform.ts';

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack';
}

interface HookSignatures {
  load: (query: PageQuery) => void;
  show: () => void;
  hide: () => void;
  ready: () => void;
  unload: () => void;
  pullDownRefresh: () => void;
  reachBottom: () => void;
  backPress: (e: BackPressEvent) => boolean | void;
  navigationBarButtonTap: (e: NavigationBarButtonTap) => void;
}

type HookName = keyof HookSignatures;

/** One screen's hook registry and lifecycle state, driven by the navigator. */
export class PageContext {
  private readonly hooks = new Map<HookName, Set<(arg: never) => unknown>>();
  private visible = false;
  private loaded = false;
  private closed = false;

  constructor(
    readonly entry: PageEntry,
    readonly overlayId?: string,
  ) {}

  get shown(): boolean {
    return this.visible;
  }

  add<K extends HookName>(name: K, fn: HookSignatures[K]): () => void {
    let set = this.hooks.get(name);
    if (!set) this.hooks.set(name, (set = new Set()));
    const stored = fn as (arg: never) => unknown;
    set.add(stored);
    return () => set.delete(stored);
  }

  /** Calls every listener of `name`; a throwing screen must not break the stack. */
  private call(name: HookName, arg?: unknown): unknown[] {
    const results: unknown[] = [];
    for (const fn of [...(this.hooks.get(name) ?? [])]) {
      try {
        results.push((fn as (arg: unknown) => unknown)(arg));
      } catch (err) {
        console.error(`page hook ${name} of ${this.entry.route} failed`, err);
      }
    }
    return results;
  }

  load(): void {
    if (this.loaded || this.closed) return;
    this.loaded = true;
    this.call('load', { ...this.entry.query });
  }

  show(): void {
    if (this.visible || this.closed) return;
    this.visible = true;
    this.call('show');
  }

  hide(): void {
    if (!this.visible || this.closed) return;
    this.visible = false;
    this.call('hide');
  }

  ready(): void {
    if (!this.closed) this.call('ready');
  }

  unload(): void {
    if (this.closed) return;
    this.visible = false;
    this.call('unload');
    this.closed = true;
    this.hooks.clear();
  }

  pullDownRefresh(): void {
    this.call('pullDownRefresh');
  }

  reachBottom(): void {
    this.call('reachBottom');
  }

  navigationBarButtonTap(e: NavigationBarButtonTap): void {
    this.call('navigationBarButtonTap', e);
  }

  /** True when a listener vetoes leaving the screen. */
  vetoesBack(e: BackPressEvent): boolean {
    return this.call('backPress', e).some((r) => r === true);
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('tovadi.page');

function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('page hooks are only available inside a screen');
  return ctx;
}

function register<K extends HookName>(name: K, fn: HookSignatures[K]): void {
  const off = usePageContext().add(name, fn);
  if (getCurrentInstance()) onUnmounted(off);
}

export const onLoad = (fn: (query: PageQuery) => void): void => register('load', fn);
export const onShow = (fn: () => void): void => register('show', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onReady = (fn: () => void): void => register('ready', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
export const onPullDownRefresh = (fn: () => void): void => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);
/** Return true to stay on the screen. */
export const onBackPress = (fn: (e: BackPressEvent) => boolean | void): void => register('backPress', fn);
export const onNavigationBarButtonTap = (fn: (e: NavigationBarButtonTap) => void): void =>
  register('navigationBarButtonTap', fn);

export function usePageEntry(): PageEntry {
  return usePageContext().entry;
}

/** The id of the overlay this screen is shown in, or undefined for an ordinary screen. */
export function useOverlayId(): string | undefined {
  return usePageContext().overlayId;
}

/**
 * Where a layer that must lie over the whole screen (its title bar, header and tab bar included) is
 * drawn: the screen's cover layer when the platform gives it one, otherwise null and the layer stays
 * where its component is.
 */
export function useCoverTarget(): () => string | null {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) return () => null;
  const selector = `[data-cover="${ctx.entry.id}"]`;
  return () => (typeof document !== 'undefined' && document.querySelector(selector) ? selector : null);
}
