import type { ConsoleAdminSessionInfo, ConsoleAdminSignInStep, ConsoleStaffProfile } from '@tovadi/contract';
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { ConsoleRefusal, consoleGet, consolePost, setCsrfToken } from '../../shared/api.ts';

/** A password accepted, a code still owed: what the code step needs. */
export interface CodeChallenge {
  challenge: string;
  setup: { qr: string; secret: string } | null;
}

/** The signed-in staff member of the operator console and what their role may open. */
export const useAdminSession = defineStore('adminSession', () => {
  const staff = ref<ConsoleStaffProfile | null>(null);
  const permissions = ref<string[]>([]);
  const checked = ref(false);

  function take(info: ConsoleAdminSessionInfo) {
    staff.value = info.staff;
    permissions.value = info.permissions;
    setCsrfToken(info.csrf_token);
    checked.value = true;
  }

  /** Only for hiding what the role cannot do; the server checks every action itself. */
  function can(permission: string | undefined): boolean {
    return permission === undefined || permissions.value.includes(permission);
  }

  async function ensure(): Promise<boolean> {
    if (checked.value) return staff.value !== null;
    try {
      take(await consoleGet('console/admin/session/me', {}, { quiet: true }));
    } catch (error) {
      if (!(error instanceof ConsoleRefusal)) throw error;
      forget();
    }
    return staff.value !== null;
  }

  /** The password step: signed in, or the code to ask for next. */
  async function signIn(login: string, password: string): Promise<CodeChallenge | null> {
    const step: ConsoleAdminSignInStep = await consolePost('console/admin/session/signIn', {
      login,
      password,
    });
    if (step.step === 'signed_in') {
      take(step);
      return null;
    }
    return { challenge: step.challenge, setup: step.setup };
  }

  async function answerCode(challenge: string, code: string): Promise<void> {
    take(await consolePost('console/admin/session/code', { challenge, code }));
  }

  async function passwordChanged(): Promise<void> {
    if (staff.value) staff.value = { ...staff.value, must_change_password: false };
  }

  async function signOut(): Promise<void> {
    try {
      await consolePost('console/admin/session/signOut', {}, { quiet: true });
    } finally {
      forget();
    }
  }

  function forget() {
    staff.value = null;
    permissions.value = [];
    checked.value = true;
    setCsrfToken('');
  }

  return { staff, permissions, checked, can, ensure, signIn, answerCode, passwordChanged, signOut, forget };
});
