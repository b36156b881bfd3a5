import { reactive } from 'vue';
import { PayRefused, type PayEvent, type PayOrder, type PayPort } from '../types';
import { isRecord } from '../../components/utils/records';
import { twoDecimals } from '../../components/utils/money';

// A browser reaches neither Alipay nor WeChat Pay: the pay desk is a sheet that says
// it is a sandbox and has the server's pay desk stand-in play the provider.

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
  fetch?: typeof fetch;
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

  let open: { replace(): void } | null = null;

  /** The stand-in's answer to a payment; fails with a text for the log and the screen. */
  async function pay(order: PayOrder): Promise<Record<string, unknown>> {
    const ctl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, PAY_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await send(serviceBase + PAY_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ out_trade_no: order.out_trade_no, provider: order.provider, total_fee: order.total_fee }),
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

  return {
    createOrder(order, opts, onEvent) {
      // A desk still open belongs to an order the customer walked away from.
      open?.replace();
      const problem = requestProblem(order);
      if (problem) {
        onEvent({ kind: 'fail', error: new Error(`requestPayment:fail ${problem}`) });
        return;
      }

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
        amount: amountText(order.total_fee),
        description: typeof order.description === 'string' ? order.description : '',
        orderNo: order.out_trade_no,
        busy: false,
        async confirm() {
          if (model.busy || !pending) return;
          model.busy = true;
          try {
            const result = await pay(order);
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
    },
  };
}
