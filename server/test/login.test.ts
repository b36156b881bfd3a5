/*
 * Logs customers in with SMS codes through the app's HTTP routes, then reads the customer, session
 * and code tables to see what was stored. The usual path is a phone number, a code from aCode for
 * it, and codeLogin with both. A refused login still has HTTP status 200 and carries 201 in its
 * body, whereas a malformed body gets a real 400. Tests that depend on time hand a manual clock to
 * build and move it themselves, because a second code for the same phone needs a minute in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { customers, sessions, smsCodes } from '../src/db/schema.js';
import { sha256 } from '../src/lib/digest.js';
import { aCode, aCustomer, aPhone, codeLogin, codeLoginBody, manualClock, post } from './accounts.js';
import { build } from './helpers.js';

/**
 * One answer covers a code that was used, has expired, was voided by wrong tries or was never sent
 * to that phone. A mismatch against a live code has a message of its own.
 */
const STALE = { code: 201, message: '验证码已失效，请重新获取' };
const anId = expect.stringMatching(/^[0-9a-f]{24}$/);

/** A code that is not `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('codeLogin', () => {
  it('logs a new customer in with the code from the SMS, creating the account', async () => {
    const { app, db } = await build();
    const phone = aPhone();
    const response = await codeLogin(app, phone, await aCode(app, phone), 'cid-1');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      code: 200,
      message: '登录成功',
      data: {
        doc: {
          _id: anId,
          clientUserPhone: phone,
          clientUserName: `用户${phone.slice(-4)}`,
          clientUserAvatar: '',
          clientUserIsLogin: true,
        },
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    });
    const { doc, token } = response.json().data;
    const [account] = await db.select().from(customers);
    expect(account).toMatchObject({ id: doc._id, phone, cid: 'cid-1', isLogin: true });
    // The session is kept as the token's hash only.
    const [session] = await db.select().from(sessions);
    expect(session).toMatchObject({ tokenHash: sha256(token), customerId: doc._id, endedAt: null });
    // Searching the rows as text finds the token in whichever column it might sit, not just in
    // tokenHash.
    expect(JSON.stringify(await db.select().from(sessions))).not.toContain(token);
  });

  it('logs the same account in again with a new session, keeping the newest push client id', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const first = await aCustomer(app, { cid: 'old-phone' });
    // The code that aCustomer logged in with is spent, so a second login needs a new one.
    const code = await codeAfterAMinute(app, first.phone, clock);
    const again = (await codeLogin(app, first.phone, code, 'new-phone')).json().data;
    expect(again.doc._id).toBe(first.record.doc._id);
    expect(again.token).not.toBe(first.token);
    // The new login adds a row beside the earlier session instead of replacing it.
    expect(await db.select().from(sessions)).toHaveLength(2);
    expect((await db.select().from(customers))[0].cid).toBe('new-phone');
  });

  // Both forms count as having no push id, so they must not overwrite the stored one. Other types
  // are not let through: a number for cid gets a 400 further down.
  it.each([
    ['an empty text', ''],
    ['an empty object', {}],
  ])('keeps the known push client id when the login sends %s', async (_case, cid) => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const { phone } = await aCustomer(app, { cid: 'known' });
    const code = await codeAfterAMinute(app, phone, clock);
    expect((await codeLogin(app, phone, code, cid)).json().code).toBe(200);
    expect((await db.select().from(customers))[0].cid).toBe('known');
  });

  it('answers a wrong code with 201 and its message, and stores no account or session', async () => {
    const { app, db } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    const response = await codeLogin(app, phone, wrong(code));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 201, message: '验证码错误' });
    expect(await db.select().from(customers)).toEqual([]);
    expect(await db.select().from(sessions)).toEqual([]);
    // The wrong try is counted against the code.
    expect((await db.select().from(smsCodes))[0].tries).toBe(1);
  });

  it('voids the code after five wrong tries: the sixth try fails even with the right code', async () => {
    const { app, db } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    for (let n = 0; n < 5; n++) {
      // The fifth wrong try still gets the plain wrong-code answer; the voiding shows from the
      // sixth on. Repeating the same wrong code counts every time.
      expect((await codeLogin(app, phone, wrong(code))).json()).toEqual({ code: 201, message: '验证码错误' });
    }
    expect((await codeLogin(app, phone, code)).json()).toEqual(STALE);
    expect(await db.select().from(customers)).toEqual([]);
  });

  it('accepts the right code after four wrong tries', async () => {
    const { app } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    // The other side of the limit: after four wrong tries a fifth is still open, and the right
    // code may use it.
    for (let n = 0; n < 4; n++) await codeLogin(app, phone, wrong(code));
    expect((await codeLogin(app, phone, code)).json().code).toBe(200);
  });

  it('uses a code once', async () => {
    const { app } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    expect((await codeLogin(app, phone, code)).json().code).toBe(200);
    expect((await codeLogin(app, phone, code)).json()).toEqual(STALE);
  });

  it('lets one of two logins with the same code through', async () => {
    const { app, db } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    // The three requests are started without waiting for one another, so checking the code and
    // using it up must act as one step. Which request wins is not fixed, hence the sorted answers.
    const answers = await Promise.all([1, 2, 3].map(() => codeLogin(app, phone, code)));
    expect(answers.map((a) => a.json().code).sort()).toEqual([200, 201, 201]);
    expect(await db.select().from(sessions)).toHaveLength(1);
  });

  it('accepts a code for five minutes and not after', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const phone = aPhone();
    const code = await aCode(app, phone);
    // The end of the five minutes is exclusive: at exactly 300,000 ms the code is stale, and at
    // 299,999 ms, tried below, it still works.
    clock.advance(5 * 60_000);
    expect((await codeLogin(app, phone, code)).json()).toEqual(STALE);

    // The new code's life counts from its own sending. With the first code sent at 0, this one is
    // sent at 360,000 ms and used at 659,999 ms.
    const fresh = await codeAfterAMinute(app, phone, clock);
    clock.advance(5 * 60_000 - 1);
    expect((await codeLogin(app, phone, fresh)).json().code).toBe(200);
  });

  it('accepts only the code it sent last', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const phone = aPhone();
    const first = await aCode(app, phone);
    const second = await codeAfterAMinute(app, phone, clock);
    // Two codes can be equal by chance, and then the first would rightly log in, so the check is
    // skipped. The first code is only a minute old here, so it is refused for having been
    // replaced, not for its age.
    if (first !== second) expect((await codeLogin(app, phone, first)).json().code).toBe(201);
    expect((await codeLogin(app, phone, second)).json().code).toBe(200);
  });

  it('does not take the code of one phone for another', async () => {
    const { app } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    // The second phone has no code at all, so the answer is the stale one and not the wrong-code
    // message.
    expect((await codeLogin(app, aPhone(), code)).json()).toEqual(STALE);
  });

  it.each([
    ['a bad phone number', '1391234567', '123456', '手机号格式错误'],
    ['an empty phone number', '', '123456', '手机号格式错误'],
    ['an empty code', '13912345678', '', '验证码不能为空'],
  ])('answers %s with 201 and a message, counting no try', async (_case, phone, smsCode, message) => {
    const { app, db } = await build();
    // Sends a code first so that there is a row whose tries can be read. The empty-code case uses
    // this same phone, so a try counted by mistake would show there.
    await aCode(app, '13912345678');
    expect((await codeLogin(app, phone, smsCode)).json()).toEqual({ code: 201, message });
    expect((await db.select().from(smsCodes))[0].tries).toBe(0);
  });

  // Missing fields and wrong types are refused before the login rules apply. Empty texts, as in
  // the table above, have the right type and get a 201 with a message instead.
  it.each([
    ['no phoneNumber', { smsCode: '123456' }],
    ['no smsCode', { phoneNumber: '13912345678' }],
    ['a number for the code', { phoneNumber: '13912345678', smsCode: 123456 }],
    ['a number for cid', { ...codeLoginBody('13912345678', '123456'), cid: 5 }],
  ])('refuses a body with %s with 400', async (_case, payload) => {
    const { app } = await build();
    const response = await post(app, '/tavu-client-user-co/codeLogin', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: expect.any(String) });
  });

  it('writes no token or code to the log', async () => {
    const { app, logs } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    const { token } = (await codeLogin(app, phone, code)).json().data;
    // Only the check for the code leaves these lines out; the token is looked for in the whole
    // log.
    const requestLines = logs().split('\n').filter((line) => !line.includes('sms stand-in'));
    expect(requestLines.join('\n')).not.toContain(code);
    expect(logs()).not.toContain(token);
  });
});

/** A new code for the phone, a minute later (the sending limit allows one a minute). */
async function codeAfterAMinute(
  app: Parameters<typeof aCode>[0],
  phone: string,
  clock: ReturnType<typeof manualClock>,
): Promise<string> {
  // The clock must be the one given to build, or the app sees no time pass. The step also makes
  // every earlier code a minute older, which counts towards its five minutes.
  clock.advance(60_000);
  return aCode(app, phone);
}
