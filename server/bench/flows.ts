// What a customer's phone sends, as plain HTTP calls: the load benchmark and
// the restart check drive a server (or nginx in front of several) with them.

import type { Booking } from './crew.js';

export const PATHS = {
  setting: '/tavu-setting-co/getSetting',
  banners: '/tavu-banner-co/getBannerList',
  classifies: '/tavu-classify-co/getAppClassifyList',
  merchants: '/tavu-merchant-co/getAppPageMerchantList',
  goods: '/tavu-goods-co/getAppPageGoodsList',
  personnel: '/tavu-merchant-personnel-co/getAppPagePersonnelList',
  notice: '/tavu-order-xuzhi-co/queryXuzhi',
  sendSms: '/tavu-tx-sms-co/sendSms',
  outbox: '/standin/sms/outbox',
  codeLogin: '/tavu-client-user-co/codeLogin',
  saveAddress: '/tavu-client-user-address-co/saveClientUserAddress',
  createOrder: '/tavu-merchant-order-co/createOrder',
  pay: '/standin/paydesk/pay',
  listOrders: '/tavu-merchant-order-co/queryIdOrder',
  refund: '/cloud/tavu-client-order-co/orderRefund',
  pushRegister: '/standin/push/register',
  pushStream: '/standin/push/stream',
} as const;

/** The service top category of the demo catalogue. */
export const SERVICE_CLASSIFY = '1760511919154';
export const HOME_POSITION = { longitude: 117.23, latitude: 31.82 };
const appSys = { platform: 'android', model: 'Pixel 7', system: 'Android 14', windowWidth: 375, windowHeight: 667 };

/** Bodies of the home, category and goods screens' calls. */
export const BODIES = {
  classifies: {},
  merchants: { pageIndex: 1, pageSize: 10, match: { merchantApply: 99 }, ...HOME_POSITION },
  categoryGoods: { pageIndex: 1, pageSize: 10, classifyId: SERVICE_CLASSIFY, match: { goodsApply: 99, goodsStatus: true } },
  notice: { type: '0' },
  personnel: (merchantId: string, projectId: string) => ({ pageIndex: 1, pageSize: 10, statusFilter: 99, merchantId, projectId }),
} as const;

let phones = 0;
/** A phone number of its own for every login of a run (the SMS limits are per phone). */
export function aPhone(): string {
  phones += 1;
  const random = Math.floor(Math.random() * 1e4);
  return `13${String(random).padStart(4, '0')}${String(phones % 100_000).padStart(5, '0')}`;
}

export interface Call {
  status: number;
  body: unknown;
}

export class Client {
  constructor(
    readonly base: string,
    readonly token?: string,
  ) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Call> {
    const response = await fetch(`${this.base}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, body: parsed };
  }

  post(path: string, body: unknown): Promise<Call> {
    return this.call('POST', path, body);
  }
}

/** The answer's `code` when it says one; a 200 without one counts as the HTTP status. */
export function answered(call: Call): number {
  const code = (call.body as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : call.status;
}

export interface Customer {
  phone: string;
  token: string;
  record: Record<string, unknown>;
  address: Record<string, unknown>;
  client: Client;
}

function must(call: Call, what: string, ok = (c: Call) => c.status === 200): Call {
  if (!ok(call)) throw new Error(`${what} failed: ${call.status} ${JSON.stringify(call.body).slice(0, 200)}`);
  return call;
}

/** Logs a new customer in by SMS code (read from the stand-in's outbox) and saves an address. */
export async function aCustomer(base: string, { cid }: { cid?: string } = {}): Promise<Customer> {
  const anon = new Client(base);
  const phone = aPhone();
  must(await anon.post(PATHS.sendSms, { phone }), 'sendSms');
  const outbox = must(await anon.call('GET', `${PATHS.outbox}?phone=${phone}`), 'the SMS outbox');
  const code = (outbox.body as { code: string }).code;
  const login = must(
    await anon.post(PATHS.codeLogin, { token: '', appSys, cid: cid ?? 'bench', loginMethod: 1, address: {}, phoneNumber: phone, smsCode: code }),
    'codeLogin',
    (c) => answered(c) === 200,
  );
  const record = (login.body as { data: Record<string, unknown> & { token: string } }).data;
  const client = new Client(base, record.token);
  const saved = must(
    await client.post(PATHS.saveAddress, {
      serviceAddress: { name: '天鹅湖万达广场', address: '安徽省合肥市蜀山区潜山路与习友路交口', latitude: 31.81, longitude: 117.22 },
      housenumber: '3栋1202室',
      contactPerson: '李女士',
      contactPhone: '13912345678',
      phoneNumber: phone,
      isSticky: false,
      subitTime: '',
    }),
    'saveClientUserAddress',
    (c) => answered(c) === 200,
  );
  return { phone, token: record.token, record, address: (saved.body as { data: Record<string, unknown> }).data, client };
}

/** The order of `booking`'s goods with its person at its time. */
export function orderBody(customer: Customer, booking: Booking) {
  return {
    goods: { _id: booking.goods._id },
    user: customer.record,
    goodsNum: 1,
    paymentMethod: '0',
    orderAddress: customer.address,
    orderRemarks: '',
    goodsWaiter: { _id: booking.personId, checked: true },
    coupon: {},
    goodsMakeTime: booking.makeTime,
    // The app's fare for the distance; the server takes it when it is at least the round trip's base fare.
    fare: 28.92,
    totalPrice: '0',
    orderSource: 0,
  };
}

/** The fen to pay for an answer of createOrder: its totalPrice is in yuan. */
export const totalFen = (answer: { totalPrice?: string }) => Math.round(Number(answer.totalPrice) * 100);
