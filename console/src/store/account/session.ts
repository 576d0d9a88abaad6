/*
 * Answers whether the seller has a live session and keeps the API client's CSRF token in step with
 * that answer. The router guard awaits `ensure`, which asks the server until an answer is settled
 * and then reads memory; signing in, signing out or losing the session replaces it.
 */
import type { ConsoleSessionInfo, ConsoleStoreProfile } from '@tovadi/contract';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ConsoleRefusal, consoleGet, consolePost, setCsrfToken } from '../../shared/api.ts';

/** The signed-in store of the seller centre. */
export const useStoreSession = defineStore('storeSession', () => {
  const store = ref<ConsoleStoreProfile | null>(null);
  const checked = ref(false);

  function take(info: ConsoleSessionInfo) {
    store.value = info.store;
    setCsrfToken(info.csrf_token);
    checked.value = true;
  }

  /** Asks the server once whether the cookie is still a live session. */
  async function ensure(): Promise<boolean> {
    if (checked.value) return store.value !== null;
    try {
      take(await consoleGet('console/store/session/me', {}, { quiet: true }));
    } catch (error) {
      // Other errors are thrown on with `checked` still false, so the next call asks again.
      if (!(error instanceof ConsoleRefusal)) throw error;
      store.value = null;
      checked.value = true;
    }
    return store.value !== null;
  }

  async function signIn(userName: string, password: string): Promise<void> {
    take(await consolePost('console/store/session/signIn', { user_name: userName, password }));
  }

  async function signOut(): Promise<void> {
    try {
      await consolePost('console/store/session/signOut', {}, { quiet: true });
    } finally {
      // Runs even when the request is refused, so the client ends signed out either way.
      forget();
    }
  }

  /** The session is gone (signed out here or elsewhere). */
  function forget() {
    store.value = null;
    // The answer is now a known no, so `ensure` does not ask the server again.
    checked.value = true;
    setCsrfToken('');
  }

  return { store, checked, ensure, signIn, signOut, forget };
});
