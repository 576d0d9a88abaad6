import { z } from 'zod';
import { nowSeconds } from '../db/time.ts';
import { action, defineController } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import { MAX_SANDBOX_NICKNAME } from '../providers/wechat/sandbox.ts';

export const SANDBOX_OFF_MSG = '模拟微信授权未启用';

/** The web build's "模拟微信授权" sheet: a signed grant for the sandbox identity a tester names. */
export const sandboxWechat = defineController('sandbox.wechat', [
  action({
    method: 'post',
    name: 'authorize',
    params: z.object({ nickname: p.text({ min: 1, max: MAX_SANDBOX_NICKNAME }) }),
    auth: 'optional',
    handler: ({ wechat, params }) => {
      const { sandbox } = wechat;
      if (!sandbox) return fail(SANDBOX_OFF_MSG);
      const nickname = params.nickname.trim();
      if (!nickname) return fail('请输入昵称');
      return ok(sandbox.issueGrant(nickname, nowSeconds()), '授权成功');
    },
  }),
]);
