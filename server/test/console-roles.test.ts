import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ACTIONS, denial, roleMay } from '../src/domain/console/roles.js';
import { aCustomer } from './accounts.js';
import { aFeedback } from './member.js';
import { payAtDesk } from './booking.js';
import { consoleWorld, type ConsoleWorld } from './console-world.js';
import { asAdmin, asOperator, type SignedIn } from './operators.js';

type Shop = ConsoleWorld['a'];

/** One action, as a request on a shop's record (or the platform's, where the shop does not matter). */
type Act = (w: ConsoleWorld, shop: Shop) => Promise<InjectOptions>;

const json = async (w: ConsoleWorld, url: string) => (await w.app.inject({ method: 'GET', url, headers: asAdmin })).json();
const goodsOf = async (w: ConsoleWorld, shop: Shop) =>
  (await json(w, `/console/api/goods?merchantId=${shop.merchant.id}`)).result.data[0] as Record<string, unknown>;
const personOf = async (w: ConsoleWorld, shop: Shop) =>
  (await json(w, `/console/api/personnel?merchantId=${shop.merchant.id}`)).result.data[0] as Record<string, unknown>;
const merchantOf = async (w: ConsoleWorld, shop: Shop) => {
  const { _id, ...fields } = ((await json(w, '/console/api/merchants')).result.data as { _id: string }[]).find((m) => m._id === shop.merchant.id)!;
  return { _id, fields };
};
const orderOf = (w: ConsoleWorld, shop: Shop) => w.anOrderAt(shop);
const picture = { url: '/qiniu/test/icon.png' };
const departedOrderOf = async (w: ConsoleWorld, shop: Shop) => {
  const order = await orderOf(w, shop);
  for (const step of ['accept', 'depart']) {
    expect((await w.app.inject({ method: 'POST', url: `/console/api/orders/${order.id}/${step}`, headers: asAdmin })).statusCode).toBe(200);
  }
  return order;
};
const mismatchedOrderOf = async (w: ConsoleWorld, shop: Shop) => {
  const order = await w.anOrderAt(shop, { paid: false });
  expect((await payAtDesk(w.app, order.outTradeNo, order.totalFen - 100)).statusCode).toBe(200);
  return order;
};

// status for: the admin, merchant A's operator on merchant A's record, and on merchant B's.
const TABLE: [string, number, number, number, Act][] = [
  ['open an order (with the full phone)', 200, 200, 403, async (w, s) => ({ method: 'GET', url: `/console/api/orders/${(await orderOf(w, s)).id}` })],
  ['accept an order', 200, 200, 403, async (w, s) => ({ method: 'POST', url: `/console/api/orders/${(await orderOf(w, s)).id}/accept` })],
  ['refund an order', 200, 200, 403, async (w, s) => {
    const order = await orderOf(w, s);
    return { method: 'POST', url: `/console/api/orders/${order.id}/refund`, payload: { refundFen: order.paidFen } };
  }],
  ['report where the person of a departed order is', 200, 200, 403, async (w, s) => {
    const id = (await departedOrderOf(w, s)).id;
    return { method: 'POST', url: `/console/api/orders/${id}/position`, payload: { latitude: 30.25, longitude: 120.15 } };
  }],
  ["read a departed order's way", 200, 200, 403, async (w, s) => ({ method: 'GET', url: `/console/api/orders/${(await departedOrderOf(w, s)).id}/route` })],
  ['keep a payment of the wrong amount', 200, 200, 403, async (w, s) => ({
    method: 'POST',
    url: '/console/api/orders/keep-payment',
    payload: { _id: (await mismatchedOrderOf(w, s)).id },
  })],
  ['list the refunds not confirmed', 200, 403, 403, async () => ({ method: 'POST', url: '/console/api/refunds/list', payload: {} })],
  ["see a person's day", 200, 200, 403, async (_w, s) => ({ method: 'GET', url: `/console/api/personnel/${s.person.id}/day?date=2026-06-01` })],
  ['list goods', 200, 200, 403, async (_w, s) => ({ method: 'GET', url: `/console/api/goods?merchantId=${s.merchant.id}` })],
  ['edit goods', 200, 200, 403, async (w, s) => {
    const { _id, ...goods } = await goodsOf(w, s);
    return { method: 'PUT', url: `/console/api/goods/${_id}`, payload: { ...goods, goodsTitle: '改过的标题' } };
  }],
  ['create goods', 200, 200, 403, async (w, s) => {
    const { _id, ...goods } = await goodsOf(w, s);
    return { method: 'POST', url: '/console/api/goods', payload: { ...goods, goodsTitle: '新商品', goodsApply: 0, personnelIds: [] } };
  }],
  ['take goods off sale', 200, 200, 403, async (_w, s) => ({ method: 'POST', url: `/console/api/goods/${s.goods.id}/shown`, payload: { shown: false } })],
  ['sort goods', 200, 200, 403, async (_w, s) => ({ method: 'POST', url: '/console/api/goods/sort', payload: { ids: [s.goods.id] } })],
  ['edit a person', 200, 200, 403, async (w, s) => {
    const { _id, ...person } = await personOf(w, s);
    return { method: 'PUT', url: `/console/api/personnel/${_id}`, payload: { ...person, personnelNickname: '改名师傅' } };
  }],
  ["edit the merchant's profile", 200, 200, 403, async (w, s) => {
    const { _id, fields } = await merchantOf(w, s);
    return { method: 'PUT', url: `/console/api/merchants/${_id}`, payload: { ...fields, merchantIntroduction: '新的介绍' } };
  }],
  ['approve goods', 200, 403, 403, async (w, s) => {
    const { _id, ...goods } = await goodsOf(w, s);
    await w.app.inject({ method: 'PUT', url: `/console/api/goods/${_id}`, headers: asAdmin, payload: { ...goods, goodsApply: 0 } });
    return { method: 'PUT', url: `/console/api/goods/${_id}`, payload: { ...goods, goodsApply: 99 } };
  }],
  ["raise the merchant's level", 200, 403, 403, async (w, s) => {
    const { _id, fields } = await merchantOf(w, s);
    return { method: 'PUT', url: `/console/api/merchants/${_id}`, payload: { ...fields, merchantLevel: 0 } };
  }],
  ['create a merchant', 200, 403, 403, async (w, s) => ({ method: 'POST', url: '/console/api/merchants', payload: { ...(await merchantOf(w, s)).fields, merchantName: '新店' } })],
  ['create a category', 200, 403, 403, async () => ({ method: 'POST', url: '/console/api/classifies', payload: { classifyName: '新分类', classifyPic: [picture], classifyState: true, sortOrder: 1 } })],
  ['add a banner', 200, 403, 403, async () => ({ method: 'POST', url: '/console/api/banners', payload: { url: picture.url, enabled: true, sortOrder: 1 } })],
  ['change the coupon pack', 200, 403, 403, async () => ({
    method: 'PUT',
    url: '/console/api/coupon-pack',
    payload: { validDays: 7, enabled: true, coupons: [{ name: '立减券', describe: '', typeId: 0, priceFen: 500, fullPriceFen: null, discountPriceFen: null }] },
  })],
  ['change the order notice', 200, 403, 403, async () => ({ method: 'PUT', url: '/console/api/order-notice', payload: { html: '<p>须知</p>' } })],
  ['change the settings', 200, 403, 403, async () => ({
    method: 'PUT',
    url: '/console/api/settings',
    payload: { backgroundImageUrl: [], logoSrc: [], companyPhone: '400-1', gzhName: '', altCopy: '', businessLicenseSrc: [] },
  })],
  ['read the complaints', 200, 403, 403, async () => ({ method: 'POST', url: '/console/api/feedback/list', payload: { pageIndex: 1, pageSize: 10 } })],
  ['reply to a complaint', 200, 403, 403, async (w) => {
    const record = await aFeedback(w.app, await aCustomer(w.app));
    return { method: 'POST', url: '/console/api/feedback/reply', payload: { _id: record._id, replyMessage: '已处理' } };
  }],
  ['list the operators', 200, 403, 403, async () => ({ method: 'GET', url: '/console/api/operators' })],
  ['add an operator', 200, 403, 403, async () => ({ method: 'POST', url: '/console/api/operators', payload: { name: 'newcomer', role: 'admin' } })],
  ['read the audit log', 200, 200, 200, async () => ({ method: 'POST', url: '/console/api/audit', payload: { pageIndex: 1, pageSize: 10 } })],
];

describe('roles × actions', () => {
  it.each(TABLE)('%s: admin %s, merchant on its own %s, on another merchant\'s %s', async (_action, admin, own, other, act) => {
    const w = await consoleWorld();
    const as = (who: SignedIn, request: InjectOptions) => asOperator(w.app, who, request);
    // Refused first: a refusal must change nothing the next requests rely on.
    const onOther = await as(w.merchantOp, await act(w, w.b));
    const onOwn = await as(w.merchantOp, await act(w, w.a));
    const byAdmin = await as(w.admin, await act(w, w.b));
    expect([byAdmin.statusCode, onOwn.statusCode, onOther.statusCode], [byAdmin.body, onOwn.body, onOther.body].join('\n')).toEqual([admin, own, other]);
    if (other === 403) expect(onOther.json().message).toMatch(/这不是您商户的记录|您的角色不能进行此操作|只有管理员/);
  });

  it('every action the domain knows is in the role rules, and an admin may take each', () => {
    for (const action of ACTIONS) expect(roleMay('admin', action)).toBe(true);
    const merchant = { kind: 'operator', operatorId: 'x', name: 'm', role: 'merchant', merchantId: 'A' } as const;
    expect(denial(merchant, 'orders.step', 'A')).toBeNull();
    expect(denial(merchant, 'orders.step', 'B')).toBe('merchant');
    expect(denial({ ...merchant, merchantId: null }, 'orders.step', 'A')).toBe('merchant');
    expect(denial(merchant, 'settings.write')).toBe('role');
  });

  it("the board, search and audit log of a merchant operator hold only their merchant's records", async () => {
    const w = await consoleWorld();
    const own = await w.anOrderAt(w.a);
    const foreign = await w.anOrderAt(w.b);
    await asOperator(w.app, w.admin, { method: 'GET', url: `/console/api/orders/${foreign.id}` });
    await asOperator(w.app, w.merchantOp, { method: 'GET', url: `/console/api/orders/${own.id}` });
    const board = (await asOperator(w.app, w.merchantOp, { method: 'GET', url: '/console/api/orders/board' })).json();
    const ids = board.columns.flatMap((c: { cards: { _id: string }[] }) => c.cards.map((card) => card._id));
    expect(ids).toEqual([own.id]);
    const found = (await asOperator(w.app, w.merchantOp, { method: 'GET', url: `/console/api/orders/search?q=${w.customer.phone}` })).json();
    expect(found.list.map((c: { _id: string }) => c._id)).toEqual([own.id]);
    const audit = (await asOperator(w.app, w.merchantOp, { method: 'POST', url: '/console/api/audit', payload: { pageIndex: 1, pageSize: 50 } })).json();
    const entries = audit.result.list as { action: string; targetId: string; merchantId: string }[];
    // Their own order's viewing, and the making of their own account: merchant A's entries only.
    expect(entries.map((e) => e.action).sort()).toEqual(['operator.add', 'order.view']);
    expect(entries.every((e) => e.merchantId === w.a.merchant.id && e.targetId !== foreign.id)).toBe(true);
    // The scripts' full order list is the platform's.
    const listed = await asOperator(w.app, w.merchantOp, { method: 'POST', url: '/console/api/orders/list', payload: { pageIndex: 1, pageSize: 10 } });
    expect(listed.statusCode).toBe(403);
  });
});
