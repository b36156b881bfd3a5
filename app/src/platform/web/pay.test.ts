// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import PayDesk from './sheets/PayDesk.vue';
import { PayRefused, type PayEvent, type PayOrder, type StoragePort } from '../types';
import { CREATE_PATH, ORDER_PATH, PAY_PATH, PAY_TIMEOUT_MS, amountText, createWebPay, type PayDeskModel } from './pay';

const BASE = 'https://api.test';
const OPTS = { height: '70vh', logo: '/static/logo.png', returnUrl: '/pages/order/order' };

/**
 * Overrides are spread last, so a test names just the fields it cares about. total_fee is a whole
 * number of fen: 12890 is shown as ¥128.90.
 */
function order(over: Partial<PayOrder> = {}): PayOrder {
  return {
    provider: 'alipay',
    total_fee: 12890,
    order_no: 'NO-1',
    out_trade_no: 'NO-1',
    description: '商品订购',
    type: 'clientorder',
    qr_code: false,
    openid: '',
    ...over,
  };
}

/**
 * An object becomes an HTTP response, an Error makes fetch itself reject as a lost connection
 * would, and 'hang' stays pending until the request's signal is aborted.
 */
type Answer = { status: number; body: unknown } | Error | 'hang';

/** The server's answer to /pay/create on a local start: the stand-in's desk, for the stored total. */
const deskOpened = (totalFee = 12890): Answer => ({ status: 200, body: { code: 200, provider: 'alipay', kind: 'standin', desk: PAY_PATH, out_trade_no: 'NO-1', total_fee: totalFee } });

/** The client user record, and with it the session token. */
const storage = {
  // Any other key rejects, so a request that carries Bearer tok-1 proves the token was read from
  // this record.
  get: async (key: string) => {
    if (key !== 'tavu_client_user_key') throw new Error('absent');
    return JSON.stringify({ token: 'tok-1', doc: { clientUserPhone: '13900000000' } });
  },
} as unknown as StoragePort;

/**
 * createOrder reports through its callback, so there is no promise to await. Ten microtask turns
 * let the scripted answers run through; work that needs more turns, or a timer, would not be
 * finished yet.
 */
const settled = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The server: answers from a queue and records each request. */
function standin(answers: Answer[]) {
  const requests: Array<{ url: string; body: unknown; authorization?: string }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const authorization = (init?.headers as Record<string, string> | undefined)?.Authorization;
    // The request is recorded before an answer is taken, so even one that fails is counted.
    // Authorization is added only when a header was sent, and a body that is not JSON makes the
    // fetch reject here.
    requests.push({ url: String(url), body: JSON.parse(String(init?.body)), ...(authorization ? { authorization } : {}) });
    const a = answers.shift();
    // A request beyond the script fails instead of waiting, and it still shows up in requests.
    if (!a) throw new Error('nothing scripted');
    if (a === 'hang')
      return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    if (a instanceof Error) throw a;
    // A string body is sent as it stands, which lets a case answer with text that is not JSON,
    // such as Bad Gateway.
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, requests };
}

/** The port on a scripted server; `opened` answers /pay/create, the rest what follows. */
function setup(answers: Answer[] = [], opened: Answer | null = deskOpened()) {
  // The answer to the create request goes to the front of the queue. Passing null leaves it out,
  // for tests that never open a payment and whose first request must get the first listed answer.
  const s = standin(opened ? [opened, ...answers] : answers);
  const desks: PayDeskModel[] = [];
  const events: PayEvent[] = [];
  const visited: string[] = [];
  // Each desk model is kept instead of being drawn, and navigate notes the address instead of
  // leaving the page, so a test drives the desk by calling the model's own methods.
  const port = createWebPay({ serviceBase: BASE, fetch: s.fetch, storage, views: { payDesk: (m) => void desks.push(m) }, navigate: (u) => void visited.push(u) });
  const open = async (o: PayOrder = order()) => {
    port.createOrder(o, OPTS, (e) => void events.push(e));
    await settled();
  };
  /** What was sent after the payment was opened. */
  const later = () => s.requests.slice(opened ? 1 : 0);
  // kinds maps the events at the moment it is called, so it can be read again after each step.
  return { ...s, port, desks, events, visited, open, later, kinds: () => events.map((e) => e.kind) };
}

// Restored here rather than inside the test, so a failed assertion cannot leave fake timers to the
// tests that follow.
afterEach(() => vi.useRealTimers());

describe('amountText', () => {
  // Both decimals are always written: 1 fen has to read ¥0.01 and 2000 has to read ¥20.00.
  it.each([
    [230, '¥2.30'],
    [12890, '¥128.90'],
    [2000, '¥20.00'],
    [1, '¥0.01'],
    [0, '¥0.00'],
  ])('%i fen reads %s', (fee, text) => expect(amountText(fee)).toBe(text));
});

describe('pay desk', () => {
  it.each([
    ['alipay', '支付宝'],
    ['wxpay', '微信支付'],
  ] as const)('opens for %s with what the screen asked for and reports create', async (provider, name) => {
    const t = setup();
    const o = order({ provider });
    await t.open(o);
    const m = t.desks[0];
    expect(m).toMatchObject({ show: true, height: '70vh', provider, providerName: name, amount: '¥128.90', orderNo: 'NO-1', busy: false });
    expect(t.events).toEqual([{ kind: 'create', order: o }]);
    // The create request names the order and the provider but sends no amount, and it carries the
    // session token.
    expect(t.requests).toEqual([{ url: BASE + CREATE_PATH, body: { out_trade_no: 'NO-1', provider }, authorization: 'Bearer tok-1' }]);
  });

  // These orders are turned down before the server is asked: the failure is the sole event, with
  // no create ahead of it. The fractional case matters because a fee of 128.9 is not a whole
  // number of fen.
  it.each([
    ['an unknown provider', { provider: 'paypal' as PayOrder['provider'] }],
    ['a fractional amount', { total_fee: 128.9 }],
    ['a negative amount', { total_fee: -100 }],
    ['no order number', { out_trade_no: '' }],
  ])('with %s reports a failure, asks nobody and opens no desk', async (_, over) => {
    const t = setup();
    await t.open(order(over));
    expect(t.desks).toEqual([]);
    expect(t.kinds()).toEqual(['fail']);
    expect(t.requests).toEqual([]);
  });

  it.each([true, false])('"确认支付" pays through the stand-in and hands on its answer (user_order_success %s)', async (ok) => {
    const answer = { user_order_success: ok, out_trade_no: 'NO-1' };
    const t = setup([{ status: 200, body: answer }], deskOpened(230));
    await t.open(order({ provider: 'wxpay', total_fee: 230 }));
    const m = t.desks[0];
    const paying = m.confirm();
    // busy has to be set before confirm first waits, since it is what the desk can show while the
    // payment is under way.
    expect(m.busy).toBe(true);
    await paying;
    // Unlike the create request, this one carries the amount and no Authorization header.
    expect(t.later()).toEqual([{ url: BASE + PAY_PATH, body: { out_trade_no: 'NO-1', provider: 'wxpay', total_fee: 230 } }]);
    // The event is success even when user_order_success is false. The kind says that an answer
    // arrived; whether the order was paid must be read from the result.
    expect(t.events.slice(1)).toEqual([{ kind: 'success', result: answer }]);
    expect(m.show).toBe(false);
  });

  // The last column tells a refusal from a fault. The 409 and 404 answers that bring a message
  // become PayRefused with that message. A 409 without one, a 502 even with one, an unreadable
  // answer and a lost connection are plain errors, so callers can tell them apart by class.
  it.each([
    ['a refusal of the trade past its window', { status: 409, body: { message: '订单已超过支付时间' } }, '订单已超过支付时间', true],
    ['a refusal of an order it does not know', { status: 404, body: { message: '订单不存在' } }, '订单不存在', true],
    ['a refusal without a message', { status: 409, body: {} }, '沙箱收银台出错（409）', false],
    ['a server error with a message', { status: 502, body: { message: '商户服务器未确认支付通知' } }, '商户服务器未确认支付通知', false],
    ['a server error without JSON', { status: 502, body: 'Bad Gateway' }, '沙箱收银台出错（502）', false],
    ['an answer without the flag', { status: 200, body: { ok: true } }, '沙箱收银台的回答无法识别', false],
    ['no connection', new TypeError('Failed to fetch'), '沙箱收银台无法连接：Failed to fetch', false],
  ] as const)('%s ends in a failure', async (_, answer, message, refused) => {
    const t = setup([answer]);
    await t.open();
    await t.desks[0].confirm();
    expect(t.kinds()).toEqual(['create', 'fail']);
    const error = (t.events[1] as { error: Error }).error;
    expect([error.message, error instanceof PayRefused]).toEqual([message, refused]);
    expect(t.desks[0].show).toBe(false);
  });

  it('gives up on a stand-in that never answers', async () => {
    const t = setup(['hang']);
    await t.open();
    // Fake timers go in after the desk is open but before confirm, so the time-out that confirm
    // starts is one the test can advance. The hanging fetch ends only through the abort, and the
    // error must then speak of the time-out, not of the abort.
    vi.useFakeTimers();
    const paying = t.desks[0].confirm();
    await vi.advanceTimersByTimeAsync(PAY_TIMEOUT_MS);
    await paying;
    expect(t.kinds()).toEqual(['create', 'fail']);
    expect(((t.events[1] as { error: Error }).error).message).toBe('沙箱收银台响应超时');
  });

  it('"取消" reports cancel and asks nobody', async () => {
    const t = setup();
    await t.open();
    t.desks[0].cancel();
    // A second cancel on a closed desk must add no event.
    t.desks[0].cancel();
    expect(t.kinds()).toEqual(['create', 'cancel']);
    expect(t.desks[0].show).toBe(false);
    expect(t.later()).toEqual([]);
  });

  it('"模拟支付失败" reports a failure and asks nobody', async () => {
    const t = setup();
    await t.open();
    t.desks[0].simulateFailure();
    expect(t.kinds()).toEqual(['create', 'fail']);
    expect(t.later()).toEqual([]);
  });

  it('while paying it can neither be closed nor paid twice; the answer decides', async () => {
    const t = setup([{ status: 200, body: { user_order_success: true } }]);
    await t.open();
    const m = t.desks[0];
    const paying = m.confirm();
    m.cancel();
    m.simulateFailure();
    // The first confirm is still waiting, so cancel, simulateFailure and this second confirm all
    // have to be ignored. Just one payment answer is scripted, and a second request would be
    // counted by the length check below.
    await m.confirm();
    await paying;
    expect(t.later()).toHaveLength(1);
    expect(t.kinds()).toEqual(['create', 'success']);
  });

  it('a new request closes a desk left open, as a cancel', async () => {
    // Each opening uses up one answer: the default one serves the first order and this one the
    // second.
    const t = setup([deskOpened()]);
    await t.open(order({ out_trade_no: 'NO-1' }));
    await t.open(order({ out_trade_no: 'NO-2' }));
    // The old desk reports its cancel before the new order reports create, so a listener never has
    // two payments open at once.
    expect(t.kinds()).toEqual(['create', 'cancel', 'create']);
    expect(t.desks.map((d) => d.show)).toEqual([false, true]);
    // The replaced desk's model can still be called, but it is closed and must not add an event to
    // the newer payment.
    t.desks[0].cancel();
    expect(t.kinds()).toEqual(['create', 'cancel', 'create']);
  });
});

describe('pay desk sheet', () => {
  let vue: App | null = null;
  afterEach(() => {
    vue?.unmount();
    vue = null;
    document.body.innerHTML = '';
  });

  async function show(o: PayOrder = order()) {
    // The scripted total follows the order's own fee, so the server's figure and the screen's
    // agree. The payment answer behind it is used only by tests that confirm.
    const t = setup([{ status: 200, body: { user_order_success: true } }], deskOpened(o.total_fee));
    await t.open(o);
    const root = document.createElement('div');
    document.body.appendChild(root);
    vue = createApp(PayDesk, { model: t.desks[0], onClosed: () => {} });
    vue.mount(root);
    await nextTick();
    await nextTick();
    // Buttons are matched by their exact trimmed text. The non-null assertion hides a miss from
    // the type checker only, so a missing button still comes back undefined.
    const button = (text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;
    return { ...t, root, button };
  }

  it('says it is a sandbox and shows the provider and the amount at the asked height', async () => {
    const { root, button } = await show(order({ provider: 'wxpay', total_fee: 1990 }));
    const sheet = root.querySelector<HTMLElement>('.paydesk')!;
    expect(sheet.style.height).toBe('70vh');
    expect(sheet.textContent).toContain('收银台（沙箱）');
    expect(sheet.textContent).toContain('微信支付');
    expect(root.querySelector('[data-testid="paydesk-amount"]')!.textContent).toBe('¥19.90');
    expect(['确认支付', '模拟支付失败', '取消'].map((t) => !!button(t))).toEqual([true, true, true]);
  });

  it.each([
    ['alipay', '支付宝'],
    ['wxpay', '微信支付'],
  ] as const)('shows the mark of %s, drawn in the page, and no picture of the app', async (provider, name) => {
    const { root } = await show(order({ provider }));
    const marks = [...root.querySelectorAll('svg[role="img"]')];
    // Comparing the whole list also proves that there is exactly one mark, with the provider's
    // name as its accessible label.
    expect(marks.map((m) => [m.getAttribute('data-provider'), m.getAttribute('aria-label')])).toEqual([[provider, name]]);
    expect(root.querySelector('img')).toBeNull();
  });

  it('draws the two providers differently', async () => {
    const drawn: string[] = [];
    for (const provider of ['alipay', 'wxpay'] as const) {
      const { root } = await show(order({ provider }));
      // innerHTML leaves out the svg element's own attributes. Its data-provider and label differ
      // anyway, so comparing them would prove nothing about the drawing.
      drawn.push(root.querySelector('svg[role="img"]')!.innerHTML);
      // This test mounts twice, while afterEach unmounts just the app held in vue at the end, so
      // each round clears up after itself.
      vue?.unmount();
      vue = null;
      root.remove();
    }
    expect(drawn[0]).not.toBe(drawn[1]);
  });

  it.each([
    ['确认支付', 'success'],
    ['模拟支付失败', 'fail'],
    ['取消', 'cancel'],
  ])('"%s" ends in %s and closes the desk', async (text, kind) => {
    const t = await show();
    t.button(text).click();
    // A click gives back no promise, and paying needs a request to finish first, so the events are
    // polled. Failing and cancelling leave the scripted payment answer unused.
    await vi.waitFor(() => expect(t.kinds()).toEqual(['create', kind]));
    expect(t.desks[0].show).toBe(false);
  });
});

describe('the provider opened by the server', () => {
  // Both kinds of answer lead to the same steps: the url is visited exactly as the server gave it,
  // and create is still reported, so the screen learns of the payment before the browser leaves.
  it.each([
    ['WeChat Pay H5', { provider: 'wxpay', kind: 'h5', url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=x' }],
    ['Alipay wap', { provider: 'alipay', kind: 'form', url: 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=s' }],
  ])('%s: reports create and sends the browser to the provider page, with no desk', async (_case, answer) => {
    const t = setup([], { status: 200, body: { code: 200, ...answer } });
    await t.open(order({ provider: answer.provider as PayOrder['provider'] }));
    expect(t.kinds()).toEqual(['create']);
    expect(t.visited).toEqual([answer.url]);
    expect(t.desks).toEqual([]);
  });

  // No create is reported for these, so fail is the first and only event. A refusal with a message
  // keeps the server's words and is a PayRefused; the others are plain errors prefixed with
  // requestPayment:fail. An address with the javascript: scheme counts as no payment and is never
  // visited.
  it.each([
    ['a refusal, with its message', { status: 409, body: { code: 409, message: '订单已超过支付时间' } }, '订单已超过支付时间', true],
    ['a refusal without a message', { status: 409, body: { code: 409 } }, 'requestPayment:fail status 409', false],
    ['a provider that could not be reached', { status: 502, body: { code: 502, message: '支付平台暂时无法下单,请稍后再试' } }, 'requestPayment:fail 支付平台暂时无法下单,请稍后再试', false],
    ['a payment for the native app', { status: 200, body: { code: 200, kind: 'app', orderInfo: 'x' } }, 'requestPayment:fail a payment for the native app cannot be taken in a browser', false],
    ['an address that is no web page', { status: 200, body: { code: 200, kind: 'h5', url: 'javascript:alert(1)' } }, 'requestPayment:fail the server answered no payment the browser can take', false],
    ['no connection', new TypeError('Failed to fetch'), 'requestPayment:fail Failed to fetch', false],
  ] as const)('%s ends in a failure, going nowhere', async (_case, answer, message, refused) => {
    const t = setup([], answer);
    await t.open();
    expect(t.kinds()).toEqual(['fail']);
    const error = (t.events[0] as { error: Error }).error;
    expect([error.message, error instanceof PayRefused]).toEqual([message, refused]);
    expect(t.visited).toEqual([]);
  });

  it('reads the order back after the provider page, for the stored session', async () => {
    const record = { _id: 'o1', out_trade_no: 'NO-1', orderStatus: 1 };
    // null keeps the create answer out of the queue, since reading an order back opens no payment.
    const t = setup([{ status: 200, body: { code: 200, data: record } }], null);
    // The record is unwrapped from the answer's data field, so the caller gets the order without
    // the code around it.
    expect(await t.port.orderAfterReturn('NO-1')).toEqual(record);
    expect(t.requests).toEqual([{ url: BASE + ORDER_PATH, body: { out_trade_no: 'NO-1' }, authorization: 'Bearer tok-1' }]);
  });

  it('fails to read back an order the server does not answer', async () => {
    const t = setup([{ status: 401, body: { code: 401, message: 'the order belongs to another customer' } }], null);
    // There is no event callback on this path: a failure reaches the caller as a rejected promise
    // that carries the server's message.
    await expect(t.port.orderAfterReturn('NO-1')).rejects.toThrow('the order belongs to another customer');
  });
});
