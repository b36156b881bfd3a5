import { asc, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { goods, orders, pushMessages, standinPaydeskRefunds, userCoupons } from '../src/db/schema.js';
import type { AppOptions } from '../src/app.js';
import { later } from '../src/lib/clock.js';
import { newId } from '../src/lib/ids.js';
import { standinPayProvider } from '../src/standins/paydesk.js';
import { registerClient } from '../src/standins/push.js';
import { sweepOverdueOrders } from '../src/domain/orders/overdue.js';
import { busyRange } from '../src/domain/booking/visits.js';
import { completePendingRefunds, REFUND_RETRY_AFTER_MS } from '../src/domain/payments/refunds.js';
import { NOTICE_RETRY_AFTER_MS, sendPendingNotices } from '../src/domain/orders/notices.js';
import { RefundRefused, type PayProvider, type PushService } from '../src/ports/types.js';
import { aCustomer, bearer, manualClock, post, type LoggedIn } from './accounts.js';
import { aCoupon, anAddress, anOrder, aShop, createOrder, orderBody, payAtDesk, storedOrder } from './booking.js';
import { aGoods } from './catalogue.js';
import { ADMIN_TOKEN, build } from './helpers.js';

const LIST = '/tavu-merchant-order-co/queryIdOrder';
const CANCEL = '/tavu-merchant-order-co/updateAppIdOrder';
const REFUND = '/cloud/tavu-client-order-co/orderRefund';
const MINUTE = 60_000;

/** A shop, a customer whose device has a push client id, and a second customer. */
async function world(ports?: AppOptions['ports']) {
  // 06:00 UTC is 14:00 at +08:00, the offset the app answers in, so an order placed at once is
  // payable until 14:15. Tests that expect exact times or cross the payment window count from
  // here.
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock, ports });
  const shop = await aShop(built.db);
  // Only the first customer logs in with this push client id. The stranger has none, which serves
  // the test of a step that has nobody to push to.
  const cid = await registerClient(built.db);
  const customer = await aCustomer(built.app, { cid });
  const address = await anAddress(built.app, customer);
  const stranger = await aCustomer(built.app);
  // One flat object, so a test reaches the app, the database and the shop's records through w. The
  // fields named after the spreads win over any of the same name in them.
  return { ...built, ...shop, clock, cid, customer, address, stranger };
}
type World = Awaited<ReturnType<typeof world>>;
/**
 * The database row rather than the record the API answers: amounts are whole fen here, and paidFen
 * may be null.
 */
type Order = Awaited<ReturnType<typeof storedOrder>>;

/** Places a service order for the customer; answers the stored row. */
async function anUnpaidOrder(w: World, fields: Record<string, unknown> = {}) {
  // The caller's fields are spread last, so they override the defaults, even with undefined:
  // passing person: undefined takes the service person out of the order.
  const placed = await anOrder(w.app, w.customer, orderBody(w.customer, { goods: w.massage, person: w.person, address: w.address, ...fields }));
  return storedOrder(w.db, placed.order_no);
}

async function aPaidOrder(w: World, fields: Record<string, unknown> = {}) {
  // Pays exactly the stored total. Any other amount would land the order in state 201 instead of
  // 1, which the expectation below would catch before the test goes on.
  const order = await anUnpaidOrder(w, fields);
  const paid = await payAtDesk(w.app, order.outTradeNo, order.totalFen);
  expect(paid.json()).toMatchObject({ code: 200, user_order_success: true });
  // Read again after paying, because the row returned by anUnpaidOrder does not carry the
  // payment's paidFen and tradeNo.
  return storedOrder(w.db, order.outTradeNo);
}

/**
 * The states as these tests use them: 0 unpaid, 1 paid and waiting for the merchant, 2 accepted, 3
 * departed, 4 in service, 5 completed, 6 refunded, 9 cancelled, 99 closed past the payment window,
 * 201 paid with the wrong amount. Throws when the order does not exist.
 */
const statusOf = async (w: World, id: string) =>
  (await w.db.select({ status: orders.status }).from(orders).where(eq(orders.id, id)))[0].status;

/**
 * Writes the state straight into the row, past every rule of the app, with no coupon, stock or
 * notice handled. This is how tests reach a state without walking to it. The query runs only when
 * awaited.
 */
const setStatus = (w: World, id: string, status: number) => w.db.update(orders).set({ status }).where(eq(orders.id, id));

/**
 * The phone in the body comes from customer while the session comes from token, so passing someone
 * else's token makes the two disagree; an empty token stands for no session.
 */
function list(w: World, customer: LoggedIn, fields: object = {}, token = customer.token) {
  return post(w.app, LIST, { pageIndex: 1, pageSize: 10, clientUserPhone: customer.phone, statusFilter: 'all', specify: 0, ...fields }, token);
}

/**
 * Setting orderStatus to 9 is the one change this endpoint accepts, hence the default item; the
 * validation tests pass others.
 */
const cancel = (w: World, id: string, token: string, item: object = { orderStatus: 9 }) =>
  post(w.app, CANCEL, { _id: id, item }, token);

/** The refund as the order details screen calls it: with the whole order record as listed. */
async function refund(w: World, id: string, token = w.customer.token) {
  // Always lists as w.customer, whatever token the refund itself is sent with. Listing also closes
  // orders past their window, so an overdue unpaid order is already in state 99 when the refund
  // arrives.
  const listed = (await list(w, w.customer)).json().result.list as { _id: string }[];
  // An order that is not on the first page of ten is sent with its id alone, so the refund
  // endpoint still gets a request to judge.
  const record = listed.find((r) => r._id === id) ?? { _id: id };
  return post(w.app, REFUND, record, token);
}

const refundsMade = (w: World) => w.db.select().from(standinPaydeskRefunds);

/**
 * Narrowed to the first customer's device and ordered by seq, so messages compare in the order
 * they were pushed.
 */
const pushedMessages = async (w: World) =>
  (await w.db.select().from(pushMessages).where(eq(pushMessages.cid, w.cid)).orderBy(asc(pushMessages.seq))).map((m) => ({ type: m.type, data: m.data }));

/** Each pushed message's type and the step's words. */
const pushedTexts = async (w: World) => (await pushedMessages(w)).map((m) => [m.type, (m.data as { title?: unknown }).title]);

/**
 * Sends the admin token unless told otherwise; tests of the refusal pass a customer's token
 * instead.
 */
const operate = (w: World, step: string, body: object, token = ADMIN_TOKEN) =>
  w.app.inject({ method: 'POST', url: `/console/api/orders/${step}`, payload: body, headers: bearer(token) });

describe('queryIdOrder', () => {
  // Every state an order can be in, each once; the tab's states are what it lists.
  const STATES = [0, 1, 2, 3, 4, 5, 6, 9, 99, 201];

  it.each([
    ['all', 0, STATES],
    ['specify', 1, [1]],
    ['specify', 2, [2, 3]],
    ['specify', 3, [4]],
    ['specify', 4, [5]],
    ['specify', 5, [9, 99]],
    ['specify', 6, [6]],
  ])('%s with tab %i lists the states %j, newest first', async (statusFilter, specify, expected) => {
    const w = await world();
    // Serves only as a template: its columns are copied into the ten rows below, then it is
    // deleted so that it does not add an eleventh order to the totals.
    const first = await anUnpaidOrder(w);
    // One order in every state, each placed a minute after the one before, all still in their window,
    // each at a time of its own (the person is booked once for one time).
    await w.db.delete(orders).where(eq(orders.id, first.id));
    for (const [i, status] of STATES.entries()) {
      // For i = 3 the row is created 3 minutes after the template and its 60 minute visit starts 9
      // hours later, so no two visits overlap. Each row needs its own id and trade number as well.
      // payBy lies 10 minutes ahead of the clock, or listing would close the row in state 0 and
      // turn it into 99.
      await w.db.insert(orders).values({
        ...first,
        id: newId(),
        outTradeNo: `RV-${i}`,
        busy: busyRange(later(first.visitAt!, i * 3 * 3600_000), 60),
        status,
        createdAt: later(first.createdAt, i * MINUTE),
        payBy: later(w.clock.now(), 10 * MINUTE),
      });
    }
    // A page of 100 holds all ten rows, so the list shows every match and totalPages is 1 on every
    // tab.
    const response = await list(w, w.customer, { statusFilter, specify, pageSize: 100 });
    expect(response.statusCode).toBe(200);
    const { list: shown, total, totalPages } = response.json().result;
    const listedStates = (shown as { orderStatus: number }[]).map((r) => r.orderStatus);
    // The rows were created in the order of STATES, so newest first is that order reversed: tab 5
    // must answer [99, 9].
    expect(listedStates).toEqual(STATES.filter((s) => expected.includes(s)).reverse());
    expect({ total, totalPages }).toEqual({ total: expected.length, totalPages: 1 });
  });

  it('answers the totals of every tab right as orders are placed, paid, cancelled, closed and deleted', async () => {
    const w = await world();
    const tabs = [0, 1, 2, 3, 4, 5, 6];
    // Asks for the total of each tab over HTTP and counts the same thing from the rows. The
    // listing has to come first: it closes overdue orders, and rows read before it would still
    // count those as unpaid.
    const counted = async (customer: LoggedIn, customerId: string) => {
      const shown = [];
      for (const specify of tabs) {
        shown.push((await list(w, customer, { statusFilter: specify === 0 ? 'all' : 'specify', specify })).json().result.total);
      }
      const rows = await w.db.select({ status: orders.status }).from(orders).where(eq(orders.customerId, customerId));
      // Lined up with tabs by position: undefined stands for tab 0 and counts every order, while
      // [9, 99] at index 5 counts cancelled and closed ones together.
      const states = [undefined, [1], [2, 3], [4], [5], [9, 99], [6]];
      return { shown, counted: states.map((s) => rows.filter((r) => !s || s.includes(r.status)).length) };
    };
    // Places the first of the four orders and takes the customer's id from its row. This order
    // stays unpaid and is closed later along with the late one, so it matters to the totals below.
    const customerId = (await storedOrder(w.db, (await anOrder(w.app, w.customer, orderBody(w.customer, { goods: w.massage, person: w.person, address: w.address }))).order_no)).customerId!;
    const paid = await aPaidOrder(w);
    const cancelled = await anUnpaidOrder(w);
    expect((await cancel(w, cancelled.id, w.customer.token)).json().code).toBe(200);
    await operate(w, 'accept', { _id: paid.id });
    const late = await anUnpaidOrder(w);
    // One minute past the 15 minute window, even for the order placed last, so both unpaid orders
    // are overdue. The paid one has no deadline left to miss.
    w.clock.advance(16 * MINUTE);
    // Listing closes the overdue ones first, and counts them where they went.
    const afterClosing = await counted(w.customer, customerId);
    expect(afterClosing.shown).toEqual(afterClosing.counted);
    // Four orders: the accepted one on tab 2, and one cancelled plus two closed on tab 5. The
    // literal numbers guard against both sides of the comparison above being wrong in the same
    // way.
    expect(afterClosing.shown).toEqual([4, 0, 1, 0, 0, 3, 0]);
    expect(await statusOf(w, late.id)).toBe(99);
    // Rows changed and removed outside the app are counted too.
    await setStatus(w, paid.id, 5);
    await w.db.delete(orders).where(eq(orders.id, cancelled.id));
    const changed = await counted(w.customer, customerId);
    expect(changed.shown).toEqual(changed.counted);
    // The accepted order now counts as completed on tab 4, and deleting the cancelled one leaves
    // the two closed orders on tab 5, three in all.
    expect(changed.shown).toEqual([3, 0, 0, 0, 1, 2, 0]);
    // Another customer's orders are not in them.
    expect((await list(w, w.stranger)).json().result).toEqual({ list: [], total: 0, totalPages: 0 });
  });

  it('pages the orders and carries the records the order screens read', async () => {
    const w = await world();
    const placed = [];
    for (let i = 0; i < 3; i++) {
      placed.push(await anUnpaidOrder(w));
      // Gives each order its own creation time, so that newest first has one possible answer.
      // Three minutes in total stay well inside the payment window, and the orders remain in state
      // 0.
      w.clock.advance(MINUTE);
    }
    // With two to a page, page 1 holds the third and second orders and page 2 only the first one
    // placed.
    const second = (await list(w, w.customer, { pageIndex: 2, pageSize: 2 })).json().result;
    expect(second).toMatchObject({ total: 3, totalPages: 2 });
    expect(second.list.map((r: { _id: string }) => r._id)).toEqual([placed[0].id]);
    expect(second.list[0]).toMatchObject({
      out_trade_no: placed[0].outTradeNo,
      orderStatus: 0,
      isOnCar: false,
      time: '2026-06-01 14:00:00',
      orderTimeout: '2026-06-01T14:15:00+08:00',
      totalPrice: '156.9',
      fare: 28.92,
      paymentMethod: '0',
      goodsNum: 1,
      orderRemarks: '请带上按摩油',
      goods: expect.objectContaining({ goodsTitle: '全身推拿放松' }),
      goodsWaiter: expect.objectContaining({ _id: w.person.id }),
      orderAddress: expect.objectContaining({ _id: w.address._id }),
      coupon: {},
    });
  });

  it("lists only the session's own orders; another customer's phone answers 401", async () => {
    const w = await world();
    await anUnpaidOrder(w);
    // The body carries the customer's phone with the stranger's session. The mismatch is refused
    // outright rather than answered with an empty list.
    expect((await list(w, w.customer, {}, w.stranger.token)).statusCode).toBe(401);
    expect((await list(w, w.customer, {}, '')).statusCode).toBe(401);
    expect((await list(w, w.stranger)).json().result).toEqual({ list: [], total: 0, totalPages: 0 });
  });

  it.each([
    ['"specify" without a tab', { statusFilter: 'specify', specify: undefined }],
    ['"specify" with tab 0', { statusFilter: 'specify', specify: 0 }],
    ['a tab of 7', { statusFilter: 'specify', specify: 7 }],
    ['an unknown filter', { statusFilter: 'some' }],
  ])('answers 400 for %s', async (_case, fields) => {
    const w = await world();
    // The case's fields override the defaults of list(). In the first case specify: undefined
    // replaces the default 0 and drops out of the JSON, so the field is absent rather than zero.
    const response = await list(w, w.customer, fields);
    expect(response.statusCode).toBe(400);
    // The message has to name the field at fault, which shows that the request was turned down by
    // validation and not for some other reason.
    expect(response.json().message).toMatch(/body\.(specify|statusFilter)/);
  });
});

const READ = '/tavu-merchant-order-co/getIdOrder';
const readOrder = (w: World, id: string, token = w.customer.token) => post(w.app, READ, { _id: id }, token);

describe('getIdOrder: one order read again', () => {
  it("answers the customer's order as the list has it, in the state it stands in now", async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    await operate(w, 'accept', { _id: order.id });
    // The list's own record is the expected value for the single read, so the two endpoints cannot
    // drift apart in any field without failing here.
    const [listed] = (await list(w, w.customer)).json().result.list;
    const response = await readOrder(w, order.id);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 200, data: listed });
    expect(listed).toMatchObject({ _id: order.id, orderStatus: 2 });
  });

  it('closes an unpaid order past its window before answering it, and gives back its coupon', async () => {
    const w = await world();
    const coupon = await aCoupon(w.db, w.customer, {}, w.clock.now());
    const order = await anUnpaidOrder(w, { coupon: { _id: coupon.id } });
    // The last moment of the window still counts as payable, so the extra second is what makes the
    // order overdue. Nothing lists or sweeps before the read, so the read itself must do the
    // closing.
    w.clock.advance(15 * MINUTE + 1000);
    expect((await readOrder(w, order.id)).json().data).toMatchObject({ _id: order.id, orderStatus: 99 });
    const [held] = await w.db.select().from(userCoupons).where(eq(userCoupons.id, coupon.id));
    expect(held.heldByOrderId).toBeNull();
  });

  it.each([
    ["another customer's order", 'stranger', 404],
    ['no session', 'none', 401],
    ['no such order', 'customer', 404],
  ] as const)('answers %s with %i and tells nothing of it', async (_case, who, status) => {
    const w = await world();
    const order = await anUnpaidOrder(w);
    const token = who === 'stranger' ? w.stranger.token : who === 'none' ? '' : w.customer.token;
    // The customer asks for an id that does not exist, the others for a real order. A stranger
    // gets the same 404 as for a missing order, so the answer does not reveal that the order
    // exists.
    const response = await readOrder(w, who === 'customer' ? 'no-such-order' : order.id, token);
    expect(response.statusCode).toBe(status);
    expect(JSON.stringify(response.json())).not.toContain(order.outTradeNo);
  });
});

describe('unpaid orders past their window', () => {
  it('are closed when their owner lists them, give back the coupon and cannot be paid', async () => {
    const w = await world();
    const coupon = await aCoupon(w.db, w.customer, {}, w.clock.now());
    const order = await anUnpaidOrder(w, { coupon: { _id: coupon.id } });
    // Exactly at payBy, 14:15:00. The check must treat the deadline itself as inside the window;
    // closing at this moment would fail the expectation below.
    w.clock.advance(15 * MINUTE);
    // At the window's last moment the order is still payable.
    expect((await list(w, w.customer)).json().result.list[0].orderStatus).toBe(0);

    w.clock.advance(1000);
    const [shown] = (await list(w, w.customer)).json().result.list;
    expect(shown).toMatchObject({ _id: order.id, orderStatus: 99 });
    const [held] = await w.db.select().from(userCoupons).where(eq(userCoupons.id, coupon.id));
    // Both must be null: heldByOrderId ties a coupon to an order that is still open, usedAt marks
    // it as spent. With neither set the customer can use it again.
    expect(held).toMatchObject({ heldByOrderId: null, usedAt: null });

    // Pays the right amount, so the 409 can only come from the order being closed. A late payment
    // must not bring it back to life.
    const paid = await payAtDesk(w.app, order.outTradeNo, order.totalFen);
    expect(paid.statusCode).toBe(409);
    expect(await statusOf(w, order.id)).toBe(99);
    expect((await list(w, w.customer, { statusFilter: 'specify', specify: 5 })).json().result.total).toBe(1);
  });

  it('are closed by the sweep with their stock given back, leaving paid and timely orders alone', async () => {
    const w = await world();
    const pkg = await aGoods(w.db, w.merchant, w.packages, { title: '精油礼盒', priceFen: 19900, inventory: 5 });
    // A package order needs no visit, so the service person and the fare are cleared. It takes 2
    // units of the stock, which makes the amount given back visible.
    const packageOrder = { goods: pkg, person: undefined, goodsWaiter: {}, fare: 0, goodsNum: 2 };
    const overdue = await anUnpaidOrder(w, packageOrder);
    const paid = await aPaidOrder(w);
    w.clock.advance(10 * MINUTE);
    const timely = await anUnpaidOrder(w, packageOrder);
    // The clock now stands 15 minutes and 1 second after the first order but only 5 minutes and 1
    // second after the timely one, so just the first is overdue.
    w.clock.advance(5 * MINUTE + 1000);

    const desk = standinPayProvider(w.db, w.clock, w.config.payNotifySecret);
    // The sweep answers how many orders it closed. It takes a pay provider and the time as
    // arguments, so it can run here without the app's own schedule.
    expect(await sweepOverdueOrders(w.db, desk, w.clock.now())).toBe(1);
    expect([await statusOf(w, overdue.id), await statusOf(w, paid.id), await statusOf(w, timely.id)]).toEqual([99, 1, 0]);
    const [stock] = await w.db.select({ inventory: goods.inventory }).from(goods).where(eq(goods.id, pkg.id));
    // 5 units less 2 for each package order leaves 1, and closing the overdue one gives 2 back,
    // making 3. The timely order keeps its 2.
    expect(stock.inventory).toBe(3);
    // A second run at the same time finds nothing left to close. Were closed orders picked up
    // again, their units would be returned twice.
    expect(await sweepOverdueOrders(w.db, desk, w.clock.now())).toBe(0);
  });
});

describe('updateAppIdOrder: cancelling an unpaid order', () => {
  it('cancels the owner\'s unpaid order and gives back its coupon, once', async () => {
    const w = await world();
    const coupon = await aCoupon(w.db, w.customer, {}, w.clock.now());
    const order = await anUnpaidOrder(w, { coupon: { _id: coupon.id } });
    expect((await cancel(w, order.id, w.customer.token)).json()).toEqual({ code: 200, message: '订单已取消' });
    expect(await statusOf(w, order.id)).toBe(9);
    const [held] = await w.db.select().from(userCoupons).where(eq(userCoupons.id, coupon.id));
    expect(held.heldByOrderId).toBeNull();

    // Cancelled already: refused, nothing changes.
    expect((await cancel(w, order.id, w.customer.token)).json()).toMatchObject({ code: 4101 });
    expect(await statusOf(w, order.id)).toBe(9);
  });

  it('refuses a paid order and leaves it paid', async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    const answer = (await cancel(w, order.id, w.customer.token)).json();
    // A refusal by the order's state comes as a code in the body, while ownership and missing
    // orders are told by the HTTP status.
    expect(answer).toEqual({ code: 4101, message: expect.any(String) });
    expect(await statusOf(w, order.id)).toBe(1);
  });

  it("answers 401 for another customer's order or no session, 404 for no order", async () => {
    const w = await world();
    const coupon = await aCoupon(w.db, w.customer, {}, w.clock.now());
    const order = await anUnpaidOrder(w, { coupon: { _id: coupon.id } });
    expect((await cancel(w, order.id, w.stranger.token)).statusCode).toBe(401);
    expect((await cancel(w, order.id, '')).statusCode).toBe(401);
    expect((await cancel(w, 'no-such-order', w.customer.token)).statusCode).toBe(404);
    expect(await statusOf(w, order.id)).toBe(0);
    const [held] = await w.db.select().from(userCoupons).where(eq(userCoupons.id, coupon.id));
    // A refused cancel must leave the coupon held as well: releasing it while the order stays
    // payable would let one coupon pay for two orders.
    expect(held.heldByOrderId).toBe(order.id);
  });

  it.each([
    ['another state', { orderStatus: 5 }],
    ['the state as text', { orderStatus: '9' }],
    ['a second field', { orderStatus: 9, isOnCar: true }],
    ['another field alone', { totalPrice: '0.1' }],
  ])('answers 400 for %s and changes nothing', async (_case, item) => {
    const w = await world();
    const order = await anUnpaidOrder(w);
    const response = await cancel(w, order.id, w.customer.token, item);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain('body.item');
    // Compares the whole row, so a value such as totalPrice slipping through from the body into
    // any column would show.
    expect(await storedOrder(w.db, order.outTradeNo)).toEqual(order);
  });
});

describe('orderRefund', () => {
  it('refunds a paid order through the pay desk once; a second call is refused', async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    // Success is 10000 on this endpoint, not the 200 that the others answer with.
    expect((await refund(w, order.id)).json()).toEqual({ code: 10000, message: '退款成功' });
    const after = await storedOrder(w.db, order.outTradeNo);
    expect(after).toMatchObject({ status: 6, refundFen: order.paidFen, refundNo: expect.stringMatching(/^RF/) });
    // The desk's record carries the refund number stored on the order, which links the two sides
    // and lets a repeated request be recognised.
    expect(await refundsMade(w)).toEqual([
      expect.objectContaining({ refundNo: after.refundNo, tradeNo: order.tradeNo, provider: 'alipay', refundFen: order.paidFen }),
    ]);
    expect((await list(w, w.customer, { statusFilter: 'specify', specify: 6 })).json().result.total).toBe(1);

    expect((await refund(w, order.id)).json()).toEqual({ code: 4104, message: '订单已退款' });
    expect(await refundsMade(w)).toHaveLength(1);
  });

  it('refunds once when two calls come at the same moment', async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    // Both requests are sent before either is awaited, so they can overlap inside the app. One
    // must win the order and the other must see it as already refunded.
    const answers = await Promise.all([
      post(w.app, REFUND, { _id: order.id }, w.customer.token),
      post(w.app, REFUND, { _id: order.id }, w.customer.token),
    ]);
    // Which call wins is open, so both sides are sorted. The default sort compares numbers as text
    // and puts 10000 before 4104, which does no harm because both sides sort alike.
    expect(answers.map((a) => a.json().code).sort()).toEqual([10000, 4104].sort());
    expect(await refundsMade(w)).toHaveLength(1);
    expect(await statusOf(w, order.id)).toBe(6);
  });

  // The order notice: "服务人员已出发后取消订单的，车费不予退还；服务开始后不支持取消".
  it.each([
    ['paid, waiting for the merchant', 1, 'the total', (o: Order) => o.paidFen],
    ['accepted', 2, 'the total', (o: Order) => o.paidFen],
    ['departed', 3, 'the total less the fare', (o: Order) => (o.paidFen ?? 0) - o.fareFen],
  ])('refunds an order %s (state %i): %s', async (_case, status, _amount, refundOf) => {
    const w = await world();
    // A fare above zero is needed, or the refund of a departed order would equal the full total
    // and the third case would prove nothing.
    const order = await aPaidOrder(w, { fare: 28.9 });
    await setStatus(w, order.id, status);
    expect((await refund(w, order.id)).json()).toEqual({ code: 10000, message: '退款成功' });
    // Worked out from the row as it was after payment. For example, paidFen 15000 with fareFen
    // 2890 gives 12110 once the person has departed, and 15000 before that.
    const expected = refundOf(order);
    expect(await storedOrder(w.db, order.outTradeNo)).toMatchObject({ status: 6, refundFen: expected });
    expect(await refundsMade(w)).toEqual([expect.objectContaining({ tradeNo: order.tradeNo, refundFen: expected })]);
  });

  it.each([
    ['in service', 4, 4108],
    ['unpaid', 0, 4102],
    ['completed', 5, 4103],
    ['cancelled', 9, 4105],
    ['closed', 99, 4105],
    ['with a payment that did not match', 201, 4106],
  ])('refuses an order %s and changes nothing', async (_case, status, code) => {
    const w = await world();
    // The unpaid case needs an order that never had a payment. The others start from a paid one,
    // so that the refusal comes from the state and not from a missing payment.
    const order = status === 0 ? await anUnpaidOrder(w) : await aPaidOrder(w);
    await setStatus(w, order.id, status);
    // Taken after setStatus, so the comparison at the end covers everything the refund request
    // might have changed, the state included.
    const before = await storedOrder(w.db, order.outTradeNo);
    const answer = (await refund(w, order.id)).json();
    expect(answer).toEqual({ code, message: expect.any(String) });
    expect(await storedOrder(w.db, order.outTradeNo)).toEqual(before);
    expect(await refundsMade(w)).toEqual([]);
  });

  it('tells the customer why an order in service cannot be cancelled', async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    // Walks the order through the console's real steps instead of writing state 4 into the row,
    // which shows that start itself is what shuts off the refund.
    for (const step of ['accept', 'depart', 'start']) expect((await operate(w, step, { _id: order.id })).statusCode).toBe(200);
    expect((await refund(w, order.id)).json()).toEqual({ code: 4108, message: '服务已开始，无法取消订单' });
    expect(await statusOf(w, order.id)).toBe(4);
  });

  it("answers 401 for another customer's order or no session", async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    expect((await post(w.app, REFUND, { _id: order.id }, w.stranger.token)).statusCode).toBe(401);
    expect((await post(w.app, REFUND, { _id: order.id })).statusCode).toBe(401);
    // The trade number alone is not accepted as a way to name the order; without _id the request
    // fails validation, even for its owner.
    expect((await post(w.app, REFUND, { out_trade_no: order.outTradeNo }, w.customer.token)).statusCode).toBe(400);
    expect(await statusOf(w, order.id)).toBe(1);
    expect(await refundsMade(w)).toEqual([]);
  });
});

describe('the units an order holds of the stock', () => {
  /** The last unit of a package, ordered by the customer; answers the unpaid order and the goods. */
  async function theLastUnit(w: World) {
    const pkg = await aGoods(w.db, w.merchant, w.packages, { title: '精油礼盒', priceFen: 19900, inventory: 1, minQuantity: 1 });
    const body = orderBody(w.customer, { goods: pkg, address: w.address, fare: 0, goodsWaiter: {}, selectProject: { _id: '' } });
    const placed = await anOrder(w.app, w.customer, body);
    const order = await storedOrder(w.db, placed.order_no);
    // The unit is taken when the order is placed, before any payment. Each later check of 1 or 0
    // rests on this starting point.
    expect(await stock(w, pkg.id)).toBe(0);
    return { order, pkg, body };
  }

  const stock = async (w: World, goodsId: string) =>
    (await w.db.select({ inventory: goods.inventory }).from(goods).where(eq(goods.id, goodsId)))[0].inventory;

  // Checks only the HTTP status, which is 200 for a wrong amount too. That lets the console refund
  // case pay one fen short and arrive in state 201.
  const pay = async (w: World, order: Order, fen = order.totalFen) =>
    expect((await payAtDesk(w.app, order.outTradeNo, fen)).statusCode).toBe(200);

  // Stands in the "before" column for cases that end the order while it is still unpaid. The sweep
  // case needs no clock change either, since it hands the sweep a time 16 minutes ahead.
  const unpaid = async () => undefined;

  // Each way an order ends without being served, taken twice at the same moment.
  it.each([
    ['the customer cancels it unpaid', 9, unpaid, (w: World, o: Order) => cancel(w, o.id, w.customer.token)],
    ['the sweep closes it past its window', 99, unpaid, (w: World) => sweepOverdueOrders(w.db, standinPayProvider(w.db, w.clock, w.config.payNotifySecret), later(w.clock.now(), 16 * MINUTE))],
    [
      'the order list closes it past its window',
      99,
      async (w: World) => w.clock.advance(16 * MINUTE),
      (w: World) => list(w, w.customer),
    ],
    ['the customer cancels it paid, and it is refunded', 6, (w: World, o: Order) => pay(w, o), (w: World, o: Order) => refund(w, o.id)],
    [
      'the console refunds a payment of the wrong amount',
      6,
      (w: World, o: Order) => pay(w, o, o.totalFen - 1),
      (w: World, o: Order) => operate(w, 'refund', { _id: o.id }),
    ],
  ] as const)('gives the unit back once when %s', async (_case, ended, before, end) => {
    const w = await world();
    const { order, pkg, body } = await theLastUnit(w);
    await before(w, order);
    // Two attempts overlap, and their answers are not checked because the loser may be refused.
    // What counts is the stock: giving the unit back in both would leave 2 instead of 1.
    await Promise.all([end(w, order), end(w, order)]);
    expect(await statusOf(w, order.id)).toBe(ended);
    expect(await stock(w, pkg.id)).toBe(1);
    // Sellable again, and to one order only.
    w.clock.advance(16 * MINUTE);
    // 23:30 is still ahead of the clock, which has reached 14:16 or 14:32 depending on the case.
    // Placing the order takes the stock from 1 back to 0.
    const again = await createOrder(w.app, w.customer, { ...body, goodsMakeTime: '2026-06-01 23:30' });
    expect(again.code).toBe(200);
    expect(await stock(w, pkg.id)).toBe(0);
  });

  it('keeps the unit when the pay provider refuses the refund', async () => {
    const w = await world((composed) => ({
      pay: {
        ...composed.pay,
        // RefundRefused tells the app that the provider said no, as opposed to a plain Error,
        // after which the outcome is unknown. Only refund is replaced, so paying still works.
        refund: async () => {
          throw new RefundRefused('the payment is frozen');
        },
      },
    }));
    const { order, pkg } = await theLastUnit(w);
    await pay(w, order);
    expect((await refund(w, order.id)).json().code).toBe(4107);
    // The refund did not go through, so the order has not ended and its unit must not be sold to
    // someone else.
    expect(await stock(w, pkg.id)).toBe(0);
  });
});

/**
 * A world whose pay provider loses its first refund call, as a process that
 * stops there would: before the provider heard of it, or after the provider
 * made the refund but before its answer came back.
 */
async function worldStoppingAt(stop: 'before the provider' | 'after the provider') {
  // Filled by the callback while the app is being built, so that the unwrapped provider can be
  // handed to the test as w.pay.
  const provider: { real?: PayProvider } = {};
  let calls = 0;
  const w = await world((composed) => {
    provider.real = composed.pay;
    return {
      pay: {
        ...composed.pay,
        async refund(request) {
          calls += 1;
          // Only the first call fails. In the other case the real refund is made first and its
          // receipt is then lost, so the desk has a record that the app knows nothing about.
          if (calls === 1 && stop === 'before the provider') throw new Error('connection reset');
          const receipt = await composed.pay.refund(request);
          if (calls === 1) throw new Error('connection reset');
          return receipt;
        },
      },
    };
  });
  // The retry job is run with this real provider and bypasses the wrapper, whereas a customer
  // asking again goes through the wrapper as its second call.
  return { ...w, pay: provider.real as PayProvider };
}

describe('a refund cut off between its steps', () => {
  it.each([
    ['before the provider', 'the customer asks again', 0],
    ['before the provider', 'the job runs', 0],
    ['after the provider', 'the customer asks again', 1],
    ['after the provider', 'the job runs', 1],
  ] as const)('stopped %s: %s and the order is refunded once, under the first number', async (stop, then, madeAtStop) => {
    const w = await worldStoppingAt(stop);
    const order = await aPaidOrder(w);
    // A lost connection is a plain Error and ends in 500, unlike a refusal by the provider, which
    // is answered with code 4107.
    expect((await refund(w, order.id)).statusCode).toBe(500);
    const requested = await storedOrder(w.db, order.outTradeNo);
    // This is what a pending refund looks like: the state is still 1 and refundedAt is null, but
    // the refund number is already stored. Saving the number before calling the provider is what
    // lets a later attempt repeat the same refund instead of starting a second one.
    expect(requested).toMatchObject({ status: 1, refundNo: expect.stringMatching(/^RF\d{24}$/), refundedAt: null });
    expect(requested.refundRequestedAt).not.toBeNull();
    // 0 rows if the call was lost on its way out, 1 if the desk had already refunded. The app
    // cannot tell the two apart, so its retry has to be right for both.
    expect(await refundsMade(w)).toHaveLength(madeAtStop);
    // Still pending: the merchant cannot take it on meanwhile.
    expect((await operate(w, 'accept', { _id: order.id })).statusCode).toBe(409);

    if (then === 'the customer asks again') {
      expect((await refund(w, order.id)).json()).toEqual({ code: 10000, message: '退款成功' });
    } else {
      // A request that young may still be on its way to the provider: the job leaves it be.
      expect(await completePendingRefunds(w.db, w.pay, w.clock.now())).toBe(0);
      // An age of exactly REFUND_RETRY_AFTER_MS is enough for the job to take the request up.
      w.clock.advance(REFUND_RETRY_AFTER_MS);
      expect(await completePendingRefunds(w.db, w.pay, w.clock.now())).toBe(1);
    }
    const after = await storedOrder(w.db, order.outTradeNo);
    expect(after).toMatchObject({ status: 6, refundNo: requested.refundNo, refundFen: order.paidFen });
    // Still one row, under the number from the first attempt. In the "after the provider" cases
    // the retry repeated that number and the desk did not pay out again.
    expect(await refundsMade(w)).toEqual([
      expect.objectContaining({ refundNo: requested.refundNo, tradeNo: order.tradeNo, refundFen: order.paidFen }),
    ]);
    expect((await refund(w, order.id)).json()).toEqual({ code: 4104, message: '订单已退款' });
    expect(await completePendingRefunds(w.db, w.pay, later(w.clock.now(), REFUND_RETRY_AFTER_MS))).toBe(0);
    expect(await refundsMade(w)).toHaveLength(1);
  });

  it('keeps a refund the provider refuses for the operator, who has it tried again under its number', async () => {
    // Switched to false later in the test, which lets the same world first refuse the refund and
    // then accept it.
    let frozen = true;
    const w = await world((composed) => ({
      pay: {
        ...composed.pay,
        refund: async (request) => {
          if (frozen) throw new RefundRefused('the payment is frozen');
          return composed.pay.refund(request);
        },
      },
    }));
    const order = await aPaidOrder(w);
    expect((await refund(w, order.id)).json()).toEqual({ code: 4107, message: '支付平台未受理退款,请联系客服' });
    const refused = await storedOrder(w.db, order.outTradeNo);
    expect(refused).toMatchObject({ status: 1, refundNo: expect.stringMatching(/^RF/), refundRefusal: 'the payment is frozen', refundedAt: null });
    // The customer asked to cancel: the merchant cannot take it on, and the job leaves it to the operator.
    expect((await operate(w, 'accept', { _id: order.id })).statusCode).toBe(409);
    // This desk is not the frozen wrapper and would make the refund if asked. The 0 below
    // therefore shows that the job skips refused refunds, not that it tried again and failed.
    const desk = standinPayProvider(w.db, w.clock, w.config.payNotifySecret);
    expect(await completePendingRefunds(w.db, desk, later(w.clock.now(), REFUND_RETRY_AFTER_MS))).toBe(0);
    const listed = await post(w.app, '/console/api/refunds/list', {}, ADMIN_TOKEN);
    expect(listed.json().result.data).toEqual([
      expect.objectContaining({ _id: order.id, refund: expect.objectContaining({ refundNo: refused.refundNo, refusal: 'the payment is frozen', latePayment: false }) }),
    ]);

    frozen = false;
    const retried = await post(w.app, '/console/api/refunds/retry', { _id: order.id }, ADMIN_TOKEN);
    expect(retried.json()).toMatchObject({ code: 200, state: 'refunded' });
    // The same refund number is kept and the refusal is cleared, which also takes the order off
    // the operator's list; a further retry then finds nothing and answers 404.
    expect(await storedOrder(w.db, order.outTradeNo)).toMatchObject({ status: 6, refundNo: refused.refundNo, refundRefusedAt: null });
    expect(await refundsMade(w)).toEqual([expect.objectContaining({ refundNo: refused.refundNo })]);
    expect((await post(w.app, '/console/api/refunds/list', {}, ADMIN_TOKEN)).json().result.data).toEqual([]);
    expect((await post(w.app, '/console/api/refunds/retry', { _id: order.id }, ADMIN_TOKEN)).statusCode).toBe(404);
  });
});

describe('the merchant console', () => {
  it('moves a paid order through its steps and tells the customer at each', async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    // Collects what the customer's own list shows after each step, so the console's change is
    // checked from the other side. isOnCar turns true at depart and stays true to the end.
    const seen: [string, number, boolean][] = [];
    for (const step of ['accept', 'depart', 'start', 'complete']) {
      const response = await operate(w, step, { _id: order.id });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ code: 200, pushed: true });
      const [shown] = (await list(w, w.customer)).json().result.list;
      seen.push([step, shown.orderStatus, shown.isOnCar]);
    }
    expect(seen).toEqual([
      ['accept', 2, false],
      ['depart', 3, true],
      ['start', 4, true],
      ['complete', 5, true],
    ]);
    expect(await pushedTexts(w)).toEqual([
      ['receive', '您的订单已接单'],
      ['receive', '服务人员已出发'],
      ['receive', '服务已开始'],
      ['receive', '服务已完成'],
    ]);
  });

  it("names the order by its goods and carries where the app opens it, and the state it moved to", async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    await operate(w, 'accept', { _id: order.id });
    // Exactly one message: placing and paying push nothing to the customer, only the merchant's
    // step does.
    expect(await pushedMessages(w)).toEqual([
      {
        type: 'receive',
        data: {
          title: '您的订单已接单',
          content: '全身推拿放松：您的订单已接单',
          payload: { url: `/order/orderdetails?id=${order.id}`, orderId: order.id, out_trade_no: order.outTradeNo, orderStatus: 2 },
        },
      },
    ]);
  });

  it.each([
    ['accept', 1],
    ['depart', 2],
    ['start', 3],
    ['complete', 4],
  ])('%s moves an order on only from state %i', async (step, from) => {
    const w = await world();
    const order = await aPaidOrder(w);
    // Tries every other state in turn on a single order, which is possible because setStatus can
    // also move an order backwards.
    for (const status of [0, 1, 2, 3, 4, 5, 6, 9, 99, 201].filter((s) => s !== from)) {
      await setStatus(w, order.id, status);
      const response = await operate(w, step, { _id: order.id });
      // The state is compared along with the code, so a failure says which state let the step
      // through.
      expect([status, response.statusCode]).toEqual([status, 409]);
      expect(await statusOf(w, order.id)).toBe(status);
    }
    // A refused step must not tell the customer anything. None of the nine attempts may have left
    // a message.
    expect(await pushedTexts(w)).toEqual([]);
  });

  describe('a payment of the wrong amount (state 201)', () => {
    async function mismatched(w: World) {
      const [coupon] = await Promise.all([aCoupon(w.db, w.customer, {}, w.clock.now())]);
      const order = await anUnpaidOrder(w, { coupon: { _id: coupon.id } });
      // Pays 100 fen more than the total. The desk's notice is still answered, but with
      // user_order_success false, and the order goes to 201 instead of 1.
      expect((await payAtDesk(w.app, order.outTradeNo, order.totalFen + 100)).json()).toMatchObject({ user_order_success: false });
      expect(await statusOf(w, order.id)).toBe(201);
      // Read again after the payment, so paidFen holds what the customer really paid and not the
      // order's total.
      return { order: await storedOrder(w.db, order.outTradeNo), coupon };
    }
    const couponOf = async (w: World, id: string) => (await w.db.select().from(userCoupons).where(eq(userCoupons.id, id)))[0];

    it('is refunded in full by the operator; the coupon is the customer\'s again', async () => {
      const w = await world();
      const { order, coupon } = await mismatched(w);
      const response = await operate(w, 'refund', { _id: order.id });
      // The message shows the amount paid, turned from fen into yuan with two decimals: a paidFen
      // of 15790 would read ¥157.90.
      expect(response.json()).toMatchObject({ code: 200, message: `已退款 ¥${((order.paidFen ?? 0) / 100).toFixed(2)}`, data: { orderStatus: 6 } });
      expect(await refundsMade(w)).toEqual([expect.objectContaining({ tradeNo: order.tradeNo, refundFen: order.paidFen })]);
      expect(await couponOf(w, coupon.id)).toMatchObject({ usedAt: null, heldByOrderId: null });
      expect((await operate(w, 'refund', { _id: order.id })).statusCode).toBe(409);
      expect(await refundsMade(w)).toHaveLength(1);
    });

    it('is kept as paid by the operator: the order goes on to the merchant, its coupon used', async () => {
      const w = await world();
      const { order, coupon } = await mismatched(w);
      const response = await operate(w, 'keep-payment', { _id: order.id });
      expect(response.json()).toMatchObject({ code: 200, data: { orderStatus: 1 } });
      // Keeping the payment completes the order as a normal one would, so the coupon is now spent,
      // while a refund gives it back.
      expect((await couponOf(w, coupon.id)).usedAt).not.toBeNull();
      expect((await operate(w, 'accept', { _id: order.id })).statusCode).toBe(200);
      expect((await operate(w, 'keep-payment', { _id: order.id })).statusCode).toBe(409);
    });

    it.each(['refund', 'keep-payment'])('%s settles nothing in any other state', async (action) => {
      const w = await world();
      const order = await aPaidOrder(w);
      // Every state but 201. Even a properly paid order in state 1 is refused here, as these two
      // actions exist only to settle a mismatched payment.
      for (const status of [0, 1, 2, 3, 4, 5, 6, 9, 99]) {
        await setStatus(w, order.id, status);
        expect([status, (await operate(w, action, { _id: order.id })).statusCode]).toEqual([status, 409]);
        expect(await statusOf(w, order.id)).toBe(status);
      }
      expect(await refundsMade(w)).toEqual([]);
      expect((await operate(w, action, { _id: 'no-such-order' })).statusCode).toBe(404);
      expect((await operate(w, action, { _id: order.id }, w.customer.token)).statusCode).toBe(401);
    });
  });

  it('refuses without the admin token, and answers 404 for no order', async () => {
    const w = await world();
    const order = await aPaidOrder(w);
    expect((await operate(w, 'accept', { _id: order.id }, w.customer.token)).statusCode).toBe(401);
    const listed = await w.app.inject({ method: 'POST', url: '/console/api/orders/list', payload: { pageIndex: 1, pageSize: 10 } });
    expect(listed.statusCode).toBe(401);
    expect((await operate(w, 'accept', { _id: 'no-such-order' })).statusCode).toBe(404);
    expect(await statusOf(w, order.id)).toBe(1);
  });

  it('lists every customer\'s orders, or those of one state', async () => {
    const w = await world();
    const paid = await aPaidOrder(w);
    await anUnpaidOrder(w);
    const all = await operate(w, 'list', { pageIndex: 1, pageSize: 10 });
    expect(all.json().result.total).toBe(2);
    const waiting = (await operate(w, 'list', { pageIndex: 1, pageSize: 10, orderStatus: 1 })).json().result;
    // Only the paid order is in state 1, so the filter leaves out the second, unpaid one that the
    // unfiltered total counts.
    expect(waiting.list.map((r: { _id: string }) => r._id)).toEqual([paid.id]);
  });

  it("sends a step's notice later, once, when the push service could not be reached", async () => {
    let calls = 0;
    // Holds the real push service for calling the job directly, as the wrapper belongs to the
    // app's own sending.
    const pushing: { real?: PushService } = {};
    const w = await world((composed) => {
      pushing.real = composed.push;
      return {
        push: {
          async send(cid, message, id) {
            calls += 1;
            // Fails before anything reaches the real service, so no message is recorded until the
            // job sends it.
            if (calls === 1) throw new Error('push service unreachable');
            return composed.push.send(cid, message, id);
          },
        },
      };
    });
    const order = await aPaidOrder(w);
    // The step succeeds although its notice could not be sent. pushed: false reports the failed
    // push, and the order is not moved back for it.
    expect((await operate(w, 'accept', { _id: order.id })).json()).toMatchObject({ code: 200, pushed: false });
    expect(await statusOf(w, order.id)).toBe(2);
    expect(await pushedTexts(w)).toEqual([]);

    const push = pushing.real as PushService;
    expect(await sendPendingNotices(w.db, push, w.clock.now())).toBe(0); // it may still be on its way
    w.clock.advance(NOTICE_RETRY_AFTER_MS);
    // The job answers how many notices it sent. Waiting exactly NOTICE_RETRY_AFTER_MS is enough,
    // and the following run finds none left, so the customer is not told twice.
    expect(await sendPendingNotices(w.db, push, w.clock.now())).toBe(1);
    expect(await sendPendingNotices(w.db, push, w.clock.now())).toBe(0);
    expect(await pushedTexts(w)).toEqual([['receive', '您的订单已接单']]);
  });

  it('moves an order of a customer without a push client and says none was sent', async () => {
    const w = await world();
    const address = await anAddress(w.app, w.stranger);
    // The stranger needs an address and an order of their own, because anUnpaidOrder places orders
    // only for the customer who has a push client.
    const placed = await anOrder(w.app, w.stranger, orderBody(w.stranger, { goods: w.massage, person: w.person, address }));
    const order = await storedOrder(w.db, placed.order_no);
    await payAtDesk(w.app, order.outTradeNo, order.totalFen);
    expect((await operate(w, 'accept', { _id: order.id })).json()).toMatchObject({ code: 200, pushed: false });
    expect(await statusOf(w, order.id)).toBe(2);
  });
});
