// What the tests of the two details screens share: the records, a fake backend that answers the
// booking's calls and records what they sent, and opening either screen on it.
import type { Component } from 'vue';
import { createTestApp, type TestApp } from '../testing/app';
import { mountScreen, settle } from '../testing/screen';
import { itemUrl } from '../runtime/query';
import type { HttpRequest, PayEvent, PayOrder } from '../platform/types';
import type { CouponRecord, GoodsRecord } from '../api';
import { createGoodsdetails } from './goodsdetails';
import { createOtherdetails } from './otherdetails';

export const USER_KEY = 'tavu_client_user_key';
export const LOCATION_KEY = 'tavu_client_user_address_key';
export const CID_KEY = 'tavu_client_cid_key';
export const OTHER_KEY = 'tavu_other_setting_key';

export const PHONE = '13800138000';
export const USER = { _id: 'u1', token: 'tok-1', doc: { clientUserPhone: PHONE, clientUserIsLogin: true } };

export const HERE = { latitude: 31.8, longitude: 117.2 };
const KM_PER_DEGREE = (6371 * Math.PI) / 180;
/** A point `km` due north of HERE. */
export const north = (km: number) => ({ latitude: HERE.latitude + km / KM_PER_DEGREE, longitude: HERE.longitude });

export const pics = (n: number, name = 'b') => Array.from({ length: n }, (_, i) => ({ url: `https://img.qiniu.test/${name}${i + 1}.jpg` }));

/** A home-visit service. */
export const SERVICE_GOODS: GoodsRecord = {
  _id: 'g1',
  goodsTitle: '上门推拿',
  goodsPrice: 128,
  goodsTime: 60,
  goodsNumberPeople: 35,
  goodsSex: [{ text: '不限' }],
  goodsCrowd: '成人',
  goodsBanner: pics(3),
  goodsImg: [{ url: 'https://files.test/d1.jpg', fileName: 'd1' }],
  merchant: { _id: 'm1', merchantAmapAddress: north(2) },
  classify: { topClassifyId: '1760511919154' },
};

/** A package in two specifications. */
export const PACKAGE_GOODS: GoodsRecord = {
  _id: 'g2',
  goodsTitle: '精油套餐',
  goodsSubtitle: '',
  goodsPrice: 300,
  goodsDiscountedPrice: '',
  goodsUnit: '次',
  goodsNumberPeople: '',
  goodsInitialValue: '',
  goodsInventory: '',
  goodsBanner: pics(3),
  goodsImg: [{ url: 'https://files.test/d1.jpg', fileName: 'd1' }],
  projectList: [
    { projectId: 'p1', projectTitle: '基础款', projectPrice: 199 },
    { projectId: 'p2', projectTitle: '尊享款', projectPrice: 299 },
  ],
  classify: { topClassifyId: 'other', text: '套餐' },
};

/** A package without specifications, at a discount. */
export const PLAIN_PACKAGE: GoodsRecord = { ...PACKAGE_GOODS, _id: 'g3', goodsTitle: '护理包', goodsPrice: 100, goodsDiscountedPrice: 80, projectList: [] };

export const address = (km: number, id = `a${km}`) => ({
  _id: id,
  serviceAddress: { address: '合肥市蜀山区长江西路1号', name: '某小区', ...north(km) },
  housenumber: '1栋101',
  contactPerson: '王女士',
  contactPhone: '13900139000',
});

export const person = (i: number, extra: Record<string, unknown> = {}) => ({
  _id: `p${i}`,
  personnelNickname: `技师${i}`,
  personnelLifePhoto: pics(2, `p${i}-`),
  personnelAddress: north(1),
  merchant: { _id: 'm1', merchantAmapAddress: north(2) },
  personnelSex: [{ text: '女' }],
  personnelAge: 30,
  personnelJobTime: 5,
  personnelIntroduction: '擅长肩颈',
  ...extra,
});

export const couponOff = (off: number): CouponRecord => ({ _id: `c-off${off}`, coupon: { couponName: `立减${off}`, couponType: { id: 0, couponPrice: off } } });
export const couponFull = (full: number, off: number): CouponRecord => ({
  _id: `c-full${full}`,
  coupon: { couponName: `满${full}减${off}`, couponType: { id: 1, couponFullPrice: full, couponDiscountPrice: off } },
});
/** A coupon record that lacks its terms. */
export const COUPON_WITHOUT_TERMS: CouponRecord = { _id: 'c-odd', coupon: { couponName: '无条款' } };

export const ORDER_PLACED = { code: 200, order_no: 'NO20250301001', totalPrice: 146.9 };

type Answer = { status?: number; body?: unknown };

export interface Backend {
  /** The goods record handed over as `item`, or the raw text of `item`. */
  goods?: GoodsRecord | string;
  /** Stored values over the defaults (customer, location, push id, both payments on); undefined removes one. */
  storage?: Record<string, string | undefined>;
  personnel?: unknown[] | null | 'fail';
  /** null: an answer without a result. */
  addresses?: unknown[] | null | 'fail';
  notice?: unknown[] | 'fail';
  order?: (req: HttpRequest) => Answer | Promise<Answer>;
}

export type Sent = Record<'personnel' | 'notice' | 'addresses' | 'order', unknown[]>;

/** The app on the fake platform with the booking's calls answered; `sent` holds their bodies. */
export function bookingApp(o: Backend = {}): { app: TestApp; sent: Sent } {
  const storage: Record<string, string> = {};
  const init: Record<string, string | undefined> = {
    [LOCATION_KEY]: JSON.stringify(HERE),
    [USER_KEY]: JSON.stringify(USER),
    [CID_KEY]: JSON.stringify('cid-1'),
    [OTHER_KEY]: JSON.stringify({ aliPayOpen: 1, wxPayOpen: 1 }),
    ...o.storage,
  };
  for (const [k, v] of Object.entries(init)) if (v !== undefined) storage[k] = v;
  const app = createTestApp({ storage });
  const { Apis } = app.services;
  const sent: Sent = { personnel: [], notice: [], addresses: [], order: [] };
  const answer = (name: keyof Sent, value: unknown[] | null | 'fail' | undefined, body: (v: unknown[] | null) => unknown) => (req: HttpRequest) => {
    sent[name].push(req.data);
    return value === 'fail' ? { status: 500 } : { body: body(value ?? null) };
  };
  const page = (v: unknown[] | null) => ({ result: v === null ? null : { list: v, total: v.length, totalPages: 1 } });
  app.fake.route(Apis.getAppPagePersonnelList, answer('personnel', o.personnel === undefined ? [person(1), person(2)] : o.personnel, page));
  app.fake.route(Apis.queryXuzhi, answer('notice', o.notice ?? [{ html: '<p>请提前预约</p>' }], (v) => ({ result: { data: v } })));
  app.fake.route(Apis.getPageClientUserAddress, answer('addresses', o.addresses === undefined ? [address(5.23)] : o.addresses, page));
  app.fake.route(Apis.createOrder, (req) => {
    sent.order.push(req.data);
    return o.order ? o.order(req) : { body: ORDER_PLACED };
  });
  return { app, sent };
}

export const SCREENS = {
  goodsdetails: { route: '/goodsdetails/goodsdetails', create: createGoodsdetails, goods: SERVICE_GOODS },
  otherdetails: { route: '/goodsdetails/otherdetails', create: createOtherdetails, goods: PACKAGE_GOODS },
} as const;

export type DetailsScreen = keyof typeof SCREENS;
export type ScreenOf<K extends DetailsScreen> = ReturnType<(typeof SCREENS)[K]['create']>;

export function screenUrl(kind: DetailsScreen, goods: GoodsRecord | string = SCREENS[kind].goods): string {
  const { route } = SCREENS[kind];
  return typeof goods === 'string' ? `${route}?item=${encodeURIComponent(goods)}` : itemUrl(route, goods);
}

/** Opens the screen over the home tab and lets its loads answer. */
export async function openScreen<K extends DetailsScreen>(kind: K, o: Backend = {}) {
  const { app, sent } = bookingApp(o);
  const { ctx, page } = app.ctxFor(screenUrl(kind, o.goods));
  const s = SCREENS[kind].create(ctx) as ScreenOf<K>;
  page.attach({ onLoad: s.onLoad, onShow: s.onShow, onUnload: s.onUnload });
  await settle(3);
  return { app, s, page, sent };
}

/** "立即预约", by the name each screen gives it. */
export function startBooking(s: ScreenOf<DetailsScreen>): void {
  if ('makeAppointment' in s) s.makeAppointment();
  else s.clickMake();
}

/** Opened, and the booking sheet shown. */
export async function bookedScreen<K extends DetailsScreen>(kind: K, o: Backend = {}) {
  const r = await openScreen(kind, o);
  startBooking(r.s);
  return r;
}

/** Mounts the screen's view over the home tab and lets its loads answer. */
export async function mountDetails(kind: DetailsScreen, view: Component, o: Backend = {}) {
  const { app, sent } = bookingApp(o);
  const { root } = mountScreen(app, view, screenUrl(kind, o.goods));
  await settle(3);
  return { app, root, sent };
}

/** Opens a chooser over the screen, hands back `payload` under `event`, and comes back. */
export function choose(app: TestApp, route: string, event: string, payload: unknown): void {
  app.services.nav.navigateTo(route);
  app.services.events.emit(event, payload);
  app.services.nav.navigateBack();
}

/** The last hand-over to the payment kit: the request, the desk's options and the outcome listener. */
export function payCall(app: TestApp) {
  const call = app.fake.calls.filter((c) => c.key === 'pay.createOrder').at(-1);
  if (!call) throw new Error('nothing handed to the payment kit');
  return call.args as [PayOrder, Record<string, string>, (e: PayEvent) => void];
}
