/**
 * The home feed under test: fake platform, scripted server, real client and
 * store, the screen mounted in its own page context, and a stand-in for the
 * recommended pager that records what the screen hands it.
 */
import { defineComponent, h, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { vi } from 'vitest';
import type { VideoRecord } from '@tovadi/contract';
import { ApiClient } from '../../src/core/api-client.ts';
import { installServices } from '../../src/core/services.ts';
import { createGlobalStore, type GlobalStore } from '../../src/core/store.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { PAGE_CONTEXT, PageContext } from '../../src/platform/page-hooks.ts';
import type { PageQuery } from '../../src/platform/platform.ts';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../fake-platform.ts';
import { createScriptedServer, type ScriptedServer } from '../scripted-server.ts';

export interface Services {
  platform: FakePlatform;
  server: ScriptedServer;
  api: ApiClient;
  store: GlobalStore;
}

export function installHome(options: FakePlatformOptions = {}): Services {
  const platform = createFakePlatform({ entry: 'pages/index/index', ...options });
  setPlatform(platform);
  const server = createScriptedServer();
  const api = new ApiClient({
    platform,
    fetch: server.fetch,
    serverBase: '',
    httpShear: 'https://m.example.test/',
  });
  const store = createGlobalStore(api, createPinia());
  installServices({ api, store });
  return { platform, server, api, store };
}

/** Lets pending replies and their handlers run (fake timers leave microtasks alone). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** Records what the screen gives the recommended pager, and the calls the screen makes on it. */
export const pagerCalls = { endRefresh: vi.fn(), recheckFollow: vi.fn() };

export const PagerStub = defineComponent({
  name: 'FeedPagerStub',
  props: {
    list: { type: Array as () => VideoRecord[], required: true },
    isPageShow: { type: Boolean, required: true },
    screenHeight: { type: Number, required: true },
  },
  emits: ['load-more', 'refresh'],
  setup(props, { expose }) {
    expose({ endRefresh: () => pagerCalls.endRefresh(), recheckFollow: () => pagerCalls.recheckFollow() });
    return () => h('div', { class: 'pager-stub', 'data-count': props.list.length });
  },
});

export interface MountedScreen {
  wrapper: VueWrapper;
  ctx: PageContext;
}

/** Mounts a screen in its own page context; `load`/`show`/`ready` are left to the test. */
export function mountScreen(
  component: Component,
  route: string,
  query: PageQuery = {},
  overlayId?: string,
): MountedScreen {
  const ctx = new PageContext({ id: 1, route, query }, overlayId);
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT]: ctx }, stubs: { kavoFeedPager: PagerStub } },
  });
  return { wrapper, ctx };
}

let nextVideoId = 1;

export function video(fields: Partial<VideoRecord> = {}): VideoRecord {
  const video_id = fields.video_id ?? nextVideoId++;
  return {
    video_id,
    video_path: `/media/videos/${video_id}.mp4`,
    video_cover: `/media/covers/${video_id}.jpg`,
    video_title: `视频${video_id}`,
    video_desc: '',
    wxapp_id: 7,
    wxapp: {
      wxapp_id: 7,
      company_name: '好物小店',
      logo: { file_path: '/media/logo/7.png' },
      is_collection: false,
    },
    goods_id: 0,
    good: null,
    red_packet: false,
    is_collection: false,
    collection_count: 0,
    share_nums: 0,
    is_check: 1,
    share_posters: '',
    ...fields,
  };
}

export function videos(count: number): VideoRecord[] {
  return Array.from({ length: count }, () => video());
}

export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: 'success',
  data,
  ...extra,
});
export const fail = (msg: string, code = 0) => ({ code, msg, data: null });

/** Replies every home load asks for; tests override what they look at. */
export function quietServer(server: ScriptedServer): void {
  server.on('GET', 'index/adverts', ok([]));
  server.on('POST', 'setting/appStart', ok({}, { seconds_request: 0 }));
}

/** Mounts the home screen and runs its load, show and ready hooks. */
export async function openHome(homeScreen: Component): Promise<MountedScreen> {
  const mounted = mountScreen(homeScreen, 'pages/index/index');
  mounted.ctx.load();
  mounted.ctx.show();
  mounted.ctx.ready();
  await settle();
  return mounted;
}
