/** The app-wide service objects, installed once at boot (or per test). */
import type { ApiClient } from './api-client.ts';
import type { GlobalStore } from './store.ts';

let installed: { api: ApiClient; store: GlobalStore } | null = null;

export function installServices(services: { api: ApiClient; store: GlobalStore }): void {
  installed = services;
}

/**
 * Both accessors read through here, so asking for a service before installServices has run throws
 * instead of handing out null; a second install replaces the pair for every later call.
 */
function current(): { api: ApiClient; store: GlobalStore } {
  if (!installed) throw new Error('services not installed');
  return installed;
}

export function useApi(): ApiClient {
  return current().api;
}

export function useGlobalStore(): GlobalStore {
  return current().store;
}
