import type { FastifyBaseLogger } from 'fastify';
import { WechatUnavailable, type WechatProfile, type WechatSignIn } from '../../ports/types.js';
import type { WechatConfig } from '../../provider-config.js';

// WeChat sign-in of a mobile app (OAuth 2.0): the code the WeChat SDK hands the
// app is exchanged with the AppID and AppSecret for an access token and the
// openid (sns/oauth2/access_token), then sns/userinfo gives nickname and picture.
// WeChat keeps no SDK of its own on npm for this; these are its documented calls.

const TIMEOUT_MS = 8000;

/** The errcodes that say the code itself is no good: the customer tries again. */
export const CODE_REFUSED = new Set([
  40029, // invalid code
  40163, // code been used
  41008, // missing code
  42003, // code expired
]);

interface WechatError {
  errcode: number;
  errmsg?: string;
}

const isError = (body: unknown): body is WechatError =>
  typeof body === 'object' && body !== null && typeof (body as WechatError).errcode === 'number' && (body as WechatError).errcode !== 0;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function wechatSignIn(settings: WechatConfig, log: FastifyBaseLogger): WechatSignIn {
  /** WeChat's JSON answer, or WechatUnavailable when there is none. The query holds the secret: it is never logged. */
  async function call(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      const response = await fetch(`${settings.apiBaseUrl}${path}?${new URLSearchParams(query)}`, {
        signal: AbortSignal.timeout(TIMEOUT_MS),
        headers: { accept: 'application/json' },
      });
      // WeChat answers JSON as text/plain, and errors with status 200.
      body = JSON.parse(await response.text());
      if (!response.ok && !isError(body)) throw new Error(`status ${response.status}`);
    } catch (error) {
      log.warn({ path, reason: (error as Error).name }, 'WeChat did not answer');
      throw new WechatUnavailable(`WeChat did not answer ${path}`);
    }
    if (typeof body !== 'object' || body === null) throw new WechatUnavailable(`WeChat answered ${path} with no object`);
    return body as Record<string, unknown>;
  }

  return {
    async profileOf(code) {
      const token = await call('/sns/oauth2/access_token', {
        appid: settings.appId,
        secret: settings.appSecret,
        code,
        grant_type: 'authorization_code',
      });
      if (isError(token)) {
        log.warn({ errcode: token.errcode, errmsg: token.errmsg }, 'WeChat refused the code exchange');
        if (CODE_REFUSED.has(token.errcode)) return null;
        throw new WechatUnavailable(`WeChat errcode ${token.errcode}`);
      }
      const accessToken = text(token.access_token);
      const openid = text(token.openid);
      if (accessToken === '' || openid === '') throw new WechatUnavailable('WeChat gave no access token or openid');

      const info = await call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' });
      if (isError(info)) {
        log.warn({ errcode: info.errcode, errmsg: info.errmsg }, 'WeChat refused the user info');
        throw new WechatUnavailable(`WeChat errcode ${info.errcode}`);
      }
      if (text(info.openid) !== openid) throw new WechatUnavailable('WeChat answered the user info of another openid');
      const profile: WechatProfile = {
        openid,
        unionid: text(info.unionid) || text(token.unionid),
        nickname: text(info.nickname),
        headimgurl: text(info.headimgurl),
        sex: typeof info.sex === 'number' ? info.sex : 0,
        province: text(info.province),
        city: text(info.city),
        country: text(info.country),
        privilege: Array.isArray(info.privilege) ? info.privilege.filter((p): p is string => typeof p === 'string') : [],
      };
      return profile;
    },
  };
}
