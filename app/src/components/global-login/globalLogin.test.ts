/*
 * Tests the login popup's logic without rendering it: a popup is created on a screen's context
 * with a reactive state and spies for the events it raises. The checks on phone, tick and code run
 * in the popup, and only when they pass does it raise an event or request an SMS code. The
 * "global" and "mine" variants differ in texts, in clearing the inputs and in who checks the tick.
 * The last group replaces the spies with the real screen login and follows a tap through to the
 * login state. Time is faked throughout, because the resend button counts down 120 seconds.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { reactive } from 'vue';
import { createTestApp } from '../../testing/app';
import type { HttpRequest } from '../../platform/types';
import { OneTapError } from '../../platform/types';
import { createScreenLogin } from '../utils/login';
import { createGlobalLogin, isPhoneNumber, popupFields, type GlobalLoginEvents, type PopupVariant, type PopupFields } from './globalLogin';

/**
 * An accepted sending: the popup reads the outcome from the status list inside `data.res`, where
 * the code must be "Ok".
 */
const SENT = { data: { res: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }] } } };

/**
 * Opens the popup on the goods details screen, with `fields` laid over the default state. SMS
 * requests are answered with success and collected in `sent`; a test can route the same address
 * again for another answer.
 */
function setup(variant: PopupVariant = 'global', fields: Partial<PopupFields> = {}) {
  const app = createTestApp();
  const { ctx } = app.ctxFor('/goodsdetails/goodsdetails');
  const events = {
    popupLoginOpen: vi.fn(),
    popupLoginClose: vi.fn(),
    tabsClick: vi.fn(),
    btLogin: vi.fn(),
    wxLogin: vi.fn(),
  } satisfies GlobalLoginEvents;
  const state = reactive({ ...popupFields(), ...fields });
  const p = createGlobalLogin(ctx, events, { variant, state });
  const sent: HttpRequest[] = [];
  app.fake.route(app.services.Apis.sendSms, (req) => (sent.push(req), { body: SENT }));
  // Names the events raised at least once, in the order they are declared above, not the order in
  // which they were raised.
  const raised = () => Object.entries(events).filter(([, f]) => f.mock.calls.length).map(([name]) => name);
  return { app, p, state, events, sent, raised };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('phone number rule', () => {
  // The number is taken exactly as typed: a trailing space or a full-width digit makes it invalid,
  // as does a length of 10 or 12 or a first digit other than 1.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['1380013800 ', false],
    ['１3800138000', false],
    ['', false],
  ])('%j → %s', (phone, ok) => {
    expect(isPhoneNumber(phone)).toBe(ok);
  });
});

describe('the code button', () => {
  // The checks run in the order empty, format, tick. The fourth row is both malformed and unticked
  // and gets the format message. Only the text for an empty number differs between the variants.
  it.each<[string, string, boolean, string]>([
    // variant, phone, ticked, toast
    ['global', '', true, '请输入手机号码'],
    ['mine', '', true, '手机号码不能为空!'],
    ['global', '1380013800', true, '手机号格式错误'],
    ['global', '2380013800x', false, '手机号格式错误'],
    ['global', '13800138000', false, '请阅读并同意相关服务条款'],
    ['mine', '13800138000', false, '请阅读并同意相关服务条款'],
  ])('%s, phone %j, ticked %s: "%s"', async (variant, phone, checked, text) => {
    const { app, p, sent } = setup(variant as PopupVariant, { phone, checked });
    await p.getCode();
    expect(app.fake.toasts()).toEqual([text]);
    // A refused tap must cost nothing: no request, no loading box and no countdown, so the label
    // stays at its first text.
    expect(sent).toHaveLength(0);
    expect(app.fake.callsOf('ui.showLoading')).toHaveLength(0);
    expect(p.state.tips).toBe('获取验证码');
  });

  it('sends the code, counts down 120 s and then offers to send again', async () => {
    const { app, p, sent } = setup('global', { phone: '13800138000', checked: true });
    expect(p.state.tips).toBe('获取验证码');
    await p.getCode();
    expect(sent.map((r) => [r.url, r.data])).toEqual([[app.services.Apis.sendSms, { phone: '13800138000' }]]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '正在获取验证码' }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.fake.toasts()).toEqual(['短信发送成功']);
    expect(p.state.tips).toBe('120秒重新获取');
    vi.advanceTimersByTime(1000);
    expect(p.state.tips).toBe('119秒重新获取');
    // One second has passed, so 118 more bring the label from 119 to 1. The 120th second, further
    // down, ends the countdown and changes the label to the resend text.
    vi.advanceTimersByTime(118_000);
    expect(p.state.tips).toBe('1秒重新获取');

    // A tap during the countdown is answered by a toast alone, and the request count stays at one.
    await p.getCode();
    expect(app.fake.toasts().at(-1)).toBe('倒计时结束后再发送');
    expect(sent).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    expect(p.state.tips).toBe('重新获取');
    expect(p.isCounting()).toBe(false);
    // The second sending starts a full countdown again from 120.
    await p.getCode();
    expect(sent).toHaveLength(2);
    expect(p.state.tips).toBe('120秒重新获取');
  });

  // The business error wins over the rest of the answer: the third row also carries a successful
  // status list, yet the "too frequent" toast appears. A plain 500 adds no toast of its own.
  it.each<[string, { status?: number; body?: unknown }, string[]]>([
    ['a refused sending', { body: { data: { res: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit' }] } } } }, ['短信发送失败']],
    ['an answer without the status list', { body: {} }, ['短信发送失败']],
    ['too frequent, beside the body', { body: { error: { code: 'FunctionBizError', message: 'too often' }, data: SENT.data } }, ['短信发送频繁，请稍后重试']],
    ['too frequent, with an error status', { status: 429, body: { error: { code: 'FunctionBizError', message: 'too often' } } }, ['短信发送频繁，请稍后重试']],
    ['a failed request', { status: 500 }, []],
  ])('%s', async (_name, answer, toasts) => {
    const { app, p } = setup('global', { phone: '13800138000', checked: true });
    // Replaces the success route made in `setup` with the answer of this row.
    app.fake.route(app.services.Apis.sendSms, () => answer);
    await p.getCode();
    expect(app.fake.toasts()).toEqual(toasts);
    // The loading box is closed exactly once on each of these paths, failures included.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    // The countdown goes on whatever the answer.
    expect(p.isCounting()).toBe(true);
    await p.getCode();
    expect(app.fake.toasts().at(-1)).toBe('倒计时结束后再发送');
  });

  it('a transport failure shows nothing and the countdown goes on', async () => {
    const { app, p } = setup('global', { phone: '13800138000', checked: true });
    // Here the request itself fails, with no status or body to read, unlike the 500 above, which
    // is still an answer.
    app.fake.answer('http.request', () => {
      throw new Error('request:fail');
    });
    await p.getCode();
    expect(app.fake.toasts()).toEqual([]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    expect(p.state.tips).toBe('60秒重新获取');
  });

  it('the countdown stops with the screen', async () => {
    const { app, p } = setup('global', { phone: '13800138000', checked: true });
    await p.getCode();
    // Unloading the screen must stop the timer. Five seconds later the label still reads 120; a
    // timer left running would have brought it to 115.
    app.stack.top!.unload();
    vi.advanceTimersByTime(5000);
    expect(p.state.tips).toBe('120秒重新获取');
  });
});

describe('"立即登录"', () => {
  // The order is empty phone, format, tick, code, and only the first failing check is told. The
  // first row fails three of them and hears about the phone alone; the third lacks both tick and
  // code and hears about the tick.
  it.each<[string, boolean, string, string]>([
    // phone, ticked, code, toast
    ['', false, '', '手机号码不能为空!'],
    ['1380013800', true, '123456', '手机号格式错误'],
    ['13800138000', false, '', '请阅读并同意相关服务条款'],
    ['13800138000', true, '', '验证码不能为空!'],
  ])('phone %j, ticked %s, code %j: "%s"', (phone, checked, modelValue, text) => {
    const { app, p, raised } = setup('global', { phone, checked, modelValue });
    p.submit();
    expect(app.fake.toasts()).toEqual([text]);
    // A refused submit raises nothing and leaves the typed values in place, so the customer can
    // correct them.
    expect(raised()).toEqual([]);
    expect(p.state).toMatchObject({ phone, modelValue, checked });
  });

  it('raises btLogin with the number and code when every check passes', () => {
    const { app, p, events } = setup('global', { phone: '13800138000', checked: true, modelValue: '123456' });
    p.submit();
    expect(events.btLogin).toHaveBeenCalledWith({ phone: '13800138000', modelValue: '123456' });
    expect(app.fake.toasts()).toEqual([]);
  });
});

describe('WeChat icon', () => {
  it.each<[PopupVariant, boolean, string[], boolean]>([
    ['global', false, ['请阅读并同意相关服务条款'], false],
    ['global', true, [], true],
    // The mine tab's wxLogin checks the tick itself.
    ['mine', false, [], true],
  ])('%s, ticked %s', (variant, checked, toasts, raisedIt) => {
    const { app, p, events } = setup(variant, { checked });
    p.wechat();
    expect(app.fake.toasts()).toEqual(toasts);
    // In the global variant the toast and the event exclude each other: an unticked box gives the
    // toast, a ticked one the event.
    expect(events.wxLogin).toHaveBeenCalledTimes(raisedIt ? 1 : 0);
  });
});

describe('opening, closing, tabs and the agreement line', () => {
  it('opening and closing empty the inputs and keep the tick', () => {
    const { p, events, state } = setup('global', { phone: '13800138000', modelValue: '123456', checked: true });
    p.close();
    expect(events.popupLoginClose).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ phone: '', modelValue: '', checked: true });
    // Filled again so that the clearing checked next is the work of `open` and not left over from
    // `close`.
    state.phone = '139';
    state.modelValue = '1';
    p.open();
    expect(events.popupLoginOpen).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ phone: '', modelValue: '', checked: true });
  });

  it('the mine variant clears nothing', () => {
    const { p, events, state } = setup('mine', { phone: '13800138000', modelValue: '123456', checked: true });
    // Same inputs as in the test above, but this variant leaves clearing to its owner; the close
    // event is still raised.
    p.open();
    p.close();
    expect(events.popupLoginClose).toHaveBeenCalledTimes(1);
    expect(state).toMatchObject({ phone: '13800138000', modelValue: '123456', checked: true });
  });

  it('a tab tap raises tabsClick with the tab and its index, nothing else', () => {
    const { p, events, state, raised } = setup('global', { phone: '13800138000' });
    p.tabClick(1);
    // The event carries the tab's own fields plus its position in the list.
    expect(events.tabsClick).toHaveBeenCalledWith({ id: 1, name: '一键登录', index: 1 });
    p.tabClick(0);
    expect(events.tabsClick).toHaveBeenLastCalledWith({ id: 0, name: '验证码', index: 0 });
    // Names are listed once however often an event was raised, so two taps still give a single
    // entry.
    expect(raised()).toEqual(['tabsClick']);
    expect(state.phone).toBe('13800138000');
  });

  it.each([
    ['openAgreement', 'mine/agreement/agreement'],
    ['openPrivacy', 'mine/privacy/privacy'],
  ] as const)('%s opens %s and leaves the tick', (op, route) => {
    // Both starting values are tried, since a handler that forced or flipped the tick would be
    // caught by at least one of them. Each pass builds its own app, so the top screen belongs to
    // that pass.
    for (const checked of [false, true]) {
      const { app, p, state } = setup('global', { checked });
      p[op]();
      expect(app.stack.top!.route).toBe(route);
      expect(state.checked).toBe(checked);
    }
  });

  it.each([
    ['openAgreement', '点击用户协议'],
    ['openPrivacy', '点击隐私政策'],
  ] as const)('the mine variant: %s only toasts "%s", with the default icon', (op, text) => {
    const { app, p } = setup('mine');
    const before = app.stack.top;
    p[op]();
    // Compares the whole argument, so an added icon option would fail here.
    expect(app.fake.callsOf('ui.toast')).toEqual([{ title: text }]);
    expect(app.stack.top).toBe(before);
  });

  it('tapping the line elsewhere toggles the box', () => {
    const { p, state } = setup();
    p.toggleChecked();
    expect(state.checked).toBe(true);
    p.toggleChecked();
    expect(state.checked).toBe(false);
  });

  it('starts with the two tabs and empty inputs when no state is given', () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor();
    // Without the options argument the popup creates its own state and needs no variant.
    const p = createGlobalLogin(ctx, { popupLoginOpen() {}, popupLoginClose() {}, tabsClick() {}, btLogin() {}, wxLogin() {} });
    // The state and its tab list are copied into plain values before the comparison.
    expect({ ...p.state, tabsList: [...p.state.tabsList] }).toEqual({
      tabsList: [
        { id: 0, name: '验证码' },
        { id: 1, name: '一键登录' },
      ],
      tips: '获取验证码',
      checked: false,
      phone: '',
      modelValue: '',
    });
  });
});

describe('wired to the login operations', () => {
  const RECORD = { token: 't', doc: { clientUserPhone: '13800138000', clientUserIsLogin: true } };

  it("a screen's popup logs in with the code typed in it", async () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor();
    const login = createScreenLogin(ctx, 'home');
    // Set by hand so that the later wait for false proves that the login closed the popup.
    login.state.popupLoginShow = true;
    const p = login.popup;
    const bodies: unknown[] = [];
    // Records the request body and then answers it; the comma expression returns its last part.
    app.fake.route(app.services.Apis.codeLogin, (req) => (bodies.push(req.data), { body: { code: 200, message: '登录成功', data: RECORD } }));
    Object.assign(p.state, { phone: '13800138000', modelValue: '123456', checked: true });
    p.submit();
    // The submit is not awaitable, so the outcome is polled; with fake timers, `vi.waitFor` moves
    // the clock forward itself.
    await vi.waitFor(() => expect(login.state.popupLoginShow).toBe(false));
    expect(bodies).toMatchObject([{ loginMethod: 1, phoneNumber: '13800138000', smsCode: '123456' }]);
    // Success only hides the popup. The number stays, whereas closing the popup by hand would have
    // emptied it.
    expect(p.state.phone).toBe('13800138000');
    expect(login.userIsLogin()).toBe(true);
  });

  it("the mine tab's popup: the one-tap tab clears the code and the tick, the WeChat icon leaves the check to the login", async () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor();
    const login = createScreenLogin(ctx, 'mine');
    login.state.popupLoginShow = true;
    const p = login.popup;
    // The fake one-tap login fails as a closed sheet does, which is the case that leads back to
    // the popup.
    app.fake.answer('auth.oneTapLogin', () => {
      throw new OneTapError(30003, 'closed');
    });
    Object.assign(p.state, { phone: '13800138000', modelValue: '123456', checked: true });
    p.tabClick(1);
    await vi.waitFor(() => expect(app.fake.callsOf('auth.oneTapLogin')).toHaveLength(1));
    // Its one-tap start clears the typed code and the tick; a closed sheet brings the popup back.
    await vi.waitFor(() => expect(login.state.popupLoginShow).toBe(true));
    // The number typed earlier is kept; only the code and the tick are gone.
    expect(p.state).toMatchObject({ phone: '13800138000', modelValue: '', checked: false });
    // The tick was cleared just before, and this variant raises `wxLogin` regardless, so the
    // single toast comes from the login operation. It also shows that the closed sheet caused no
    // toast.
    p.wechat();
    expect(app.fake.toasts()).toEqual(['请阅读并同意相关服务条款']);
  });
});
