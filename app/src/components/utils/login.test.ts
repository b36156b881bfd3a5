import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { reactive } from 'vue';
import { createTestApp, type TestApp } from '../../testing/app';
import { OneTapError, type OneTapResult } from '../../platform/types';
import type { HttpRequest } from '../../platform/types';
import { createLogin, loginState, isLoggedIn, type LoginVariant, type MineLoginState, type LoginOpsBase } from './login';

const USER_KEY = 'tavu_client_user_key';
const ADDRESS_KEY = 'tavu_client_user_address_key';
const CID_KEY = 'tavu_client_cid_key';

const VARIANTS: LoginVariant[] = ['order', 'home', 'goodsdetails', 'otherdetails', 'classify', 'mine'];
const ONE_TAP_NAME: Record<LoginVariant, 'startLogin' | 'userLogin'> = {
  order: 'startLogin',
  home: 'startLogin',
  classify: 'startLogin',
  goodsdetails: 'userLogin',
  otherdetails: 'userLogin',
  mine: 'userLogin',
};

const RECORD = { _id: 'u1', token: 'session-token', doc: { clientUserPhone: '13800138000', clientUserIsLogin: true, clientUserName: '小王' } };
const LOCATION = { latitude: 31.82, longitude: 117.22, address: { city: '合肥市' } };

type AnyLogin = LoginOpsBase & { startLogin?: () => Promise<void>; userLogin?: () => Promise<void> };

interface Setup {
  app: TestApp;
  state: MineLoginState;
  login: AnyLogin;
  restartList: ReturnType<typeof vi.fn>;
  onUserRead: ReturnType<typeof vi.fn>;
  requests: HttpRequest[];
  oneTap(): Promise<void>;
}

function setup(variant: LoginVariant, init: { storage?: Record<string, string>; state?: Partial<MineLoginState> } = {}): Setup {
  const app = createTestApp({ storage: init.storage });
  const { ctx } = app.ctxFor();
  const state = reactive({ ...loginState(), modelValue: '', checked: false, ...init.state }) as MineLoginState;
  const restartList = vi.fn();
  const onUserRead = vi.fn();
  const login = createLogin(ctx, variant as 'order', state, { restartList, onUserRead }) as unknown as AnyLogin;
  const requests: HttpRequest[] = [];
  const record = (req: HttpRequest) => void requests.push(req);
  app.fake.route(app.services.Apis.getPhoneNumber, (req) => (record(req), { body: { code: 200, message: '登录成功', data: RECORD } }));
  app.fake.route(app.services.Apis.codeLogin, (req) => (record(req), { body: { code: 200, message: '登录成功', data: RECORD } }));
  app.fake.route(app.services.Apis.getWXAccessToken, (req) => (record(req), { body: { code: 200, message: '登录成功', data: RECORD } }));
  return { app, state, login, restartList, onUserRead, requests, oneTap: () => login[ONE_TAP_NAME[variant]]!() };
}

const ONE_TAP_OK: OneTapResult = { errMsg: 'loginAuth:login:ok', authResult: { openid: 'carrier-openid', access_token: 'carrier-token' } };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the login test', () => {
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

  it('follows the screen copy of the record', () => {
    const { login, state } = setup('home');
    expect(login.userIsLogin()).toBe(false);
    state.user = RECORD;
    expect(login.userIsLogin()).toBe(true);
  });
});

describe('getStorageUtils', () => {
  const stored = { [ADDRESS_KEY]: JSON.stringify(LOCATION), [USER_KEY]: JSON.stringify(RECORD), [CID_KEY]: JSON.stringify('cid-1') };
  const held = { user: { doc: { clientUserPhone: '13900000000', clientUserIsLogin: true } }, phoneNumber: '13900000000', cid: 'old-cid', address: { latitude: 1, longitude: 2 } };

  it.each(VARIANTS)('%s reads the stored records', async (variant) => {
    const { login, state } = setup(variant, { storage: stored });
    await login.getStorageUtils();
    expect(state.address).toEqual(LOCATION);
    expect(state.user).toEqual(RECORD);
    expect(state.cid).toBe('cid-1');
    // The home tab keeps no phone number.
    expect(state.phoneNumber).toBe(variant === 'home' ? '' : '13800138000');
  });

  it.each<[LoginVariant, string[]]>([
    ['order', [ADDRESS_KEY, USER_KEY, CID_KEY]],
    ['home', [ADDRESS_KEY, USER_KEY, CID_KEY]],
    ['goodsdetails', [ADDRESS_KEY, USER_KEY, CID_KEY]],
    ['classify', [ADDRESS_KEY, USER_KEY, CID_KEY]],
    ['mine', [CID_KEY, USER_KEY, ADDRESS_KEY]],
  ])('%s reads in its order', async (variant, keys) => {
    const { app, login } = setup(variant, { storage: stored });
    await login.getStorageUtils();
    expect(app.fake.callsOf('storage.get')).toEqual(keys);
  });

  it.each<[LoginVariant, Partial<MineLoginState>]>([
    ['order', held],
    ['home', held],
    ['classify', held],
    ['goodsdetails', { ...held, address: { latitude: '31.050599', longitude: '116.993472' } }],
    ['otherdetails', { ...held, address: { latitude: '31.050599', longitude: '116.993472' } }],
    ['mine', { user: {}, phoneNumber: '', cid: {}, address: {} }],
  ])('%s on failed reads', async (variant, expected) => {
    // Stands for a deleted account, or a record that is no JSON.
    const { login, state } = setup(variant, { state: held, storage: { [USER_KEY]: '{broken' } });
    await login.getStorageUtils();
    expect({ user: state.user, phoneNumber: state.phoneNumber, cid: state.cid, address: state.address }).toEqual(expected);
  });

  it('a failed read leaves the other reads going', async () => {
    const { login, state } = setup('mine', { storage: { [ADDRESS_KEY]: JSON.stringify(LOCATION) } });
    await login.getStorageUtils();
    expect(state.address).toEqual(LOCATION);
    expect(state.cid).toEqual({});
  });

  it('goods details hears of a successful user read only', async () => {
    const ok = setup('goodsdetails', { storage: stored });
    await ok.login.getStorageUtils();
    expect(ok.onUserRead).toHaveBeenCalledTimes(1);
    const none = setup('goodsdetails');
    await none.login.getStorageUtils();
    expect(none.onUserRead).not.toHaveBeenCalled();
  });

  it('order tab runs its guard afterwards: a stored login restarts the list', async () => {
    const { app, login, restartList } = setup('order', { storage: stored });
    await login.getStorageUtils();
    expect(restartList).toHaveBeenCalledTimes(1);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(0);
  });

  it('order tab runs its guard afterwards: a logged-out record starts the one-tap login', async () => {
    const loggedOut = { ...RECORD, doc: { ...RECORD.doc, clientUserIsLogin: false } };
    const { app, login, restartList } = setup('order', { storage: { [USER_KEY]: JSON.stringify(loggedOut) } });
    app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30003, 'closed');
    });
    await login.getStorageUtils();
    expect(restartList).not.toHaveBeenCalled();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
  });

  it.each(['home', 'classify', 'mine'] as const)('%s starts no login on show', async (variant) => {
    const { app, login } = setup(variant);
    await login.getStorageUtils();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(0);
  });
});

describe('a login finished on another screen', () => {
  it.each(VARIANTS)('%s closes its open popup at the next show once the stored record is logged in', async (variant) => {
    const { login, state } = setup(variant, { storage: { [USER_KEY]: JSON.stringify(RECORD) }, state: { popupLoginShow: true } });
    await login.getStorageUtils();
    expect(state.popupLoginShow).toBe(false);
  });

  it('leaves the popup open while nobody is logged in', async () => {
    const { login, state } = setup('home', { state: { popupLoginShow: true } });
    await login.getStorageUtils();
    expect(state.popupLoginShow).toBe(true);
  });
});

describe('one-tap login', () => {
  // Popup opened after the failure, per screen and code; the order tab also marks clickCloseLogin.
  const table: Array<[LoginVariant, number | undefined, boolean, boolean]> = [];
  const opens: Record<LoginVariant, (code: number | undefined) => boolean> = {
    order: (c) => c !== 30003,
    home: (c) => c !== 30003,
    goodsdetails: (c) => c !== 30003,
    otherdetails: (c) => c !== 30003,
    classify: (c) => c === 30002,
    mine: () => true,
  };
  for (const v of VARIANTS) for (const code of [30002, 30003, 30005, undefined]) table.push([v, code, opens[v](code), v === 'order']);

  it.each(table)('%s, failure code %s: popup %s, clickCloseLogin %s', async (variant, code, popup, clickClose) => {
    const { app, login, state, oneTap } = setup(variant);
    app.fake.answer('auth.oneTapLogin', () => {
      throw code === undefined ? new Error('one-tap is not available') : new OneTapError(code, 'failed');
    });
    await oneTap();
    expect(state.popupLoginShow).toBe(popup);
    expect(state.clickCloseLogin).toBe(clickClose);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual([]);
    expect(login.userIsLogin()).toBe(false);
  });

  it('sends the carrier proof to getPhoneNumber, stores the record and closes the sheet', async () => {
    const { app, state, requests, oneTap } = setup('goodsdetails', { state: { cid: 'cid-1', address: LOCATION } });
    app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK);
    await oneTap();
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(app.services.Apis.getPhoneNumber);
    expect(requests[0].data).toEqual({
      token: '',
      appSys: app.fake.system,
      cid: 'cid-1',
      loginMethod: 0,
      address: LOCATION,
      authResult: ONE_TAP_OK.authResult,
    });
    expect(state.user).toEqual(RECORD);
    expect(JSON.parse(app.fake.stored.get(USER_KEY)!)).toEqual(RECORD);
    const keys = app.fake.calls.map((c) => c.key).filter((k) => ['http.request', 'ui.hideLoading', 'auth.closeOneTap'].includes(k));
    expect(keys).toEqual(['http.request', 'ui.hideLoading', 'auth.closeOneTap']);
  });

  it('a result without "login:ok" fails with its toast and sends nothing', async () => {
    const { app, requests, state, oneTap } = setup('home');
    app.fake.answer('auth.oneTapLogin', () => ({ errMsg: 'loginAuth:fail', authResult: {} }));
    await oneTap();
    expect(app.fake.toasts()).toEqual(['一键登录失败']);
    expect(requests).toHaveLength(0);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.callsOf('auth.closeOneTap')).toHaveLength(1);
    expect(state.popupLoginShow).toBe(false);
  });

  it('the mine tab clears its typed code and tick first', async () => {
    const { app, state, oneTap } = setup('mine', { state: { modelValue: '123456', checked: true, phone: '13800138000' } });
    let seen: unknown[] = [];
    app.fake.answer('auth.oneTapLogin', () => {
      seen = [state.modelValue, state.checked];
      throw new OneTapError(30003, 'closed');
    });
    await oneTap();
    expect(seen).toEqual(['', false]);
    expect(state.phone).toBe('13800138000');
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
  });

  it('a failed getPhoneNumber shows "系统开小差啦~~~" and still closes the sheet', async () => {
    const { app, state, oneTap } = setup('home');
    app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK);
    app.fake.route(app.services.Apis.getPhoneNumber, () => ({ status: 500 }));
    await oneTap();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.callsOf('auth.closeOneTap')).toHaveLength(1);
    expect(state.user).toEqual({});
  });
});

describe('guards', () => {
  it.each<[LoginVariant, boolean, boolean, boolean]>([
    // variant, logged in, one-tap started, list restarted
    ['order', true, false, true],
    ['order', false, true, false],
    ['home', true, false, false],
    ['home', false, true, false],
  ])('%s userLogin, logged in %s: one-tap %s, list %s', async (variant, loggedIn, oneTap, restarted) => {
    const { app, login, restartList } = setup(variant, { state: { user: loggedIn ? RECORD : {} } });
    app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30003, 'closed');
    });
    await login.userLogin!();
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(oneTap ? 1 : 0);
    expect(restartList).toHaveBeenCalledTimes(restarted ? 1 : 0);
  });

  it('each screen has its one-tap start under its own name', () => {
    const names = (v: LoginVariant) => ['startLogin', 'userLogin'].filter((n) => n in setup(v).login);
    expect(VARIANTS.map(names)).toEqual([
      ['startLogin', 'userLogin'],
      ['startLogin', 'userLogin'],
      ['userLogin'],
      ['userLogin'],
      ['startLogin'],
      ['userLogin'],
    ]);
  });
});

describe('loadUserLogin', () => {
  it('method 1 sends the typed number and code and no one-tap proof', async () => {
    const { app, login, requests, state } = setup('classify', { state: { cid: 'cid-1' } });
    state.popupLoginShow = true;
    await login.btLogin({ phone: '13800138000', modelValue: '654321' });
    expect(state.phone).toBe('13800138000');
    expect(requests[0].url).toBe(app.services.Apis.codeLogin);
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

  it.each(VARIANTS)('%s names the customer by the new number right after a login', async (variant) => {
    const { login, state } = setup(variant);
    await login.btLogin({ phone: '13800138000', modelValue: '654321' });
    if (variant === 'mine') await login.loadUserLogin(1);
    expect(state.phoneNumber).toBe(variant === 'home' ? '' : '13800138000');
  });

  it('the mine tab sends the code typed in its own popup', async () => {
    const { login, requests, state } = setup('mine', { state: { phone: '13800138000', modelValue: '111222', cid: {} } });
    state.popupLoginShow = true;
    await login.loadUserLogin(1);
    expect(requests[0].data).toMatchObject({ phoneNumber: '13800138000', smsCode: '111222', cid: {}, address: {} });
  });

  it.each<[number, boolean]>([
    [200, true],
    [201, false],
  ])('code %s: record kept %s, message after 1000 ms, popup hidden', async (code, kept) => {
    const { app, login, state } = setup('home');
    app.fake.route(app.services.Apis.codeLogin, () => ({ body: { code, message: code === 201 ? '验证码错误' : '登录成功', data: RECORD } }));
    state.popupLoginShow = true;
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    expect(state.popupLoginShow).toBe(false);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '登录中...' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(app.fake.toasts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.fake.toasts()).toEqual([code === 201 ? '验证码错误' : '登录成功']);
    expect(state.user).toEqual(kept ? RECORD : {});
    expect(app.fake.stored.has(USER_KEY)).toBe(kept);
    expect(login.userIsLogin()).toBe(kept);
  });

  it('stores the record whole, session token included', async () => {
    const { app, login } = setup('goodsdetails');
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    expect(app.fake.stored.get(USER_KEY)).toBe(JSON.stringify(RECORD));
  });

  it('a failed write keeps the screen logged in', async () => {
    const { app, login, state } = setup('order');
    app.fake.answer('storage.set', () => {
      throw new Error('setStorage:fail quota');
    });
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    expect(state.user).toEqual(RECORD);
    expect(login.userIsLogin()).toBe(true);
  });

  it.each<[LoginVariant, boolean]>([
    ['home', false],
    ['order', false],
    ['classify', false],
    ['goodsdetails', false],
    ['mine', true],
  ])('%s, SMS request fails: toast at once, popup and indicator hidden %s', async (variant, hidden) => {
    const { app, login, state } = setup(variant, { state: { phone: '13800138000', modelValue: '000000' } });
    app.fake.route(app.services.Apis.codeLogin, () => ({ status: 500 }));
    state.popupLoginShow = true;
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(state.popupLoginShow).toBe(!hidden);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(hidden ? 1 : 0);
    vi.advanceTimersByTime(2000);
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
  });

  it('the delayed message dies with the screen', async () => {
    const { app, login } = setup('goodsdetails');
    const page = app.stack.top!;
    await login.btLogin({ phone: '13800138000', modelValue: '000000' });
    page.unload();
    vi.advanceTimersByTime(1000);
    expect(app.fake.toasts()).toEqual([]);
  });
});

describe('WeChat login', () => {
  function withCode(s: Setup) {
    s.app.fake.answer('auth.wechatLogin', () => ({ code: 'wx-code-1' }));
    return s;
  }

  it('sends the code with method 2', async () => {
    const { app, login, requests } = withCode(setup('home', { state: { cid: 'cid-1', address: LOCATION } }));
    await login.wxLogin();
    expect(requests[0].url).toBe(app.services.Apis.getWXAccessToken);
    expect(requests[0].data).toEqual({ token: '', appSys: app.fake.system, cid: 'cid-1', loginMethod: 2, address: LOCATION, code: 'wx-code-1' });
  });

  it('code 202 opens the binding screen with the profile and leaves the popup open', async () => {
    const profile = { openid: 'wx-openid', nickname: '微信用户' };
    const { app, login, state } = withCode(setup('goodsdetails'));
    app.fake.route(app.services.Apis.getWXAccessToken, () => ({ body: { code: 202, message: '请绑定手机号', res: { data: profile } } }));
    state.popupLoginShow = true;
    await login.wxLogin();
    expect(app.fake.toasts()).toEqual(['请绑定手机号']);
    const top = app.stack.top!;
    expect(top.route).toBe('pages/bindphone/bindphone');
    expect(JSON.parse(top.query.item)).toEqual(profile);
    expect(state.popupLoginShow).toBe(true);
    expect(app.fake.stored.has(USER_KEY)).toBe(false);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  it.each<[LoginVariant, number, boolean, boolean]>([
    // variant, code, kept, order extras
    ['home', 200, true, false],
    ['home', 201, false, false],
    ['order', 200, true, true],
    ['order', 201, false, true],
    // The category tab runs the WeChat login like the others.
    ['classify', 200, true, false],
  ])('%s, code %s: kept %s; clickCloseLogin and sheet closed %s', async (variant, code, kept, orderExtras) => {
    const { app, login, state } = withCode(setup(variant));
    app.fake.route(app.services.Apis.getWXAccessToken, () => ({ body: { code, message: code === 201 ? '登录失败' : '登录成功', data: RECORD } }));
    state.popupLoginShow = true;
    await login.wxLogin();
    // Shown at once, not delayed.
    expect(app.fake.toasts()).toEqual([code === 201 ? '登录失败' : '登录成功']);
    expect(state.popupLoginShow).toBe(false);
    expect(state.user).toEqual(kept ? RECORD : {});
    expect(app.fake.stored.has(USER_KEY)).toBe(kept);
    expect(state.clickCloseLogin).toBe(orderExtras);
    expect(app.fake.callsOf('auth.closeOneTap')).toHaveLength(orderExtras ? 1 : 0);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '登录中...' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
  });

  it('a refused or missing WeChat ends with "系统开小差啦~~~" and sends nothing', async () => {
    const { app, login, requests, state } = setup('home');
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
    const { app, login, state } = withCode(setup('order'));
    app.fake.route(app.services.Apis.getWXAccessToken, () => ({ status: 404 }));
    state.popupLoginShow = true;
    await login.wxLogin();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(state.popupLoginShow).toBe(true);
    expect(state.clickCloseLogin).toBe(false);
  });

  it.each([
    [false, ['请阅读并同意相关服务条款'], 0],
    [true, ['登录成功'], 1],
  ])('the mine tab checks its tick first (ticked %s)', async (checked, toasts, asked) => {
    const { app, login } = withCode(setup('mine', { state: { checked } }));
    await login.wxLogin();
    expect(app.fake.toasts()).toEqual(toasts);
    expect(app.fake.callsOf('auth.wechatLogin')).toHaveLength(asked);
  });
});

describe('popup events', () => {
  it.each(VARIANTS)('%s: the "一键登录" tab hides the popup and starts the one-tap login', async (variant) => {
    const { app, login, state } = setup(variant);
    app.fake.answer('auth.oneTapLogin', () => ONE_TAP_OK);
    state.popupLoginShow = true;
    await login.tabsClick({ index: 1 });
    expect(state.popupLoginShow).toBe(false);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1);
    expect(state.user).toEqual(RECORD);
  });

  it('the order tab goes through its guard: logged in, the list restarts instead', async () => {
    const { app, login, state, restartList } = setup('order', { state: { user: RECORD } });
    state.popupLoginShow = true;
    await login.tabsClick({ index: 1 });
    expect(state.popupLoginShow).toBe(false);
    expect(restartList).toHaveBeenCalledTimes(1);
    expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(0);
  });

  it('any other tab does nothing', async () => {
    const { app, login, state } = setup('home');
    state.popupLoginShow = true;
    await login.tabsClick({ index: 0 });
    expect(state.popupLoginShow).toBe(true);
    expect(app.fake.calls.filter((c) => c.key.startsWith('auth.'))).toHaveLength(0);
  });

  it('close hides the popup; open changes nothing', () => {
    const { login, state } = setup('classify');
    state.popupLoginShow = true;
    login.popupLoginOpen();
    expect(state.popupLoginShow).toBe(true);
    login.popupLoginClose();
    expect(state.popupLoginShow).toBe(false);
  });
});
