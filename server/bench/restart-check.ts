// The restart check: three server processes behind nginx on a fresh PostgreSQL
// database, under a load of bookings, payments and refunds, while one process
// is killed (SIGKILL) and another stopped in order (SIGTERM), each then started
// again. Afterwards the database must agree with what the clients were told:
//
//   - every order a client was answered "下单成功" for exists, once;
//   - every payment answered user_order_success is applied to its order once;
//   - every refund answered "退款成功" is made once at the pay desk and the order is refunded;
//   - no payment is applied twice, no payment is refunded twice, no order was
//     made more often than it was asked for;
//   - a refund is made under the order's one refund number, of what the
//     cancellation rules give back (the whole payment: no order of the check
//     has its person on the way), and the order reads refunded (6) exactly when
//     the pay desk made it; one asked for and not confirmed leaves the order paid;
//   - an order that ended unserved holds no units of stock, and no two orders
//     holding one person's time overlap;
//   - the only requests that failed were in flight while the killed process
//     went (from the signal to its exit), and the stopped process failed none
//     and exited 0.
//
//   DATABASE_URL=postgres://... npm run check:restart -w server [-- --seconds 30 --workers 12]
// Exit 0 when every check holds.

import pg from 'pg';
import { bookings, type Booking } from './crew.js';
import { aCustomer, answered, orderBody, PATHS, totalFen, type Customer } from './flows.js';
import { behindNginx, freshPostgres } from './servers.js';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : (args[at + 1] ?? fallback);
};
const SECONDS = Number(option('seconds', '30'));
const WORKERS = Number(option('workers', '12'));

interface CallRecord {
  op: string;
  start: number;
  end: number;
  failed: string | null;
}

const calls: CallRecord[] = [];
const acknowledged = { orders: new Set<string>(), payments: new Set<string>(), refunds: new Set<string>() };
let createAsked = 0;

/** A call that counts as failed when the transport broke or the answer is a 5xx (nginx's 502 among them). */
async function timed<T>(op: string, run: () => Promise<{ status: number; body: T }>): Promise<{ status: number; body: T } | null> {
  const record: CallRecord = { op, start: performance.now(), end: 0, failed: null };
  calls.push(record);
  try {
    const answer = await run();
    record.end = performance.now();
    if (answer.status >= 500) record.failed = `HTTP ${answer.status}`;
    return record.failed ? null : answer;
  } catch (error) {
    record.end = performance.now();
    record.failed = (error as Error).message;
    return null;
  }
}

async function worker(customer: Customer, next: () => Booking, until: () => boolean, index: number): Promise<void> {
  for (let round = 0; !until(); round++) {
    createAsked++;
    const placed = await timed('book', () => customer.client.post(PATHS.createOrder, orderBody(customer, next())));
    const order = placed?.body as { code?: number; order_no?: string; totalPrice?: string } | undefined;
    if (!order || order.code !== 200 || !order.order_no) continue;
    acknowledged.orders.add(order.order_no);
    const paid = await timed('pay', () =>
      customer.client.post(PATHS.pay, { out_trade_no: order.order_no, provider: 'alipay', total_fee: totalFen(order) }),
    );
    if ((paid?.body as { user_order_success?: boolean } | undefined)?.user_order_success !== true) continue;
    acknowledged.payments.add(order.order_no);
    if ((round + index) % 3 !== 0) continue;
    const listed = await timed('list', () =>
      customer.client.post(PATHS.listOrders, { pageIndex: 1, pageSize: 10, clientUserPhone: customer.phone, statusFilter: 'all', specify: 0 }),
    );
    const record = (listed?.body as { result?: { list?: { _id: string; out_trade_no: string }[] } } | undefined)?.result?.list?.find(
      (o) => o.out_trade_no === order.order_no,
    );
    if (!record) continue;
    const refunded = await timed('refund', () => customer.client.post(PATHS.refund, record));
    if (refunded && answered(refunded) === 10000) acknowledged.refunds.add(order.order_no);
  }
}

interface Violation {
  check: string;
  detail: string;
}

async function invariants(databaseUrl: string): Promise<Violation[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const violations: Violation[] = [];
  const fail = (check: string, detail: unknown) => violations.push({ check, detail: JSON.stringify(detail) });
  try {
    const orders = await client.query<{
      out_trade_no: string;
      status: number;
      total_fen: number;
      paid_fen: number | null;
      trade_no: string | null;
      refund_no: string | null;
      refund_fen: number | null;
      refund_requested_at: Date | null;
      refunded_at: Date | null;
      stock_held: number;
    }>(
      `select out_trade_no, status, total_fen, paid_fen, trade_no, refund_no, refund_fen, refund_requested_at, refunded_at, stock_held
       from orders`,
    );
    const byNo = new Map(orders.rows.map((row) => [row.out_trade_no, row]));
    const notifications = await client.query<{ out_trade_no: string; n: number; paid: number }>(
      `select o.out_trade_no, count(*)::int as n, count(*) filter (where p.outcome = 'paid')::int as paid
       from payment_notifications p join orders o on o.id = p.order_id group by o.out_trade_no`,
    );
    const paidTimes = new Map(notifications.rows.map((row) => [row.out_trade_no, row]));
    const refunds = await client.query<{ out_trade_no: string; n: number }>(
      'select out_trade_no, count(*)::int as n from standin_paydesk_refunds group by out_trade_no',
    );
    const refundTimes = new Map(refunds.rows.map((row) => [row.out_trade_no, row.n]));
    const made = await client.query<{ refund_no: string; out_trade_no: string; trade_no: string; refund_fen: number }>(
      'select refund_no, out_trade_no, trade_no, refund_fen from standin_paydesk_refunds',
    );
    const late = await client.query<{ out_trade_no: string }>(
      `select o.out_trade_no from payment_notifications p join orders o on o.id = p.order_id where p.outcome = 'late'`,
    );
    const lateNos = new Set(late.rows.map((row) => row.out_trade_no));
    const overlaps = await client.query<{ a: string; b: string }>(
      `select x.out_trade_no as a, y.out_trade_no as b from orders x join orders y
         on x.personnel_id = y.personnel_id and x.id < y.id and x.busy && y.busy
       where x.status in (0, 1, 2, 3, 4, 201) and y.status in (0, 1, 2, 3, 4, 201)`,
    );

    for (const no of acknowledged.orders) if (!byNo.has(no)) fail('an acknowledged order is in the database', no);
    if (orders.rows.length > createAsked) fail('no order was made more often than asked', { orders: orders.rows.length, asked: createAsked });
    for (const no of acknowledged.payments) {
      const row = byNo.get(no);
      if (!row || row.status < 1 || row.status > 6 || row.paid_fen !== row.total_fen) fail('an acknowledged payment is applied to its order', { no, row });
      if (paidTimes.get(no)?.paid !== 1) fail('an acknowledged payment is applied once', { no, notifications: paidTimes.get(no) });
    }
    for (const { out_trade_no, n } of notifications.rows) if (n > 1) fail('no payment is applied twice', { out_trade_no, n });
    for (const no of acknowledged.refunds) {
      const row = byNo.get(no);
      if (!row || row.status !== 6 || row.refunded_at === null) fail('an acknowledged refund leaves its order refunded', { no, row });
      if (refundTimes.get(no) !== 1) fail('an acknowledged refund is made once at the pay desk', { no, refunds: refundTimes.get(no) });
    }
    for (const [no, n] of refundTimes) if (n > 1) fail('no payment is refunded twice', { no, n });
    for (const row of orders.rows) {
      if (row.status === 6 && !refundTimes.has(row.out_trade_no)) fail('a refunded order has its refund at the pay desk', row.out_trade_no);
      if (row.status === 6 && (row.refunded_at === null || row.refund_no === null || row.refund_requested_at === null)) {
        fail('an order reads refunded only once its refund, asked for under its number, is confirmed', row);
      }
      if (row.refunded_at !== null && row.status !== 6 && !lateNos.has(row.out_trade_no)) {
        fail('a confirmed refund leaves its order refunded (a late payment aside)', row);
      }
      if (row.refund_requested_at !== null && row.refunded_at === null && row.status !== 1 && row.status !== 201 && !lateNos.has(row.out_trade_no)) {
        fail('a refund not confirmed leaves its order as paid', row);
      }
      if (row.refund_requested_at !== null && row.refund_fen !== row.paid_fen) {
        fail('a refund gives the whole payment back before the person sets out', row);
      }
      if ([6, 9, 99].includes(row.status) && row.stock_held !== 0) fail('an order ended unserved holds no units', row);
    }
    for (const refund of made.rows) {
      const order = byNo.get(refund.out_trade_no);
      if (!order || order.refund_no !== refund.refund_no || order.trade_no !== refund.trade_no || order.refund_fen !== refund.refund_fen) {
        fail("the pay desk's refund is the order's own: its number, its payment, its amount", { refund, order });
      }
    }
    for (const pair of overlaps.rows) fail("no two orders holding one person's time overlap", pair);
  } finally {
    await client.end();
  }
  return violations;
}

async function main(): Promise<void> {
  const serverUrl = process.env.DATABASE_URL?.trim();
  if (!serverUrl) {
    console.error('the restart check needs DATABASE_URL: a PostgreSQL server whose user may create databases');
    process.exit(2);
  }
  const database = await freshPostgres(serverUrl, 'restart');
  const violations: Violation[] = [];
  let target: Awaited<ReturnType<typeof behindNginx>> | undefined;
  try {
    target = await behindNginx('3 behind nginx', 3, database.url);
    const cluster = target.cluster;
    if (!cluster) throw new Error('no cluster');
    console.log(`cluster of 3 ready in ${(target.startMs / 1000).toFixed(1)} s; ${WORKERS} clients for ${SECONDS} s`);
    const next = bookings(target.crew);
    const customers = await Promise.all(Array.from({ length: WORKERS }, () => aCustomer(target?.url ?? '')));

    const started = performance.now();
    const end = started + SECONDS * 1000;
    const load = Promise.all(customers.map((customer, i) => worker(customer, next, () => performance.now() > end, i)));
    const at = (fraction: number) => new Promise((r) => setTimeout(r, Math.max(0, started + fraction * SECONDS * 1000 - performance.now())));

    await at(0.3);
    const [killed, stopped] = cluster.members;
    // The process is dying from the signal until its exit is seen: its sockets (nginx's
    // kept-alive connections among them) stay open until then, and take requests.
    const killAt = performance.now();
    const killedEnd = await killed.kill('SIGKILL');
    const diedAt = performance.now();
    const inFlightAtKill = calls.filter((c) => c.start <= diedAt && (c.end === 0 || c.end >= killAt)).length;
    console.log(
      `server 1 killed (${killedEnd.signal}, gone after ${(diedAt - killAt).toFixed(0)} ms) with ${inFlightAtKill} requests ` +
        'in flight in the whole cluster meanwhile; starting it again',
    );
    await killed.start();

    await at(0.6);
    const termAt = performance.now();
    const stoppedEnd = await stopped.kill('SIGTERM');
    const termDone = performance.now();
    console.log(`server 2 stopped in order in ${((termDone - termAt) / 1000).toFixed(1)} s (exit ${stoppedEnd.code}); starting it again`);
    if (stoppedEnd.code !== 0) violations.push({ check: 'the stopped process exits 0', detail: JSON.stringify(stoppedEnd) });
    await stopped.start();
    await load;

    const failed = calls.filter((c) => c.failed);
    const straddling = (c: CallRecord) => c.start <= diedAt && c.end >= killAt;
    for (const call of failed.filter((c) => !straddling(c))) {
      violations.push({ check: 'only requests in flight at the kill fail', detail: JSON.stringify(call) });
    }
    if (failed.length > inFlightAtKill) {
      violations.push({ check: 'no more requests fail than were in flight at the kill', detail: `${failed.length} > ${inFlightAtKill}` });
    }
    violations.push(...(await invariants(database.url)));
    const count = (op: string) => calls.filter((c) => c.op === op).length;
    console.log(
      `${calls.length} requests (${count('book')} bookings, ${count('pay')} payments, ${count('refund')} refunds); ` +
        `acknowledged ${acknowledged.orders.size} orders, ${acknowledged.payments.size} payments, ${acknowledged.refunds.size} refunds; ` +
        `${failed.length} failed (all in flight at the kill: ${failed.every(straddling)})`,
    );
  } finally {
    await target?.stop();
    await database.drop();
  }
  if (violations.length > 0) {
    for (const v of violations) console.error(`FAILED: ${v.check}: ${v.detail}`);
    console.log(`restart check: 0 passed, ${violations.length} failed`);
    process.exit(1);
  }
  console.log('restart check: every invariant holds');
}

await main();
