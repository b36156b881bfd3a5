/*
 * Runs createApi against in-memory fetchers, so no request leaves the process. `recording` gives
 * one fixed answer to every call and keeps the url and init it was handed, so a test can check
 * what was sent as well as how the answer became an ApiError. The sign-out callback is watched
 * through a counter, and a network failure is played by a fetcher that throws.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, createApi, type Fetch } from './api';

function recording(status: number, body: unknown) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetcher: Fetch = async (url, init = {}) => {
    calls.push({ url, init });
    return new Response(body === undefined ? '' : JSON.stringify(body), { status });
  };
  return { calls, fetcher };
}

describe('the console api', () => {
  it('sends the CSRF token with changes and not with reads', async () => {
    const { calls, fetcher } = recording(200, { ok: true });
    const api = createApi(fetcher);
    api.setCsrf('tok');
    await api.get('/orders/board');
    await api.post('/orders/x/accept');
    await api.put('/goods/g', { a: 1 });
    expect(calls.map((c) => [c.url, c.init.method, (c.init.headers as Record<string, string>)['x-csrf-token']])).toEqual([
      ['/console/api/orders/board', 'GET', undefined],
      ['/console/api/orders/x/accept', 'POST', 'tok'],
      ['/console/api/goods/g', 'PUT', 'tok'],
    ]);
    expect(calls[2].init.body).toBe('{"a":1}');
  });

  // A message from the server wins; with {} or null the text comes from the status, so 500 reads
  // 服务器错误（500）.
  it.each([
    [409, { code: 409, message: '订单当前状态为 2' }, '订单当前状态为 2'],
    [403, {}, '没有权限'],
    [500, null, '服务器错误（500）'],
  ])('a %s answer fails with the message to show', async (status, body, message) => {
    const api = createApi(recording(status, body).fetcher);
    await expect(api.get('/x')).rejects.toEqual(new ApiError(status, message));
  });

  it('a 401 outside the sign-in tells the shell the session is over', async () => {
    let out = 0;
    const api = createApi(recording(401, { message: '请先登录' }).fetcher, () => out++);
    await expect(api.get('/orders/board')).rejects.toThrow('请先登录');
    // A 401 under /session still rejects but skips the callback, so two 401 answers leave the
    // count at 1.
    await expect(api.post('/session/password', {})).rejects.toThrow();
    expect(out).toBe(1);
  });

  it('a network failure is a message too', async () => {
    const api = createApi(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api.get('/x')).rejects.toEqual(new ApiError(0, '网络不可用，请检查网络后重试'));
  });
});
