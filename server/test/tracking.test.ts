/*
 * Checks how a customer follows the person travelling to an order, over HTTP and through the
 * console commands. Each test gets a fresh app, a paid order and a hand-moved clock from world.
 * Positions go in with the admin token and come out two ways: as the customer's tracking answer,
 * and as queued push messages. The order must have been moved on to the travelling state first,
 * because before and after it both reporting and reading are refused. The console tests run the
 * same requests against a listening server.
 */
import { asc, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { orders, pushMessages } from '../src/db/schema.js';
import { runConsole, type ConsoleIo } from '../src/console.js';
import { registerClient } from '../src/standins/push.js';
import { aCustomer, bearer, manualClock, post } from './accounts.js';
import { anAddress, anOrder, aShop, orderBody, payAtDesk, storedOrder } from './booking.js';
import { ADMIN_TOKEN, build, tempDir } from './helpers.js';

const TRACKING = '/tavu-merchant-order-co/queryOrderTracking';
const MINUTE = 60_000;
// The address book's place (aPlace): the service address of every order here.
const ADDRESS = { latitude: 31.81, longitude: 117.22 };

/** A customer with a push client, a paid order of theirs moved on to `steps`, and a stranger. */
async function world(steps: string[] = ['accept', 'depart']) {
  // 06:00 UTC appears as 14:00+08:00 in updatedAt. Time moves only when a test advances the clock,
  // so the expected timestamps are exact.
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock });
  const shop = await aShop(built.db);
  const cid = await registerClient(built.db);
  // Signing up with this client id ties the push queue to the customer. Without it, quiet would
  // find nothing.
  const customer = await aCustomer(built.app, { cid });
  const address = await anAddress(built.app, customer);
  const placed = await anOrder(built.app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
  const order = await storedOrder(built.db, placed.order_no);
  expect((await payAtDesk(built.app, order.outTradeNo, order.totalFen)).statusCode).toBe(200);
  const operate = (path: string, body: object, token = ADMIN_TOKEN) =>
    built.app.inject({ method: 'POST', url: `/console/api/orders/${path}`, payload: body, headers: bearer(token) });
  // The steps run one after another, since each starts from the state the last one left. Checking
  // every answer stops a test here if the order never reached the state it needs.
  for (const step of steps) expect((await operate(step, { _id: order.id })).statusCode).toBe(200);
  const stranger = await aCustomer(built.app);
  const report = (position: object, id = order.id, token = ADMIN_TOKEN) => operate(`${id}/position`, position, token);
  const tracking = (token = customer.token, id = order.id) => post(built.app, TRACKING, { _id: id }, token);
  // Reads the client's queue in sending order and keeps the position messages alone, so other
  // messages to the same client don't disturb the comparison.
  const quiet = async () =>
    (await built.db.select().from(pushMessages).where(eq(pushMessages.cid, cid)).orderBy(asc(pushMessages.seq)))
      .filter((m) => m.type === 'orderTracking')
      .map((m) => m.data);
  return { ...built, ...shop, clock, customer, stranger, order, report, tracking, quiet };
}

describe('the person on the way', () => {
  it('answers the distance to the address and the arrival at city speed from the latest position', async () => {
    const w = await world();
    // On the way but with no position yet, the answer is a 200 with null data. The 409 is kept for
    // orders in another state.
    expect((await w.tracking()).json()).toEqual({ code: 200, data: null });

    // 0.09° of latitude north of the address: 10.01 km, 24.02 minutes at 25 km/h.
    expect((await w.report({ latitude: 31.9, longitude: 117.22 })).json()).toEqual({
      code: 200,
      pushed: true,
      data: { distanceKm: 10.01, etaMinutes: 25, updatedAt: '2026-06-01T14:00:00+08:00' },
    });
    w.clock.advance(3 * MINUTE);
    // 0.01° north is 1.11 km, which takes 2.67 minutes at 25 km/h and is rounded up to 3.
    await w.report({ latitude: 31.82, longitude: 117.22 });
    expect((await w.tracking()).json()).toEqual({
      code: 200,
      data: { distanceKm: 1.11, etaMinutes: 3, updatedAt: '2026-06-01T14:03:00+08:00' },
    });
    // At the door it still takes a minute.
    await w.report(ADDRESS);
    expect((await w.tracking()).json().data).toMatchObject({ distanceKm: 0, etaMinutes: 1 });
  });

  it('pushes every position to the customer as a quiet message of the order', async () => {
    const w = await world();
    await w.report({ latitude: 31.9, longitude: 117.22 });
    await w.report({ latitude: 31.82, longitude: 117.22 });
    // The clock did not move between the reports, so both carry the same time. They still stay two
    // messages, in the order reported.
    expect(await w.quiet()).toEqual([
      { _id: w.order.id, distanceKm: 10.01, etaMinutes: 25, updatedAt: '2026-06-01T14:00:00+08:00' },
      { _id: w.order.id, distanceKm: 1.11, etaMinutes: 3, updatedAt: '2026-06-01T14:00:00+08:00' },
    ]);
  });

  // One state before the trip and one after it. The number is the order state the refusal has to
  // name.
  it.each([
    ['accepted', ['accept'], 2],
    ['in service', ['accept', 'depart', 'start'], 4],
  ])('is tracked only on the way: an order %s is refused with 409', async (_case, steps, status) => {
    const w = await world(steps);
    const reported = await w.report(ADDRESS);
    expect(reported.statusCode).toBe(409);
    expect(reported.json().message).toContain(`state ${status}`);
    expect((await w.tracking()).statusCode).toBe(409);
    expect(await w.quiet()).toEqual([]);
  });

  it('shows the order only to its owner', async () => {
    const w = await world();
    // With a position stored, the refusals below come from who asks or which order is named, not
    // from missing data.
    await w.report(ADDRESS);
    expect((await w.tracking(w.stranger.token)).statusCode).toBe(401);
    expect((await w.tracking('')).statusCode).toBe(401);
    expect((await w.tracking(w.customer.token, 'no-such-order')).statusCode).toBe(404);
  });

  // An undefined id means the order built by world, whose id isn't known yet when this table is
  // made.
  it.each([
    ['no admin token', { latitude: 31.8, longitude: 117.2 }, undefined, 'wrong-token', 401],
    ['an unknown order', { latitude: 31.8, longitude: 117.2 }, 'no-such-order', ADMIN_TOKEN, 404],
    ['a latitude out of range', { latitude: 91, longitude: 117.2 }, undefined, ADMIN_TOKEN, 400],
    ['a coordinate as text', { latitude: '31.8', longitude: 117.2 }, undefined, ADMIN_TOKEN, 400],
    ['no longitude', { latitude: 31.8 }, undefined, ADMIN_TOKEN, 400],
  ])('refuses a position with %s', async (_case, body, id, token, status) => {
    const w = await world();
    expect((await w.report(body, id ?? w.order.id, token)).statusCode).toBe(status);
    // The refused position left no trace: the valid order still has none.
    expect((await w.tracking()).json().data).toBeNull();
  });

  it('forgets nothing of the order: its state and steps stay as they were', async () => {
    const w = await world();
    // Taken after the steps and just before the report, so any column of the order row that the
    // report touched would show.
    const before = await storedOrder(w.db, w.order.outTradeNo);
    await w.report(ADDRESS);
    const [after] = await w.db.select().from(orders).where(eq(orders.id, w.order.id));
    expect(after).toEqual(before);
  });
});

describe('npm run console -- orders position | drive', () => {
  // Runs a console command against the test's own app and collects what it prints. The command
  // speaks real HTTP, so the app must listen; port 0 lets the system pick a free one, which is
  // passed on through PORT.
  async function run(w: Awaited<ReturnType<typeof world>>, argv: string[]) {
    await w.app.listen({ port: 0, host: '127.0.0.1' });
    const address = w.app.server.address();
    const port = String(typeof address === 'object' && address ? address.port : 0);
    const out: string[] = [];
    const err: string[] = [];
    const waits: number[] = [];
    const io: ConsoleIo = {
      env: { PORT: port, ADMIN_TOKEN },
      cwd: tempDir(),
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      // Notes the pause and returns at once, so a drive's timing can be checked without waiting
      // for it.
      sleep: async (ms) => {
        waits.push(ms);
      },
    };
    const code = await runConsole(argv, io);
    return { code, out, err: err.join('\n'), waits };
  }

  it('reports one position', async () => {
    const w = await world();
    const result = await run(w, ['orders', 'position', w.order.id, '31.9', '117.22']);
    expect(result).toMatchObject({ code: 0, err: '', out: ['距离 10.0 公里, 约 25 分钟到达. The customer was notified.'] });
  });

  it('drives from the merchant to the address in even steps, the distance shrinking to nothing', async () => {
    const w = await world();
    const result = await run(w, ['orders', 'drive', w.order.id, '--steps', '4', '--every', '500']);
    expect(result.code).toBe(0);
    // Four steps make five positions, 0/4 to 4/4, with a pause between neighbours. The distances
    // fall by a quarter of 1.46 km each time: 1.09, 0.73, 0.36, 0.
    expect(result.waits).toEqual([500, 500, 500, 500]);
    const distances = (await w.quiet()).map((m) => (m as { distanceKm: number }).distanceKm);
    // The merchant stands 1.46 km from the address (aMerchant, aPlace).
    expect(distances).toEqual([1.46, 1.09, 0.73, 0.36, 0]);
    expect(result.out[0]).toMatch(/^0\/4 {2}31\.82000, 117\.23000 {2}距离 1\.5 公里/);
    expect(result.out[4]).toMatch(/^4\/4 {2}31\.81000, 117\.22000 {2}距离 0\.0 公里, 约 1 分钟到达/);
  });

  // The first three rows fail on their arguments. Only the last is well formed and fails because
  // the order doesn't exist.
  it.each([
    [['orders', 'position', 'some-id', 'north', '117'], /usage: orders position/],
    [['orders', 'drive'], /usage: orders drive/],
    [['orders', 'drive', 'some-id', '--steps', '0'], /unknown option "--steps"/],
    [['orders', 'drive', 'no-such-order'], /no order "no-such-order"/],
  ])('fails on %j', async (argv, message) => {
    const w = await world();
    const result = await run(w, argv);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});
