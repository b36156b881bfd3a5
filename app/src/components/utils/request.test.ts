/*
 * Drives requestUtils of a test app whose fake platform answers routes and records calls and
 * stored values. The first suite pins how an HTTP status, a timeout or a transport failure becomes
 * the customer's text, and what a request carries. The second follows a 401: the token read before
 * sending is compared with the record stored when the answer arrives, and that decides whether the
 * customer is logged out. Each test builds its own app through setup.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createTestApp } from '../../testing/app';
import { TransportError } from '../../platform/types';

function setup() {
  const app = createTestApp();
  const { requestUtils } = app.services.utils;
  return { ...app, requestUtils, url: app.services.Apis.getSetting };
}

// Only the timeout test installs fake timers; restoring them here also covers a failure halfway
// through it, so later waits such as vi.waitFor run on the real clock.
afterEach(() => vi.useRealTimers());

describe('requestUtils', () => {
  it('succeeds on 200 with the whole response, also when the body itself reports a refusal', async () => {
    const { fake, requestUtils, url } = setup();
    // Only the HTTP status decides success, so a refusal inside the body resolves normally and
    // callers have to look at body.code themselves.
    fake.route(url, () => ({ status: 200, body: { code: 201, message: '验证码错误' } }));
    const res = await requestUtils(url, 'POST', { a: 1 });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ code: 201, message: '验证码错误' });
  });

  // Everything but 200 fails, other 2xx codes included: 201 and 204 have no text of their own and
  // get the generic one with the number, as 502 does.
  it.each([
    [201, '请求失败，状态码: 201'],
    [204, '请求失败，状态码: 204'],
    [401, '未授权，请重新登录'],
    [403, '拒绝访问'],
    [404, '请求地址不存在'],
    [500, '服务器内部错误'],
    [502, '请求失败，状态码: 502'],
  ])('status %i fails with "%s"', async (status, message) => {
    const { fake, requestUtils, url } = setup();
    fake.route(url, () => ({ status, body: {} }));
    await expect(requestUtils(url, 'POST', {})).rejects.toThrow(message);
  });

  it('gives "请求超时，请重试" when no answer comes within 15 s, and not before', async () => {
    vi.useFakeTimers();
    const { fake, requestUtils, url } = setup();
    // A route that never settles leaves the timeout as the only thing that can end the call.
    fake.route(url, () => new Promise(() => {}));
    // Mapping both outcomes to a string attaches the rejection handler before the clock moves, so
    // the failure is never reported as unhandled.
    const outcome = requestUtils(url, 'GET').then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run; without it, settled would still be false even if the
    // call had ended too early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('请求超时，请重试');
    expect(fake.callsOf<{ timeout: number }>('http.request')[0].timeout).toBe(15000);
  });

  it('gives "网络请求失败" without network and logs the platform text', async () => {
    const { fake, requestUtils, url } = setup();
    // The text lacks the word "timeout", which is what requestUtils looks for when it picks
    // between its two transport messages.
    fake.answer('http.request', () => {
      throw new TransportError('request:fail net::ERR_INTERNET_DISCONNECTED');
    });
    await expect(requestUtils(url, 'POST', {})).rejects.toThrow('网络请求失败');
    const logged = fake.calls.filter((c) => c.key === 'log.error').flatMap((c) => c.args);
    expect(logged).toContain('request:fail net::ERR_INTERNET_DISCONNECTED');
  });

  it('sends no parameters with GET and the fields as the body of a POST', async () => {
    const { fake, requestUtils, url } = setup();
    fake.route(url, () => ({ body: {} }));
    await requestUtils(url, 'GET');
    await requestUtils(url, 'GET', { ignored: true });
    await requestUtils(url, 'POST');
    await requestUtils(url, 'POST', { pageIndex: 1 });
    const sent = fake.callsOf<{ url: string; method: string; data: unknown }>('http.request');
    expect(sent.map((r) => [r.url, r.method, r.data])).toEqual([
      [url, 'GET', undefined],
      [url, 'GET', undefined],
      [url, 'POST', {}],
      [url, 'POST', { pageIndex: 1 }],
    ]);
  });

  it('names the session with a bearer token only when the stored customer record has one', async () => {
    const { fake, requestUtils, url, services } = setup();
    fake.route(url, () => ({ body: {} }));
    await requestUtils(url, 'POST', {});
    await services.utils.setStorage(services.ConfigKey.client_user_key, { token: 'tok-1', doc: { clientUserIsLogin: true } });
    await requestUtils(url, 'POST', {});
    // Written straight into the store to bypass the JSON encoding. The parse failure counts as no
    // token, so the call still goes out, just without the header.
    fake.stored.set(services.ConfigKey.client_user_key, 'not json');
    await requestUtils(url, 'POST', {});
    const headers = fake.callsOf<{ header: Record<string, string> }>('http.request').map((r) => r.header.Authorization);
    expect(headers).toEqual([undefined, 'Bearer tok-1', undefined]);
  });
});

describe('a session the server has ended', () => {
  const RECORD = { token: 'tok-old', doc: { clientUserPhone: '13800138000', clientUserIsLogin: true, clientUserName: '小王' } };

  async function loggedIn() {
    const app = setup();
    // Fills both the store and the session in memory, so a refused call has to be reflected in
    // both.
    await app.services.session.keep(RECORD);
    return app;
  }

  it('leaves the customer logged out: the stored record loses its token and its login flag, and the session reads it', async () => {
    const { fake, requestUtils, url, services } = await loggedIn();
    fake.route(url, () => ({ status: 401, body: { code: 401, message: 'the session has ended or never existed; log in again' } }));
    await expect(requestUtils(url, 'POST', {})).rejects.toThrow('未授权，请重新登录');
    expect(JSON.parse(fake.stored.get(services.ConfigKey.client_user_key)!)).toEqual({
      doc: { clientUserPhone: '13800138000', clientUserIsLogin: false, clientUserName: '小王' },
    });
    // requestUtils does not wait for what onSessionEnded starts, so the session may catch up after
    // the rejection, while the stored record has changed before it.
    await vi.waitFor(() => expect(services.session.loggedIn).toBe(false));
    expect(services.session.phone).toBe('13800138000');
    // The next call names no session.
    fake.route(url, () => ({ body: {} }));
    await requestUtils(url, 'POST', {});
    expect(fake.callsOf<{ header: Record<string, string> }>('http.request').at(-1)!.header.Authorization).toBeUndefined();
  });

  it('keeps the record of a login made while the refused call was on its way', async () => {
    const { fake, requestUtils, url, services } = await loggedIn();
    const fresh = { ...RECORD, token: 'tok-new' };
    // The new login lands after the token was read and before the 401 arrives: the call carried
    // tok-old, the store holds tok-new, and the mismatch protects the newer record.
    fake.route(url, async () => {
      await services.session.keep(fresh);
      return { status: 401, body: {} };
    });
    await expect(requestUtils(url, 'POST', {})).rejects.toThrow('未授权，请重新登录');
    expect(JSON.parse(fake.stored.get(services.ConfigKey.client_user_key)!)).toEqual(fresh);
    expect(services.session.loggedIn).toBe(true);
  });

  it('changes nothing for a 401 to a call that named no session', async () => {
    const { fake, requestUtils, url, services } = setup();
    fake.route(url, () => ({ status: 401, body: {} }));
    await expect(requestUtils(url, 'POST', {})).rejects.toThrow('未授权，请重新登录');
    // Without a token the 401 branch is skipped, so no logged-out record is created where there
    // was none.
    expect(fake.stored.has(services.ConfigKey.client_user_key)).toBe(false);
  });
});
