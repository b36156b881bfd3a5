// The load benchmark: a customer's journey (home, a category, a goods' page,
// an SMS login, an address, a booking, its payment at the pay desk stand-in,
// the order list) driven by autocannon over loopback against
//   1 process on the embedded database,
//   1 process on PostgreSQL (DATABASE_URL, a fresh database of it),
//   3 processes behind nginx on PostgreSQL,
// beside a bare Fastify answer measured in the same run. Each run is bounded in
// time and in requests. It also measures how long an order step made on one
// process takes to reach a push stream held by another.
//
//   npm run bench:load [-- --seconds 10 --connections 16 --targets embedded,postgres,nginx]

import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { bookings, type Booking, type Crew } from './crew.js';
import { aCustomer, BODIES, Client, orderBody, PATHS, totalFen, aPhone } from './flows.js';
import { ADMIN_TOKEN, behindNginx, freePort, freshPostgres, oneProcess, spawnProcess, stopChild, type Target } from './servers.js';

const args = process.argv.slice(2);
/**
 * Takes the word after the flag: with "--seconds 5" the answer is '5'. A flag that is absent, or
 * is the last word with nothing after it, gives the fallback.
 */
const option = (name: string, fallback: string) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : (args[at + 1] ?? fallback);
};
const SECONDS = Number(option('seconds', '10'));
const CONNECTIONS = Number(option('connections', '16'));
/**
 * A run ends at the time limit or at this many requests over all connections, whichever comes
 * first.
 */
const MAX_REQUESTS = Number(option('max-requests', '500000'));
const TARGETS = option('targets', 'embedded,postgres,nginx').split(',');
const appSys = { platform: 'android', model: 'Pixel 7', system: 'Android 14', windowWidth: 375, windowHeight: 667 };

/**
 * Several requests can share one operation: a journey has four for home, three for login and two
 * for goods. The figures are kept per operation, so home gathers about four latencies for each one
 * of category.
 */
type Op = 'home' | 'category' | 'goods' | 'login' | 'address' | 'book' | 'pay' | 'orders';
const OPS: Op[] = ['home', 'category', 'goods', 'login', 'address', 'book', 'pay', 'orders'];

interface OpFigures {
  latencies: number[];
  errors: number;
  /** The first few failed answers, to say what went wrong. */
  samples: string[];
}

/**
 * What one connection carries from step to step. The callbacks of earlier answers fill the fields
 * and the bodies of later requests read them, so the order of the steps matters. Each connection
 * needs its own object, since sentAt holds the start of just one request.
 */
interface Journey {
  phone?: string;
  code?: string;
  token?: string;
  record?: Record<string, unknown>;
  address?: Record<string, unknown>;
  order?: { order_no: string; fen: number };
  sentAt?: number;
}

/**
 * Text that is missing or is not JSON becomes null, so a response callback can look at fields with
 * optional chaining and need not catch anything.
 */
const json = (text: string | undefined): Record<string, unknown> | null => {
  try {
    return JSON.parse(text ?? '') as Record<string, unknown>;
  } catch {
    return null;
  }
};

/** The journey's requests, in order; every connection walks them again and again. */
function journey(crew: Crew, next: () => Booking, figures: Record<Op, OpFigures>): autocannon.Request[] {
  // Builds one request with its two hooks: the first completes it from the connection's context
  // just before sending, the second times and judges the answer. A path given as a function is
  // unknown until then, so '/' stands in its place.
  const step = (
    op: Op,
    method: 'GET' | 'POST',
    path: string | ((c: Journey) => string),
    body: ((c: Journey) => unknown) | undefined,
    after?: (c: Journey, parsed: Record<string, unknown> | null) => boolean,
  ): autocannon.Request => ({
    method,
    path: typeof path === 'string' ? path : '/',
    setupRequest(request, context) {
      const c = context as Journey;
      // Taken before the headers and the body are built, so the latency includes that small amount
      // of work in the client.
      c.sentAt = performance.now();
      const headers: Record<string, string> = { ...(request.headers as Record<string, string>) };
      if (body) headers['content-type'] = 'application/json';
      if (c.token) headers.authorization = `Bearer ${c.token}`;
      // A new object is returned and the template is left as it was, because the same step is sent
      // again on later rounds with other values.
      return {
        ...request,
        method,
        path: typeof path === 'string' ? path : path(c),
        headers,
        body: body ? JSON.stringify(body(c)) : undefined,
      };
    },
    onResponse(status, responseBody, context) {
      const c = context as Journey;
      // Failed answers are timed too, so the percentiles cover every answer received and not just
      // the good ones.
      figures[op].latencies.push(performance.now() - (c.sentAt ?? performance.now()));
      const parsed = json(responseBody);
      const code = typeof parsed?.code === 'number' ? parsed.code : status;
      // The body's own code outranks the HTTP status: a 200 with {"code": 500} is an error, and a
      // 200 without a numeric code passes. The step's callback runs last and only when both checks
      // hold, so a refused answer changes nothing in the context.
      const fine = status === 200 && (code === 200 || code === 10000) && (after ? after(c, parsed) : true);
      if (!fine) {
        figures[op].errors++;
        // Three samples of at most 160 characters for each operation are enough to show the cause
        // without flooding the output when every request fails.
        if (figures[op].samples.length < 3) figures[op].samples.push(`${status} ${(responseBody ?? '').slice(0, 160)}`);
      }
    },
  });

  return [
    step('home', 'GET', PATHS.setting, undefined, (c) => {
      // A journey starts as a stranger: the login below is a new customer's.
      delete c.token;
      c.phone = aPhone();
      return true;
    }),
    step('home', 'GET', PATHS.banners, undefined),
    step('home', 'POST', PATHS.classifies, () => BODIES.classifies),
    step('home', 'POST', PATHS.merchants, () => BODIES.merchants),
    step('category', 'POST', PATHS.goods, () => BODIES.categoryGoods),
    step('goods', 'POST', PATHS.personnel, () => BODIES.personnel(crew.goods.merchantId, crew.goods._id)),
    step('goods', 'POST', PATHS.notice, () => BODIES.notice),
    step('login', 'POST', PATHS.sendSms, (c) => ({ phone: c.phone })),
    step('login', 'GET', (c) => `${PATHS.outbox}?phone=${c.phone}`, undefined, (c, parsed) => {
      // A missing code becomes an empty text, which fails the step here and shows the cause at the
      // outbox, not only at the login that follows.
      c.code = String(parsed?.code ?? '');
      return c.code !== '';
    }),
    step(
      'login',
      'POST',
      PATHS.codeLogin,
      (c) => ({ token: '', appSys, cid: 'bench', loginMethod: 1, address: {}, phoneNumber: c.phone, smsCode: c.code }),
      (c, parsed) => {
        const data = parsed?.data as (Record<string, unknown> & { token?: string }) | undefined;
        c.record = data;
        // From the next request on, the setup hook finds this token and sends it as the bearer
        // token, so saving the address, booking, paying and listing all go out as this customer.
        c.token = data?.token;
        return Boolean(c.token);
      },
    ),
    step(
      'address',
      'POST',
      PATHS.saveAddress,
      (c) => ({
        serviceAddress: { name: '天鹅湖万达广场', address: '安徽省合肥市蜀山区潜山路与习友路交口', latitude: 31.81, longitude: 117.22 },
        housenumber: '3栋1202室',
        contactPerson: '李女士',
        contactPhone: '13912345678',
        phoneNumber: c.phone,
        isSticky: false,
        subitTime: '',
      }),
      (c, parsed) => {
        c.address = parsed?.data as Record<string, unknown>;
        return Boolean(c.address);
      },
    ),
    step(
      'book',
      'POST',
      PATHS.createOrder,
      (c) =>
        orderBody(
          { phone: c.phone ?? '', token: c.token ?? '', record: c.record ?? {}, address: c.address ?? {}, client: new Client('') },
          next(),
        ),
      (c, parsed) => {
        // The payment step sends this amount back in fen. An answer with totalPrice '148.00' is
        // kept as 14800.
        c.order = { order_no: String(parsed?.order_no), fen: totalFen(parsed as { totalPrice?: string }) };
        return Boolean(parsed?.order_no);
      },
    ),
    step('pay', 'POST', PATHS.pay, (c) => ({ out_trade_no: c.order?.order_no, provider: 'alipay', total_fee: c.order?.fen }), (_c, parsed) =>
      parsed?.user_order_success === true,
    ),
    step('orders', 'POST', PATHS.listOrders, (c) => ({
      pageIndex: 1,
      pageSize: 10,
      clientUserPhone: c.phone,
      statusFilter: 'all',
      specify: 0,
    })),
  ];
}

/**
 * Expects an ascending list and picks an element without interpolating. Of 200 values p99 is index
 * 198, and p50 of four values is index 2, the upper of the middle pair. The minimum keeps p = 100
 * inside the list, and an empty list gives NaN, which the table prints as a dash.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * The optional fields are the ones the bare baseline lacks: it has no operations, start time, push
 * stream or database.
 */
interface Row {
  name: string;
  reqPerSec: number;
  p50: number;
  p99: number;
  errors: number;
  ops?: Record<Op, { perSec: number; p50: number; p99: number; errors: number }>;
  startMs?: number;
  fanout?: { p50: number; max: number; n: number };
  /** Transactions per second the PostgreSQL database committed during the load. */
  dbTxPerSec?: number;
}

/** Transactions committed so far in the database of `url` (pg_stat_database). */
async function committed(url: string): Promise<number> {
  // A short connection of its own, closed again whatever happens. The counter is cumulative, so a
  // single reading means little: measure reads it before and after the load and uses the
  // difference.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('select xact_commit::text as n from pg_stat_database where datname = current_database()');
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * The shared limits come after the spread and so win over anything in the options. The instance
 * that autocannon returns can be awaited like a promise, which the cast tells the compiler.
 */
async function cannon(options: autocannon.Options): Promise<autocannon.Result> {
  const instance = autocannon({ ...options, duration: SECONDS, maxOverallRequests: MAX_REQUESTS });
  return instance as unknown as Promise<autocannon.Result>;
}

/**
 * Gives the yardstick for the ratios in the table: the request rate and latency of a server
 * process that does next to no work, driven with the same connection count and limits as the
 * targets.
 */
async function bare(): Promise<Row> {
  const port = await freePort();
  const child = spawnProcess(fileURLToPath(new URL('./bare.ts', import.meta.url)), [String(port)], {});
  const url = `http://127.0.0.1:${port}`;
  // Waits for the child to listen. A refused connection throws and is tried again after 25 ms, so
  // the pauses add up to at most 10 seconds.
  for (let i = 0; i < 400; i++) {
    try {
      if ((await fetch(`${url}/bare`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  try {
    // Timed the same way as the journey's requests, so the two compare.
    const latencies: number[] = [];
    const request: autocannon.Request = {
      method: 'GET',
      path: '/bare',
      setupRequest(req, context) {
        (context as Journey).sentAt = performance.now();
        return req;
      },
      onResponse(_status, _body, context) {
        latencies.push(performance.now() - ((context as Journey).sentAt ?? 0));
      },
    };
    const result = await cannon({ url, connections: CONNECTIONS, requests: [request], initialContext: {} });
    // The comparison function is needed because a plain sort orders numbers as texts, with 10
    // ahead of 9, and percentile relies on true ascending order.
    latencies.sort((x, y) => x - y);
    return {
      name: 'bare Fastify',
      reqPerSec: result.requests.average,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors: result.errors + result.non2xx,
    };
  } finally {
    await stopChild(child);
  }
}

/** Order steps made through process A, timed until they arrive on a push stream held by process B. */
async function fanoutLatency(a: string, b: string, nextBooking: () => Booking, steps = 20): Promise<{ p50: number; max: number; n: number }> {
  // The stream's id is issued by process B and then given to the login on process A. That ties the
  // customer to the stream, so a step handled by A has to cross over to B to be seen.
  const { cid } = (await new Client(b).post(PATHS.pushRegister, {})).body as { cid: string };
  const customer = await aCustomer(a, { cid });
  const events: number[] = [];
  let wake: (() => void) | undefined;
  const stream = get(`${b}${PATHS.pushStream}?cid=${cid}`, (response) => {
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      // One chunk can carry several messages, and the m flag lets ^ match at the start of every
      // line, so each data line is recorded as an arrival of its own.
      for (const _ of chunk.matchAll(/^data:/gm)) {
        events.push(performance.now());
        wake?.();
      }
    });
  });
  // Resolves with the arrival time of the first message at or after the given moment. One that
  // came earlier belongs to a previous step and is passed over.
  const next = (after: number) =>
    new Promise<number>((resolve, reject) => {
      // Without this limit a message that never arrives would leave the benchmark waiting for
      // good. The rejection ends the measurement, and the finally block below closes the stream.
      const timer = setTimeout(() => reject(new Error('no push message within 10 s')), 10_000);
      const check = () => {
        const at = events.find((t) => t >= after);
        if (at !== undefined) {
          clearTimeout(timer);
          wake = undefined;
          events.length = 0;
          resolve(at);
        }
      };
      wake = check;
      // Looks once straight away, because the message may have arrived while the console's answer
      // was still being awaited, and then no further event would wake this wait.
      check();
    });
  const admin = new Client(a, ADMIN_TOKEN);
  const latencies: number[] = [];
  try {
    // Gives the stream time to be established on process B before the first order is placed.
    await new Promise((r) => setTimeout(r, 300));
    // The count is tested once per order and each order adds four steps, so the default of 20
    // takes five orders, while 21 would take six and end with 24 values.
    while (latencies.length < steps) {
      const placed = (await customer.client.post(PATHS.createOrder, orderBody(customer, nextBooking()))).body as { order_no: string; totalPrice: string };
      await customer.client.post(PATHS.pay, { out_trade_no: placed.order_no, provider: 'alipay', total_fee: totalFen(placed) });
      // The console addresses an order by its _id, but placing it is only known here by its order
      // number, so the list is used to find one from the other.
      const listed = (await customer.client.post(PATHS.listOrders, { pageIndex: 1, pageSize: 10, clientUserPhone: customer.phone, statusFilter: 'all', specify: 0 }))
        .body as { result: { list: { _id: string; out_trade_no: string }[] } };
      const order = listed.result.list.find((o) => o.out_trade_no === placed.order_no);
      if (!order) throw new Error('the order just placed is not listed');
      // Placing and paying may send messages too. The pause lets them arrive and the clearing
      // below drops them, so the first step is not matched with a leftover.
      await new Promise((r) => setTimeout(r, 200));
      events.length = 0;
      for (const stepName of ['accept', 'depart', 'start', 'complete']) {
        const sent = performance.now();
        const answer = await admin.post(`/console/api/orders/${stepName}`, { _id: order._id });
        if (answer.status !== 200) throw new Error(`console ${stepName}: ${answer.status} ${JSON.stringify(answer.body)}`);
        // Measured from before the console call, so the figure includes the handling of the step
        // on process A as well as the way to the stream.
        latencies.push((await next(sent)) - sent);
      }
    }
  } finally {
    stream.destroy();
  }
  latencies.sort((x, y) => x - y);
  return { p50: percentile(latencies, 50), max: latencies[latencies.length - 1], n: latencies.length };
}

async function measure(target: Target, databaseUrl?: string): Promise<Row> {
  // The load and the push measurement draw from the same source of bookings, so the second carries
  // on where the first stopped.
  const next = bookings(target.crew);
  const figures = Object.fromEntries(OPS.map((op) => [op, { latencies: [], errors: 0, samples: [] }])) as unknown as Record<Op, OpFigures>;
  const txBefore = databaseUrl ? await committed(databaseUrl) : 0;
  const loadStart = performance.now();
  const result = await cannon({ url: target.url, connections: CONNECTIONS, requests: journey(target.crew, next, figures), initialContext: {} });
  // Read before the push measurement so that its orders are not counted. The division uses the
  // time that really passed: 12,000 more commits over 10 seconds give 1,200 per second.
  const dbTxPerSec = databaseUrl ? ((await committed(databaseUrl)) - txBefore) / ((performance.now() - loadStart) / 1000) : undefined;
  for (const op of OPS) for (const sample of figures[op].samples) console.error(`${target.name}: ${op} failed: ${sample}`);
  const ops = Object.fromEntries(
    OPS.map((op) => {
      const sorted = [...figures[op].latencies].sort((x, y) => x - y);
      return [op, { perSec: sorted.length / SECONDS, p50: percentile(sorted, 50), p99: percentile(sorted, 99), errors: figures[op].errors }];
    }),
  ) as Row['ops'];
  // With several processes the first two are used, one for the steps and one for the stream. A
  // single process takes both parts, and its figure then shows delivery without a crossing.
  const [a, b] = target.members.length > 1 ? target.members : [target.url, target.url];
  const fanout = await fanoutLatency(a, b, next);
  const all = OPS.flatMap((op) => figures[op].latencies).sort((x, y) => x - y);
  return {
    name: target.name,
    reqPerSec: result.requests.average,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    errors: result.errors + result.non2xx + OPS.reduce((n, op) => n + figures[op].errors, 0),
    ops,
    startMs: target.startMs,
    fanout,
    dbTxPerSec,
  };
}

/**
 * Only the finished table goes to standard output. Progress and failure samples are written to
 * standard error, so the table can be redirected to a file by itself.
 */
function print(baseline: Row, rows: Row[]): void {
  const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
  const lines: string[] = [];
  lines.push(`Load benchmark: ${CONNECTIONS} connections, ${SECONDS} s per target, loopback; ratios are to the bare Fastify answer of this run.`);
  lines.push('');
  lines.push('| target | start s | req/s | × bare | p50 ms | p99 ms | errors | database tx/s | order step to a stream p50 / max ms |');
  lines.push('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  lines.push(`| ${baseline.name} | | ${f(baseline.reqPerSec, 0)} | 1 | ${f(baseline.p50, 2)} | ${f(baseline.p99, 2)} | ${baseline.errors} | | |`);
  for (const row of rows) {
    lines.push(
      `| ${row.name} | ${f((row.startMs ?? 0) / 1000)} | ${f(row.reqPerSec, 0)} | ${f(row.reqPerSec / baseline.reqPerSec, 3)} | ${f(row.p50)} | ${f(row.p99)} | ${row.errors} | ${row.dbTxPerSec === undefined ? '' : f(row.dbTxPerSec, 0)} | ${row.fanout ? `${f(row.fanout.p50)} / ${f(row.fanout.max)} (${row.fanout.n})` : ''} |`,
    );
  }
  lines.push('');
  lines.push('The order step column: a console step made through one process until its push message arrives on a stream held by another (the same process for a single one).');
  lines.push('');
  lines.push(`Per operation (a journey is all of them in this order; p50 / p99 in ms, × bare p50 in brackets):`);
  lines.push('');
  lines.push(`| operation | ${rows.map((r) => `${r.name} /s | ${r.name} p50 / p99 | err`).join(' | ')} |`);
  lines.push(`| --- | ${rows.map(() => '---: | ---: | ---:').join(' | ')} |`);
  for (const op of OPS) {
    const cells = rows.map((r) => {
      const o = r.ops?.[op];
      if (!o) return ' | | ';
      // The bracket compares medians: 12 ms against a bare 0.5 ms prints ×24. The lower bound of
      // 0.001 avoids a division by zero.
      return `${f(o.perSec, 0)} | ${f(o.p50)} / ${f(o.p99)} (×${f(o.p50 / Math.max(baseline.p50, 0.001), 0)}) | ${o.errors}`;
    });
    lines.push(`| ${op} | ${cells.join(' | ')} |`);
  }
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const serverUrl = process.env.DATABASE_URL?.trim();
  if (!serverUrl && TARGETS.some((t) => t !== 'embedded')) {
    console.error('DATABASE_URL is unset: only the embedded database is measured (set it to a PostgreSQL server whose user may create databases)');
  }
  console.error(`bare Fastify ...`);
  const baseline = await bare();
  const rows: Row[] = [];
  // Runs one target from start to stop. The target is stopped before the cleanup because its
  // processes hold connections to the database that the cleanup drops, and both happen even when
  // the measurement throws.
  const run = async (make: () => Promise<Target>, databaseUrl?: string, cleanup?: () => Promise<void>) => {
    const target = await make();
    console.error(`${target.name}: started in ${(target.startMs / 1000).toFixed(1)} s, loading for ${SECONDS} s ...`);
    try {
      rows.push(await measure(target, databaseUrl));
    } finally {
      await target.stop();
      await cleanup?.();
    }
  };
  if (TARGETS.includes('embedded')) await run(() => oneProcess('1 × embedded'));
  if (serverUrl && TARGETS.includes('postgres')) {
    const db = await freshPostgres(serverUrl, 'bench');
    await run(() => oneProcess('1 × PostgreSQL', db.url), db.url, db.drop);
  }
  if (serverUrl && TARGETS.includes('nginx')) {
    // A fresh database again, so the orders and customers left by the single process do not weigh
    // on this target's figures.
    const db = await freshPostgres(serverUrl, 'bench');
    await run(() => behindNginx('3 × PostgreSQL behind nginx', 3, db.url), db.url, db.drop);
  }
  print(baseline, rows);
}

await main();
