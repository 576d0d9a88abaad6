/**
 * Journeys across screens: a page stack over the fake platform that follows the navigations the
 * screens ask for, as the web navigator does. Opening hides the screen below and loads, shows and
 * readies the new one; going back unloads the top screens and shows the one below; tab screens are
 * created once and switched, closing every other screen.
 */
import type { Component } from 'vue';
import { TAB_PAGES } from '../src/core/pages.ts';
import { resolveAddress } from '../src/platform/web/address.ts';
import { navigations } from './account/harness.ts';
import type { FakePlatform } from './fake-platform.ts';
import { mountScreen, settle, type MountedScreen } from './mount-screen.ts';

export interface StackedScreen extends MountedScreen {
  route: string;
}

export interface ScreenStack {
  /** Opens the first screen of the journey (or a tab) as if launched there. */
  start(url: string): Promise<StackedScreen>;
  /** Carries out every navigation the screens asked for since the last call. */
  follow(): Promise<void>;
  /** The screen in view. */
  top(): StackedScreen;
  /** Routes of the open screens, bottom first. */
  routes(): string[];
  /** Closes everything; call after each test. */
  closeAll(): void;
}

/** `components` names the screens the journey may reach, by route. */
export function screenStack(platform: FakePlatform, components: Record<string, Component>): ScreenStack {
  const tabs = new Map<string, StackedScreen>();
  let screens: StackedScreen[] = [];
  let handled = 0;
  const isTab = (route: string) => (TAB_PAGES as readonly string[]).includes(route);

  function resolve(url: string) {
    const address = resolveAddress(url, screens.at(-1)?.route, (route) => route in components);
    if (!address) throw new Error(`the journey has no screen for "${url}"`);
    return address;
  }

  function create(url: string): StackedScreen {
    const { route, query } = resolve(url);
    const screen = { route, ...mountScreen(components[route]!, route, query) };
    if (isTab(route)) tabs.set(route, screen);
    screen.ctx.load();
    screen.ctx.show();
    screen.ctx.ready();
    return screen;
  }

  function close(screen: StackedScreen): void {
    screen.ctx.unload();
    screen.wrapper.unmount();
  }

  function push(url: string): void {
    screens.at(-1)?.ctx.hide();
    screens.push(create(url));
  }

  function redirect(url: string): void {
    const top = screens.at(-1);
    // A tab screen is never closed by a redirect; the new screen opens over it.
    if (top && !isTab(top.route)) {
      close(top);
      screens.pop();
    } else top?.ctx.hide();
    screens.push(create(url));
  }

  function back(delta: number): void {
    const n = Math.min(Math.max(1, delta), screens.length - 1);
    for (const screen of screens.splice(screens.length - n, n).reverse()) close(screen);
    screens.at(-1)?.ctx.show();
  }

  function switchTab(url: string): void {
    const { route } = resolve(url);
    const top = screens.at(-1);
    for (const screen of [...screens].reverse()) if (!isTab(screen.route)) close(screen);
    if (top && isTab(top.route) && top.route !== route) top.ctx.hide();
    const existing = tabs.get(route);
    if (existing) {
      screens = [existing];
      existing.ctx.show();
    } else {
      screens = [];
      screens.push(create(url));
    }
  }

  return {
    async start(url) {
      if (isTab(resolve(url).route)) switchTab(url);
      else push(url);
      await settle();
      return screens.at(-1)!;
    },
    async follow() {
      const asked = navigations(platform).slice(handled);
      handled += asked.length;
      for (const [method, arg] of asked) {
        if (method === 'navigateTo') push(String(arg));
        else if (method === 'redirectTo') redirect(String(arg));
        else if (method === 'navigateBack') back(Number(arg ?? 1));
        else if (method === 'switchTab') switchTab(String(arg));
        else throw new Error(`the journey does not follow ${method}`);
        await settle();
      }
    },
    top: () => screens.at(-1)!,
    routes: () => screens.map((s) => s.route),
    closeAll() {
      for (const screen of [...screens].reverse()) if (!isTab(screen.route)) close(screen);
      for (const tab of tabs.values()) close(tab);
      screens = [];
      tabs.clear();
    },
  };
}
