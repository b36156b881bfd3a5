/*
 * Runs the app's WeChat sign-in against a simulator of the WeChat API. setUp starts the simulator
 * and builds the app with the simulator's URL as its WeChat base address, so a code from
 * sim.authorize goes through wechatLogin into the app and back to the simulator. The checks read
 * the JSON answer, the customers table, the log and sim.refusals, the errcodes the simulator
 * answered with. A failed sign-in still has HTTP status 200, with 201 as the code in the body.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { customers } from '../src/db/schema.js';
import { aCode, aPhone, bindPhone, wechatLogin } from './accounts.js';
import { build } from './helpers.js';
import { wechatSimulator, type WechatUser } from './simulators/wechat.js';

const APP = { appId: 'wx0123456789abcdef', appSecret: randomBytes(16).toString('hex') };

/**
 * The simulator keeps APP's own secret whatever is passed; the argument reaches the app alone,
 * which is how a test makes the two disagree. Closing is registered before build runs, so the
 * simulator also goes down when build throws.
 */
async function setUp(secret = APP.appSecret) {
  const sim = await wechatSimulator(APP);
  onTestFinished(() => sim.close());
  const built = await build({
    env: { STANDINS: 'off', WECHAT_APP_ID: APP.appId, WECHAT_APP_SECRET: secret, WECHAT_API_BASE_URL: sim.url },
  });
  return { ...built, sim };
}

let users = 0;
/**
 * The counter makes each unionid distinct within this file. The spread comes last, so a passed
 * field replaces the generated one.
 */
function aUser(fields: Partial<WechatUser> = {}): WechatUser {
  users += 1;
  return { openid: `oOpen${users}${randomBytes(6).toString('hex')}`, unionid: `uUnion${users}`, nickname: '阿花', headimgurl: 'https://wx.qlogo.cn/a/132', ...fields };
}

describe('WeChat sign-in', () => {
  it('exchanges the code for the profile of a new identity and hands out its bind ticket', async () => {
    const { app, db, sim } = await setUp();
    const user = aUser();
    const first = await wechatLogin(app, sim.authorize(user));
    expect(first.json()).toMatchObject({
      code: 202,
      message: '请绑定手机号',
      res: { data: { openid: user.openid, unionid: user.unionid, nickname: '阿花', headimgurl: user.headimgurl, bindTicket: expect.any(String) } },
    });
    // The first sign-in hands out a ticket and writes no customer; the row comes with the phone
    // binding.
    expect(await db.select().from(customers)).toEqual([]);
    expect(sim.refusals).toEqual([]);
  });

  it.each([
    ['with a unionid: the unionid', aUser(), (u: WechatUser) => u.unionid],
    ['without a unionid: the openid', aUser({ unionid: '' }), (u: WechatUser) => u.openid],
  ])('keys the account %s', async (_case, user, key) => {
    const sim = await wechatSimulator(APP);
    onTestFinished(() => sim.close());
    // The SMS stand-in stays on here, so the phone binding can be finished.
    const { app, db } = await build({ env: { WECHAT_APP_ID: APP.appId, WECHAT_APP_SECRET: APP.appSecret, WECHAT_API_BASE_URL: sim.url } });
    const profile = (await wechatLogin(app, sim.authorize(user))).json().res.data;
    const phone = aPhone();
    expect((await bindPhone(app, profile, phone, await aCode(app, phone))).json().code).toBe(200);
    // The wechatOpenid column holds the unionid when there is one. The table's first aUser() call
    // runs at collection, before the tests, so that case expects 'uUnion1'.
    expect(await db.select({ key: customers.wechatOpenid }).from(customers)).toEqual([{ key: key(user) }]);
    const again = await wechatLogin(app, sim.authorize(user));
    expect(again.json()).toMatchObject({ code: 200, message: '登录成功', data: { doc: { clientUserPhone: phone } } });
  });

  it('is refused by WeChat with a wrong AppSecret, and answers 201', async () => {
    const { app, sim } = await setUp('not-the-app-secret');
    const response = await wechatLogin(app, sim.authorize(aUser()));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 201, message: '微信登录暂时不可用，请使用其他方式登录' });
    // The recorded refusal proves the request reached the simulator, so the 201 does not come from
    // a failed connection.
    expect(sim.refusals).toEqual([40125]);
  });

  it('answers a code used twice, or made up, with 201 "微信授权失败，请重试"', async () => {
    const { app, sim } = await setUp();
    const code = sim.authorize(aUser());
    expect((await wechatLogin(app, code)).json().code).toBe(202);
    expect((await wechatLogin(app, code)).json()).toEqual({ code: 201, message: '微信授权失败，请重试' });
    expect((await wechatLogin(app, 'made-up')).json()).toEqual({ code: 201, message: '微信授权失败，请重试' });
    // Three logins leave two refusals: the first use succeeds, the reuse gives 40163 and the
    // made-up code 40029. Both errcodes lead to the same message.
    expect(sim.refusals).toEqual([40163, 40029]);
  });

  it.each([
    ['the code exchange when WeChat is busy', '/sns/oauth2/access_token', -1],
    ['the code exchange over its rate', '/sns/oauth2/access_token', 45011],
    ['the user info of an app without that scope', '/sns/userinfo', 48001],
    ['the user info with an expired token', '/sns/userinfo', 42001],
  ] as const)('answers an errcode of %s with 201 and never 500', async (_case, path, errcode) => {
    const { app, sim } = await setUp();
    // Must be set before the login; the path decides which of the two WeChat calls fails.
    sim.failNext(path, errcode);
    const response = await wechatLogin(app, sim.authorize(aUser()));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 201, message: '微信登录暂时不可用，请使用其他方式登录' });
  });

  it('answers 201 when WeChat cannot be reached', async () => {
    const { app, sim } = await setUp();
    // The handler from setUp closes the simulator again after the test, so close has to bear a
    // second call.
    await sim.close();
    expect((await wechatLogin(app, 'any-code')).json()).toEqual({ code: 201, message: '微信登录暂时不可用，请使用其他方式登录' });
  });

  it('writes neither the AppSecret nor the access token to the log', async () => {
    const { app, sim, logs } = await setUp();
    await wechatLogin(app, sim.authorize(aUser()));
    // The second login fails at the user info, after the code exchange, so the log covers both a
    // success and a failure.
    sim.failNext('/sns/userinfo', 40001);
    await wechatLogin(app, sim.authorize(aUser()));
    expect(logs()).not.toContain(APP.appSecret);
    // Matches the parameter name, so a logged URL is caught whatever token it carries.
    expect(logs()).not.toMatch(/access_token=/);
  });
});
