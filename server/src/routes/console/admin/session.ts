/*
 * Runs the login session of the operator console, from sign-in to sign-out, with the password
 * change and the setup of two-step codes. A correct password either opens a session at once or
 * yields a challenge, which the code route must see answered before a session exists. Opening one
 * means creating it, setting its cookie and returning the staff details, permissions and CSRF
 * token. Turning on two-step codes also goes through a challenge and a code, but inside a session
 * that is already open and stays in use.
 */
import { CONSOLE_CSRF_HEADER, CONSOLE_CSRF_MSG, type ConsoleAdminSessionInfo } from '@tovadi/contract';
import { z } from 'zod';
import { createConsoleSession, csrfTokenFor, endConsoleSession } from '../../../domain/console/sessions.ts';
import {
  answerChallenge,
  beginTotpSetup,
  changeStaffPassword,
  STAFF_MSG,
  staffPasswordSignIn,
  type SignedInStaff,
} from '../../../domain/staff/accounts.ts';
import { permissionsOf, PERM } from '../../../domain/staff/permissions.ts';
import { totpSetup } from '../../../domain/staff/totp.ts';
import { defineController, route } from '../../../http/actions.ts';
import {
  adminConsoleRoute,
  clearAdminSessionCookie,
  setAdminSessionCookie,
} from '../../../http/admin-session.ts';
import { clientAddress } from '../../../http/client-address.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { p } from '../../../http/params.ts';

/**
 * Permissions are worked out from the role and the CSRF token from the session token, so the token
 * passed in must belong to the session the caller will go on using.
 */
export function adminSessionInfo(staff: SignedInStaff, token: string): ConsoleAdminSessionInfo {
  return {
    staff: {
      id: staff.id,
      login: staff.login,
      name: staff.name,
      role: staff.role,
      must_change_password: staff.mustChangePassword,
      totp_enabled: staff.totpEnabled,
    },
    permissions: permissionsOf(staff.role),
    csrf_token: csrfTokenFor(token),
  };
}

/** Sign-in with password and code, the session itself and the password change of the operator console. */
export const consoleAdminSession = defineController('console', [
  route('console/admin/session/signIn', {
    params: z.object({ login: p.text({ min: 1, max: 64 }), password: p.text({ min: 1, max: 128 }) }),
    auth: 'optional',
    handler: async ({ db, clock, settings, params, req, reply }) => {
      // A page elsewhere can post a form here but cannot add a header: without one nothing is handed out.
      if (!req.headers[CONSOLE_CSRF_HEADER]) return fail(CONSOLE_CSRF_MSG);
      // One reading of the clock serves both the password check and the new session.
      const now = clock.now();
      const address = clientAddress(req);
      // The login is trimmed but the password is not, since blanks may be part of it.
      const signedIn = await staffPasswordSignIn(db, settings, {
        login: params.login.trim(),
        password: params.password,
        address,
        now,
      });
      if (!signedIn.ok) return fail(signedIn.msg);
      const step = signedIn.value;
      // At this step there is no session and no cookie yet; the caller holds only a challenge to
      // send to the code route.
      if (step.kind === 'code') {
        // When the step carries a setup secret, the details for setting up an authenticator are
        // built from it; otherwise setup is null.
        const setup = step.setupSecret ? await totpSetup(step.setupSecret, step.staff.login) : null;
        return ok({ step: 'code' as const, challenge: step.challenge, setup });
      }
      // The session must be created first: its token is what goes into the cookie and what the
      // CSRF token is derived from.
      const token = await createConsoleSession(db, 'admin', step.staff.id, address, now);
      setAdminSessionCookie(reply, settings, token);
      return ok({ step: 'signed_in' as const, ...adminSessionInfo(step.staff, token) }, STAFF_MSG.signedIn);
    },
  }),
  route('console/admin/session/code', {
    params: z.object({ challenge: p.text({ min: 1, max: 128 }), code: p.text({ min: 1, max: 16 }) }),
    auth: 'optional',
    handler: async ({ db, clock, settings, params, req, reply }) => {
      // The same header check as in signIn, because this route hands out a session too.
      if (!req.headers[CONSOLE_CSRF_HEADER]) return fail(CONSOLE_CSRF_MSG);
      const now = clock.now();
      // Nobody is signed in yet, so no staffId is passed: the challenge leads to the account, and
      // the answer's value is the staff member the session is opened for.
      const answered = await answerChallenge(db, settings, {
        challenge: params.challenge,
        code: params.code,
        address: clientAddress(req),
        now,
      });
      if (!answered.ok) return fail(answered.msg);
      const token = await createConsoleSession(db, 'admin', answered.value.id, clientAddress(req), now);
      setAdminSessionCookie(reply, settings, token);
      return ok(adminSessionInfo(answered.value, token), STAFF_MSG.signedIn);
    },
  }),
  adminConsoleRoute('console/admin/session/me', {
    permission: PERM.signedIn,
    beforePasswordChange: true,
    params: z.object({}),
    handler: ({ staff, session }) => ok(adminSessionInfo(staff, session.token)),
  }),
  adminConsoleRoute('console/admin/session/signOut', {
    permission: PERM.signedIn,
    beforePasswordChange: true,
    params: z.object({}),
    handler: async ({ db, clock, settings, session, reply }) => {
      // The session itself is ended before the cookie is cleared. Clearing the cookie alone would
      // leave the session open on the server, and if ending it throws, the cookie is still there
      // for another try.
      await endConsoleSession(db, session.id, clock.now());
      clearAdminSessionCookie(reply, settings);
      return ok(null, STAFF_MSG.signedOut);
    },
  }),
  adminConsoleRoute('console/admin/session/password', {
    permission: PERM.signedIn,
    beforePasswordChange: true,
    params: z.object({
      old_password: p.text({ min: 1, max: 128 }),
      password: p.text({ max: 128 }),
      password_again: p.text({ max: 128 }),
    }),
    handler: async ({ db, clock, staff, session, params, req }) => {
      // Neither the old password nor the match of the two new ones is checked here; the domain
      // gets all three, and its refusal is what the caller sees.
      const changed = await changeStaffPassword(db, {
        staffId: staff.id,
        sessionId: session.id,
        oldPassword: params.old_password,
        password: params.password,
        passwordAgain: params.password_again,
        address: clientAddress(req),
        now: clock.now(),
      });
      return changed.ok ? ok(null, STAFF_MSG.passwordChanged) : fail(changed.msg);
    },
  }),
  adminConsoleRoute('console/admin/session/totpBegin', {
    permission: PERM.signedIn,
    params: z.object({}),
    handler: async ({ db, clock, settings, staff, req }) => {
      // This only begins the setup: the challenge returned here has to come back to totpConfirm
      // with a code.
      const begun = await beginTotpSetup(db, settings, staff, clientAddress(req), clock.now());
      if (!begun.ok) return fail(begun.msg);
      return ok({
        challenge: begun.value.challenge,
        setup: await totpSetup(begun.value.secret, staff.login),
      });
    },
  }),
  adminConsoleRoute('console/admin/session/totpConfirm', {
    permission: PERM.signedIn,
    params: z.object({ challenge: p.text({ min: 1, max: 128 }), code: p.text({ min: 1, max: 16 }) }),
    handler: async ({ db, clock, settings, staff, session, params, req }) => {
      // Passing staffId names the signed-in account along with the challenge, which the code route
      // cannot do.
      const answered = await answerChallenge(db, settings, {
        challenge: params.challenge,
        code: params.code,
        address: clientAddress(req),
        now: clock.now(),
        staffId: staff.id,
      });
      if (!answered.ok) return fail(answered.msg);
      // No new session is made, so the token and the CSRF token derived from it stay the same. The
      // staff details come from the answer, because those in the context were loaded before the
      // change.
      return ok(adminSessionInfo(answered.value, session.token), STAFF_MSG.totpTurnedOn);
    },
  }),
]);
