/*
 * System messages for the user, together with the launch-time status call. The unread count works
 * for guests, while the list and a single message require sign-in and pass user.id along with the
 * page or message id.
 */
import { z } from 'zod';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import {
  MESSAGE_NOT_FOUND_MSG,
  openSystemMessage,
  systemMessagePage,
} from '../domain/messages/message-centre.ts';
import { unreadSystemCount } from '../domain/messages/system-messages.ts';

export const news = defineController('news', [
  // Asked at every launch, signed in or not: it also tells the app whether to offer WeChat login.
  route('news/getUnreadSystem', {
    params: z.object({}),
    auth: 'optional',
    // A guest gets 0 unread and is_store false without a query. The extra flags travel in ok's
    // third argument, apart from the count, and is_store is converted from the stored number to a
    // boolean.
    handler: async ({ db, user, settings }) =>
      ok(user ? await unreadSystemCount(db, user.id) : 0, 'success', {
        is_store: user ? user.is_store === 1 : false,
        wechat_login: settings.wechatLogin,
      }),
  }),
  route('news/systems', {
    params: z.object({ page: p.int({ min: 1 }).default(1) }),
    auth: 'required',
    handler: async ({ db, user, params }) => ok(await systemMessagePage(db, user.id, params.page)),
  }),
  route('news/systemDetail', {
    params: z.object({ id: p.int({ min: 1 }) }),
    auth: 'required',
    handler: async ({ db, user, params }) => {
      // An empty result becomes the not-found failure.
      const message = await openSystemMessage(db, user.id, params.id);
      return message ? ok(message) : fail(MESSAGE_NOT_FOUND_MSG);
    },
  }),
]);
