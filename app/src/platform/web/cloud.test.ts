/*
 * Checks the web cloud adapter from the outside: the request it sends, the credential it attaches,
 * the errors it rejects with and what it does to the stored customer. setup() joins the adapter to
 * an in-memory storage and a fake fetch that records the requests and answers as the test decides.
 * A test then makes a call and looks at the recorded request, the rejection or the storage
 * afterwards.
 */
import { describe, it, expect, vi } from 'vitest';
import { TransportError, type StoragePort } from '../types';
import { CloudError, createWebCloud } from './cloud';

const USER_KEY = 'tavu_client_user_key';

/**
 * Like the error text suggests, a missing key makes get reject instead of answering undefined, so
 * the adapter's token lookup has to cope with a rejected read.
 */
function memoryStorage(init: Record<string, string> = {}): StoragePort {
  const m = new Map(Object.entries(init));
  return {
    get: async (k) => {
      const v = m.get(k);
      if (v === undefined) throw new Error('getStorage:fail data not found');
      return v;
    },
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
    clear: async () => m.clear(),
  };
}

/**
 * Unless a test passes its own record, a logged-in customer with the token "sess-1" is stored. The
 * answer function receives the request's init, so it can watch the abort signal, and the 50 ms
 * timeout lets the unanswered case end quickly.
 */
function setup(answer: (init: RequestInit) => Response | Promise<Response>, stored: Record<string, string> = { [USER_KEY]: JSON.stringify({ doc: { clientUserPhone: '13800138000' }, token: 'sess-1' }) }) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const storage = memoryStorage(stored);
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), init: init! });
    return answer(init!);
  });
  const cloud = createWebCloud({ serviceBase: 'https://api.test', storage, fetch: fetch as unknown as typeof globalThis.fetch, timeout: 50 });
  return { cloud, sent, storage };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('web cloud objects', () => {
  it('posts the parameters as JSON to the named method with the session token and answers the body', async () => {
    const answer = { uploadFileOptions: { url: 'https://api.test/standin/store/upload', formData: { key: 'k', token: 't' }, name: 'file' }, fileID: 'f', fileURL: 'u' };
    const { cloud, sent } = setup(() => json(200, answer));
    const result = await cloud.call('tavu-qiniu-storage-co', 'getUploadFileOptions', { cloudPath: 'feedback/13800138000/1.png' });
    expect(result).toEqual(answer);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('https://api.test/cloud/tavu-qiniu-storage-co/getUploadFileOptions');
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer sess-1' });
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ cloudPath: 'feedback/13800138000/1.png' });
  });

  // Three ways to have no token: the storage read rejects, the record parses but holds none, or
  // the record is not JSON. The call still goes out in these cases, just without the header.
  it.each([
    ['no stored customer', {}],
    ['a record without a token', { [USER_KEY]: JSON.stringify({ doc: {} }) }],
    ['a broken record', { [USER_KEY]: '{' }],
  ])('sends no credential with %s', async (_case, stored) => {
    const { cloud, sent } = setup(() => json(200, {}), stored);
    await cloud.call('tavu-client-order-co', 'orderRefund', { order: 1 });
    expect(sent[0].init.headers).not.toHaveProperty('Authorization');
  });

  // Both names are percent-encoded, so "/" becomes %2F and "?" becomes %3F: "a/b?c" stays one
  // segment and starts no query.
  it('keeps names from leaving their path segment', async () => {
    const { cloud, sent } = setup(() => json(200, {}));
    await cloud.call('../tavu-x', 'a/b?c', {});
    expect(sent[0].url).toBe('https://api.test/cloud/..%2Ftavu-x/a%2Fb%3Fc');
  });

  // Only 200 counts as success, so even 201 rejects. The error takes the body's message if there
  // is one and otherwise names the status; a body that is not JSON is kept as plain text.
  it.each([
    [400, { message: 'cloudPath 不在您的目录中' }, 'cloudPath 不在您的目录中'],
    [401, { message: '未登录' }, '未登录'],
    [201, { ok: true }, 'cloud call failed with status 201'],
    [500, 'Internal error', 'cloud call failed with status 500'],
  ])('rejects on status %i with the answer', async (status, body, message) => {
    const { cloud } = setup(() => (typeof body === 'string' ? new Response(body, { status }) : json(status, body)));
    // Turning the rejection into a value allows several checks on the same error.
    const err = await cloud.call('tavu-qiniu-storage-co', 'getUploadFileOptions', {}).catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err).toMatchObject({ statusCode: status, body, message });
  });

  // A request that gets no answer is a TransportError, not a CloudError. A failed fetch
  // contributes its own message, while an abort by the adapter's timer is reported as a timeout
  // whatever the fetch rejected with.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'callFunction:fail Failed to fetch'],
    // Like a real fetch, the request ends only when it is aborted.
    [
      'no answer in time',
      (init: RequestInit) => new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      'callFunction:fail timeout',
    ],
  ])('rejects with a transport error on %s', async (_case, answer, message) => {
    const { cloud } = setup(answer as (init: RequestInit) => Promise<Response>);
    const err: unknown = await cloud.call('tavu-qiniu-storage-co', 'getUploadFileOptions', {}).catch((e) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).message).toBe(message);
  });

  // The record stays but loses its token and is marked as not logged in. The adapter awaits this
  // change before it throws, so the storage can be read as soon as the call has rejected.
  it('logs the stored customer out when the server answers that the session has ended', async () => {
    const { cloud, storage } = setup(() => json(401, { code: 401, message: 'the session has ended or never existed; log in again' }));
    await expect(cloud.call('tavu-client-order-co', 'orderRefund', { _id: 'o1' })).rejects.toBeInstanceOf(CloudError);
    expect(JSON.parse(await storage.get(USER_KEY))).toEqual({ doc: { clientUserPhone: '13800138000', clientUserIsLogin: false } });
  });
});
