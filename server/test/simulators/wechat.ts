import { randomBytes } from 'node:crypto';
import { serve, type Served } from './http.js';

// WeChat's open platform OAuth for a mobile app, as its two calls check them:
// the AppID and AppSecret of the app, a code good once and for 5 minutes, an
// access token bound to the openid it was issued for. Errors are {errcode, errmsg}
// with status 200, as WeChat answers them.

export interface WechatUser {
  openid: string;
  /** Empty when the app is bound to no open platform account. */
  unionid: string;
  nickname: string;
  headimgurl: string;
}

export interface WechatSimulator extends Served {
  /** The customer authorizes the app in WeChat: the code the WeChat SDK hands the app. */
  authorize(user: WechatUser): string;
  /** The next call to `path` answers this errcode. */
  failNext(path: '/sns/oauth2/access_token' | '/sns/userinfo', errcode: number, errmsg?: string): void;
  /** errcodes answered, in order. */
  refusals: number[];
}

const CODE_TTL_MS = 5 * 60_000;
const token = () => randomBytes(24).toString('base64url');

export async function wechatSimulator(app: { appId: string; appSecret: string }): Promise<WechatSimulator> {
  const codes = new Map<string, { user: WechatUser; expires: number; used: boolean }>();
  const tokens = new Map<string, WechatUser>();
  const failures = new Map<string, { errcode: number; errmsg: string }>();
  const refusals: number[] = [];
  const refuse = (errcode: number, errmsg: string) => {
    refusals.push(errcode);
    return { headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ errcode, errmsg }) };
  };

  const served = await serve((request) => {
    if (request.method !== 'GET') return { status: 405 };
    const q = request.query;
    const failure = failures.get(request.path);
    if (failure) {
      failures.delete(request.path);
      return refuse(failure.errcode, failure.errmsg);
    }
    if (request.path === '/sns/oauth2/access_token') {
      if (q.get('appid') !== app.appId) return refuse(40013, 'invalid appid');
      if (q.get('secret') !== app.appSecret) return refuse(40125, 'invalid appsecret');
      if (q.get('grant_type') !== 'authorization_code') return refuse(40002, 'invalid grant_type');
      const code = q.get('code') ?? '';
      if (code === '') return refuse(41008, 'missing code');
      const issued = codes.get(code);
      if (!issued || issued.expires < Date.now()) return refuse(40029, 'invalid code');
      if (issued.used) return refuse(40163, 'code been used');
      issued.used = true;
      const accessToken = token();
      tokens.set(accessToken, issued.user);
      return {
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({
          access_token: accessToken,
          expires_in: 7200,
          refresh_token: token(),
          openid: issued.user.openid,
          scope: 'snsapi_userinfo',
          ...(issued.user.unionid ? { unionid: issued.user.unionid } : {}),
        }),
      };
    }
    if (request.path === '/sns/userinfo') {
      const user = tokens.get(q.get('access_token') ?? '');
      if (!user) return refuse(40001, 'invalid credential, access_token is invalid or not latest');
      if (q.get('openid') !== user.openid) return refuse(40003, 'invalid openid');
      return {
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({
          openid: user.openid,
          nickname: user.nickname,
          sex: 0,
          province: '安徽',
          city: '合肥',
          country: '中国',
          headimgurl: user.headimgurl,
          privilege: [],
          ...(user.unionid ? { unionid: user.unionid } : {}),
        }),
      };
    }
    return { status: 404 };
  });

  return {
    ...served,
    refusals,
    authorize(user) {
      const code = token();
      codes.set(code, { user, expires: Date.now() + CODE_TTL_MS, used: false });
      return code;
    },
    failNext: (path, errcode, errmsg = `errcode ${errcode}`) => failures.set(path, { errcode, errmsg }),
  };
}
