import { z } from 'zod';
import { nowSeconds } from '../db/time.ts';
import { userDetail } from '../domain/accounts/user-centre.ts';
import { bindWechat, verifiedIdentity, WECHAT_MSG } from '../domain/accounts/wechat-identity.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { wechatParam } from './user.ts';

export const userIndex = defineController('user.index', [
  route('user.index/detail', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, media, user }) => ok(await userDetail(db, media, user)),
  }),
  route('user.index/bindWx', {
    params: z.object({ wechat: wechatParam() }),
    auth: 'required',
    handler: async ({ db, wechat, user, params }) => {
      const identity = await verifiedIdentity(db, wechat.provider, params.wechat, nowSeconds());
      if (!identity.ok) return fail(identity.msg);
      const bound = await bindWechat(db, user, identity.value);
      return bound.ok ? ok(null, WECHAT_MSG.bound) : fail(bound.msg);
    },
  }),
]);
