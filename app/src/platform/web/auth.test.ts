/*
 * Drives createWebAuth with no browser and no network: an in-memory store, a scripted fetch and
 * views that collect the sheet models they are handed. A test opens a sheet, takes its model from
 * the collected list and calls the model's methods as a rendered sheet would. It then checks how
 * the login promise settled, what was sent and what was stored. The models arrive synchronously,
 * so they can be read right after the login call, before its promise is awaited. Each setup call
 * builds its own store, answer queues and lists, so tests share no state.
 */
import { describe, it, expect, vi } from 'vitest';
import { OneTapError, type OneTapOptions } from '../types';
import {
  AGREEMENT_TOAST,
  PHONE_ERROR,
  SIM_PHONE_KEY,
  WECHAT_IDENTITY_KEY,
  createWebAuth,
  maskPhone,
  type OneTapSheetModel,
  type WechatSheetModel,
} from './auth';

/**
 * Two documents in a fixed order, because openDoc picks them by index, and an unticked box, so a
 * test that wants to log in must set agreed itself.
 */
const OPTIONS: OneTapOptions = {
  fullScreen: false,
  privacyTerms: {
    defaultCheckBoxState: false,
    documents: [
      { title: '用户服务协议', url: 'https://web.test/userxy/userxy.html?v=1' },
      { title: '隐私政策', url: 'https://web.test/useryszc/useryszc.html?v=1' },
    ],
  },
  otherLogin: { iconWidth: '45px', providers: [{ provider: 'weixin', iconPath: '/static/logo.png' }] },
};

/**
 * Keeps the Storage contract the code relies on: a missing key reads as null, not undefined, and
 * values are kept as strings.
 */
function memoryStore(init: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(init));
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/**
 * An Error makes fetch itself reject, as with no connection; a status with a body is an answer
 * that arrived, even when it is a refusal.
 */
type Answer = { status: number; body: unknown } | Error;

/** The stand-ins: each path answers from its queue; requests are recorded. */
function standins(answers: Record<string, Answer[]>) {
  // Filled before an answer is looked up, so a request counts as sent even when it then fails.
  const requests: Array<{ url: string; body: unknown }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(url), body: JSON.parse(String(init?.body)) });
    const path = String(url).replace('https://api.test', '');
    // Each answer is used up once. A second request to the same path finds the queue empty and
    // throws, so an unexpected repeat shows up as a failed login.
    const a = answers[path]?.shift();
    if (!a) throw new Error(`nothing scripted for ${path}`);
    if (a instanceof Error) throw a;
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'Content-Type': 'application/json' } });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests };
}

/**
 * The lists hold the live models, not snapshots: after an action a test reads the new state from
 * the same object, and index 1 is the second sheet opened.
 */
function setup(opts: { stored?: Record<string, string>; answers?: Record<string, Answer[]> } = {}) {
  const store = memoryStore(opts.stored);
  const { fetch, requests } = standins(opts.answers ?? {});
  const oneTaps: OneTapSheetModel[] = [];
  const wechats: WechatSheetModel[] = [];
  const toasts: string[] = [];
  const auth = createWebAuth({
    serviceBase: 'https://api.test',
    store,
    fetch,
    views: { oneTap: (m) => void oneTaps.push(m), wechat: (m) => void wechats.push(m), toast: (t) => void toasts.push(t) },
  });
  return { auth, store, requests, oneTaps, wechats, toasts };
}

const TOKEN = '/standin/onetap/token';
const AUTHORIZE = '/standin/wechat/authorize';
const AUTH_RESULT = { openid: 'op-1', access_token: 'signed.token' };
const SIM = { [SIM_PHONE_KEY]: '13800138000' };

/** A sheet whose outcome the test does not look at. */
function quietly(p: Promise<unknown>): void {
  // Closing or replacing a sheet rejects its promise; without a handler, Vitest would report an
  // unhandled rejection and fail the run.
  p.catch(() => {});
}

/** Whether the promise has settled once every pending answer arrived. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // A timer runs after the queued promise callbacks, so a promise that has already settled has set
  // done by then, while a pending one leaves it false.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

describe('maskPhone', () => {
  it.each([
    ['13800138000', '138****8000'],
    ['19912345678', '199****5678'],
  ])('%s shows as %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked));
});

describe('one-tap sheet', () => {
  it('opens as the options say: unticked box, the documents in order, the number masked', () => {
    const t = setup({ stored: SIM });
    quietly(t.auth.oneTapLogin(OPTIONS));
    const m = t.oneTaps[0];
    expect(m.show).toBe(true);
    expect(m.agreed).toBe(false);
    expect(m.editing).toBe(false);
    expect(maskPhone(m.phone)).toBe('138****8000');
    m.openDoc(1);
    // Compared by value: the model is reactive, so doc reads back as a proxy and not as the very
    // object in OPTIONS.
    expect(m.doc).toEqual(OPTIONS.privacyTerms.documents[1]);
    m.closeDoc();
    expect(m.doc).toBeNull();
    expect(m.show).toBe(true);
  });

  // In turn: ten digits, a wrong first digit, twelve digits, a letter at the end, and a good
  // number whose surrounding spaces are trimmed. Only the last may reach the store.
  it.each([
    ['1380013800', PHONE_ERROR],
    ['23800138000', PHONE_ERROR],
    ['138001380001', PHONE_ERROR],
    ['1380013800a', PHONE_ERROR],
    [' 13800138000 ', ''],
  ])('asks once for the SIM number: %j', (draft, error) => {
    const t = setup();
    quietly(t.auth.oneTapLogin(OPTIONS));
    const m = t.oneTaps[0];
    expect(m.editing).toBe(true);
    m.draft = draft;
    m.savePhone();
    expect(m.error).toBe(error);
    // A refused draft keeps the question open; an accepted one clears the error and leaves
    // editing.
    expect(m.editing).toBe(!!error);
    expect(t.store.getItem(SIM_PHONE_KEY)).toBe(error ? null : '13800138000');
  });

  it('remembers the number for the next sheet and lets it be changed', () => {
    const t = setup();
    quietly(t.auth.oneTapLogin(OPTIONS));
    // Object.assign returns the model itself, so savePhone runs on the sheet that just received
    // the draft.
    Object.assign(t.oneTaps[0], { draft: '13800138000' }).savePhone();
    t.auth.closeOneTap();
    quietly(t.auth.oneTapLogin(OPTIONS));
    const m = t.oneTaps[1];
    expect([m.editing, m.phone]).toEqual([false, '13800138000']);
    m.changePhone();
    // Cancelling is possible here because a number is already known; it leaves that number as it
    // was.
    m.cancelChange();
    expect([m.editing, m.phone]).toEqual([false, '13800138000']);
    m.changePhone();
    m.draft = '19912345678';
    m.savePhone();
    expect(t.store.getItem(SIM_PHONE_KEY)).toBe('19912345678');
  });

  it('with the box unticked asks for the tick and sends nothing', async () => {
    const t = setup({ stored: SIM });
    const result = t.auth.oneTapLogin(OPTIONS);
    await t.oneTaps[0].login();
    expect(t.toasts).toEqual([AGREEMENT_TOAST]);
    expect(t.requests).toEqual([]);
    // The missing tick is no outcome: the promise stays pending, so the customer can tick the box
    // and try again on the same sheet.
    expect(await settled(result)).toBe(false);
  });

  it('ticked, gets the proof from the stand-in and stays open until the app closes it', async () => {
    const t = setup({ stored: SIM, answers: { [TOKEN]: [{ status: 200, body: { authResult: AUTH_RESULT } }] } });
    const result = t.auth.oneTapLogin(OPTIONS);
    const m = t.oneTaps[0];
    m.agreed = true;
    await m.login();
    expect(await result).toEqual({ errMsg: 'login:ok', authResult: AUTH_RESULT });
    expect(t.requests).toEqual([{ url: 'https://api.test' + TOKEN, body: { phone: '13800138000' } }]);
    // Still busy after success, which keeps another tap from asking for a second proof while the
    // app talks to its backend.
    expect([m.show, m.busy]).toEqual([true, true]);
    // The promise has already resolved, so this dismissal just hides the sheet.
    t.auth.closeOneTap();
    expect(m.show).toBe(false);
  });

  it.each([
    ['the close control', (m: OneTapSheetModel) => m.close(), 30003],
    ['the other-login button', (m: OneTapSheetModel) => m.otherLogin('weixin'), 30002],
  ])('%s closes the sheet and fails with %i', async (_name, act, code) => {
    const t = setup({ stored: SIM });
    const result = t.auth.oneTapLogin(OPTIONS);
    act(t.oneTaps[0]);
    const err = await result.catch((e) => e);
    expect(err).toBeInstanceOf(OneTapError);
    expect(err.code).toBe(code);
    expect(t.oneTaps[0].show).toBe(false);
    expect(t.requests).toEqual([]);
  });

  // The three ways to get no proof: an error status with a message, a good status whose body lacks
  // authResult, and a fetch that rejects.
  it.each([
    ['a refusal', { status: 400, body: { code: 400, message: '手机号格式不正确' } }, '手机号格式不正确'],
    ['no proof', { status: 200, body: {} }, '沙箱服务没有给出登录凭证'],
    ['no connection', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ] as const)('a stand-in failure (%s) closes the sheet and fails with another code', async (_name, answer, message) => {
    const t = setup({ stored: SIM, answers: { [TOKEN]: [answer] } });
    const result = t.auth.oneTapLogin(OPTIONS);
    const m = t.oneTaps[0];
    m.agreed = true;
    await m.login();
    const err = await result.catch((e) => e);
    expect(err).toBeInstanceOf(OneTapError);
    // The two codes for the customer's own choices must stay apart from failures, so a caller can
    // tell them from each other.
    expect([30002, 30003]).not.toContain(err.code);
    // Contains rather than equals, because a connection failure puts its own prefix before the
    // fetch error's message.
    expect(err.message).toContain(message);
    expect(m.show).toBe(false);
  });

  it('closed while the stand-in is answering, fails with 30003 and ignores the late proof', async () => {
    const t = setup({ stored: SIM, answers: { [TOKEN]: [{ status: 200, body: { authResult: AUTH_RESULT } }] } });
    const result = t.auth.oneTapLogin(OPTIONS);
    const m = t.oneTaps[0];
    m.agreed = true;
    // Not awaited on purpose: login runs up to its first wait, so the request is already out when
    // the sheet closes. Awaiting it afterwards lets the late answer reach the closed session.
    const login = m.login();
    m.close();
    await login;
    expect(((await result.catch((e) => e)) as OneTapError).code).toBe(30003);
    expect(m.show).toBe(false);
  });

  it('a second sheet takes the place of one still open', async () => {
    const t = setup({ stored: SIM });
    const first = t.auth.oneTapLogin(OPTIONS);
    quietly(t.auth.oneTapLogin(OPTIONS));
    const err = (await first.catch((e) => e)) as OneTapError;
    // Being replaced is not something the customer chose, so it carries neither the closing code
    // nor the other-login code.
    expect([30002, 30003]).not.toContain(err.code);
    expect([t.oneTaps[0].show, t.oneTaps[1].show]).toEqual([false, true]);
  });

  it('closeOneTap without a sheet does nothing', () => {
    expect(() => setup().auth.closeOneTap()).not.toThrow();
  });
});

describe('WeChat sandbox sheet', () => {
  it('a new identity: asks the stand-in without an openid, remembers what it made, yields the code', async () => {
    const t = setup({ answers: { [AUTHORIZE]: [{ status: 200, body: { code: 'c-1', openid: 'wx-new', nickname: '小明' } }] } });
    const result = t.auth.wechatLogin();
    const m = t.wechats[0];
    expect(m.known).toBeNull();
    // The spaces show that the nickname is trimmed before it is sent.
    m.nickname = ' 小明 ';
    await m.continueNew();
    expect(await result).toEqual({ code: 'c-1' });
    expect(t.requests.map((r) => r.body)).toEqual([{ nickname: '小明' }]);
    // What is remembered comes from the answer, which is where the openid is made, and not from
    // what was typed.
    expect(JSON.parse(t.store.getItem(WECHAT_IDENTITY_KEY)!)).toEqual({ openid: 'wx-new', nickname: '小明' });
    expect(m.show).toBe(false);
  });

  it('the remembered identity goes to the stand-in with its openid', async () => {
    const known = { openid: 'wx-1', nickname: '老王' };
    const t = setup({
      stored: { [WECHAT_IDENTITY_KEY]: JSON.stringify(known) },
      answers: { [AUTHORIZE]: [{ status: 200, body: { code: 'c-2', ...known } }] },
    });
    const result = t.auth.wechatLogin();
    expect(t.wechats[0].known).toEqual(known);
    await t.wechats[0].continueKnown();
    expect(await result).toEqual({ code: 'c-2' });
    expect(t.requests.map((r) => r.body)).toEqual([known]);
  });

  it('an empty nickname leaves the choice to the stand-in', async () => {
    const t = setup({ answers: { [AUTHORIZE]: [{ status: 200, body: { code: 'c-3', openid: 'wx-3', nickname: '微信用户3' } }] } });
    const result = t.auth.wechatLogin();
    await t.wechats[0].continueNew();
    await result;
    // The nickname key is left out altogether instead of being sent as an empty string.
    expect(t.requests.map((r) => r.body)).toEqual([{}]);
  });

  // Both cases share one scripted 500 answer; cancelling sends nothing and leaves it unused.
  it.each([
    ['cancelling', (t: ReturnType<typeof setup>) => t.wechats[0].cancel()],
    ['a stand-in failure', (t: ReturnType<typeof setup>) => t.wechats[0].continueNew()],
  ])('%s fails, closes the sheet and remembers nothing', async (_name, act) => {
    const t = setup({ answers: { [AUTHORIZE]: [{ status: 500, body: { message: 'boom' } }] } });
    const result = t.auth.wechatLogin();
    await act(t);
    await expect(result).rejects.toBeInstanceOf(Error);
    expect(t.wechats[0].show).toBe(false);
    expect(t.store.getItem(WECHAT_IDENTITY_KEY)).toBeNull();
  });

  it('a stored identity that is not JSON counts as none', () => {
    const t = setup({ stored: { [WECHAT_IDENTITY_KEY]: '{oops' } });
    // The promise stays pending here, so there is no rejection to handle.
    void t.auth.wechatLogin();
    expect(t.wechats[0].known).toBeNull();
  });
});
