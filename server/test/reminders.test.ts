/*
 * Checks when the reminder of a coming visit is pushed, to which orders, and that it goes out only
 * once. Each test builds a world with a paid order, moves a manual clock towards the visit and
 * runs the reminder sweep by hand; the last test lets the server's own interval run it. Results
 * are read from the stored push messages of the customer's device and from the count the sweep
 * returns. The time between the clock and 15:30 decides most cases, so the steps of the clock
 * matter.
 */
import { asc, eq } from 'drizzle-orm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orders, pushMessages } from '../src/db/schema.js';
import { sendVisitReminders } from '../src/domain/orders/reminders.js';
import { SWEEP_INTERVAL_MS } from '../src/jobs/overdue-orders.js';
import { registerClient, standinPush } from '../src/standins/push.js';
import { aCustomer, manualClock } from './accounts.js';
import { anAddress, anOrder, aShop, orderBody, payAtDesk, storedOrder } from './booking.js';
import { build } from './helpers.js';

const MINUTE = 60_000;
/**
 * The exact text of the notice, with the name of the goods and the start in China time. Tests
 * compare it whole, so a change of wording has to be made here too.
 */
const REMINDER = '您预约的「全身推拿放松」将于15:30开始，服务人员正在准备';

/** A customer with a push client and a paid visit at 15:30 China time; the clock stands at 14:00. */
async function world() {
  // 06:00 UTC is 14:00 in China, so the visit at 15:30 is 90 minutes away and the last hour begins
  // after 30 minutes.
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock });
  const shop = await aShop(built.db);
  // The device is registered before the customer logs in with its cid, which ties the pushes to
  // it.
  const cid = await registerClient(built.db);
  const customer = await aCustomer(built.app, { cid });
  const address = await anAddress(built.app, customer);
  const placed = await anOrder(
    built.app,
    customer,
    orderBody(customer, { goods: shop.massage, person: shop.person, address, goodsMakeTime: '2026-06-01 15:30' }),
  );
  // This row is read before the payment and is not refreshed. Tests may use its id and outTradeNo,
  // but its status is out of date after the next line.
  const unpaid = await storedOrder(built.db, placed.order_no);
  expect((await payAtDesk(built.app, unpaid.outTradeNo, unpaid.totalFen)).statusCode).toBe(200);
  const messages = async () => (await built.db.select().from(pushMessages).where(eq(pushMessages.cid, cid)).orderBy(asc(pushMessages.seq))).map((m) => m.data);
  // The words a notice shows: its content, or the whole of a plain text.
  const pushed = async () => (await messages()).map((d) => (d !== null && typeof d === 'object' && 'content' in d ? (d as { content: unknown }).content : d));
  const remind = () => sendVisitReminders(built.db, standinPush(built.db, built.app.fanout), clock.now());
  return { ...built, clock, order: unpaid, pushed, messages, remind };
}

afterEach(() => {
  // Runs after failed tests too, so a faked interval cannot leak into the test that follows.
  vi.useRealTimers();
});

describe('the reminder of a coming visit', () => {
  it('is pushed once, when the visit is an hour away', async () => {
    const w = await world();
    expect(await w.remind()).toBe(0);
    // 29 minutes leave 61 to go, which is too early. One more leaves exactly 60, and that counts
    // as an hour away. Ten later the visit is still inside the hour, but the order is already
    // marked, so the count is 0.
    w.clock.advance(29 * MINUTE);
    expect(await w.remind()).toBe(0);
    w.clock.advance(MINUTE);
    expect(await w.remind()).toBe(1);
    w.clock.advance(10 * MINUTE);
    expect(await w.remind()).toBe(0);
    expect((await w.pushed()).filter((text) => text === REMINDER)).toHaveLength(1);
    // A tap on it opens the order, as a step's notice does.
    expect((await w.messages()).find((d) => JSON.stringify(d).includes(REMINDER))).toMatchObject({
      payload: { url: `/order/orderdetails?id=${encodeURIComponent(w.order.id)}`, orderId: w.order.id, out_trade_no: w.order.outTradeNo },
    });
    // The mark holds the time of the sweep that sent the reminder, 14:30 in China, and the later
    // sweep has not moved it.
    expect((await storedOrder(w.db, w.order.outTradeNo)).remindedAt).toEqual(new Date('2026-06-01T06:30:00Z'));
  });

  it('is pushed once when several processes sweep at the same moment', async () => {
    const w = await world();
    w.clock.advance(45 * MINUTE);
    // Each sweep as another server process on the same database runs it: its own push client, its own connection.
    const counts = await Promise.all([1, 2, 3].map(() => sendVisitReminders(w.db, standinPush(w.db, w.app.fanout), w.clock.now())));
    // Whichever sweep claims the order counts it, and the other two must return 0. A check
    // followed by a separate write would let more than one of them send.
    expect(counts.reduce((a, b) => a + b)).toBe(1);
    expect((await w.pushed()).filter((text) => text === REMINDER)).toHaveLength(1);
  });

  it.each([
    // state of the order, whether it is reminded
    [1, true],
    [2, true],
    [3, true],
    [4, false],
    [5, false],
    [6, false],
    [9, false],
    [99, false],
    [201, false],
  ])('an order in state %i is reminded: %s', async (status, reminded) => {
    const w = await world();
    // The state is written straight to the row, without the steps that normally lead there. The
    // clock then stands 50 minutes before the visit, so the state alone decides the result.
    await w.db.update(orders).set({ status }).where(eq(orders.id, w.order.id));
    w.clock.advance(40 * MINUTE);
    expect(await w.remind()).toBe(reminded ? 1 : 0);
    expect(await w.pushed()).toEqual(reminded ? [REMINDER] : []);
  });

  it('is not pushed for a paid order whose refund is being asked for, nor for a visit already begun', async () => {
    const w = await world();
    await w.db.update(orders).set({ refundRequestedAt: w.clock.now() }).where(eq(orders.id, w.order.id));
    // With 50 minutes to go only the refund request holds the reminder back. It is then cleared
    // and the clock moves to 91 minutes after 14:00, one minute past the start, so the second 0 is
    // due to the time alone.
    w.clock.advance(40 * MINUTE);
    expect(await w.remind()).toBe(0);
    await w.db.update(orders).set({ refundRequestedAt: null }).where(eq(orders.id, w.order.id));
    w.clock.advance(51 * MINUTE);
    expect(await w.remind()).toBe(0);
    expect(await w.pushed()).toEqual([]);
  });

  it('is sent by the sweep of unpaid orders', async () => {
    // Only the interval functions are faked; timeouts stay real, and the database needs them
    // untouched. This must come before world(), because an interval already started on real timers
    // could not be moved forward.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world();
    w.clock.advance(31 * MINUTE);
    await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS);
    // The tick only starts the sweep, whose database work goes on afterwards, so the result is
    // polled for instead of being read at once.
    await vi.waitFor(async () => expect(await w.pushed()).toEqual([REMINDER]), { timeout: 5000, interval: 50 });
  });
});
