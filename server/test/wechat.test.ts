/*
 * Tests WeChat login and phone binding with sandbox identities, from the authorize endpoint to the
 * database rows. aWechatCode gives a code, wechatLogin trades it for either a login (200) or a
 * profile with a bind ticket (202), and bindPhone joins that profile to a phone with an SMS code.
 * Each test builds its own app, and those about expiry or a second SMS code for one phone move a
 * manual clock. Business refusals carry code 201 in the body, while malformed bodies get HTTP
 * status 400.
 */
import { describe, expect, it } from 'vitest';
import { customers, sessions, wechatBindTickets } from '../src/db/schema.js';
import {
  aCode,
  aCustomer,
  aPhone,
  aWechatCode,
  bindPhone,
  codeLogin,
  manualClock,
  post,
  wechatLogin,
} from './accounts.js';
import { build, type Built } from './helpers.js';

/** A WeChat login of a new sandbox identity: the 202 answer's profile to bind. */
async function aProfileToBind(app: Built['app'], identity: { openid?: string; nickname?: string } = {}) {
  const { code } = await aWechatCode(app, identity);
  const response = await wechatLogin(app, code);
  // Checked here so that a failed login stops the test at its cause, not later at a binding
  // without a ticket.
  expect(response.json().code).toBe(202);
  return response.json().res.data as Record<string, unknown> & { openid: string; unionid: string; nickname: string };
}

describe('the WeChat stand-in', () => {
  it('makes a new sandbox identity when no openid is given, and keeps a given one', async () => {
    const { app } = await build();
    const first = await aWechatCode(app);
    const second = await aWechatCode(app, { nickname: '阿花' });
    expect(first).toEqual({
      code: expect.any(String),
      openid: expect.stringMatching(/^o[A-Za-z0-9_-]{27}$/),
      nickname: expect.stringMatching(/^微信用户\d{4}$/),
    });
    expect(second.openid).not.toBe(first.openid);
    expect(second.nickname).toBe('阿花');
    // Only the openid is passed, so getting the first nickname back shows that the identity is
    // remembered. The code is still a new one.
    const again = await aWechatCode(app, { openid: first.openid });
    expect(again).toMatchObject({ openid: first.openid, nickname: first.nickname });
    expect(again.code).not.toBe(first.code);
  });

  it.each([
    ['an openid with a slash', { openid: 'a/b' }],
    ['a number for the nickname', { nickname: 7 }],
  ])('refuses %s with 400', async (_case, body) => {
    const { app } = await build();
    expect((await post(app, '/standin/wechat/authorize', body)).statusCode).toBe(400);
  });
});

describe('getWXAccessToken', () => {
  it('answers a WeChat account without a phone with 202 and the profile to bind, logging nobody in', async () => {
    const { app, db } = await build();
    const { code, openid } = await aWechatCode(app, { nickname: '阿花' });
    const response = await wechatLogin(app, code);
    expect(response.statusCode).toBe(200);
    // Compares the whole answer, so an additional field with a value would fail the test as well.
    expect(response.json()).toEqual({
      code: 202,
      message: '请绑定手机号',
      res: {
        data: {
          openid,
          unionid: expect.any(String),
          nickname: '阿花',
          headimgurl: '',
          sex: 0,
          province: '',
          city: '',
          country: '',
          privilege: [],
          bindTicket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        },
      },
    });
    // Both tables are checked: a 202 may leave neither an account nor a session behind.
    expect(await db.select().from(customers)).toEqual([]);
    expect(await db.select().from(sessions)).toEqual([]);
  });

  it('takes a code once', async () => {
    const { app } = await build();
    const { code } = await aWechatCode(app);
    expect((await wechatLogin(app, code)).json().code).toBe(202);
    expect((await wechatLogin(app, code)).json()).toEqual({ code: 201, message: '微信授权失败，请重试' });
  });

  it.each([
    ['a code nobody issued', 'made-up'],
    ['an empty code', ''],
  ])('answers %s with 201', async (_case, code) => {
    const { app } = await build();
    expect((await wechatLogin(app, code)).json()).toEqual({ code: 201, message: '微信授权失败，请重试' });
  });

  it('refuses a code after five minutes', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const { code } = await aWechatCode(app);
    // Moves the clock by exactly 300,000 ms, so a code is already refused at the limit itself, not
    // just past it.
    clock.advance(5 * 60_000);
    expect((await wechatLogin(app, code)).json().code).toBe(201);
  });
});

describe('bindPhone', () => {
  it('binds a new identity to a new phone, logs in, and the next WeChat login goes straight in', async () => {
    const { app, db } = await build();
    const profile = await aProfileToBind(app, { nickname: '阿花' });
    const phone = aPhone();
    const response = await bindPhone(app, profile, phone, await aCode(app, phone));
    expect(response.json()).toEqual({
      code: 200,
      message: '绑定成功',
      data: {
        doc: expect.objectContaining({ clientUserPhone: phone, clientUserName: '阿花', clientUserIsLogin: true }),
        token: expect.any(String),
      },
    });
    // The unionid, not the openid, is what ends up in wechatOpenid.
    expect(await db.select().from(customers)).toMatchObject([{ phone, wechatOpenid: profile.unionid }]);

    // A fresh code for the same openid now finds the bound account, so the answer is 200 with the
    // same _id and no bind ticket step.
    const { code } = await aWechatCode(app, { openid: profile.openid });
    const next = await wechatLogin(app, code);
    expect(next.json()).toMatchObject({
      code: 200,
      message: '登录成功',
      data: { doc: { _id: response.json().data.doc._id, clientUserPhone: phone } },
    });
    // Both logins reach one account, yet each gets its own token.
    expect(next.json().data.token).not.toBe(response.json().data.token);
  });

  it('links the WeChat account to the existing account of the phone, keeping its nickname', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const customer = await aCustomer(app);
    const profile = await aProfileToBind(app, { nickname: '阿花' });
    clock.advance(60_000);
    const response = await bindPhone(app, profile, customer.phone, await aCode(app, customer.phone));
    expect(response.json().data.doc).toMatchObject({
      _id: customer.record.doc._id,
      clientUserName: customer.record.doc.clientUserName,
    });
    // One row proves the binding updated the existing customer and did not add a second one.
    expect(await db.select().from(customers)).toMatchObject([{ wechatOpenid: profile.unionid }]);
  });

  it('answers a wrong code with 201, binds nothing, and the same profile can try again', async () => {
    const { app, db } = await build();
    const profile = await aProfileToBind(app);
    const phone = aPhone();
    const code = await aCode(app, phone);
    // Picks a six-digit code sure to differ from the real one: '000000' normally, '000001' if the
    // real code happens to be '000000'.
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await bindPhone(app, profile, phone, wrong)).json()).toEqual({ code: 201, message: '验证码错误' });
    expect(await db.select().from(customers)).toEqual([]);
    // Uses the same ticket and the same SMS code as before, so one wrong try spends neither.
    expect((await bindPhone(app, profile, phone, code)).json().code).toBe(200);
  });

  it('binds the WeChat account of the ticket, not an openid the screen sends', async () => {
    const { app, db } = await build();
    const profile = await aProfileToBind(app);
    const phone = aPhone();
    // The changed ids come after the spread and replace the real ones, while bindTicket stays. The
    // row must still hold the unionid from the login.
    await bindPhone(app, { ...profile, openid: 'oSomebodyElse', unionid: 'uSomebodyElse' }, phone, await aCode(app, phone));
    expect(await db.select().from(customers)).toMatchObject([{ wechatOpenid: profile.unionid }]);
  });

  it.each([
    ['no ticket', (p: Record<string, unknown>) => ({ ...p, bindTicket: undefined })],
    ['a made-up ticket', (p: Record<string, unknown>) => ({ ...p, bindTicket: 'x'.repeat(43) })],
    ['an empty profile', () => ({})],
  ])('refuses a profile with %s, keeping the code', async (_case, change) => {
    // The made-up ticket has the 43 characters of a real one, so its refusal cannot rest on its
    // length or alphabet.
    const { app, db } = await build();
    const profile = await aProfileToBind(app);
    const phone = aPhone();
    const code = await aCode(app, phone);
    expect((await bindPhone(app, change(profile), phone, code)).json()).toEqual({
      code: 201,
      message: '微信授权已失效，请重新登录',
    });
    expect(await db.select().from(customers)).toEqual([]);
    // The unchanged profile then binds with the same SMS code, which shows that the ticket is
    // checked before the code is spent.
    expect((await bindPhone(app, profile, phone, code)).json().code).toBe(200);
  });

  it('takes a ticket once, and not after thirty minutes', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const profile = await aProfileToBind(app);
    const phone = aPhone();
    expect((await bindPhone(app, profile, phone, await aCode(app, phone))).json().code).toBe(200);
    // One phone asks for its second SMS code a minute of clock time after the first; the other
    // tests with a repeat request keep the same gap.
    clock.advance(60_000);
    // A fresh SMS code is used, so a spent one cannot be the reason for the 201.
    expect((await bindPhone(app, profile, phone, await aCode(app, phone))).json().code).toBe(201);

    const late = await aProfileToBind(app);
    // Exactly 1,800,000 ms, again the limit itself. The SMS code is requested after this step, so
    // the ticket is what has expired, as the message confirms.
    clock.advance(30 * 60_000);
    const other = aPhone();
    expect((await bindPhone(app, late, other, await aCode(app, other))).json()).toEqual({
      code: 201,
      message: '微信授权已失效，请重新登录',
    });
  });

  it('refuses a phone already bound to another WeChat account, costing no try', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const phone = aPhone();
    await bindPhone(app, await aProfileToBind(app), phone, await aCode(app, phone));
    // This second identity has a valid ticket of its own, which leaves the phone's existing
    // binding as the reason to refuse.
    const stranger = await aProfileToBind(app);
    clock.advance(60_000);
    const code = await aCode(app, phone);
    const refused = await bindPhone(app, stranger, phone, code);
    expect(refused.json()).toEqual({ code: 201, message: '该手机号已绑定其他微信' });
    expect(await db.select().from(customers)).toHaveLength(1);
    // The code was not spent on the refusal.
    expect((await codeLogin(app, phone, code)).json().code).toBe(200);
  });

  it('refuses to bind a WeChat account a second time to another phone', async () => {
    const { app, db } = await build();
    const profile = await aProfileToBind(app);
    // Two bindings started from the same login: the first wins.
    const again = (await wechatLogin(app, (await aWechatCode(app, { openid: profile.openid })).code)).json().res.data;
    const first = aPhone();
    const second = aPhone();
    await bindPhone(app, profile, first, await aCode(app, first));
    // The second ticket is unused and the second phone is new, so the refusal comes from the
    // WeChat account, already bound through the first ticket.
    expect((await bindPhone(app, again, second, await aCode(app, second))).json()).toEqual({
      code: 201,
      message: '该微信已绑定其他手机号',
    });
    expect(await db.select().from(customers)).toMatchObject([{ phone: first }]);
  });

  // The first number has ten digits where the valid one has eleven. With both inputs empty the
  // phone message is expected, so the phone is checked before the code.
  it.each([
    ['a bad phone number', '1391234567', '123456', '手机号格式错误'],
    ['empty inputs', '', '', '手机号格式错误'],
    ['an empty code', '13912345678', '', '验证码不能为空'],
  ])('answers %s with 201 and a message', async (_case, phone, code, message) => {
    const { app, db } = await build();
    const profile = await aProfileToBind(app);
    expect((await bindPhone(app, profile, phone, code)).json()).toEqual({ code: 201, message });
    // A null usedAt shows the ticket was not spent, so the customer can correct the input and send
    // the same profile again.
    expect(await db.select().from(wechatBindTickets)).toMatchObject([{ usedAt: null }]);
  });

  it('refuses a body without wxUserInfo with 400', async () => {
    const { app } = await build();
    // Posted directly to leave wxUserInfo out altogether. An empty profile, by contrast, is
    // answered with 201 in the body.
    const response = await post(app, '/tavu-wx-login-co/bindPhone', { phoneNumber: '13912345678', smsCode: '123456' });
    expect(response.statusCode).toBe(400);
  });
});
