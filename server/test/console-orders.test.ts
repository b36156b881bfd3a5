import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { auditLog, orders, pushOutbox } from '../src/db/schema.js';
import { RefundRefused, type Ports } from '../src/ports/types.js';
import { aCustomer } from './accounts.js';
import { payAtDesk, storedOrder } from './booking.js';
import { consoleWorld, type ConsoleWorld } from './console-world.js';
import { asOperator } from './operators.js';
import { openSse } from './sse.js';

type Card = { _id: string; column: string | null; phone: string; orderStatus: number; actions: string[]; refundRefused: boolean; refundableFen: number };

async function board(w: ConsoleWorld, who = w.admin) {
  const answer = (await asOperator(w.app, who, { method: 'GET', url: '/console/api/orders/board' })).json() as {
    columns: { key: string; title: string; cards: Card[] }[];
  };
  return Object.fromEntries(answer.columns.map((c) => [c.key, c.cards]));
}

const act = (w: ConsoleWorld, id: string, action: string, payload?: object, who = w.admin) =>
  asOperator(w.app, who, { method: 'POST', url: `/console/api/orders/${id}/${action}`, ...(payload ? { payload } : {}) });

async function auditOf(w: ConsoleWorld, orderId: string) {
  return w.db.select().from(auditLog).where(eq(auditLog.targetId, orderId)).orderBy(auditLog.seq);
}

describe('the order board', () => {
  it('shows a paid order under 待接单 with the phone masked; its own page shows the phone, and that viewing is kept', async () => {
    const w = await consoleWorld();
    const order = await w.anOrderAt(w.a);
    await w.anOrderAt(w.a, { paid: false });
    const columns = await board(w);
    expect(Object.keys(columns)).toEqual(['paid', 'accepted', 'departed', 'inService', 'completed', 'trouble']);
    expect(columns.paid).toHaveLength(1); // the unpaid one is not on the board
    expect(columns.paid[0]).toMatchObject({ _id: order.id, phone: `${w.customer.phone.slice(0, 3)}****${w.customer.phone.slice(7)}`, actions: ['accept', 'refund'] });

    const page = (await asOperator(w.app, w.merchantOp, { method: 'GET', url: `/console/api/orders/${order.id}` })).json();
    expect(page.order).toMatchObject({ phone: w.customer.phone, contactPerson: '李女士', goodsTitle: '甲店推拿' });
    const [viewed] = await auditOf(w, order.id);
    expect(viewed).toMatchObject({ action: 'order.view', actor: w.merchantOp.name, merchantId: w.a.merchant.id });
  });

  it('moves an order through its four steps from the board: each one from its own state, told to the customer, kept in the log', async () => {
    const w = await consoleWorld();
    const order = await w.anOrderAt(w.a);
    expect((await act(w, order.id, 'start')).statusCode).toBe(409);
    const steps: [string, string, number][] = [
      ['accept', 'accepted', 2],
      ['depart', 'departed', 3],
      ['start', 'inService', 4],
      ['complete', 'completed', 5],
    ];
    for (const [step, column, status] of steps) {
      const res = await act(w, order.id, step);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().card).toMatchObject({ column, orderStatus: status });
      expect((await board(w))[column].map((c) => c._id)).toEqual([order.id]);
    }
    const notices = await w.db.select().from(pushOutbox);
    expect(notices.map((n) => (n.data as { title: string }).title)).toEqual(['您的订单已接单', '服务人员已出发', '服务已开始', '服务已完成']);
    const log = (await auditOf(w, order.id)).map((e) => [e.action, (e.before as { orderStatus: number }).orderStatus, (e.after as { orderStatus: number }).orderStatus]);
    expect(log).toEqual([['order.accept', 1, 2], ['order.depart', 2, 3], ['order.start', 3, 4], ['order.complete', 4, 5]]);
  });

  it('sends a paid order to an open board at once, and only to the boards that may see it', async () => {
    const w = await consoleWorld();
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = w.app.server.address() as { port: number };
    const url = `http://127.0.0.1:${port}/console/api/orders/stream`;
    const mine = await openSse(url, { cookie: w.merchantOp.cookie });
    expect(mine.status).toBe(200);
    expect(await mine.next()).toMatchObject({ columns: expect.any(Array) });
    const foreign = await w.anOrderAt(w.b);
    const own = await w.anOrderAt(w.a, { paid: false });
    await payAtDesk(w.app, own.outTradeNo, own.totalFen);
    // Cards arrive as they change: the unpaid one, then paid. Merchant B's never.
    const seen: Card[] = [];
    while (!seen.some((c) => c.orderStatus === 1)) seen.push(...((await mine.next(5000)) as { cards: Card[] }).cards);
    expect(seen.every((c) => c._id === own.id)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ column: 'paid', phone: expect.stringContaining('****') });
    expect(seen.some((c) => c._id === foreign.id)).toBe(false);
    mine.close();
  });

  it('refunds the amount the operator confirmed, tells the customer and logs it; another amount refunds nothing', async () => {
    const w = await consoleWorld();
    const order = await w.anOrderAt(w.a);
    const stale = await act(w, order.id, 'refund', { refundFen: order.paidFen! - 1 });
    expect(stale.statusCode).toBe(409);
    expect((await storedOrder(w.db, order.outTradeNo)).status).toBe(1);
    const done = await act(w, order.id, 'refund', { refundFen: order.paidFen });
    expect(done.statusCode, done.body).toBe(200);
    expect(await storedOrder(w.db, order.outTradeNo)).toMatchObject({ status: 6, refundFen: order.paidFen });
    expect((await board(w)).trouble.map((c) => c._id)).toEqual([order.id]);
    expect((await w.db.select().from(pushOutbox)).map((n) => n.data)).toEqual([
      expect.objectContaining({ title: '您的订单已退款', payload: expect.objectContaining({ orderId: order.id, orderStatus: 6 }) }),
    ]);
    expect((await auditOf(w, order.id)).map((e) => e.action)).toEqual(['order.refund']);
    expect((await act(w, order.id, 'refund', { refundFen: order.paidFen })).statusCode).toBe(409);
  });

  it('tracks a departed order from its card: its way, a position told to the customer and logged, a refund less the fare', async () => {
    const w = await consoleWorld();
    const order = await w.anOrderAt(w.a);
    expect((await act(w, order.id, 'position', { latitude: 30, longitude: 120 })).statusCode).toBe(409); // not on its way yet
    for (const step of ['accept', 'depart']) expect((await act(w, order.id, step)).statusCode).toBe(200);
    const [card] = (await board(w)).departed;
    expect(card.actions).toEqual(['start', 'track', 'refund']);
    expect(card.refundableFen).toBe(order.paidFen! - order.fareFen);

    const way = (await asOperator(w.app, w.merchantOp, { method: 'GET', url: `/console/api/orders/${order.id}/route` })).json();
    expect(way).toEqual({ from: expect.objectContaining({ latitude: expect.any(Number) }), to: expect.objectContaining({ longitude: expect.any(Number) }) });
    const reported = await act(w, order.id, 'position', way.to, w.merchantOp);
    expect(reported.statusCode, reported.body).toBe(200);
    expect(reported.json().data).toMatchObject({ distanceKm: 0, etaMinutes: 1 });
    expect((await w.db.select().from(pushOutbox)).map((n) => n.type)).toContain('orderTracking');
    expect((await auditOf(w, order.id)).map((e) => [e.action, e.actor])).toContainEqual(['order.position', w.merchantOp.name]);

    expect((await act(w, order.id, 'refund', { refundFen: order.paidFen })).statusCode).toBe(409); // the fare is kept once departed
    const refunded = await act(w, order.id, 'refund', { refundFen: card.refundableFen });
    expect(refunded.statusCode, refunded.body).toBe(200);
    expect(await storedOrder(w.db, order.outTradeNo)).toMatchObject({ status: 6, refundFen: order.paidFen! - order.fareFen });
  });

  it('settles a payment of the wrong amount: taken as paid, or given back whole', async () => {
    const w = await consoleWorld();
    const mismatched = async () => {
      const order = await w.anOrderAt(w.a, { paid: false });
      await payAtDesk(w.app, order.outTradeNo, order.totalFen - 100);
      return storedOrder(w.db, order.outTradeNo);
    };
    const taken = await mismatched();
    const given = await mismatched();
    expect(taken.status).toBe(201);
    expect((await board(w)).trouble.map((c) => [c._id, c.actions])).toEqual(
      expect.arrayContaining([[taken.id, ['resolve']], [given.id, ['resolve']]]),
    );
    // A plain refund is not how a mismatch is settled.
    expect((await act(w, taken.id, 'refund', { refundFen: taken.paidFen })).statusCode).toBe(409);
    expect((await act(w, taken.id, 'resolve', { outcome: 'accept' })).statusCode).toBe(200);
    expect((await storedOrder(w.db, taken.outTradeNo)).status).toBe(1);
    expect((await act(w, given.id, 'resolve', { outcome: 'refund' })).statusCode).toBe(200);
    expect(await storedOrder(w.db, given.outTradeNo)).toMatchObject({ status: 6, refundFen: given.totalFen - 100 });
    expect((await act(w, given.id, 'resolve', { outcome: 'accept' })).statusCode).toBe(409);
    expect((await auditOf(w, taken.id)).map((e) => e.action)).toEqual(['order.resolve.accept']);
    expect((await auditOf(w, given.id)).map((e) => e.action)).toEqual(['order.resolve.refund']);
  });

  it("keeps a refund the provider refused in sight, and asks again on the operator's word", async () => {
    let refuse = true;
    const w = await consoleWorld({
      ports: (composed: Ports) => ({
        pay: {
          ...composed.pay,
          refund: (request) => (refuse ? Promise.reject(new RefundRefused('the account is frozen')) : composed.pay.refund(request)),
        },
      }),
    });
    const order = await w.anOrderAt(w.a);
    const customerAsks = await w.app.inject({
      method: 'POST',
      url: '/cloud/tavu-client-order-co/orderRefund',
      headers: { authorization: `Bearer ${w.customer.token}` },
      payload: { _id: order.id },
    });
    expect(customerAsks.json().code).toBe(4107);
    const [card] = (await board(w)).trouble;
    // Still asked for under its number: nothing is taken from the order until the refund is made.
    expect(card).toMatchObject({ _id: order.id, orderStatus: 1, refundRefused: true, actions: ['retryRefund'] });
    expect((await board(w)).paid).toEqual([]);
    expect((await act(w, order.id, 'accept')).statusCode).toBe(409);
    const { refundNo } = await storedOrder(w.db, order.outTradeNo);
    const again = await act(w, order.id, 'retry-refund');
    expect(again.statusCode).toBe(409); // refused again, with the provider's words
    expect(again.json().message).toContain('the account is frozen');
    refuse = false;
    const retried = await act(w, order.id, 'retry-refund');
    expect(retried.statusCode, retried.body).toBe(200);
    expect(await storedOrder(w.db, order.outTradeNo)).toMatchObject({ status: 6, refundNo, refundRefusedAt: null });
    expect((await act(w, order.id, 'retry-refund')).statusCode).toBe(409);
    expect((await auditOf(w, order.id)).map((e) => e.action)).toEqual(['order.retryRefund.refused', 'order.retryRefund']);
  });

  it("lays a person's day out in booked order, with each service's length", async () => {
    const w = await consoleWorld();
    const late = await w.anOrderAt(w.a); // booked first, at 14:30, then moved to the evening
    await w.db.update(orders).set({ makeTime: '2026-06-01 21:30' }).where(eq(orders.id, late.id));
    const early = await w.anOrderAt(w.a, { who: await aCustomer(w.app) }); // 16:00
    await w.anOrderAt(w.a, { paid: false });
    const day = (await asOperator(w.app, w.merchantOp, { method: 'GET', url: `/console/api/personnel/${w.a.person.id}/day?date=2026-06-01` })).json();
    expect(day.orders.map((o: { _id: string; start: string; minutes: number }) => [o._id, o.start, o.minutes])).toEqual([
      [early.id, '16:00', 60],
      [late.id, '21:30', 60],
    ]);
  });

  it('finds orders by the start of a trade number or by the whole phone', async () => {
    const w = await consoleWorld();
    const order = await w.anOrderAt(w.a);
    const search = async (q: string) =>
      ((await asOperator(w.app, w.admin, { method: 'GET', url: `/console/api/orders/search?q=${encodeURIComponent(q)}` })).json().list as Card[]).map((c) => c._id);
    expect(await search(order.outTradeNo)).toEqual([order.id]);
    expect(await search(order.outTradeNo.slice(0, 12))).toContain(order.id);
    expect(await search(w.customer.phone)).toEqual([order.id]);
    expect(await search('%')).toEqual([]);
  });
});
