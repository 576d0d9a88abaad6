import { z } from 'zod';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import { MAX_SANDBOX_NICKNAME } from '../providers/wechat/sandbox.ts';

export const SANDBOX_OFF_MSG = '模拟微信授权未启用';
export const NICKNAME_EMPTY_MSG = '请输入昵称';

const nickname = () => p.text({ min: 1, max: MAX_SANDBOX_NICKNAME });
// Ids are 26 characters and secrets 43; the bounds only keep junk away from the HMAC.
const sandboxId = () => p.text({ min: 1, max: 64 });
const sandboxSecret = () => p.text({ min: 1, max: 128 });

/**
 * The web build's "模拟微信授权" sheet. "identity" makes a new sandbox WeChat account for this browser;
 * "authorize" signs a login grant for an account only when its secret comes with it.
 */
export const sandboxWechat = defineController('sandbox.wechat', [
  route('sandbox.wechat/identity', {
    params: z.object({ nickname: nickname() }),
    auth: 'optional',
    handler: ({ wechat, params }) => {
      const { sandbox } = wechat;
      if (!sandbox) return fail(SANDBOX_OFF_MSG);
      const name = params.nickname.trim();
      if (!name) return fail(NICKNAME_EMPTY_MSG);
      return ok({ ...sandbox.createIdentity(), nickname: name }, '已创建模拟身份');
    },
  }),
  route('sandbox.wechat/authorize', {
    params: z.object({ sandbox_id: sandboxId(), sandbox_secret: sandboxSecret(), nickname: nickname() }),
    auth: 'optional',
    handler: ({ wechat, clock, params }) => {
      const { sandbox } = wechat;
      if (!sandbox) return fail(SANDBOX_OFF_MSG);
      const name = params.nickname.trim();
      if (!name) return fail(NICKNAME_EMPTY_MSG);
      const identity = { sandbox_id: params.sandbox_id, sandbox_secret: params.sandbox_secret };
      const grant = sandbox.issueGrant(identity, name, clock.now());
      return grant.ok ? ok(grant.value, '授权成功') : fail(grant.msg);
    },
  }),
]);
