/*
 * Tests the mine tab's model against a test app whose storage, HTTP answers and platform calls are
 * faked. open seeds the storage, switches to the tab and builds the model; a test then awaits
 * onShow so that the stored settings and user are loaded before it acts on them. Results are read
 * from the page stack, the recorded calls, the toasts and what remains in storage.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { settle } from '../../testing/screen';
import { createMine } from './mine';

const USER = 'tavu_client_user_key';
const loggedIn = { doc: { clientUserPhone: '13800138000', clientUserName: '小明', clientUserIsLogin: true }, token: 't' };

function open(storage: Record<string, unknown> = {}) {
  // Each value is stored as JSON text, because the model parses what it reads from storage.
  const app = createTestApp({ storage: Object.fromEntries(Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)])) });
  app.services.nav.switchTab('/pages/mine/mine');
  const { ctx } = app.ctxFor();
  const s = createMine(ctx);
  // This promise never settles, so a started login is recorded and can be counted but goes no
  // further and leaves the session as it was.
  app.fake.answer('auth.oneTapLogin', () => new Promise(() => {}));
  return { app, s };
}

describe('mine tab', () => {
  it('uses the settings logo and phone, with the default logo when no settings are stored', async () => {
    const { s } = open();
    await s.onShow();
    expect(s.storageConfigLogoSrc()).toBe('https://img.test/qiniu/dllogo.png?v=1');
    expect(s.storageConfigPhone()).toBe('');
    const other = open({ tavu_config: { logoSrc: [{ url: 'https://l.test/logo.png' }], companyPhone: '400-1' } });
    await other.s.onShow();
    expect(other.s.storageConfigLogoSrc()).toBe('https://l.test/logo.png?v=1');
    expect(other.s.storageConfigPhone()).toBe('400-1');
    // Settings that exist but hold an empty logo list must fall back to the default logo just like
    // missing settings.
    const empty = open({ tavu_config: { logoSrc: [] } });
    await empty.s.onShow();
    expect(empty.s.storageConfigLogoSrc()).toBe('https://img.test/qiniu/dllogo.png?v=1');
  });

  it('names each icon in the mine folder, with the logo for an unknown entry', () => {
    const { s } = open();
    expect(s.iconLoding(1)).toBe('https://img.test/qiniu/mine/wodedizhi.png?v=1');
    // Only the file name falls back for an unknown entry; the mine folder in front of it stays,
    // unlike the default logo of the settings.
    expect(s.iconLoding(12)).toBe('https://img.test/qiniu/mine/dllogo.png?v=1');
  });

  // Entries 0 to 4 pass the login gate and later ones skip it. Entry 42 therefore gets through
  // logged out and, being absent from the menu, lands on the fallback page. A doc without a flag
  // passes too, since only false and 0 block.
  it.each([
    ['logged out', {}, 1, 'login'],
    ['logged out', {}, 5, '/mine/agreement/agreement'],
    ['logged out', {}, 8, '/mine/about/about'],
    ['logged out', {}, 42, '/mine/about/about'],
    ['flag false', { doc: { clientUserIsLogin: false } }, 2, 'login'],
    ['flag 0', { doc: { clientUserIsLogin: 0 } }, 3, 'login'],
    ['no doc', { token: 'x' }, 4, 'login'],
    ['doc without flag', { doc: {} }, 4, '/mine/coupon/coupon'],
    ['logged in', loggedIn, 1, '/mine/address/useraddress'],
    ['logged in', loggedIn, 0, 'tab /pages/order/order'],
    ['logged in', loggedIn, 7, 'nothing'],
  ])('%s: entry %i leads to %s', async (_name, user, index, expected) => {
    const { app, s } = open({ [USER]: user });
    await s.onShow();
    s.mineItemToPage(index);
    await settle();
    const top = app.stack.top!;
    // The login is checked first, because the stack still shows the mine tab in that case and
    // would otherwise read as nothing having happened.
    const outcome = app.fake.callsOf('auth.oneTapLogin').length
      ? 'login'
      : top.isTab && top.route !== 'pages/mine/mine'
        ? `tab /${top.route}`
        : top.isTab
          ? 'nothing'
          : top.url;
    expect(outcome).toBe(expected);
  });

  it('logs out: keeps the answer, shows "退出成功" and the logged-out card', async () => {
    const { app, s } = open({ [USER]: loggedIn });
    await s.onShow();
    const after = { doc: { ...loggedIn.doc, clientUserIsLogin: false } };
    app.fake.route(app.services.Apis.logOut, () => ({ body: { success: 'true', data: after } }));
    await s.LogOut();
    const sent = app.fake.callsOf<{ data: Record<string, unknown>; header: Record<string, string> }>('http.request')[0];
    // The token in the body is sent empty; the real one travels in the Authorization header
    // checked below.
    expect(sent.data).toMatchObject({ phoneNumber: '13800138000', token: '' });
    expect(sent.header.Authorization).toBe('Bearer t');
    expect(app.fake.toasts()).toEqual(['退出成功']);
    // The answer's data replaces the stored record whole. It carries no token, so none is left in
    // storage.
    expect(JSON.parse(app.fake.stored.get(USER)!)).toEqual(after);
    expect(s.login.userIsLogin()).toBe(false);
    expect(app.fake.callsOf('ui.modal')[0]).toMatchObject({ title: '操作提示', content: '确定要退出登录吗？' });
  });

  // A refusal arrives with status 200 and is known only by its success text, while the 500 goes
  // through the catch. Neither may reach session.keep.
  it.each([
    ['a refusal', { status: 200, body: { success: 'false', data: {} } }, '退出失败'],
    ['a failed request', { status: 500, body: {} }, '系统开小差啦~~~'],
  ])('keeps the stored record on %s', async (_n, answer, message) => {
    const { app, s } = open({ [USER]: loggedIn });
    await s.onShow();
    app.fake.route(app.services.Apis.logOut, () => answer);
    await s.LogOut();
    expect(app.fake.toasts()).toEqual([message]);
    expect(JSON.parse(app.fake.stored.get(USER)!)).toEqual(loggedIn);
    expect(s.login.userIsLogin()).toBe(true);
  });

  it('logs out here too when the server says the session has already ended', async () => {
    const { app, s } = open({ [USER]: loggedIn });
    await s.onShow();
    app.fake.route(app.services.Apis.logOut, () => ({ status: 401, body: { code: 401, message: '请先登录' } }));
    await s.LogOut();
    expect(app.fake.toasts()).toEqual(['退出成功']);
    const stored = JSON.parse(app.fake.stored.get(USER)!);
    // The record is built from the local one: the token is gone and the flag is false, but phone
    // and name remain.
    expect(stored).toEqual({ doc: { ...loggedIn.doc, clientUserIsLogin: false } });
    expect(s.login.userIsLogin()).toBe(false);
  });

  it('deletes the account: clears every key and shows the logged-out form', async () => {
    const { app, s } = open({ [USER]: loggedIn, tavu_client_cid_key: 'cid', tavu_config: { companyPhone: '1' } });
    await s.onShow();
    app.fake.route(app.services.Apis.delAppIdUser, () => ({ body: {} }));
    s.mineItemToPage(9);
    // mineItemToPage does not hand back the deletion's promise, so the dialog, the request and the
    // clearing are given time to run here.
    await settle();
    await settle();
    expect(app.fake.callsOf<{ data: unknown }>('http.request')[0].data).toEqual({ clientUserPhone: '13800138000' });
    expect([...app.fake.stored.keys()]).toEqual([]);
    expect(s.login.userIsLogin()).toBe(false);
    expect(s.login.state.cid).toEqual({});
    expect(app.fake.toasts()).toEqual([]);
  });

  it('keeps everything when the deletion request fails or is cancelled', async () => {
    const { app, s } = open({ [USER]: loggedIn });
    await s.onShow();
    app.fake.route(app.services.Apis.delAppIdUser, () => ({ status: 500 }));
    // Cancels the first dialog only. The second tap gets the usual confirmation and reaches the
    // 500 set above, so one test covers both ways of keeping the record.
    app.fake.answerOnce('ui.modal', () => ({ confirm: false, cancel: true }));
    s.mineItemToPage(9);
    await settle();
    expect(app.fake.callsOf('http.request')).toEqual([]);
    s.mineItemToPage(9);
    await settle();
    await settle();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.fake.stored.has(USER)).toBe(true);
  });

  it('opens the personal information screen from the card only when logged in', async () => {
    const { app, s } = open({ [USER]: loggedIn });
    await s.onShow();
    s.cardTap();
    expect(app.stack.top!.route).toBe('mine/user/user');
  });
});
