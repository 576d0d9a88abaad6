/**
 * The page stack of the web platform. Every open screen stays mounted (hidden
 * below the top one); tab screens are created once and switched. Operations
 * run one at a time because screens load lazily.
 */
import { nextTick, shallowReactive } from 'vue';
import type { BackPressEvent } from '../page-hooks.ts';
import {
  PlatformError,
  type Navigator,
  type OverlayDefinition,
  type PageDefinition,
  type PageEntry,
  type PageQuery,
} from '../platform.ts';
import { formatAddress, resolveAddress, type Address } from './address.ts';
import { HashHistory, type UserPop } from './hash-history.ts';
import { createScreen, prepareScreen, type PreparedScreen, type Screen } from './screen.ts';

export interface NavigatorOptions {
  pages: PageDefinition[];
  overlays: OverlayDefinition[];
  entry: string;
  /** An address from outside (a link, the address bar) names no screen this build has. */
  unopened?: (address: string) => void;
}

type HistoryMode = 'push' | 'replace' | 'none';

export class WebNavigator implements Navigator {
  /** Tab screens created so far, kept mounted until a relaunch. */
  readonly tabs = shallowReactive<Screen[]>([]);
  /** The open screens, bottom first; the bottom one may be a tab screen. */
  readonly screens = shallowReactive<Screen[]>([]);

  private readonly pages = new Map<string, PageDefinition>();
  private readonly overlayDefs = new Map<string, OverlayDefinition>();
  private readonly entry: string;
  private readonly unopened: (address: string) => void;
  private queue: Promise<unknown> = Promise.resolve();
  private history: HashHistory | null = null;

  constructor(options: NavigatorOptions) {
    for (const p of options.pages) this.pages.set(p.route, p);
    for (const o of options.overlays) this.overlayDefs.set(o.id, o);
    this.entry = options.entry.replace(/^\/+/, '');
    this.unopened = options.unopened ?? (() => undefined);
  }

  get top(): Screen | undefined {
    return this.screens[this.screens.length - 1];
  }

  /** Every screen currently mounted, in drawing order. */
  mounted(): Screen[] {
    return [...this.tabs, ...this.screens.filter((s) => !s.def.tab)];
  }

  /* ---------------------------------------------------------------- */
  /* Start                                                            */
  /* ---------------------------------------------------------------- */

  /**
   * Opens the entry screen, or the address in the hash: a tab address alone,
   * any other address over the entry screen. Then follows the browser history.
   */
  start(): Promise<void> {
    return this.run(async () => {
      this.history = new HashHistory((pop) => this.enqueueUserPop(pop));
      const hashAddress = HashHistory.currentAddress();
      const linked = this.resolve(hashAddress);
      if (hashAddress && !this.hasScreen(linked)) this.unopened(hashAddress);
      const entryFirst = !linked || linked.route === this.entry || !this.pages.get(linked.route)?.tab;
      const bottom = entryFirst
        ? { route: this.entry, query: linked?.route === this.entry ? linked.query : {} }
        : linked;
      await this.openScreen(await this.prepare(bottom), 'replace');
      if (linked && entryFirst && linked.route !== this.entry) {
        try {
          await this.openScreen(await this.prepare(linked), 'push');
        } catch (err) {
          console.warn('deep link not opened', err);
        }
      }
    });
  }

  destroy(): void {
    this.history?.destroy();
    this.history = null;
  }

  /* ---------------------------------------------------------------- */
  /* Navigator                                                        */
  /* ---------------------------------------------------------------- */

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const address = this.require(url);
      this.refuseTab(address);
      await this.openScreen(await this.prepare(address), 'push');
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const address = this.require(url);
      this.refuseTab(address);
      const prepared = await this.prepare(address);
      const old = this.top;
      // A tab screen is never closed by a redirect; the new screen then opens over it.
      if (old && !old.def.tab) {
        this.close(old);
        this.screens.pop();
        await this.openScreen(prepared, 'replace');
      } else await this.openScreen(prepared, old ? 'push' : 'replace');
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => void (await this.back(delta, 'navigateBack', true)));
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const address = this.require(url);
      if (!this.pages.get(address.route)?.tab) throw new PlatformError('not-tab', '该页面不是标签页');
      const existing = this.tabs.find((t) => t.def.route === address.route);
      const prepared = existing ? null : await this.prepare(address);
      const top = this.top;
      for (const s of [...this.screens].reverse()) if (!s.def.tab) this.close(s);
      if (top?.def.tab && top !== existing) top.context.hide();
      this.screens.splice(0, this.screens.length, ...(existing ? [existing] : []));
      await this.history?.rewindAll();
      if (prepared) {
        await this.openScreen(prepared, 'replace');
      } else if (existing) {
        await nextTick();
        existing.context.show();
        this.record('replace', existing.def.route, existing.context.entry.query);
      }
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const prepared = await this.prepare(this.require(url));
      for (const s of [...this.screens].reverse()) this.close(s);
      for (const t of this.tabs) this.close(t);
      this.screens.splice(0);
      this.tabs.splice(0);
      await this.history?.rewindAll();
      await this.openScreen(prepared, 'replace');
    });
  }

  stack(): readonly PageEntry[] {
    return this.screens.map((s) => s.context.entry);
  }

  setTitle(title: string, pageId?: number): void {
    const target =
      pageId === undefined ? this.top : this.mounted().find((s) => s.context.entry.id === pageId);
    if (target) target.title = title;
  }

  stopPullDownRefresh(): void {
    if (this.top) this.top.refreshing = false;
  }

  canOpen(url: string): boolean {
    const address = this.resolve(url);
    return !!address && !!this.pages.get(address.route)?.component;
  }

  /** The top-most open screen of `route`, where an overlay carried by it lives. */
  findOpen(route: string): Screen | undefined {
    return (
      [...this.screens].reverse().find((s) => s.def.route === route) ??
      this.tabs.find((t) => t.def.route === route)
    );
  }

  /** The user pulled the screen down: it refreshes until `stopPullDownRefresh`. */
  startPullDownRefresh(screen: Screen): void {
    screen.refreshing = true;
    screen.context.pullDownRefresh();
  }

  /** The title-bar back arrow. */
  backFromTitleBar(): Promise<void> {
    return this.run(async () => void (await this.back(1, 'backbutton', true)));
  }

  /* ---------------------------------------------------------------- */
  /* Inner steps                                                      */
  /* ---------------------------------------------------------------- */

  private run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private resolve(url: string): Address | null {
    const current = this.top?.def.route ?? this.entry;
    return resolveAddress(url, current, (route) => this.pages.has(route));
  }

  private hasScreen(address: Address | null): boolean {
    return Boolean(address && this.pages.get(address.route)?.component);
  }

  private require(url: string): Address {
    const address = this.resolve(url);
    if (!address || !this.pages.get(address.route)?.component) {
      throw new PlatformError('not-found', `页面不存在：${url}`);
    }
    return address;
  }

  private refuseTab(address: Address): void {
    if (this.pages.get(address.route)?.tab) throw new PlatformError('tab-page', '标签页请用 switchTab 打开');
  }

  private async prepare(address: Address): Promise<PreparedScreen> {
    const def = this.pages.get(address.route);
    if (!def?.component) throw new PlatformError('not-found', `页面不存在：/${address.route}`);
    try {
      return await prepareScreen(def, address.query, def.component, this.overlayDefs);
    } catch (err) {
      throw new PlatformError(
        'load-failed',
        `页面加载失败：${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  /** Mounts a screen on top: the one below hides, the new one loads, shows and is ready. */
  private async openScreen(prepared: PreparedScreen, mode: HistoryMode): Promise<void> {
    this.top?.context.hide();
    const screen = createScreen(prepared);
    if (screen.def.tab) this.tabs.push(screen);
    this.screens.push(screen);
    await nextTick();
    screen.context.load();
    for (const o of screen.overlays) o.context.load();
    screen.context.show();
    for (const o of screen.overlays) if (o.shown) o.context.show();
    screen.context.ready();
    for (const o of screen.overlays) o.context.ready();
    this.record(mode, screen.def.route, prepared.query);
  }

  private record(mode: HistoryMode, route: string, query: PageQuery): void {
    if (mode === 'push') this.history?.push(formatAddress({ route, query }));
    else if (mode === 'replace') this.history?.replace(formatAddress({ route, query }));
  }

  private close(screen: Screen): void {
    for (const o of screen.overlays) o.context.unload();
    screen.context.unload();
  }

  /** Closes up to `delta` screens unless the top one vetoes. True when something closed. */
  private async back(delta: number, from: BackPressEvent['from'], moveHistory: boolean): Promise<boolean> {
    const top = this.top;
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.screens.length - 1);
    if (!top || n < 1) return false;
    if (top.context.vetoesBack({ from })) return false;
    for (const s of this.screens.splice(this.screens.length - n, n).reverse()) this.close(s);
    await nextTick();
    if (moveHistory) await this.history?.rewind(n);
    const shown = this.top!;
    shown.context.show();
    this.record('replace', shown.def.route, shown.context.entry.query);
    return true;
  }

  private enqueueUserPop(pop: UserPop): void {
    void this.run(() => this.followUserPop(pop)).catch((err) => console.warn('browser navigation', err));
  }

  /** The browser already moved; bring the stack after it, or put the hash back. */
  private async followUserPop(pop: UserPop): Promise<void> {
    const top = this.top;
    if (!top) return;
    if (pop.delta < 0) {
      if (this.screens.length <= 1) {
        // At the bottom the app simply stays, and the user may walk on out of it.
        this.record('replace', top.def.route, top.context.entry.query);
        return;
      }
      // Back gestures are off while an overlay lies over the screen.
      const blocked = top.overlays.some((o) => o.shown);
      if (blocked || !(await this.back(-pop.delta, 'backbutton', false))) {
        this.record('push', top.def.route, top.context.entry.query);
      }
      return;
    }
    const address = this.resolve(pop.address);
    if (address && formatAddress(address) === this.addressOf(top)) return;
    if (!this.hasScreen(address)) this.unopened(pop.address);
    if (address && !this.pages.get(address.route)?.tab && this.pages.get(address.route)?.component) {
      try {
        await this.openScreen(await this.prepare(address), 'replace');
        return;
      } catch (err) {
        console.warn('address not opened', err);
      }
    }
    await this.history?.rewind(1);
    this.record('replace', top.def.route, top.context.entry.query);
  }

  private addressOf(screen: Screen): string {
    return formatAddress({ route: screen.def.route, query: screen.context.entry.query });
  }
}
