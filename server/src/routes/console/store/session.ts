/*
 * Signs a store in and out, reports the current session, changes the password and takes picture
 * uploads. Sign-in is the one plain route, since no session exists yet; it checks the password,
 * creates a session and puts the token in a cookie. The other routes go through storeConsoleRoute
 * and receive the store, and where they need it the session, from the context. Both sign-in and
 * the session query answer through sessionInfo, so the page gets its CSRF token either way.
 */
import { CONSOLE_CSRF_HEADER, CONSOLE_CSRF_MSG, type ConsoleSessionInfo } from '@tovadi/contract';
import { z } from 'zod';
import { logoAddress } from '../../../domain/media/variants.ts';
import { storeUploadedImage } from '../../../domain/media/uploads.ts';
import { createConsoleSession, csrfTokenFor, endConsoleSession } from '../../../domain/console/sessions.ts';
import {
  changeStorePassword,
  STORE_SIGN_IN_MSG,
  storePasswordSignIn,
  type SignedInStore,
} from '../../../domain/console/store-accounts.ts';
import type { MediaStorage } from '../../../providers/media-storage.ts';
import { defineController, route } from '../../../http/actions.ts';
import { clientAddress } from '../../../http/client-address.ts';
import {
  clearStoreSessionCookie,
  setStoreSessionCookie,
  storeConsoleRoute,
} from '../../../http/console-session.ts';
import { fail, ok } from '../../../http/envelope.ts';
import { readUploadedFile } from '../../../http/multipart.ts';
import { p } from '../../../http/params.ts';
import { formatByteLimit } from '../../upload.ts';

/**
 * The CSRF token is computed from the session token, so the token passed in must be the one the
 * browser's cookie holds. A store without a logo gets an empty string instead of an address.
 */
function sessionInfo(media: MediaStorage, store: SignedInStore, token: string): ConsoleSessionInfo {
  return {
    store: {
      wxapp_id: store.storeId,
      company_name: store.name,
      user_name: store.userName,
      logo: store.logoPath ? logoAddress(media, store.logoPath) : '',
    },
    csrf_token: csrfTokenFor(token),
  };
}

/** Sign-in, the session itself, the password and picture uploads of the seller centre. */
export const consoleStoreSession = defineController('console', [
  route('console/store/session/signIn', {
    params: z.object({ user_name: p.text({ min: 1, max: 64 }), password: p.text({ min: 1, max: 128 }) }),
    auth: 'optional',
    handler: async ({ db, clock, media, settings, params, req, reply }) => {
      // A page elsewhere can post a form here but cannot add a header: without one, no session is
      // handed out, so nobody is signed in to an account of someone else's choosing.
      if (!req.headers[CONSOLE_CSRF_HEADER]) return fail(CONSOLE_CSRF_MSG);
      // Read once, so the password check and the new session share the same moment.
      const now = clock.now();
      const address = clientAddress(req);
      // Only the user name is trimmed; spaces in a password are part of it and go through
      // untouched.
      const signedIn = await storePasswordSignIn(db, {
        userName: params.user_name.trim(),
        password: params.password,
        address,
        now,
      });
      if (!signedIn.ok) return fail(signedIn.msg);
      // The session has to exist before the cookie is set, because the cookie carries the token
      // created here.
      const token = await createConsoleSession(db, 'store', signedIn.value.storeId, address, now);
      setStoreSessionCookie(reply, settings, token);
      return ok(sessionInfo(media, signedIn.value, token), STORE_SIGN_IN_MSG.signedIn);
    },
  }),
  storeConsoleRoute('console/store/session/me', {
    params: z.object({}),
    handler: ({ media, store, session }) => ok(sessionInfo(media, store, session.token)),
  }),
  storeConsoleRoute('console/store/session/signOut', {
    params: z.object({}),
    handler: async ({ db, clock, settings, session, reply }) => {
      // The stored session is ended before the cookie is cleared. If ending it throws, the browser
      // still holds the cookie and can sign out again.
      await endConsoleSession(db, session.id, clock.now());
      clearStoreSessionCookie(reply, settings);
      return ok(null, STORE_SIGN_IN_MSG.signedOut);
    },
  }),
  storeConsoleRoute('console/store/session/password', {
    params: z.object({
      old_password: p.text({ min: 1, max: 128 }),
      password: p.text({ max: 128 }),
      password_again: p.text({ max: 128 }),
    }),
    handler: async ({ db, clock, store, session, params, req }) => {
      // The session id goes along so that the domain can tell this session from the store's
      // others. The schema lets an empty new password through, which leaves its rules to
      // changeStorePassword.
      const changed = await changeStorePassword(db, {
        storeId: store.storeId,
        sessionId: session.id,
        oldPassword: params.old_password,
        password: params.password,
        passwordAgain: params.password_again,
        address: clientAddress(req),
        now: clock.now(),
      });
      return changed.ok ? ok(null, STORE_SIGN_IN_MSG.passwordChanged) : fail(changed.msg);
    },
  }),
  // The same picture checks and storage as the app's uploads, filed under the store's owner.
  storeConsoleRoute('console/store/upload/image', {
    params: z.object({}),
    handler: async ({ db, media, settings, store, req }) => {
      // Files are stored under a user, so a store with no owner is turned away before the upload
      // is read.
      if (store.ownerUserId === null) return fail('店铺未绑定商家账号，暂不能上传图片');
      const read = await readUploadedFile(req);
      if (!read.ok) {
        return fail(
          read.error === 'too_large'
            ? `图片不能超过${formatByteLimit(settings.uploadMaxBytes)}`
            : '请选择要上传的图片',
        );
      }
      // A falsy result means the bytes were not accepted as a picture, hence the message about
      // formats.
      const stored = await storeUploadedImage(db, media, store.ownerUserId, read.bytes);
      if (!stored) return fail('只能上传 JPG、PNG、WebP 或 GIF 图片');
      // The stored result supplies an id and an address but the page also needs the path, so it is
      // read from the files row. A missing row throws.
      const row = await db
        .selectFrom('files')
        .select('path')
        .where('id', '=', stored.file_id)
        .executeTakeFirstOrThrow();
      return ok({ path: row.path, url: stored.file_path }, '上传成功');
    },
  }),
]);
