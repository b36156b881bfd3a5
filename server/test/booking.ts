import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Config } from '../src/config.js';
import type { Db } from '../src/db/client.js';
import { SERVICE_TOP_CLASSIFY_ID } from '../src/domain/catalogue/classifies.js';
import { orders, personnel, personnelGoods, userCoupons } from '../src/db/schema.js';
import { chinaDateTime } from '../src/lib/china-time.js';
import { later } from '../src/lib/clock.js';
import { newId } from '../src/lib/ids.js';
import { signNotification } from '../src/lib/pay-signature.js';
import { aCustomer, post, type LoggedIn } from './accounts.js';
import { aClassify, aGoods, aMerchant } from './catalogue.js';

export const ADDRESS = {
  list: '/tavu-client-user-address-co/getPageClientUserAddress',
  save: '/tavu-client-user-address-co/saveClientUserAddress',
  update: '/tavu-client-user-address-co/updateIdClientUserAddress',
  del: '/tavu-client-user-address-co/delIdClientUserAddress',
};
export const COUPON = {
  grant: '/tavu-user-coupon-co/checkAndSaveUserCoupons',
  list: '/tavu-user-coupon-co/queryUserCoupon',
};
export const CREATE_ORDER = '/tavu-merchant-order-co/createOrder';
export const PAY = '/standin/paydesk/pay';

/** A member of the merchant's personnel who performs the given goods; bookable unless said otherwise. */
export async function aPerson(
  db: Db,
  merchant: { id: string },
  performs: { id: string }[],
  fields: Partial<typeof personnel.$inferInsert> = {},
) {
  const [row] = await db
    .insert(personnel)
    .values({
      id: newId(),
      merchantId: merchant.id,
      nickname: '王师傅',
      lifePhotos: [{ url: '/qiniu/test/portrait.png' }],
      certificates: [{ url: '/qiniu/test/certificate.png' }],
      sex: '女',
      age: 32,
      jobYears: 6,
      introduction: '从业六年',
      latitude: 31.83,
      longitude: 117.24,
      status: 99,
      ...fields,
    })
    .returning();
  if (performs.length > 0) {
    await db.insert(personnelGoods).values(performs.map((g) => ({ personnelId: row.id, goodsId: g.id })));
  }
  return row;
}

/**
 * A shop of the service category with one service goods (128 yuan) and a
 * person who performs it, and a package category; for a database without seed.
 */
export async function aShop(db: Db) {
  const service = await aClassify(db, { topClassifyId: SERVICE_TOP_CLASSIFY_ID, name: '上门服务' });
  const packages = await aClassify(db, { name: '居家好物' });
  const merchant = await aMerchant(db);
  const massage = await aGoods(db, merchant, service, {
    title: '全身推拿放松',
    priceFen: 12800,
    minutes: 60,
    banners: [{ url: '/qiniu/test/b1.png' }, { url: '/qiniu/test/b2.png' }],
  });
  const person = await aPerson(db, merchant, [massage]);
  return { service, packages, merchant, massage, person };
}

/** A place as the map picker hands it back. */
export const aPlace = (fields: object = {}) => ({
  name: '天鹅湖万达广场',
  address: '安徽省合肥市蜀山区潜山路与习友路交口',
  latitude: 31.81,
  longitude: 117.22,
  ...fields,
});

/** The address form's record, as it is saved. */
export const addressBody = (phoneNumber: string, fields: object = {}) => ({
  serviceAddress: aPlace(),
  housenumber: '3栋1202室',
  contactPerson: '李女士',
  contactPhone: '13912345678',
  phoneNumber,
  isSticky: false,
  subitTime: '',
  ...fields,
});

/** Saves an address through the address book; answers the record as listed. */
export async function anAddress(app: FastifyInstance, customer: LoggedIn, fields: object = {}) {
  const response = await post(app, ADDRESS.save, addressBody(customer.phone, fields), customer.token);
  expect(response.json()).toMatchObject({ code: 200 });
  return response.json().data as Record<string, unknown> & { _id: string };
}

export function listAddresses(app: FastifyInstance, customer: LoggedIn, page = 1) {
  return post(app, ADDRESS.list, { pageIndex: page, pageSize: 10, phoneNumber: customer.phone }, customer.token);
}

/** The customer's welcome pack, as the coupon centre lists it. */
export async function welcomeCoupons(app: FastifyInstance, customer: LoggedIn) {
  const match = { userPhone: customer.phone };
  expect((await post(app, COUPON.grant, { match }, customer.token)).statusCode).toBe(200);
  return listCoupons(app, customer);
}

export async function listCoupons(app: FastifyInstance, customer: LoggedIn) {
  const response = await post(app, COUPON.list, { pageIndex: 1, pageSize: 10, match: { userPhone: customer.phone } }, customer.token);
  expect(response.statusCode).toBe(200);
  return response.json().result.list as CouponListed[];
}

export interface CouponListed {
  _id: string;
  useStatus: number;
  coupon: { couponName: string; couponType: { id: number; couponPrice: number | null; couponFullPrice: number | null; couponDiscountPrice: number | null } };
  [field: string]: unknown;
}

/** A coupon given straight to the customer, for terms the welcome pack has not. */
export async function aCoupon(
  db: Db,
  customer: LoggedIn,
  fields: Partial<typeof userCoupons.$inferInsert> = {},
  now = new Date(),
) {
  const [row] = await db
    .insert(userCoupons)
    .values({
      id: newId(),
      customerId: customer.record.doc._id as string,
      pack: 'test',
      slot: 0,
      name: '测试立减券',
      typeId: 0,
      priceFen: 2000,
      receivedAt: now,
      expiresAt: later(now, 30 * 24 * 3600_000),
      ...fields,
    })
    .returning();
  return row;
}

/** The coupon record as the coupon centre hands it to the booking screens. */
export const couponPayload = (row: { id: string }) => ({
  _id: row.id,
  useStatus: 0,
  coupon: { couponName: '随便', couponType: { id: 0, couponPrice: 99999, couponFullPrice: 0, couponDiscountPrice: 99999 } },
});

/** A customer with an address, ready to book. */
export async function aBooker(app: FastifyInstance) {
  const customer = await aCustomer(app);
  const address = await anAddress(app, customer);
  return { customer, address };
}

// The test clocks stand at 2026-06-01 14:00 China time; the time of ordering is bookable up to the next midnight.
const FIRST_FREE = new Date('2026-06-01T14:30:00+08:00');
const LAST_FREE = new Date('2026-06-01T23:30:00+08:00');
let slotsOf = { test: '', taken: 0 };

/**
 * A booking time no other order of the running test has taken: 14:30, then every
 * ninety minutes (a service and the travel after it), since a person is booked once
 * for one time. A test that needs more gives its orders times or persons of their own.
 */
export function aFreeTime(): string {
  const test = expect.getState().currentTestName ?? '';
  if (slotsOf.test !== test) slotsOf = { test, taken: 0 };
  const at = later(FIRST_FREE, 90 * 60_000 * slotsOf.taken++);
  if (at > LAST_FREE) throw new Error('no free booking time left on the test day: give the order a time or a person of its own');
  return chinaDateTime(at).slice(0, 16);
}

/** The order model as the goods details screen sends it, with the client's own (ignored) totals. */
export function orderBody(
  customer: LoggedIn,
  { goods, person, address, coupon = {}, ...fields }: {
    goods: { id: string };
    person?: { id: string };
    address: { _id: string };
    coupon?: object;
    [field: string]: unknown;
  },
) {
  return {
    goods: { _id: goods.id, goodsTitle: '客户端的标题', goodsPrice: 0.01 },
    user: customer.record,
    goodsNum: 1,
    paymentMethod: '0',
    orderAddress: address,
    orderRemarks: '请带上按摩油',
    goodsWaiter: person ? { _id: person.id, personnelNickname: '客户端的名字', checked: true } : {},
    coupon,
    goodsMakeTime: 'goodsMakeTime' in fields ? fields.goodsMakeTime : aFreeTime(),
    fare: 28.92,
    totalPrice: '0.1',
    orderSource: 0,
    ...fields,
  };
}

export async function createOrder(app: FastifyInstance, customer: LoggedIn, body: object) {
  const response = await post(app, CREATE_ORDER, body, customer.token);
  expect(response.statusCode).toBe(200);
  return response.json() as { code: number; message: string; order_no?: string; totalPrice?: string };
}

/** Places the order and answers its number and the server's total; the order must go through. */
export async function anOrder(app: FastifyInstance, customer: LoggedIn, body: object) {
  const answer = await createOrder(app, customer, body);
  expect(answer).toMatchObject({ code: 200 });
  return answer as { code: 200; order_no: string; totalPrice: string };
}

export async function storedOrder(db: Db, outTradeNo: string) {
  const [row] = await db.select().from(orders).where(eq(orders.outTradeNo, outTradeNo));
  return row;
}

/** Pays at the pay desk stand-in. */
export function payAtDesk(app: FastifyInstance, outTradeNo: string, totalFee: number, provider = 'alipay') {
  return post(app, PAY, { out_trade_no: outTradeNo, provider, total_fee: totalFee });
}

/** A payment notification as a provider sends it, signed with `secret` at `now`. */
export function notification(outTradeNo: string, totalFee: number, fields: object = {}) {
  return {
    notify_id: newId(),
    out_trade_no: outTradeNo,
    trade_no: `4200${newId()}`,
    total_fee: totalFee,
    trade_status: 'SUCCESS',
    ...fields,
  };
}

export function sendNotification(
  app: FastifyInstance,
  config: Config,
  body: object,
  { now = new Date(), secret = config.payNotifySecret, provider = 'wechat' }: { now?: Date; secret?: string; provider?: string } = {},
) {
  const payload = JSON.stringify(body);
  return app.inject({
    method: 'POST',
    url: `/pay/notify/${provider}`,
    payload,
    headers: { 'content-type': 'application/json', ...signNotification(secret, payload, now) },
  });
}
