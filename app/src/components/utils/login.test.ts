/*
 * Drives the login shared by six screens against a fake platform and checks state, stored records,
 * requests, toasts and call order. Each test builds a fresh app through setup, optionally with a
 * held session record, stored texts and preset screen state; the three login routes answer with a
 * successful record until a test replaces one. Timers are faked throughout, because some messages
 * come 1000 ms late. Many cases are tables over screens, since the screens differ in their guards,
 * in the failure codes they react to and in what a failed read leaves behind.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createTestApp, type TestApp } from '../../testing/app';
import { OneTapError, type OneTapResult } from '../../platform/types';
import type { HttpRequest } from '../../platform/types';
import type { Ctx } from '../../runtime/ctx';
import type { PopupFields } from '../global-login/globalLogin';
import type { ClientUserRecord } from '../../api';
import { LOGIN_SCREENS, createScreenLogin, isLoggedIn, type LoginOps, type LoginScreen, type LoginState } from './login';

/**
 * Written out instead of taken from ConfigKey, so that a renamed key, which would lose the records
 * already stored under the old name, fails these tests.
 */
const USER_KEY = 'tavu_client_user_key';
const ADDRESS_KEY = 'tavu_client_user_address_key';
const CID_KEY = 'tavu_client_cid_key';

/**
 * Tests that hold for all screens run over this list; a screen missing here would go untested in
 * them.
 */
const SCREENS: LoginScreen[] = ['order', 'home', 'goodsdetails', 'otherdetails', 'classify', 'mine'];

/**
 * Serves both as the server's login answer and as the stored record, so the session, the store and
 * the answer can be compared with one object.
 */
const RECORD = { _id: 'u1', token: 'session-token', doc: { clientUserPhone: '13800138000', clientUserIsLogin: true, clientUserName: '小王' } };
const LOCATION = { latitude: 31.82, longitude: 117.22, address: { city: '合肥市' } };

/**
 * Adds two methods that a given screen may not have, so a test that calls one asserts its presence
 * with `!`.
 */
type AnyLogin = LoginOps & { startLogin?: () => Promise<void>; userLogin?: () => Promise<void> };

/**
 * What a test acts on and looks at. The state and popup fields are the login's own objects and not
 * copies, so they show changes as they happen; requests fills while the default login routes are
 * being called.
 */
interface Setup {
  app: TestApp;
  ctx: Ctx;
  login: AnyLogin;
  state: LoginState;
  popup: PopupFields;
  onUserRead: ReturnType<typeof vi.fn>;
  onLoggedIn: ReturnType<typeof vi.fn>;
  requests: HttpRequest[];
  oneTap(): Promise<void>;
}

/**
 * The storage texts are raw, so a test can supply broken JSON as well as a record.
 */
interface Init {
  storage?: Record<string, string>;
  /** A record the session holds already (kept by an earlier login), whatever the store says now. */
  user?: ClientUserRecord;
  state?: Partial<LoginState>;
  popup?: Partial<PopupFields>;
}

/**
 * The order of the steps matters: the held user goes into the session first, then the store is
 * emptied and refilled. That way the session and the store can disagree, which the tests of failed
 * reads rely on.
 */
async function setup(screen: LoginScreen, init: Init = {}): Promise<Setup> {
  const app = createTestApp();
  const { ctx } = app.ctxFor();
  if (init.user) await ctx.session.keep(init.user);
  // Drops whatever keeping the user may have written, so that init.storage alone decides what a
  // read finds.
  app.fake.stored.clear();
  for (const [k, v] of Object.entries(init.storage ?? {})) app.fake.stored.set(k, v);
  // Forgets the calls made by the preparation, so the counts in the tests start from here.
  app.fake.calls.length = 0;
  const onUserRead = vi.fn();
  const onLoggedIn = vi.fn();
  const login = createScreenLogin(ctx, screen, { onUserRead, onLoggedIn }) as AnyLogin;
  // Merged into the existing object, so fields a test does not name keep the login's own initial
  // values.
  Object.assign(login.state, init.state);
  Object.assign(login.popup.state, init.popup);
  const requests: HttpRequest[] = [];
  // `void` drops the length that push returns. In the routes below, the comma expression logs the
  // request first and then yields the answer.
  const record = (req: HttpRequest) => void requests.push(req);
  app.fake.route(app.services.Apis.getPhoneNumber, (req) => (record(req), { body: { code: 200, message: '登录成功', data: RECORD } }));
  app.fake.route(app.services.Apis.codeLogin, (req) => (record(req), { body: { code: 200, message: '登录成功', data: RECORD } }));
  app.fake.route(app.services.Apis.getWXAccessToken, (req) => (record(req), { body: { code: 200, message: '登录成功', data: RECORD } }));
  // The method that starts the one-tap login is named per screen, so its name is looked up in
  // LOGIN_SCREENS when a test calls oneTap.
  return { app, ctx, login, state: login.state, popup: login.popup.state, onUserRead, onLoggedIn, requests, oneTap: () => login[LOGIN_SCREENS[screen].oneTapName]!() };
}

/**
 * The `login:ok` in errMsg is what makes this result count as a success; a result without it is
 * refused even though nothing was thrown.
 */
const ONE_TAP_OK: OneTapResult = { errMsg: 'loginAuth:login:ok', authResult: { openid: 'carrier-openid', access_token: 'carrier-token' } };
/**
 * Code 30003 opens no popup on any screen but mine, so most tests use it to end a one-tap login
 * with nothing left open.
 */
const closedSheet = () => {
  throw new OneTapError(30003, 'closed');
};

// Only timers are faked, so awaited promises still settle by themselves while a delayed toast
// waits until the test moves the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the login test', () => {
  // The flag is read by truthiness: 1 counts like true and 0 like false. An id alone, without the
  // flag in doc, is no login.
  it.each([
    [{}, false],
    [{ _id: 'u1' }, false],
    [{ doc: {} }, false],
    [{ doc: { clientUserIsLogin: false } }, false],
    [{ doc: { clientUserIsLogin: 0 } }, false],
    [{ doc: { clientUserIsLogin: true } }, true],
    [{ doc: { clientUserIsLogin: 1 } }, true],
    [null, false],
  ])('%j → %s', (user, expected) => {
    expect(isLoggedIn(user)).toBe(expected);
  });

  it("follows the session's record", async () => {
    const { ctx, login } = await setup('home');
    expect(login.userIsLogin()).toBe(false);
    // The same login object must change its answer after this, so it has to ask the session at
    // each call and cannot keep a result from its creation.
    await ctx.session.keep(RECORD);
    expect(login.userIsLogin()).toBe(true);
  });

  it('a login on one screen is the customer of every screen at once', async () => {
    const { app, ctx, login } = await setup('home');
    // Made from the same ctx before the login happens, and it reads nothing from the store itself;
    // the shared session is what tells it of the new customer.
    const order = createScreenLogin(ctx, 'order');
    await login.btLogin({ phone: '13800138000', modelValue: '654321' });
    expect(order.userIsLogin()).toBe(true);
    expect(app.services.session.phone).toBe('13800138000');
  });
});

describe('getStorageUtils', () => {
  // Each value is stored as JSON, as setStorage writes it, so even the plain cid carries quotes in
  // the store.
  const stored = { [ADDRESS_KEY]: JSON.stringify(LOCATION), [USER_KEY]: JSON.stringify(RECORD), [CID_KEY]: JSON.stringify('cid-1') };
  // The held values differ from the stored ones, so a value that was kept can be told from one
  // that was read.
  const heldUser = { doc: { clientUserPhone: '13900000000', clientUserIsLogin: true } };
  const held = { cid: 'old-cid', address: { latitude: 1, longitude: 2 } };

  it.each(SCREENS)('%s reads the stored records', async (screen) => {
    const { ctx, login, state } = await setup(screen, { storage: stored });
    await login.getStorageUtils();
    expect(state.address).toEqual(LOCATION);
    // The user goes into the session that the screens share, while the address and the cid stay in
    // this screen's own state.
    expect(ctx.session.user).toEqual(RECORD);
    expect(ctx.session.phone).toBe('13800138000');
    expect(state.cid).toBe('cid-1');
  });

  // Of the screens listed, mine alone starts with the cid and ends with the address; the others
  // take the address, then the user, then the cid.
  it.each<[LoginScreen, string[]]>([
    ['order', [ADDRESS_KEY, USER_KEY, CID_KEY]],
    ['home', [ADDRESS_KEY, USER_KEY, CID_KEY]],
    ['goodsdetails', [ADDRESS_KEY, USER_KEY, CID_KEY]],
    ['classify', [ADDRESS_KEY, USER_KEY, CID_KEY]],
    ['mine', [CID_KEY, USER_KEY, ADDRESS_KEY]],
  ])('%s reads in its order', async (screen, keys) => {
    const { app, login } = await setup(screen, { storage: stored });
    await login.getStorageUtils();
    expect(app.fake.callsOf('storage.get')).toEqual(keys);
  });

  // What a failed read leaves depends on the screen. Order, home and classify keep what they hold;
  // the two details screens keep the user and the cid but fall back to a fixed address; mine
  // empties all three to {}. The user text is broken JSON here, while the address and the cid are
  // absent, so both kinds of failure are covered.
  it.each<[LoginScreen, { user: unknown; cid: unknown; address: unknown }]>([
    ['order', { user: heldUser, ...held }],
    ['home', { user: heldUser, ...held }],
    ['classify', { user: heldUser, ...held }],
    ['goodsdetails', { user: heldUser, ...held, address: { latitude: '31.050599', longitude: '116.993472' } }],
    ['otherdetails', { user: heldUser, ...held, address: { latitude: '31.050599', longitude: '116.993472' } }],
    ['mine', { user: {}, cid: {}, address: {} }],
  ])('%s on failed reads', async (screen, expected) => {
    // Stands for a deleted account, or a record that is no JSON.
    const { ctx, login, state } = await setup(screen, { user: heldUser, state: held, storage: { [USER_KEY]: '{broken' } });
    await login.getStorageUtils();
    expect({ user: ctx.session.user, cid: state.cid, address: state.address }).toEqual(expected);
  });

  it('a failed read leaves the other reads going', async () => {
    // Mine reads the address last, after the cid and the user have both failed, so the address
    // would be missed if the first failure ended the reading.
    const { login, state } = await setup('mine', { storage: { [ADDRESS_KEY]: JSON.stringify(LOCATION) } });
    await login.getStorageUtils();
    expect(state.address).toEqual(LOCATION);
    expect(state.cid).toEqual({});
  });

  it('goods details hears of a successful user read only, and a read is no login', async () => {
    const ok = await setup('goodsdetails', { storage: stored });
    await ok.login.getStorageUtils();
    expect(ok.onUserRead).toHaveBeenCalledTimes(1);
    expect(ok.onLoggedIn).not.toHaveBeenCalled();
    // With nothing stored the user read fails, and the callback must then stay silent.
    const none = await setup('goodsdetails');
    await none.login.getStorageUtils();
    expect(none.onUserRead).not.toHaveBeenCalled();
  });

  it('order tab runs its guard afterwards: a stored login goes on as logged in, once', async () => {
    const { app, login, onLoggedIn } = await setup('order', { storage: stored });
    await login.getStorageUtils();
    // Exactly one call: the guard reports the login, and the read that precedes it must not report
    // it a second time.
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(0);
  });

  it('order tab runs its guard afterwards: a logged-out record starts the one-tap login', async () => {
    // This record reads without trouble but carries a false flag; the guard goes by the flag and
    // not by the presence of a record.
    const loggedOut = { ...RECORD, doc: { ...RECORD.doc, clientUserIsLogin: false } };
    const { app, login, onLoggedIn } = await setup('order', { storage: { [USER_KEY]: JSON.stringify(loggedOut) } });
    app.fake.answer('auth.oneTapLogin', closedSheet);
    await login.getStorageUtils();
    expect(onLoggedIn).not.toHaveBeenCalled();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
  });

  it.each(['home', 'classify', 'mine'] as const)('%s starts no login on show', async (screen) => {
    const { app, login } = await setup(screen);
    // Nobody is logged in at this point. On the order tab the same read would open the one-tap
    // sheet through the guard.
    await login.getStorageUtils();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(0);
  });
});

describe('a login finished on another screen', () => {
  it.each(SCREENS)('%s closes its open popup at the next show once the stored record is logged in', async (screen) => {
    // The popup is preset as open while the store already holds a login, as if the customer had
    // logged in on another screen in between.
    const { login, state } = await setup(screen, { storage: { [USER_KEY]: JSON.stringify(RECORD) }, state: { popupLoginShow: true } });
    await login.getStorageUtils();
    expect(state.popupLoginShow).toBe(false);
  });

  it('leaves the popup open while nobody is logged in', async () => {
    const { login, state } = await setup('home', { state: { popupLoginShow: true } });
    await login.getStorageUtils();
    expect(state.popupLoginShow).toBe(true);
  });

  it.each<[string, boolean]>([
    ['stored there', true],
    ['nothing stored', false],
  ])('a covered screen takes it up on return: %s', async (_name, found) => {
    const { app, login, state, onLoggedIn } = await setup('goodsdetails', { state: { popupLoginShow: true } });
    await login.getStorageUtils();
    // Written straight into the store and past the session, so only a new read of the store can
    // find it.
    if (found) app.fake.stored.set(USER_KEY, JSON.stringify(RECORD));
    await login.takeUpLoginFromElsewhere();
    expect(login.userIsLogin()).toBe(found);
    expect(state.popupLoginShow).toBe(!found);
    expect(onLoggedIn).toHaveBeenCalledTimes(found ? 1 : 0);
  });

  it('a login kept through the session is taken up too, and only once', async () => {
    const { ctx, login, onLoggedIn } = await setup('otherdetails');
    await login.getStorageUtils();
    await ctx.session.keep(RECORD);
    // The first call reports the login and the second finds it reported already, so the screen's
    // follow-up runs once.
    await login.takeUpLoginFromElsewhere();
    await login.takeUpLoginFromElsewhere();
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });
});

describe('one-tap login', () => {
  // Popup opened after the failure, per screen and code; the order tab also marks clickCloseLogin.
  const table: Array<[LoginScreen, number | undefined, boolean, boolean]> = [];
  // Four screens skip the popup for 30003 alone, classify opens it for 30002 alone, and mine opens
  // it whatever the code.
  const opens: Record<LoginScreen, (code: number | undefined) => boolean> = {
    order: (c) => c !== 30003,
    home: (c) => c !== 30003,
    goodsdetails: (c) => c !== 30003,
    otherdetails: (c) => c !== 30003,
    classify: (c) => c === 30002,
    mine: () => true,
  };
  // Six screens by four codes make 24 cases. The last column depends on the screen only: the order
  // tab marks clickCloseLogin even when the popup stays closed.
  for (const v of SCREENS) for (const code of [30002, 30003, 30005, undefined]) table.push([v, code, opens[v](code), v === 'order']);

  it.each(table)('%s, failure code %s: popup %s, clickCloseLogin %s', async (screen, code, popup, clickClose) => {
    const { app, login, state, oneTap } = await setup(screen);
    app.fake.answer('auth.oneTapLogin', () => {
      // A plain Error carries no code. That still opens the popup on every screen except classify,
      // which waits for 30002.
      throw code === undefined ? new Error('one-tap is not available') : new OneTapError(code, 'failed');
    });
    await oneTap();
    expect(state.popupLoginShow).toBe(popup);
    expect(state.clickCloseLogin).toBe(clickClose);
    // The indicator goes up once and comes down once although the login failed; without the hide
    // it would stay on the screen.
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual([]);
    expect(login.userIsLogin()).toBe(false);
  });

  // Home empties both typed fields, whereas mine keeps the number and empties only the code.
  it.each<[LoginScreen, string]>([
    ['home', ''],
    ['mine', '13800138000'],
  ])('%s: opening the popup empties what its variant empties (phone left: %j)', async (screen, phone) => {
    const { app, popup, oneTap } = await setup(screen, { popup: { phone: '13800138000', modelValue: '123456' } });
    app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30002, 'other');
    });
    await oneTap();
    expect({ phone: popup.phone, modelValue: popup.modelValue }).toEqual({ phone, modelValue: '' });
  });

  it('sends the carrier proof to getPhoneNumber, stores the record and closes the sheet', async () => {
    const { app, ctx, requests, oneTap } = await setup('goodsdetails', { state: { cid: 'cid-1', address: LOCATION } });
    app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK);
    await oneTap();
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(app.services.Apis.getPhoneNumber);
    // The whole body is compared, so a further field with a value would fail the test. Method 0
    // stands for one-tap, and the carrier's authResult is passed on as it came.
    expect(requests[0].data).toEqual({
      token: '',
      appSys: app.fake.system,
      cid: 'cid-1',
      loginMethod: 0,
      address: LOCATION,
      authResult: ONE_TAP_OK.authResult,
    });
    expect(ctx.session.user).toEqual(RECORD);
    expect(JSON.parse(app.fake.stored.get(USER_KEY)!)).toEqual(RECORD);
    // Filtering the log down to three keys checks their order alone, whatever other calls lie
    // between: the request, then the indicator, and the sheet last.
    const keys = app.fake.calls.map((c) => c.key).filter((k) => ['http.request', 'ui.hideLoading', 'auth.closeOneTap'].includes(k));
    expect(keys).toEqual(['http.request', 'ui.hideLoading', 'auth.closeOneTap']);
  });

  it('a result without "login:ok" fails with its toast and sends nothing', async () => {
    const { app, requests, state, oneTap } = await setup('home');
    // Nothing is thrown here, yet the missing `login:ok` makes it a failure. Unlike a thrown code,
    // it shows a toast and leaves the popup closed.
    app.fake.answer('auth.oneTapLogin', () => ({ errMsg: 'loginAuth:fail', authResult: {} }));
    await oneTap();
    expect(app.fake.toasts()).toEqual(['一键登录失败']);
    expect(requests).toHaveLength(0);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.callsOf('auth.closeOneTap')).toHaveLength(1);
    expect(state.popupLoginShow).toBe(false);
  });

  it('the mine tab clears its typed code and tick first', async () => {
    const { app, popup, oneTap } = await setup('mine', { popup: { modelValue: '123456', checked: true, phone: '13800138000' } });
    let seen: unknown[] = [];
    app.fake.answer('auth.oneTapLogin', () => {
      // Captured while the sheet is being opened, which proves that the clearing happens before
      // the login and not in the handling of its failure.
      seen = [popup.modelValue, popup.checked];
      throw new OneTapError(30003, 'closed');
    });
    await oneTap();
    expect(seen).toEqual(['', false]);
    // The typed number survives; only the code and the tick start afresh.
    expect(popup.phone).toBe('13800138000');
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
  });

  it('a failed getPhoneNumber shows "系统开小差啦~~~" and still closes the sheet', async () => {
    const { app, ctx, oneTap } = await setup('home');
    app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK);
    // The carrier step succeeds and the server fails afterwards, so the sheet is still open at
    // that moment and has to be closed on the failure path too.
    app.fake.route(app.services.Apis.getPhoneNumber, () => ({ status: 500 }));
    await oneTap();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.callsOf('auth.closeOneTap')).toHaveLength(1);
    expect(ctx.session.user).toEqual({});
  });
});

describe('guards', () => {
  it.each<[LoginScreen, boolean, boolean, boolean]>([
    // screen, logged in, one-tap started, goes on as logged in
    ['order', true, false, true],
    ['order', false, true, false],
    ['home', true, false, true],
    ['home', false, true, false],
  ])('%s userLogin, logged in %s: one-tap %s, goes on %s', async (screen, loggedIn, oneTap, goesOn) => {
    const { app, login, onLoggedIn } = await setup(screen, { user: loggedIn ? RECORD : undefined });
    // Set for the logged-in rows as well, where the sheet must not be asked for at all.
    app.fake.answer('auth.oneTapLogin', closedSheet);
    await login.userLogin!();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(oneTap ? 1 : 0);
    expect(onLoggedIn).toHaveBeenCalledTimes(goesOn ? 1 : 0);
  });
});

describe('after a login', () => {
  // The comma expressions install the fake answer first and then start the login. Each way of
  // logging in tells the screen once when it succeeds; a refused code or a closed sheet does not
  // tell it at all.
  it.each<[string, (s: Setup) => Promise<void>, number]>([
    ['one-tap', async (s) => (s.app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK), s.oneTap()), 1],
    ['SMS code', (s) => s.login.btLogin({ phone: '13800138000', modelValue: '123456' }), 1],
    ['WeChat', async (s) => (s.app.fake.answer('auth.wechatLogin', () => ({ code: 'wx' })), s.login.wxLogin()), 1],
    ['a refused SMS code', async (s) => (s.app.fake.route(s.app.services.Apis.codeLogin, () => ({ body: { code: 201, message: '验证码错误' } })), s.login.btLogin({ phone: '13800138000', modelValue: '0' })), 0],
    ['a closed sheet', async (s) => (s.app.fake.answer('auth.oneTapLogin', closedSheet), s.oneTap()), 0],
  ])('%s: the screen goes on as logged in %i times', async (_name, run, times) => {
    const s = await setup('goodsdetails');
    await run(s);
    expect(s.onLoggedIn).toHaveBeenCalledTimes(times);
  });

  it('the order tab lists once when its guard starts a login that succeeds', async () => {
    const { app, login, onLoggedIn } = await setup('order');
    app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK);
    // Nothing is stored, so the guard goes into a one-tap login that succeeds. The guard and the
    // login could both report it, and then the orders would be listed twice.
    await login.getStorageUtils();
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
  });
});

describe('requireLogin', () => {
  it('is true at once for a logged-in customer and starts nothing', async () => {
    const { app, login } = await setup('classify', { user: RECORD });
    await expect(login.requireLogin()).resolves.toBe(true);
    // Only sheets, sign-ins, toasts and indicators count as starting something, so other calls are
    // left out of the comparison.
    expect(app.fake.calls.filter((c) => c.key.startsWith('auth.') || c.key.startsWith('ui.'))).toEqual([]);
  });

  // On goods details a closed sheet opens no popup, so the promise resolves with false straight
  // away and has nothing further to wait for.
  it.each<[string, () => unknown, boolean]>([
    ['a one-tap login that succeeds', () => ONE_TAP_OK, true],
    ['a closed sheet', closedSheet, false],
  ])('runs the one-tap login: %s', async (_name, answer, loggedIn) => {
    const { app, login } = await setup('goodsdetails');
    app.fake.answer('auth.oneTapLogin', answer);
    await expect(login.requireLogin()).resolves.toBe(loggedIn);
  });

  it.each<[string, (s: Setup) => Promise<void> | void, boolean]>([
    ['an SMS login in it', (s) => s.login.btLogin({ phone: '13800138000', modelValue: '123456' }), true],
    ['the customer closing it', (s) => s.login.popupLoginClose(), false],
  ])('with the popup opened, waits for it to end: %s', async (_name, then, loggedIn) => {
    const s = await setup('home');
    // Code 30002 opens the popup on home, and from then on the answer depends on how the popup
    // ends.
    s.app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30002, 'other');
    });
    // The null means that no answer has come yet. The promise is not awaited, because it stays
    // pending until the popup ends and the test would hang.
    let result: boolean | null = null;
    void s.login.requireLogin().then((r) => (result = r));
    // Moving the clock by 0 ms lets the pending promise steps run without firing the 1000 ms
    // message.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.popupLoginShow).toBe(true);
    expect(result).toBeNull();
    await then(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(loggedIn);
  });

  it('the popup\'s "一键登录" tab hides it but the wait goes on until that login ends', async () => {
    const s = await setup('mine');
    // The answers are used in turn. On mine even a closed sheet opens the popup, and the second
    // attempt, started from the popup's tab, succeeds.
    s.app.fake.answerOnce('auth.oneTapLogin', closedSheet);
    s.app.fake.answerOnce('auth.oneTapLogin', () => ONE_TAP_OK);
    let result: boolean | null = null;
    void s.login.requireLogin().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.popupLoginShow).toBe(true);
    // Hiding the popup here must not count as closing it, or the wait would end with false before
    // the second login has finished.
    await s.login.tabsClick({ index: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(true);
  });
});

describe('loadUserLogin', () => {
  it('method 1 sends the typed number and code and no one-tap proof', async () => {
    const { app, login, requests, state, popup } = await setup('classify', { state: { cid: 'cid-1' } });
    state.popupLoginShow = true;
    await login.btLogin({ phone: '13800138000', modelValue: '654321' });
    expect(popup.phone).toBe('13800138000');
    expect(requests[0].url).toBe(app.services.Apis.codeLogin);
    // Method 1 carries the number and the code, and an authResult with a value would fail the
    // comparison. The address is the {} the state starts with, since setup was given only a cid.
    expect(requests[0].data).toEqual({
      token: '',
      appSys: app.fake.system,
      cid: 'cid-1',
      loginMethod: 1,
      address: {},
      phoneNumber: '13800138000',
      smsCode: '654321',
    });
  });

  it.each(SCREENS)('%s names the customer by the new number right after a login', async (screen) => {
    const { ctx, login } = await setup(screen);
    await login.btLogin({ phone: '13800138000', modelValue: '654321' });
    // No read of the store lies between the login and this check, so the phone has to come from
    // the record in the login answer.
    expect(ctx.session.phone).toBe('13800138000');
  });

  it('the mine tab sends the code typed in its own popup', async () => {
    // The cid is the {} that a failed read leaves on this tab, and it is sent as it stands.
    const { login, requests, state } = await setup('mine', { popup: { phone: '13800138000', modelValue: '111222' }, state: { cid: {} } });
    state.popupLoginShow = true;
    // Called directly and not through btLogin, so the number and the code can come only from the
    // popup's own fields.
    await login.loadUserLogin(1);
    expect(requests[0].data).toMatchObject({ phoneNumber: '13800138000', smsCode: '111222', cid: {}, address: {} });
  });

  it.each<[number, boolean]>([
    [200, true],
    [201, false],
  ])('code %s: record kept %s, message after 1000 ms, popup hidden', async (code, kept) => {
    const { app, ctx, login, state } = await setup('home');
    // Both answers carry the record, so for 201 it must be left out because of the code and not
    // for want of data.
    app.fake.route(app.services.Apis.codeLogin, () => ({ body: { code, message: code === 201 ? '验证码错误' : '登录成功', data: RECORD } }));
    state.popupLoginShow = true;
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    expect(state.popupLoginShow).toBe(false);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '登录中...' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual([]);
    // Still silent after 999 ms and shown one millisecond later, which pins the delay at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(app.fake.toasts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.fake.toasts()).toEqual([code === 201 ? '验证码错误' : '登录成功']);
    expect(ctx.session.user).toEqual(kept ? RECORD : {});
    expect(app.fake.stored.has(USER_KEY)).toBe(kept);
    expect(login.userIsLogin()).toBe(kept);
  });

  it('stores the record whole, session token included', async () => {
    const { app, login } = await setup('goodsdetails');
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    // Compares the raw text, so the fields and their order must be stored just as the server sent
    // them.
    expect(app.fake.stored.get(USER_KEY)).toBe(JSON.stringify(RECORD));
  });

  it('a failed write keeps the screen logged in', async () => {
    const { app, ctx, login } = await setup('order');
    // The store refuses the write, yet the session must hold the record in memory, so being logged
    // in does not depend on the write.
    app.fake.answer('storage.set', () => {
      throw new Error('setStorage:fail quota');
    });
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    expect(ctx.session.user).toEqual(RECORD);
    expect(login.userIsLogin()).toBe(true);
  });

  it.each<[LoginScreen, boolean]>([
    ['home', false],
    ['order', false],
    ['classify', false],
    ['goodsdetails', false],
    ['mine', true],
  ])('%s, SMS request fails: toast at once, popup and indicator hidden %s', async (screen, hidden) => {
    const { app, login, state } = await setup(screen, { popup: { phone: '13800138000', modelValue: '000000' } });
    app.fake.route(app.services.Apis.codeLogin, () => ({ status: 500 }));
    state.popupLoginShow = true;
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(state.popupLoginShow).toBe(!hidden);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(hidden ? 1 : 0);
    // Runs the clock past the 1000 ms delay to show that no second message follows the immediate
    // one.
    vi.advanceTimersByTime(2000);
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
  });

  it('the delayed message dies with the screen', async () => {
    const { app, login } = await setup('goodsdetails');
    // Taken before the login, so that this same page can be unloaded while its message is still
    // waiting.
    const page = app.stack.top!;
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    page.unload();
    vi.advanceTimersByTime(1000);
    expect(app.fake.toasts()).toEqual([]);
  });
});

describe('WeChat login', () => {
  // Lets WeChat hand out a code and returns the same setup, so it can be wrapped around the setup
  // call.
  function withCode(s: Setup) {
    s.app.fake.answer('auth.wechatLogin', () => ({ code: 'wx-code-1' }));
    return s;
  }

  it('sends the code with method 2', async () => {
    const { app, login, requests } = withCode(await setup('home', { state: { cid: 'cid-1', address: LOCATION } }));
    await login.wxLogin();
    expect(requests[0].url).toBe(app.services.Apis.getWXAccessToken);
    // Method 2 sends only the WeChat code; there is no number, SMS code or carrier proof in the
    // body.
    expect(requests[0].data).toEqual({ token: '', appSys: app.fake.system, cid: 'cid-1', loginMethod: 2, address: LOCATION, code: 'wx-code-1' });
  });

  it('code 202 opens the binding screen with the profile and leaves the popup open', async () => {
    const profile = { openid: 'wx-openid', nickname: '微信用户' };
    const { app, login, state } = withCode(await setup('goodsdetails'));
    // With 202 the profile lies under res.data, whereas a finished login has its record directly
    // under data.
    app.fake.route(app.services.Apis.getWXAccessToken, () => ({ body: { code: 202, message: '请绑定手机号', res: { data: profile } } }));
    state.popupLoginShow = true;
    await login.wxLogin();
    expect(app.fake.toasts()).toEqual(['请绑定手机号']);
    const top = app.stack.top!;
    expect(top.route).toBe('pages/bindphone/bindphone');
    // The profile travels as JSON in the page's `item` query. No customer is logged in at this
    // point, which is why nothing is stored and the popup stays.
    expect(JSON.parse(top.query.item)).toEqual(profile);
    expect(state.popupLoginShow).toBe(true);
    expect(app.fake.stored.has(USER_KEY)).toBe(false);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  // The record is kept for 200 alone, but the popup closes for 201 as well. The extras belong to
  // the order tab and do not depend on the code.
  it.each<[LoginScreen, number, boolean, boolean]>([
    // screen, code, kept, order extras
    ['home', 200, true, false],
    ['home', 201, false, false],
    ['order', 200, true, true],
    ['order', 201, false, true],
    // The category tab runs the WeChat login like the others.
    ['classify', 200, true, false],
  ])('%s, code %s: kept %s; clickCloseLogin and sheet closed %s', async (screen, code, kept, orderExtras) => {
    const { app, ctx, login, state } = withCode(await setup(screen));
    app.fake.route(app.services.Apis.getWXAccessToken, () => ({ body: { code, message: code === 201 ? '登录失败' : '登录成功', data: RECORD } }));
    state.popupLoginShow = true;
    await login.wxLogin();
    // Shown at once, not delayed.
    expect(app.fake.toasts()).toEqual([code === 201 ? '登录失败' : '登录成功']);
    expect(state.popupLoginShow).toBe(false);
    expect(ctx.session.user).toEqual(kept ? RECORD : {});
    expect(app.fake.stored.has(USER_KEY)).toBe(kept);
    expect(state.clickCloseLogin).toBe(orderExtras);
    expect(app.fake.callsOf('auth.closeOneTap')).toHaveLength(orderExtras ? 1 : 0);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '登录中...' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  it('a refused or missing WeChat ends with "系统开小差啦~~~" and sends nothing', async () => {
    const { app, login, requests, state } = await setup('home');
    // WeChat fails before there is a code, so no request can follow, and the popup stays open for
    // another way to log in.
    app.fake.answer('auth.wechatLogin', () => {
      throw new Error('authorize:fail cancel');
    });
    state.popupLoginShow = true;
    await login.wxLogin();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(requests).toHaveLength(0);
    expect(state.popupLoginShow).toBe(true);
  });

  it('a failed request ends with "系统开小差啦~~~"', async () => {
    const { app, login, state } = withCode(await setup('order'));
    // Here the code was obtained and the request itself fails, so the order tab's extras do not
    // apply and clickCloseLogin stays false.
    app.fake.route(app.services.Apis.getWXAccessToken, () => ({ status: 404 }));
    state.popupLoginShow = true;
    await login.wxLogin();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(state.popupLoginShow).toBe(true);
    expect(state.clickCloseLogin).toBe(false);
  });

  // Without the tick the terms toast ends the attempt before WeChat is asked, hence 0 calls; with
  // it the login runs through with 1.
  it.each([
    [false, ['请阅读并同意相关服务条款'], 0],
    [true, ['登录成功'], 1],
  ])('the mine tab checks its tick first (ticked %s)', async (checked, toasts, asked) => {
    const { app, login } = withCode(await setup('mine', { popup: { checked } }));
    await login.wxLogin();
    expect(app.fake.toasts()).toEqual(toasts);
    expect(app.fake.callsOf('auth.wechatLogin')).toHaveLength(asked);
  });
});

describe('popup events', () => {
  it.each(SCREENS)('%s: the "一键登录" tab hides the popup and starts the one-tap login', async (screen) => {
    const { app, ctx, login, state } = await setup(screen);
    app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK);
    state.popupLoginShow = true;
    // On the order tab this goes through the guard, which reaches the sheet only because nobody is
    // logged in here.
    await login.tabsClick({ index: 1 });
    expect(state.popupLoginShow).toBe(false);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
    expect(ctx.session.user).toEqual(RECORD);
  });

  it('the order tab goes through its guard: logged in, it goes on instead', async () => {
    const { app, login, state, onLoggedIn } = await setup('order', { user: RECORD });
    state.popupLoginShow = true;
    // The popup is hidden on this path as well, although no sheet takes its place.
    await login.tabsClick({ index: 1 });
    expect(state.popupLoginShow).toBe(false);
    expect(onLoggedIn).toHaveBeenCalledTimes(1);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(0);
  });

  it('any other tab does nothing', async () => {
    const { app, login, state } = await setup('home');
    state.popupLoginShow = true;
    await login.tabsClick({ index: 0 });
    expect(state.popupLoginShow).toBe(true);
    // Only auth calls would mean that a login was started, so the log is filtered to them.
    expect(app.fake.calls.filter((c) => c.key.startsWith('auth.'))).toHaveLength(0);
  });

  it('close hides the popup; open changes nothing', async () => {
    const { login, state } = await setup('classify');
    state.popupLoginShow = true;
    login.popupLoginOpen();
    expect(state.popupLoginShow).toBe(true);
    login.popupLoginClose();
    expect(state.popupLoginShow).toBe(false);
  });
});
