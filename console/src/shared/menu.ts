import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

/*
 * The side menu is built from the area routes' `meta`:
 *   { path: '/goods', component: () => import('./ListScreen.vue'),
 *     meta: { title: '商品列表', menu: true, icon: Goods, group: '商品管理', order: 20 } }
 * - `title` names the screen (menu entry, header and browser title); every screen should set it.
 * - `menu: true` puts the route in the side menu; detail and edit screens leave it out.
 * - `icon`: a component from @element-plus/icons-vue.
 * - `group`: entries with the same group sit under one sub-menu of that name (its icon is the first
 *   entry's); entries without one stand alone.
 * - `order`: smaller comes first (default 100); ties keep the routes' order.
 * - `public: true`: the screen opens without a session (only sign-in screens).
 * - `activeMenu`: the menu path to highlight on a screen that is not in the menu ('/goods' for an
 *   edit screen).
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    menu?: boolean;
    icon?: Component;
    group?: string;
    order?: number;
    public?: boolean;
    activeMenu?: string;
  }
}

export interface MenuItem {
  path: string;
  title: string;
  icon?: Component;
}

export interface MenuGroup {
  title: string;
  icon?: Component;
  items: MenuItem[];
}

export type MenuEntry = MenuItem | MenuGroup;

export function isMenuGroup(entry: MenuEntry): entry is MenuGroup {
  return 'items' in entry;
}

function flatten(routes: readonly RouteRecordRaw[], base = ''): { route: RouteRecordRaw; path: string }[] {
  const out: { route: RouteRecordRaw; path: string }[] = [];
  for (const route of routes) {
    const path = route.path.startsWith('/') ? route.path : `${base.replace(/\/$/, '')}/${route.path}`;
    out.push({ route, path });
    if (route.children) out.push(...flatten(route.children, path));
  }
  return out;
}

/** The side menu of an area from its routes. */
export function buildMenu(routes: readonly RouteRecordRaw[]): MenuEntry[] {
  const listed = flatten(routes)
    .filter(({ route }) => route.meta?.menu && route.meta.title)
    .map((entry, index) => ({ ...entry, index, order: entry.route.meta?.order ?? 100 }))
    .sort((a, b) => a.order - b.order || a.index - b.index);
  const entries: MenuEntry[] = [];
  const groups = new Map<string, MenuGroup>();
  for (const { route, path } of listed) {
    const item: MenuItem = { path, title: route.meta!.title!, icon: route.meta?.icon };
    const groupName = route.meta?.group;
    if (!groupName) {
      entries.push(item);
      continue;
    }
    let group = groups.get(groupName);
    if (!group) {
      group = { title: groupName, icon: item.icon, items: [] };
      groups.set(groupName, group);
      entries.push(group);
    }
    group.items.push(item);
  }
  return entries;
}
