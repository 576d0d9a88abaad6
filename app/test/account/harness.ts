/**
 * Account screens under test: the fake platform and scripted server behind a
 * real client and store, the short-video kit installed as at launch, and each
 * screen mounted in its own page context.
 */
import type { Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { installServices } from '../../src/core/services.ts';
import { createGlobalStore, type GlobalStore } from '../../src/core/store.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { PAGE_CONTEXT, PageContext } from '../../src/platform/page-hooks.ts';
import type { PageQuery } from '../../src/platform/platform.ts';
import type { ApiClient } from '../../src/core/api-client.ts';
import type { FakePlatform, FakePlatformOptions } from '../fake-platform.ts';
import type { ScriptedServer } from '../scripted-server.ts';
import { clientHarness } from '../core/harness.ts';

export interface Services {
  platform: FakePlatform;
  server: ScriptedServer;
  api: ApiClient;
  store: GlobalStore;
}

export function installAccount(options: FakePlatformOptions = {}): Services {
  const { platform, server, api } = clientHarness(options);
  setPlatform(platform);
  api.txVideo = platform.plugins.requirePlugin('TX-ProTencent-Video');
  const store = createGlobalStore(api, createPinia());
  installServices({ api, store });
  return { platform, server, api, store };
}

/** Lets pending replies and their handlers run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

export interface MountedScreen {
  wrapper: VueWrapper;
  ctx: PageContext;
}

let nextPageId = 100;

/** Mounts a screen and runs its load, show and ready hooks, as the navigator does on opening. */
export async function openScreen(
  component: Component,
  route: string,
  query: PageQuery = {},
  overlayId?: string,
): Promise<MountedScreen> {
  const ctx = new PageContext({ id: nextPageId++, route, query }, overlayId);
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT]: ctx } } });
  ctx.load();
  ctx.show();
  ctx.ready();
  await settle();
  return { wrapper, ctx };
}

export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: 'success',
  data,
  ...extra,
});
export const fail = (msg: string, code = 0) => ({ code, msg, data: null });

/** Navigation calls as [method, first argument], in order. */
export function navigations(platform: FakePlatform): Array<[string, unknown]> {
  return platform
    .callsTo('nav')
    .filter((c) => ['navigateTo', 'redirectTo', 'navigateBack', 'switchTab', 'reLaunch'].includes(c.method))
    .map((c) => [c.method, c.args[0]]);
}
