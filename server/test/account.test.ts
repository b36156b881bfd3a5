/*
 * Checks log-out, renaming and account deletion by calling the app and then reading the database.
 * Each test builds its own app and logs customers in through an SMS code; the token from that
 * login authorises the later calls. One table of the three calls feeds the tests of refusals they
 * share, and a helper reads the account and its open sessions to show what changed and what
 * stayed. Where the same phone logs in twice, the clock is moved a minute between the two codes.
 */
import { count, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { customers, sessions, smsCodes } from '../src/db/schema.js';
import { aCode, aCustomer, aPhone, bearer, codeLogin, manualClock, post, type LoggedIn } from './accounts.js';
import { build } from './helpers.js';

const LOG_OUT = '/tavu-client-user-co/logOut';
const UPDATE = '/tavu-client-user-co/updateIdUser';
const DELETE = '/tavu-client-user-co/delAppIdUser';

const appSys = { platform: 'ios' };
// The bodies as the mine tab and the personal information screen send them.
const logOutBody = (phone: string) => ({ phoneNumber: phone, token: '', appSys });
/**
 * The name is typed unknown so that tests can send a number or null. A default value replaces only
 * undefined, so a null given here really reaches the body as null.
 */
const renameBody = (phone: string, clientUserName: unknown = '小李') => ({
  phoneNumber: phone,
  match: { clientUserName },
});
const deleteBody = (phone: string) => ({ clientUserPhone: phone });

/**
 * Each body is made from a phone, so a test can name the caller or somebody else with the same
 * maker.
 */
const calls: [string, string, (phone: string) => object][] = [
  ['logOut', LOG_OUT, logOutBody],
  ['updateIdUser', UPDATE, renameBody],
  ['delAppIdUser', DELETE, deleteBody],
];

/** What the database holds for the customer: the account and its open sessions. */
async function stored(db: Awaited<ReturnType<typeof build>>['db'], customer: LoggedIn) {
  // The lookup goes by the id from the login, not by phone, so a later account on the same phone
  // is never mistaken for this one.
  const id = customer.record.doc._id as string;
  const [account] = await db.select().from(customers).where(eq(customers.id, id));
  const open = await db.select().from(sessions).where(eq(sessions.customerId, id));
  // A session counts as open while its endedAt is null. A missing account becomes null, which lets
  // a test compare the whole result after a deletion.
  return { account: account ?? null, sessions: open.filter((s) => s.endedAt === null).length };
}

describe('the customer guard', () => {
  it.each(calls)('%s with the token of customer A naming customer B answers 401', async (_, url, body) => {
    const { app, db } = await build();
    const a = await aCustomer(app);
    const b = await aCustomer(app);
    // The state of B is taken before the call and compared whole afterwards, so a changed
    // nickname, a lost session or a removed account would each fail the test.
    const before = await stored(db, b);
    const response = await post(app, url, body(b.phone), a.token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: 401, message: expect.any(String) });
    expect(await stored(db, b)).toEqual(before);
    // The refusal must not cost the caller A the session either.
    expect((await stored(db, a)).sessions).toBe(1);
  });

  // Three calls times three header cases give nine tests. The word 'raw' is only a marker, because
  // the customer's real token does not exist until the test has logged in.
  it.each(
    calls.flatMap(([name, url, body]) => [
      [name, 'no Authorization header', url, body, {}],
      [name, 'a made-up token', url, body, bearer('x'.repeat(43))],
      [name, 'the token without Bearer', url, body, 'raw'],
    ] as const),
  )('%s with %s answers 401', async (_name, _case, url, body, headers) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const response = await app.inject({
      method: 'POST',
      url,
      payload: body(customer.phone),
      headers: headers === 'raw' ? { authorization: customer.token } : headers,
    });
    expect(response.statusCode).toBe(401);
    // This covers deletion as well as renaming: without an account the left side is undefined and
    // does not match the old nickname.
    expect((await stored(db, customer)).account?.nickname).toBe(customer.record.doc.clientUserName);
  });
});

describe('logOut', () => {
  it('ends the session and answers the record logged out, without a token', async () => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const response = await post(app, LOG_OUT, logOutBody(customer.phone), customer.token);
    expect(response.statusCode).toBe(200);
    // The comparison is exact, so a token field beside doc would fail it.
    expect(response.json()).toEqual({
      code: 200,
      message: '退出成功',
      data: { doc: { ...customer.record.doc, clientUserIsLogin: false } },
    });
    expect(await stored(db, customer)).toMatchObject({ sessions: 0, account: { isLogin: false } });
  });

  // Log-out is in the table too, so logging out a second time with the same token also has to
  // answer 401.
  it.each(calls)('the token no longer works for %s after log-out', async (_name, url, body) => {
    const { app } = await build();
    const customer = await aCustomer(app);
    await post(app, LOG_OUT, logOutBody(customer.phone), customer.token);
    expect((await post(app, url, body(customer.phone), customer.token)).statusCode).toBe(401);
  });

  it('ends only its own session: a login on another device stays', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const first = await aCustomer(app);
    // Without this step both codes for the phone would be asked for at the same instant of the
    // standing clock.
    clock.advance(60_000);
    const second = (await codeLogin(app, first.phone, await aCode(app, first.phone))).json().data.token as string;

    await post(app, LOG_OUT, logOutBody(first.phone), first.token);
    // The account stays marked as logged in while another session is open; the mark went to false
    // in the first test of this group because its only session ended.
    expect(await stored(db, first)).toMatchObject({ sessions: 1, account: { isLogin: true } });
    expect((await post(app, UPDATE, renameBody(first.phone), second)).statusCode).toBe(200);
  });
});

describe('updateIdUser', () => {
  it('changes the nickname and answers the record with the caller\'s token', async () => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const response = await post(app, UPDATE, renameBody(customer.phone, '  小李  '), customer.token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      code: 200,
      message: '修改成功',
      data: { doc: { ...customer.record.doc, clientUserName: '小李' }, token: customer.token },
    });
    expect((await stored(db, customer)).account?.nickname).toBe('小李');
  });

  // The rare character takes two UTF-16 units, so twenty of them have a string length of 40.
  // Accepting them means the limit counts characters, not units. The last row shows that the wide
  // space U+3000 is trimmed like an ordinary one.
  it.each([
    ['one character', '李', '李'],
    ['twenty characters', '一二三四五六七八九十'.repeat(2), '一二三四五六七八九十'.repeat(2)],
    ['twenty characters outside the basic plane', '𠀀'.repeat(20), '𠀀'.repeat(20)],
    ['spaces around a name', '\u3000Li Hua ', 'Li Hua'],
  ])('accepts %s', async (_case, given, kept) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    expect((await post(app, UPDATE, renameBody(customer.phone, given), customer.token)).statusCode).toBe(200);
    expect((await stored(db, customer)).account?.nickname).toBe(kept);
  });

  // The customer's wording is checked in full for bad names. A value of the wrong type fails
  // earlier in kind, so there only the field's name has to appear in the message.
  it.each([
    ['an empty name', '', '昵称不能为空'],
    ['only spaces', '  \u3000 ', '昵称不能为空'],
    ['twenty-one characters', '一二三四五六七八九十'.repeat(2) + '一', '昵称不能超过20个字'],
    ['a line break', '小\n李', '昵称不能含有换行等控制字符'],
    ['a number', 5, expect.stringContaining('clientUserName')],
    ['null', null, expect.stringContaining('clientUserName')],
  ])('refuses %s with 400, says why in the customer\'s words, and keeps the nickname', async (_case, given, message) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const response = await post(app, UPDATE, renameBody(customer.phone, given), customer.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message });
    expect((await stored(db, customer)).account?.nickname).toBe(customer.record.doc.clientUserName);
  });

  // An extra field makes the whole request fail instead of being dropped, so the valid nickname
  // beside it is not saved either.
  it.each([
    ['another field beside the nickname', { clientUserName: '小李', clientUserPhone: '13800000000' }],
    ['no nickname', {}],
  ])('refuses a match with %s with 400 and changes nothing', async (_case, match) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const response = await post(app, UPDATE, { phoneNumber: customer.phone, match }, customer.token);
    expect(response.statusCode).toBe(400);
    // The phone is checked along with the nickname, since the first case tries to change it.
    expect((await stored(db, customer)).account).toMatchObject({
      phone: customer.phone,
      nickname: customer.record.doc.clientUserName,
    });
  });
});

describe('delAppIdUser', () => {
  it('ends every session, removes the account and its codes, and answers', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const customer = await aCustomer(app);
    clock.advance(60_000);
    // This second login gives the customer another open session, which the deletion below has to
    // end although it is called with the first token.
    const other = (await codeLogin(app, customer.phone, await aCode(app, customer.phone))).json().data.token as string;
    const bystander = await aCustomer(app);

    const response = await post(app, DELETE, deleteBody(customer.phone), customer.token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 200, message: '账户已注销' });

    expect(await stored(db, customer)).toEqual({ account: null, sessions: 0 });
    // Codes are stored by phone, so they are looked up apart from the account.
    expect(await db.select().from(smsCodes).where(eq(smsCodes.phone, customer.phone))).toEqual([]);
    for (const token of [customer.token, other]) {
      expect((await post(app, UPDATE, renameBody(customer.phone), token)).statusCode).toBe(401);
    }
    // Nobody else's data goes with it.
    expect(await stored(db, bystander)).toMatchObject({ sessions: 1, account: { phone: bystander.phone } });
  });

  it('lets the phone start afresh with a new account', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const customer = await aCustomer(app);
    // The new name makes a leftover visible: if the old account were revived, the next login would
    // show this name and not the default one.
    await post(app, UPDATE, renameBody(customer.phone, '旧名字'), customer.token);
    await post(app, DELETE, deleteBody(customer.phone), customer.token);

    clock.advance(60_000);
    const again = await aCustomer(app, { phone: customer.phone });
    expect(again.record.doc._id).not.toBe(customer.record.doc._id);
    // A new account is named 用户 followed by the last four digits of its phone.
    expect(again.record.doc.clientUserName).toBe(`用户${customer.phone.slice(-4)}`);
    // A count of 1 shows that the old row is gone and not merely hidden beside the new one.
    const [{ accounts }] = await db.select({ accounts: count() }).from(customers);
    expect(accounts).toBe(1);
  });

  it('a customer that is not logged in cannot delete anything', async () => {
    const { app, db } = await build();
    const phone = aPhone();
    await aCustomer(app, { phone });
    // With no token given, the helper sends no Authorization header at all.
    expect((await post(app, DELETE, deleteBody(phone))).statusCode).toBe(401);
    expect(await db.select().from(customers)).toHaveLength(1);
  });
});
