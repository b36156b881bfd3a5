/*
 * Runs each function of `createApi` against a fake platform, then feeds the answer readers
 * well-formed and malformed bodies. The first part proves the endpoint, method and body sent, and
 * the error a refused status becomes. The second fixes what a screen gets when a field is missing
 * or of the wrong type.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../testing/app';
import type { HttpRequest } from '../platform/types';
import { RequestError } from '../components/utils/request';
import { createApi, pageRows, refusedInBody, totalPagesOf } from '.';

const GET_OPERATIONS = ['getSetting', 'getOtherSetting', 'getBannerList'];

/**
 * Every endpoint gives the same answer, so a call to the wrong one still resolves; only the check
 * of the sent url tells them apart.
 */
function setup() {
  const app = createTestApp();
  const api = createApi(app.services);
  const answered = { result: { list: [{ _id: 'r1' }] }, code: 200 };
  for (const url of Object.values(app.services.Apis)) app.fake.route(url, () => ({ body: answered }));
  return { app, api, answered };
}

describe('the typed service calls', () => {
  // The names come from the api object itself, so a new function is tested without being listed
  // here. One that uses GET must also join GET_OPERATIONS, or POST is expected of it.
  it.each(Object.keys(createApi(createTestApp().services)))('%s reaches the endpoint of its own name and resolves with the body', async (name) => {
    const { app, api, answered } = setup();
    const body = { pageIndex: 2, nested: { kept: ['as', 'sent'] } };
    const call = api[name as keyof typeof api] as (b: unknown) => Promise<unknown>;
    expect(await call(body)).toEqual(answered);
    const [sent] = app.fake.callsOf<HttpRequest>('http.request');
    expect(sent.url).toBe(app.services.Apis[name as keyof typeof app.services.Apis]);
    if (GET_OPERATIONS.includes(name)) expect([sent.method, sent.data]).toEqual(['GET', undefined]);
    else expect([sent.method, sent.data]).toEqual(['POST', body]);
  });

  it('fails with the request utility’s words and keeps the refused response', async () => {
    const { app, api } = setup();
    app.fake.route(app.services.Apis.sendSms, () => ({ status: 429, body: { error: { code: 'FunctionBizError' } } }));
    // Turns the rejection into a value; a call that resolved would fail the instance check below.
    const failure = await api.sendSms({ phone: '13800138000' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestError);
    expect((failure as RequestError).message).toBe('请求失败，状态码: 429');
    expect((failure as RequestError).response?.data).toEqual({ error: { code: 'FunctionBizError' } });
  });
});

describe('reading answers', () => {
  it.each([
    ['rows', { result: { list: [{ a: 1 }, null] } }, [{ a: 1 }, null]],
    ['no list', { result: {} }, []],
    ['a list that is no list', { result: { list: { a: 1 } } }, []],
    ['no result', { code: 200 }, []],
    ['no body', null, []],
    ['a text', 'oops', []],
  ])('pageRows of %s', (_name, body, rows) => {
    // Rows are not filtered: a null inside the list stays.
    expect(pageRows(body)).toEqual(rows);
  });

  it.each([
    [3, 3],
    ['4', 4],
    [0, 0],
    [undefined, null],
    [null, null],
    ['', null],
    ['many', null],
  ])('totalPages %j reads %j', (totalPages, expected) => {
    // Zero pages is an answer, distinct from null. The empty text needs its own test in the
    // reader, since Number('') is 0.
    expect(totalPagesOf({ result: { list: [], totalPages } })).toBe(expected);
  });

  it.each([
    [{ code: 200 }, false],
    [{ code: '200' }, false],
    [{}, false],
    [{ code: null }, false],
    [null, false],
    [{ code: 401, message: 'not yours' }, true],
    [{ code: 'x' }, true],
  ])('a body %j is refused: %s', (body, refused) => {
    // 'x' becomes NaN, which is not 200, so it counts as refused; a missing or null code does not.
    expect(refusedInBody(body)).toBe(refused);
  });
});
