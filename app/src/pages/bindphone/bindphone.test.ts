/*
 * Drives the phone-binding logic on a fake platform. The tests open the page with a WeChat profile
 * in its query, script a server reply where a request is expected, run one action, and then read
 * the recorded requests, toasts, storage and page stack. Binding is tried with a rejected code, a
 * bound answer and a failed request. The code button is tried with bad numbers, a running
 * countdown and refused sends.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createTestApp } from '../../testing/app';
import { itemUrl } from '../../runtime/query';
import { createBindphone } from './bindphone';

const USER_KEY = 'tavu_client_user_key';
/**
 * The spaces, ampersands and nested query string would break an item parameter that was not
 * encoded, so finding an equal profile in the request proves the whole trip.
 */
const profile = { openid: 'wx-1', nickname: '微信 & 用户', headimgurl: 'https://x.test/a.png?x=1&y=2' };

// Restoring in a hook keeps a failed assertion in the countdown test from leaving fake timers to
// the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * The about page lies beneath the binding page so that going back has somewhere to land. Storage
 * is not read here: a test that needs stored values calls onShow itself.
 */
function open(storage: Record<string, string> = {}) {
  const app = createTestApp({ storage });
  app.services.nav.navigateTo('/mine/about/about');
  const { ctx } = app.ctxFor(itemUrl('/pages/bindphone/bindphone', profile));
  const s = createBindphone(ctx);
  s.onLoad(app.stack.top!.query);
  return { app, s };
}

describe('phone binding', () => {
  it('sends the WeChat profile back unchanged, with empty inputs too', async () => {
    const { app, s } = open();
    await s.onShow();
    app.fake.route(app.services.Apis.bindPhone, () => ({ body: { code: 201, message: '验证码错误' } }));
    await s.bindPhone();
    const sent = app.fake.callsOf<{ data: Record<string, unknown> }>('http.request')[0].data;
    expect(sent).toMatchObject({ wxUserInfo: profile, token: '', loginMethod: 2, phoneNumber: '', smsCode: '', cid: {}, address: {} });
    expect(sent.appSys).toMatchObject({ platform: 'android' });
    expect(app.fake.toasts()).toEqual(['验证码错误']);
    expect(app.fake.stored.has(USER_KEY)).toBe(false);
    expect(app.stack.top!.route).toBe('pages/bindphone/bindphone');
  });

  it('on a bound answer stores the record, says so and goes back', async () => {
    // The inner quotes matter because stored text is parsed as JSON: a bare cid-9 would not parse,
    // and the cid would be sent as {}.
    const { app, s } = open({ tavu_client_cid_key: '"cid-9"' });
    await s.onShow();
    s.state.phone = '13800138000';
    s.state.modelValue = '123456';
    const record = { doc: { clientUserPhone: '13800138000', clientUserIsLogin: true }, token: 'tok' };
    app.fake.route(app.services.Apis.bindPhone, () => ({ body: { code: 200, message: '绑定成功', data: record } }));
    await s.bindPhone();
    expect(app.fake.callsOf<{ data: Record<string, unknown> }>('http.request')[0].data).toMatchObject({ cid: 'cid-9', phoneNumber: '13800138000', smsCode: '123456' });
    expect(JSON.parse(app.fake.stored.get(USER_KEY)!)).toEqual(record);
    expect(app.fake.toasts()).toEqual(['绑定成功']);
    expect(app.stack.top!.route).toBe('mine/about/about');
  });

  it('stays and says "系统开小差啦~~~" when the request fails', async () => {
    const { app, s } = open();
    app.fake.route(app.services.Apis.bindPhone, () => ({ status: 500 }));
    await s.bindPhone();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '绑定中...' }]);
    expect(app.fake.calls.filter((c) => c.key === 'ui.hideLoading').length).toBeGreaterThan(0);
    expect(app.stack.top!.route).toBe('pages/bindphone/bindphone');
  });

  // The second number has ten digits, and the third has eleven but starts with 2.
  it.each([
    ['', '手机号码不能为空!'],
    ['1380013800', '手机号格式错误'],
    ['23800138000', '手机号格式错误'],
  ])('the code button refuses %j with "%s" and sends nothing', async (phone, message) => {
    const { app, s } = open();
    s.state.phone = phone;
    await s.getCode();
    expect(app.fake.toasts()).toEqual([message]);
    expect(app.fake.callsOf('http.request')).toEqual([]);
  });

  it('sends a code, counts down 120 s and refuses a second send meanwhile', async () => {
    vi.useFakeTimers();
    const { app, s } = open();
    s.state.phone = '13800138000';
    app.fake.route(app.services.Apis.sendSms, () => ({ body: { data: { res: { SendStatusSet: [{ Code: 'Ok' }] } } } }));
    await s.getCode();
    expect(app.fake.callsOf<{ data: unknown }>('http.request')[0].data).toEqual({ phone: '13800138000' });
    expect(app.fake.toasts()).toEqual(['短信发送成功']);
    expect(s.state.tips).toBe('120秒重新获取');
    // 120 - 30 leaves 90, so the next getCode is refused before any request. Another 90 seconds
    // end the countdown.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.state.tips).toBe('90秒重新获取');
    await s.getCode();
    expect(app.fake.toasts()).toEqual(['短信发送成功', '倒计时结束后再发送']);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(s.state.tips).toBe('重新获取');
  });

  // The first body has a status other than Ok; the second has an error code that is checked before
  // the send status.
  it.each([
    [{ data: { res: { SendStatusSet: [{ Code: 'LimitExceeded' }] } } }, '短信发送失败'],
    [{ error: { code: 'FunctionBizError', message: 'too often' } }, '短信发送频繁，请稍后重试'],
  ])('tells a refused send apart: %j', async (body, message) => {
    const { app, s } = open();
    s.state.phone = '13800138000';
    app.fake.route(app.services.Apis.sendSms, () => ({ body }));
    await s.getCode();
    expect(app.fake.toasts()).toEqual([message]);
  });

  // The 500 carries no too-frequent answer, so nothing is toasted, yet the loading must still be
  // closed.
  it('shows nothing when the send request itself fails', async () => {
    const { app, s } = open();
    s.state.phone = '13800138000';
    app.fake.route(app.services.Apis.sendSms, () => ({ status: 500 }));
    await s.getCode();
    expect(app.fake.toasts()).toEqual([]);
    expect(app.fake.calls.filter((c) => c.key === 'ui.hideLoading')).toHaveLength(1);
  });
});
