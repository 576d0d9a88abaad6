import { z } from 'zod';
import { action, defineController } from '../http/actions.ts';
import { ok } from '../http/envelope.ts';
import { unreadSystemCount } from '../domain/system-messages.ts';

export const news = defineController('news', [
  // Asked at every launch, signed in or not: it also tells the app whether to offer WeChat login.
  action({
    method: 'get',
    name: 'getUnreadSystem',
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db, user, settings }) =>
      ok(user ? await unreadSystemCount(db, user.id) : 0, 'success', {
        is_store: user ? user.is_store === 1 : false,
        wechat_login: settings.wechatLogin,
      }),
  }),
]);
