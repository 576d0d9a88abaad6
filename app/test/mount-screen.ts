/**
 * Screens and components under test: the fake platform and scripted server
 * behind a real client, store and services, installed as at launch, and each
 * screen mounted in its own page context.
 */
import { nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';
import { ApiClient } from '../src/core/api-client.ts';
import { installServices } from '../src/core/services.ts';
import { createGlobalStore, type GlobalStore } from '../src/core/store.ts';
import { setPlatform } from '../src/platform/index.ts';
import { PAGE_CONTEXT, PageContext } from '../src/platform/page-hooks.ts';
import type { PageQuery } from '../src/platform/platform.ts';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from './fake-platform.ts';
import { createScriptedServer, type ScriptedServer } from './scripted-server.ts';

export const SERVER_BASE = 'https://api.example.test';

/** A client wired to a fake platform and a scripted server. */
export function clientHarness(options: FakePlatformOptions = {}) {
  const platform = createFakePlatform(options);
  const server = createScriptedServer();
  const api = new ApiClient({
    platform,
    fetch: server.fetch,
    serverBase: SERVER_BASE,
    httpShear: 'https://m.example.test/',
  });
  return { platform, server, api };
}

/** The same client with a fresh global store holding it. */
export function storeHarness(options: FakePlatformOptions = {}) {
  const harness = clientHarness(options);
  return { ...harness, store: createGlobalStore(harness.api, createPinia()) };
}

export interface ScreenServices {
  platform: FakePlatform;
  server: ScriptedServer;
  api: ApiClient;
  store: GlobalStore;
}

/** Makes the fake platform current and installs the client, store and short-video kit as launch does. */
export function installScreenServices(options: FakePlatformOptions = {}): ScreenServices {
  const { platform, server, api, store } = storeHarness(options);
  setPlatform(platform);
  api.txVideo = platform.plugins.requirePlugin('TX-ProTencent-Video');
  installServices({ api, store });
  return { platform, server, api, store };
}

export interface PerTestOptions {
  /** Fake platform options for each install. */
  platform?: FakePlatformOptions;
  /** Runs every test on fake timers. */
  fakeTimers?: boolean;
  /** Runs after each install, e.g. to script replies every test needs. */
  setUp?: (services: ScreenServices) => void;
}

export interface PerTestServices extends ScreenServices {
  /** Installs afresh mid-test with other platform options, e.g. another device. */
  reinstall(platform: FakePlatformOptions): void;
}

/**
 * Installs fresh services before every test of the calling file; after it,
 * goes back to real timers and clears the page. The object returned stays the same; its fields are replaced
 * for each test, so tests read them as `services.server` and so on.
 */
export function servicesPerTest(options: PerTestOptions = {}): PerTestServices {
  const services = {
    reinstall(platform: FakePlatformOptions) {
      Object.assign(services, installScreenServices({ ...options.platform, ...platform }));
      options.setUp?.(services);
    },
  } as PerTestServices;
  beforeEach(() => {
    if (options.fakeTimers) vi.useFakeTimers();
    services.reinstall({});
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
  return services;
}

/** Lets pending replies and their handlers run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
  await nextTick();
}

export interface MountedScreen {
  wrapper: VueWrapper;
  ctx: PageContext;
}

let nextPageId = 1;

/** Mounts a screen in its own page context; `load`/`show`/`ready` are left to the caller. */
export function mountScreen(
  component: Component,
  route: string,
  query: PageQuery = {},
  overlayId?: string,
  stubs: Record<string, Component> = {},
): MountedScreen {
  const ctx = new PageContext({ id: nextPageId++, route, query }, overlayId);
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT]: ctx }, stubs },
  });
  return { wrapper, ctx };
}

/** Mounts a screen and runs its load, show and ready hooks, as the navigator does on opening. */
export async function openScreen(
  component: Component,
  route: string,
  query: PageQuery = {},
  overlayId?: string,
  stubs: Record<string, Component> = {},
): Promise<MountedScreen> {
  const mounted = mountScreen(component, route, query, overlayId, stubs);
  mounted.ctx.load();
  mounted.ctx.show();
  mounted.ctx.ready();
  await settle();
  return mounted;
}
