import { reactive } from 'vue';
import { PayRefused, type PayEvent, type PayOrder, type PayPort, type StoragePort } from '../types';
import { isRecord } from '../../components/utils/records';
import { twoDecimals } from '../../components/utils/money';
import { readSessionToken } from '../../components/utils/request';

// The server opens the payment at the order's provider and says what the browser
// does: go to WeChat Pay's H5 page or Alipay's cashier ("h5", "form"), from which
// the provider sends the customer back to the order details; or, on a local
// start, show the pay desk sheet, which says it is a sandbox and has the server's
// pay desk stand-in play the provider ("standin").

export const CREATE_PATH = '/pay/create';
export const ORDER_PATH = '/pay/order';
export const PAY_PATH = '/standin/paydesk/pay';
/** Longer than the stand-in ever needs; past it the desk gives up and reports a failure. */
export const PAY_TIMEOUT_MS = 20000;

export const PROVIDER_NAMES: Readonly<Record<PayOrder['provider'], string>> = Object.freeze({ alipay: '支付宝', wxpay: '微信支付' });

/** "¥128.90" for 12890 fen. */
export function amountText(totalFee: number): string {
  return '¥' + twoDecimals(totalFee);
}

export interface PayDeskModel {
  show: boolean;
  /** CSS height of the sheet, as the screen asked for it ("70vh"). */
  readonly height: string;
  /** Whose mark the desk shows. The kit's `logo` is the app's own and is not shown: it reads as a chat app's. */
  readonly provider: PayOrder['provider'];
  readonly providerName: string;
  readonly amount: string;
  readonly description: string;
  readonly orderNo: string;
  /** Waiting for the stand-in: the desk can be neither closed nor used again. */
  busy: boolean;
  confirm(): Promise<void>;
  cancel(): void;
  /** Sandbox only: end as a failed payment without asking anyone. */
  simulateFailure(): void;
}

/** Puts the desk on the screen; it takes itself off once its model's `show` went false. */
export interface PayViews {
  payDesk(model: PayDeskModel): void;
}

export interface WebPayDeps {
  serviceBase: string;
  views: PayViews;
  /** Where the client user record, and with it the session token, is kept. */
  storage: StoragePort;
  fetch?: typeof fetch;
  /** Leaves the app for the provider's page. */
  navigate?: (url: string) => void;
}

/** What the server answers for a payment opened at the provider. */
type Opened =
  | { kind: 'h5' | 'form'; url: string }
  | { kind: 'app' }
  | { kind: 'standin'; desk: string; total_fee: number };

function openedOf(data: unknown): Opened | null {
  if (!isRecord(data)) return null;
  if ((data.kind === 'h5' || data.kind === 'form') && typeof data.url === 'string' && /^https?:\/\//.test(data.url)) return { kind: data.kind, url: data.url };
  if (data.kind === 'app') return { kind: 'app' };
  if (data.kind === 'standin' && typeof data.desk === 'string' && data.desk.startsWith('/') && Number.isSafeInteger(data.total_fee)) {
    return { kind: 'standin', desk: data.desk, total_fee: data.total_fee as number };
  }
  return null;
}

/** What keeps the request from going to a provider; null when it can. */
function requestProblem(order: PayOrder): string | null {
  if (!isRecord(order)) return 'no payment request';
  if (!Object.prototype.hasOwnProperty.call(PROVIDER_NAMES, order.provider)) return `unknown provider: ${String(order.provider)}`;
  if (!Number.isSafeInteger(order.total_fee) || order.total_fee < 0) return `amount is no whole number of fen: ${String(order.total_fee)}`;
  if (typeof order.out_trade_no !== 'string' || !order.out_trade_no) return 'no order number';
  return null;
}

export function createWebPay(deps: WebPayDeps): PayPort {
  const { serviceBase, views } = deps;
  const send = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const navigate = deps.navigate ?? ((url: string) => window.location.assign(url));

  let open: { replace(): void } | null = null;

  /** A call of the server's payment side, for the customer of the stored session; fails with a text. */
  async function ask(path: string, body: object): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const token = await readSessionToken(deps.storage);
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await send(serviceBase + path, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(PAY_TIMEOUT_MS) });
    } catch (err) {
      throw new Error(`requestPayment:fail ${(err as Error)?.message ?? String(err)}`);
    }
    let data: unknown = null;
    try {
      data = await res.json();
    } catch {
      // No JSON: the status says enough.
    }
    if (!res.ok) {
      const message = isRecord(data) && typeof data.message === 'string' && data.message ? data.message : '';
      // The server turned the trade down (its state, its window, its way of paying): its reason is for the customer.
      if (message && (res.status === 404 || res.status === 409)) throw new PayRefused(message);
      throw new Error(`requestPayment:fail ${message || `status ${res.status}`}`);
    }
    return data;
  }

  /** The stand-in's answer to a payment; fails with a text for the log and the screen. */
  async function pay(order: PayOrder, desk: string, totalFee: number): Promise<Record<string, unknown>> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, PAY_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await send(serviceBase + desk, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ out_trade_no: order.out_trade_no, provider: order.provider, total_fee: totalFee }),
          signal: ctl.signal,
        });
      } catch (err) {
        throw new Error(timedOut ? '沙箱收银台响应超时' : `沙箱收银台无法连接：${(err as Error)?.message ?? String(err)}`);
      }
      let data: unknown = null;
      try {
        data = await res.json();
      } catch {
        // No JSON: the status says enough, or the answer is unusable below.
      }
      if (!res.ok) {
        const message = isRecord(data) && typeof data.message === 'string' && data.message ? data.message : '';
        // The merchant's server turned the trade down: its reason is for the customer.
        if (message && (res.status === 404 || res.status === 409)) throw new PayRefused(message);
        throw new Error(message || `沙箱收银台出错（${res.status}）`);
      }
      if (!isRecord(data) || typeof data.user_order_success !== 'boolean') throw new Error('沙箱收银台的回答无法识别');
      return data;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The pay desk sheet of the stand-in, for `totalFee` as the server has it. */
  function showDesk(order: PayOrder, opts: { height: string }, desk: string, totalFee: number, onEvent: (e: PayEvent) => void): void {
    let pending = true;
    const finish = (e: PayEvent) => {
      if (!pending) return;
      pending = false;
      model.show = false;
      if (open === session) open = null;
      onEvent(e);
    };
    const session = { replace: () => finish({ kind: 'cancel' }) };

    const model: PayDeskModel = reactive({
      show: true,
      height: opts.height,
      provider: order.provider,
      providerName: PROVIDER_NAMES[order.provider],
      amount: amountText(totalFee),
      description: typeof order.description === 'string' ? order.description : '',
      orderNo: order.out_trade_no,
      busy: false,
      async confirm() {
        if (model.busy || !pending) return;
        model.busy = true;
        try {
          const result = await pay(order, desk, totalFee);
          finish({ kind: 'success', result });
        } catch (err) {
          finish({ kind: 'fail', error: err instanceof Error ? err : new Error(String(err)) });
        } finally {
          model.busy = false;
        }
      },
      cancel() {
        // Once sent, the payment may go through whatever the customer does: wait for its answer.
        if (!model.busy) finish({ kind: 'cancel' });
      },
      simulateFailure() {
        if (!model.busy) finish({ kind: 'fail', error: new Error('requestPayment:fail 沙箱模拟支付失败') });
      },
    });
    open = session;
    views.payDesk(model);
    onEvent({ kind: 'create', order });
  }

  return {
    createOrder(order, opts, onEvent) {
      // A desk still open belongs to an order the customer walked away from.
      open?.replace();
      const problem = requestProblem(order);
      if (problem) {
        onEvent({ kind: 'fail', error: new Error(`requestPayment:fail ${problem}`) });
        return;
      }
      void (async () => {
        let opened: Opened | null;
        try {
          opened = openedOf(await ask(CREATE_PATH, { out_trade_no: order.out_trade_no, provider: order.provider }));
        } catch (err) {
          onEvent({ kind: 'fail', error: err instanceof Error ? err : new Error(String(err)) });
          return;
        }
        if (opened === null) {
          onEvent({ kind: 'fail', error: new Error('requestPayment:fail the server answered no payment the browser can take') });
        } else if (opened.kind === 'standin') {
          showDesk(order, opts, opened.desk, opened.total_fee, onEvent);
        } else if (opened.kind === 'app') {
          onEvent({ kind: 'fail', error: new Error('requestPayment:fail a payment for the native app cannot be taken in a browser') });
        } else {
          // The provider's page sends the customer back to the order details afterwards.
          onEvent({ kind: 'create', order });
          navigate(opened.url);
        }
      })();
    },

    async orderAfterReturn(outTradeNo) {
      const answer = await ask(ORDER_PATH, { out_trade_no: outTradeNo });
      if (!isRecord(answer) || !isRecord(answer.data)) throw new Error('the server answered no order');
      return answer.data;
    },
  };
}
