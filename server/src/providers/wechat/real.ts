import {
  isRecord,
  textField,
  userRecord,
  WECHAT_INVALID_MSG,
  type WechatCheck,
  type WechatProvider,
} from './wechat-provider.ts';

const API = 'https://api.weixin.qq.com';
const TIMEOUT_MS = 10_000;

export const WECHAT_UNAVAILABLE_MSG = '微信服务暂时不可用，请稍后重试';

/** GETs a WeChat API address and reads its JSON; injectable so the protocol can be checked offline. */
export type FetchJson = (url: string) => Promise<unknown>;

const defaultFetchJson: FetchJson = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
  return res.json();
};

function apiUrl(pathname: string, query: Record<string, string>): string {
  return `${API}${pathname}?${new URLSearchParams(query).toString()}`;
}

/** WeChat answers faults as `{ errcode, errmsg }` with HTTP 200. */
function failed(reply: unknown): boolean {
  return !isRecord(reply) || (typeof reply.errcode === 'number' && reply.errcode !== 0);
}

interface Credentials {
  appId: string;
  appSecret: string;
}

/**
 * WeChat's mobile-app OAuth. The app hands over either an authorisation `code` (exchanged here with the
 * app secret) or the `access_token` and `openid` its login produced; either way the token is checked with
 * sns/auth and the profile read with sns/userinfo, so the identity comes from WeChat, not from the app.
 */
export function realWechat({ appId, appSecret }: Credentials, fetchJson = defaultFetchJson): WechatProvider {
  async function tokenOf(
    info: Record<string, unknown>,
  ): Promise<{ accessToken: string; openid: string } | null> {
    const auth = isRecord(info.authResult) ? info.authResult : info;
    const user = userRecord(info) ?? info;
    const code = textField(auth, 'code');
    if (code) {
      const reply = await fetchJson(
        apiUrl('/sns/oauth2/access_token', {
          appid: appId,
          secret: appSecret,
          code,
          grant_type: 'authorization_code',
        }),
      );
      if (failed(reply) || !isRecord(reply)) return null;
      const accessToken = textField(reply, 'access_token');
      const openid = textField(reply, 'openid');
      return accessToken && openid ? { accessToken, openid } : null;
    }
    const accessToken = textField(auth, 'access_token');
    const openid = textField(auth, 'openid') ?? textField(user, 'openId', 'openid');
    return accessToken && openid ? { accessToken, openid } : null;
  }

  return {
    async verify(userInfo): Promise<WechatCheck> {
      if (!isRecord(userInfo)) return { ok: false, msg: WECHAT_INVALID_MSG };
      try {
        const token = await tokenOf(userInfo);
        if (!token) return { ok: false, msg: WECHAT_INVALID_MSG };
        const query = { access_token: token.accessToken, openid: token.openid };
        if (failed(await fetchJson(apiUrl('/sns/auth', query))))
          return { ok: false, msg: WECHAT_INVALID_MSG };
        const profile = await fetchJson(apiUrl('/sns/userinfo', { ...query, lang: 'zh_CN' }));
        if (failed(profile) || !isRecord(profile) || profile.openid !== token.openid) {
          return { ok: false, msg: WECHAT_INVALID_MSG };
        }
        return {
          ok: true,
          identity: {
            openid: token.openid,
            unionid: textField(profile, 'unionid'),
            nickname: textField(profile, 'nickname') ?? '微信用户',
            avatarUrl: textField(profile, 'headimgurl') ?? '',
          },
          onceKey: null,
        };
      } catch {
        // Network faults and odd replies; the reason may carry the token, so it is not passed on.
        return { ok: false, msg: WECHAT_UNAVAILABLE_MSG };
      }
    },
  };
}
