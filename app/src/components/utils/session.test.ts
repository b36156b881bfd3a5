/*
 * Exercises the customer session at two levels: the app-wide one, which holds the record and
 * mirrors it to the store, and the view each screen gets of it. The first suite covers reading,
 * keeping and resetting, including failures of the store. The second covers what a screen adds:
 * registering its one login, listing it for the shell until the screen closes, and requireLogin,
 * which answers from the shared record before it turns to that login.
 */
import { describe, it, expect } from 'vitest';
import { computed } from 'vue';
import { createTestApp } from '../../testing/app';
import { pageCtx } from '../../runtime/usePage';

/**
 * Spelled out instead of taken from ConfigKey, so a changed key, which would leave records already
 * stored unread, fails here.
 */
const USER_KEY = 'tavu_client_user_key';
const RECORD = { _id: 'u1', token: 'session-token', doc: { clientUserPhone: '13800138000', clientUserIsLogin: true, clientUserName: '小王' } };

function open(storage: Record<string, string> = {}) {
  const app = createTestApp({ storage });
  return { app, session: app.services.session };
}

describe('the customer session', () => {
  it('starts without a customer', () => {
    // The record is in the store, yet the session stays empty: creating it reads nothing until
    // read() is called.
    const { session } = open({ [USER_KEY]: JSON.stringify(RECORD) });
    expect(session.user).toEqual({});
    expect(session.phone).toBe('');
    expect(session.loggedIn).toBe(false);
  });

  // Columns: case name, stored text, result of read(), user afterwards. The array parses as JSON
  // but is refused by the record test, so the user stays empty.
  it.each<[string, string | undefined, boolean, unknown]>([
    ['a stored record', JSON.stringify(RECORD), true, RECORD],
    ['nothing stored', undefined, false, {}],
    ['a text that is no JSON', '{broken', false, {}],
    ['JSON that is no record', '[1,2]', false, {}],
  ])('reads %s', async (_name, stored, found, user) => {
    const { session } = open(stored === undefined ? {} : { [USER_KEY]: stored });
    expect(await session.read()).toBe(found);
    expect(session.user).toEqual(user);
  });

  it('a failed read keeps what the session held', async () => {
    const { app, session } = open();
    await session.keep(RECORD);
    // Removed behind the session's back; read() returns false before it assigns anything, so the
    // record in memory survives.
    app.fake.stored.delete(USER_KEY);
    expect(await session.read()).toBe(false);
    expect(session.user).toEqual(RECORD);
  });

  // Phone and login flag are derived from the record on access. A logged-out record still gives
  // its phone, so a phone alone does not prove a login.
  it.each<[string, unknown, string, boolean]>([
    ['a logged-in record', RECORD, '13800138000', true],
    ['a logged-out record', { doc: { clientUserPhone: '13900000000', clientUserIsLogin: false } }, '13900000000', false],
    ['a record without doc', { _id: 'u1' }, '', false],
  ])('%s: phone and login test follow it', async (_name, record, phone, loggedIn) => {
    const { session } = open({ [USER_KEY]: JSON.stringify(record) });
    await session.read();
    expect(session.phone).toBe(phone);
    expect(session.loggedIn).toBe(loggedIn);
  });

  it('keeps a record whole and stores it', async () => {
    const { app, session } = open();
    await session.keep(RECORD);
    expect(session.user).toEqual(RECORD);
    expect(app.fake.stored.get(USER_KEY)).toBe(JSON.stringify(RECORD));
  });

  it('a failed write is ignored: the session keeps the record', async () => {
    const { app, session } = open();
    // The record is set in memory before the write starts, so a failing write costs only
    // persistence, and a caller awaiting keep needs no error handling.
    app.fake.answer('storage.set', () => {
      throw new Error('setStorage:fail quota');
    });
    await expect(session.keep(RECORD)).resolves.toBeUndefined();
    expect(session.loggedIn).toBe(true);
    expect(app.fake.stored.has(USER_KEY)).toBe(false);
  });

  it('reset forgets the customer and leaves the store alone', async () => {
    const { app, session } = open();
    await session.keep(RECORD);
    // Only memory is emptied; a later read() would bring the stored customer back.
    session.reset();
    expect(session.user).toEqual({});
    expect(session.loggedIn).toBe(false);
    expect(app.fake.stored.has(USER_KEY)).toBe(true);
  });

  it('is reactive: what is drawn from it follows a login and a log-out', async () => {
    const { session } = open();
    // A computed value is cached, so it changes only if the getters read through reactive state; a
    // plain copied field would leave the old text standing.
    const shown = computed(() => (session.loggedIn ? session.user.doc?.clientUserName : '立即登录'));
    expect(shown.value).toBe('立即登录');
    await session.keep(RECORD);
    expect(shown.value).toBe('小王');
    await session.keep({ doc: { ...RECORD.doc, clientUserIsLogin: false } });
    expect(shown.value).toBe('立即登录');
  });
});

describe('the session as a screen sees it', () => {
  it('is the same customer as the app-wide session', async () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor('/goodsdetails/goodsdetails');
    await ctx.session.keep(RECORD);
    // The screen's view inherits from the shared core instead of copying it, so a record kept
    // through one is seen through the other.
    expect(app.services.session.user).toEqual(RECORD);
    expect(ctx.session.phone).toBe('13800138000');
  });

  it("lists the screen's login for the shell while the screen is open, one login per screen", () => {
    const app = createTestApp();
    const { ctx, page } = app.ctxFor('/goodsdetails/goodsdetails');
    const login = ctx.session.login('goodsdetails');
    expect(app.services.session.popups.map((p) => [p.page.route, p.login])).toEqual([['goodsdetails/goodsdetails', login]]);
    expect(() => ctx.session.login('goodsdetails')).toThrow('goodsdetails/goodsdetails has its login already');
    // Leaving the screen runs its whenClosed callback, which takes the slot out of the list;
    // otherwise the shell would go on holding a closed screen's login.
    app.services.nav.navigateBack();
    expect(page.view.alive).toBe(false);
    expect(app.services.session.popups).toEqual([]);
  });

  it('requireLogin: true at once when logged in, whatever the screen', async () => {
    const app = createTestApp();
    // This screen registers no login, yet the answer is true because the logged-in test comes
    // before the search for one.
    const { ctx } = app.ctxFor('/mine/about/about');
    await ctx.session.keep(RECORD);
    await expect(ctx.session.requireLogin()).resolves.toBe(true);
    expect(app.fake.callsOf('auth.oneTapLogin')).toEqual([]);
  });

  it("is one for the screen, whichever part of it asks: the screen's login answers them all", async () => {
    const app = createTestApp();
    const { ctx, page } = app.ctxFor('/goodsdetails/goodsdetails');
    ctx.session.login('goodsdetails');
    // A second context for the same page object gets the same session, since views are stored by
    // page; that is how a part reaches a login registered elsewhere on the screen.
    const part = pageCtx(app.services, page);
    expect(part.session).toBe(ctx.session);
    app.fake.answer('auth.oneTapLogin', () => Promise.reject(Object.assign(new Error('closed'), { code: 30003 })));
    await expect(part.session.requireLogin()).resolves.toBe(false);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
  });

  it('requireLogin on a screen without a login says so', async () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor('/mine/about/about');
    // The missing login arrives as a rejected promise, not a synchronous throw, so awaiting
    // callers see it like other failures.
    await expect(ctx.session.requireLogin()).rejects.toThrow('mine/about/about has no login');
  });

  it("requireLogin runs the screen's login", async () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor('/goodsdetails/otherdetails');
    ctx.session.login('otherdetails');
    // The login takes two steps: the one-tap answer, then a backend call whose record becomes the
    // shared session's.
    app.fake.answer('auth.oneTapLogin', () => ({ errMsg: 'loginAuth:login:ok', authResult: { openid: 'o' } }));
    app.fake.route(app.services.Apis.getPhoneNumber, () => ({ body: { code: 200, data: RECORD } }));
    await expect(ctx.session.requireLogin()).resolves.toBe(true);
    expect(app.services.session.loggedIn).toBe(true);
  });

  it('a wait for a popup ends when its screen closes', async () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor('/goodsdetails/goodsdetails');
    const login = ctx.session.login('goodsdetails');
    app.fake.answer('auth.oneTapLogin', () => Promise.reject(Object.assign(new Error('other way'), { code: 30002 })));
    const ended = ctx.session.requireLogin();
    // A timer turn lets the pending promise steps finish, so the popup is open before its state is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(login.state.popupLoginShow).toBe(true);
    // Closing the screen has to settle the promise; otherwise the code awaiting requireLogin would
    // hang.
    app.services.nav.navigateBack();
    await expect(ended).resolves.toBe(false);
  });
});
