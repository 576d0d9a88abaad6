import { z } from 'zod';
import { nowSeconds } from '../db/time.ts';
import { userDetail } from '../domain/user-centre.ts';
import { bindWechat, verifiedIdentity, WECHAT_MSG } from '../domain/wechat-identity.ts';
import { action, defineController } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { wechatParam } from './user.ts';

export const userIndex = defineController('user.index', [
  action({
    method: 'get',
    name: 'detail',
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, media, user }) => ok(await userDetail(db, media, user)),
  }),
  action({
    method: 'post',
    name: 'bindWx',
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
