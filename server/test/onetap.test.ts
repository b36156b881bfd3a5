import { describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { customers, sessions } from '../src/db/schema.js';
import { aCustomer, aPhone, manualClock, post } from './accounts.js';
import { build, type Built } from './helpers.js';

/**
 * Compared with toEqual, so a refusal that also carried data or a reason would fail. The 201 is
 * the code in the JSON body, not the HTTP status.
 */
const REFUSED = { code: 201, message: '一键登录失败，请使用其他方式登录' };

interface AuthResult {
  openid: string;
  access_token: string;
}

async function anAuthResult(app: Built['app'], phone: string): Promise<AuthResult> {
  const response = await post(app, '/standin/onetap/token', { phone });
  expect(response.statusCode).toBe(200);
  return response.json().authResult;
}

/** The one-tap login body, as the screens send it. */
function oneTapLogin(app: Built['app'], authResult: unknown) {
  return post(app, '/tavu-client-user-co/getPhoneNumber', {
    token: '',
    appSys: { platform: 'android' },
    cid: 'cid-1',
    loginMethod: 0,
    address: {},
    authResult,
  });
}

/** The token with its claims rewritten and the signature kept. */
function withClaims(authResult: AuthResult, change: (claims: Record<string, unknown>) => void): AuthResult {
  // The token has two parts, a base64url JSON payload and a signature, joined by a dot. Only the
  // payload is written anew, so the old signature no longer belongs to it.
  const [payload, signature] = authResult.access_token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  change(claims);
  return { ...authResult, access_token: `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}` };
}

/**
 * Replaces the last character with A, or with B where it already is A, so the text always differs:
 * "xyQ" becomes "xyA" and "xyA" becomes "xyB".
 */
const flipLast = (text: string) => `${text.slice(0, -1)}${text.endsWith('A') ? 'B' : 'A'}`;

describe('one-tap login', () => {
  it('logs in the customer of the phone the carrier vouches for, creating the account', async () => {
    const { app, db } = await build();
    const phone = aPhone();
    const response = await oneTapLogin(app, await anAuthResult(app, phone));
    // The default name takes the last four digits of the phone, so a number ending in 5678 gives
    // 用户5678.
    expect(response.json()).toMatchObject({
      code: 200,
      message: '登录成功',
      data: { doc: { clientUserPhone: phone, clientUserName: `用户${phone.slice(-4)}`, clientUserIsLogin: true } },
    });
    expect(response.json().data.token).toEqual(expect.any(String));
    // Matching against an array of one also fixes the row count, so a second customer row would
    // fail.
    expect(await db.select().from(customers)).toMatchObject([{ phone, cid: 'cid-1' }]);
  });

  it('logs an existing account in', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const response = await oneTapLogin(app, await anAuthResult(app, customer.phone));
    // An equal _id shows that the login found the account made by aCustomer and did not create
    // another for the same phone.
    expect(response.json().data.doc._id).toBe(customer.record.doc._id);
  });

  it('takes an authResult once', async () => {
    const { app, db } = await build();
    const authResult = await anAuthResult(app, aPhone());
    expect((await oneTapLogin(app, authResult)).json().code).toBe(200);
    expect((await oneTapLogin(app, authResult)).json()).toEqual(REFUSED);
    // The refused second login must not leave a session behind, so the count stays at the one from
    // the first.
    expect(await db.select().from(sessions)).toHaveLength(1);
  });

  // Every case starts from a freshly issued authResult and spoils it in one way, so the refusal
  // can only come from that change. The results of the assignments in the first two arrows are
  // ignored by withClaims.
  it.each([
    ['another phone in the claims', (a: AuthResult) => withClaims(a, (c) => (c.phone = '13800000000'))],
    ['a later expiry in the claims', (a: AuthResult) => withClaims(a, (c) => (c.exp = Number(c.exp) + 3_600_000))],
    ['a changed signature', (a: AuthResult) => ({ ...a, access_token: flipLast(a.access_token) })],
    ['no signature', (a: AuthResult) => ({ ...a, access_token: a.access_token.split('.')[0] })],
    ['another openid', (a: AuthResult) => ({ ...a, openid: 'someone-else' })],
    ['a token that is not one', (a: AuthResult) => ({ ...a, access_token: 'not.a.token' })],
  ])('refuses an authResult with %s and logs nobody in', async (_case, tamper) => {
    const { app, db } = await build();
    const authResult = await anAuthResult(app, aPhone());
    const response = await oneTapLogin(app, tamper(authResult));
    expect(response.json()).toEqual(REFUSED);
    // A login for an unknown phone creates the account, so an empty table shows that the refusal
    // left nothing of that behind.
    expect(await db.select().from(customers)).toEqual([]);
  });

  it('refuses an authResult after two minutes', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const authResult = await anAuthResult(app, aPhone());
    // Moves the clock the app was built with, so nothing waits. The step is exactly 120,000 ms,
    // which pins the boundary: at two minutes the proof has already expired.
    clock.advance(2 * 60_000);
    expect((await oneTapLogin(app, authResult)).json().code).toBe(201);
    expect(await db.select().from(customers)).toEqual([]);
  });

  // These bodies have the wrong shape and get HTTP 400, unlike a well-formed but altered
  // authResult, which is answered with code 201 in the body. JSON leaves out undefined properties,
  // so the first case sends no authResult key.
  it.each([
    ['no authResult', undefined],
    ['an authResult without access_token', { openid: 'x' }],
    ['a text for the authResult', 'token'],
  ])('refuses a body with %s with 400', async (_case, authResult) => {
    const { app } = await build();
    expect((await oneTapLogin(app, authResult)).statusCode).toBe(400);
  });

  it('the stand-in refuses a token for a bad phone number with 400', async () => {
    const { app } = await build();
    expect((await post(app, '/standin/onetap/token', { phone: '1234' })).statusCode).toBe(400);
  });
});

describe('one-tap login: the proof is spent with the login', () => {
  it('a login that fails after the carrier vouched leaves the authResult usable for the retry', async () => {
    const { app, db } = await build();
    // A fault inside the login's transaction, after the proof was checked.
    await db.execute(sql`create function fail_login() returns trigger language plpgsql as $$
      begin if new.cid = 'cid-that-fails' then raise exception 'login failed on purpose'; end if; return new; end $$`);
    // The trigger fires on every update of customers but raises only for the one cid, so the retry
    // with cid-1 passes through it unharmed.
    await db.execute(sql`create trigger fail_login before update on customers for each row execute function fail_login()`);
    const authResult = await anAuthResult(app, aPhone());
    const failed = await post(app, '/tavu-client-user-co/getPhoneNumber', {
      token: '',
      appSys: {},
      cid: 'cid-that-fails',
      loginMethod: 0,
      address: {},
      authResult,
    });
    expect(failed.statusCode).toBe(500);
    // The exception rolls the transaction back, so no session remains. The next two logins then
    // show that the proof was given back with it, and is spent by the first success.
    expect(await db.select().from(sessions)).toHaveLength(0);
    expect((await oneTapLogin(app, authResult)).json().code).toBe(200);
    expect((await oneTapLogin(app, authResult)).json()).toEqual(REFUSED);
  });

  it('a login refused for a broken cid leaves the authResult usable', async () => {
    const { app } = await build();
    const authResult = await anAuthResult(app, aPhone());
    // The cid ends in a NUL character, which PostgreSQL text cannot hold. The request has to be
    // turned down with 400 before the proof is spent.
    const refused = await post(app, '/tavu-client-user-co/getPhoneNumber', {
      token: '',
      appSys: {},
      cid: 'cid\u0000',
      loginMethod: 0,
      address: {},
      authResult,
    });
    expect(refused.statusCode).toBe(400);
    expect((await oneTapLogin(app, authResult)).json().code).toBe(200);
  });

  it('of two logins with one authResult at the same moment, one goes through', async () => {
    const { app, db } = await build();
    const authResult = await anAuthResult(app, aPhone());
    // Both requests are started before either is awaited. Which one wins is open, so the codes are
    // sorted before the comparison, and the session count confirms a single login.
    const answers = await Promise.all([oneTapLogin(app, authResult), oneTapLogin(app, authResult)]);
    expect(answers.map((a) => a.json().code).sort()).toEqual([200, 201]);
    expect(await db.select().from(sessions)).toHaveLength(1);
  });
});
