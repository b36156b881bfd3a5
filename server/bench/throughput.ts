// Server throughput: the public catalogue reads, the order list and createOrder, each
// against a bare Fastify answer measured in the same run, on PGlite and (when DATABASE_URL
// is set) on PostgreSQL in a database of its own, dropped after. Both servers run as child
// processes on loopback; autocannon drives them from this process for BENCH_SECONDS each.
//
//   npm run bench:server                 PGlite, and PostgreSQL when DATABASE_URL is set
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=50   the setting (default 5 s, 50 connections)
//   BENCH_CPU_PROF=<dir>                 writes a --cpu-prof profile of each Ruvola server there
//   BENCH_ONLY=settings,createOrder      only these rows
//   BENCH_DATABASES=postgres             only this database (pglite, postgres)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { chinaDateTime, nextChinaMidnight } from '../src/lib/china-time.js';
import { withScratchDatabase } from './scratch-database.js';
import { ensureServerBuilt, SERVER_ENTRY } from '../build.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/**
 * The createOrder row books for these customers in rotation, so at the default 50 connections one
 * customer has more than one booking in flight at a time.
 */
const CUSTOMERS = 20;
/** Orders the listed customer has at least. */
const LISTED_ORDERS = 200;
/**
 * Left undefined when BENCH_ONLY is unset, and then every row is measured. The names must equal
 * the row names given to measure().
 */
const ONLY = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
/**
 * The directory above this one. It is the working directory of the child processes, and the bare
 * server needs it: code passed with -e resolves its import of fastify from there.
 */
const serverDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const HOST = '127.0.0.1';
// What a browser sends: the answers are measured as the app receives them.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br', 'content-type': 'application/json' };

/**
 * Answers are taken as they come, without type checks, so a renamed field shows up while the
 * benchmark runs and not at compile time.
 */
type Json = Record<string, any>;

/**
 * One measured line of the table: average requests per second, 99th percentile latency in
 * milliseconds, and the requests that went wrong.
 */
interface Row {
  name: string;
  /** "catalogue" rows are held against the 0.3× goal. */
  kind: 'bare' | 'catalogue' | 'orders';
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Listening on port 0 lets the system pick the port. The promise resolves only once the probe
 * socket has closed, because the child could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.listen(0, HOST, () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
    s.on('error', fail);
  });
}

/**
 * Any answer under 500 counts as ready, a 404 included; a refused connection or a 5xx is tried
 * again after 200 ms. A child that has already exited ends the wait at once, so a failed start
 * does not use up the whole two minutes.
 */
async function waitFor(url: string, child: ChildProcess, ms = 120_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server at ${url} exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url} within ${ms} ms`);
}

/**
 * Resident memory of a process, read from /proc, so this works on Linux only. The kernel gives kB:
 * 204800 becomes 200. Without a VmRSS line the result is 0.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  // The embedded database writes its files as it closes; cut off there, it may not open again.
  const timer = setTimeout(() => {
    console.error('a server did not stop within 120 s of SIGINT; killed');
    child.kill('SIGKILL');
  }, 120_000);
  // This waits for the real exit after SIGKILL too, so callers may delete the data directory
  // afterwards. The timer is then cleared, as it would keep this process alive for the rest of its
  // 120 s.
  await exited;
  clearTimeout(timer);
}

/**
 * The yardstick that other rows are divided by. HOST is written into the text here, while PORT is
 * read in the child from its environment.
 */
const BARE_SERVER = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '${HOST}' });
`;

async function startBare(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(port) },
    stdio: 'ignore',
  });
  const url = `http://${HOST}:${port}`;
  await waitFor(url, child);
  return { url, child };
}

/**
 * Starts the server under test. Without a databaseUrl it runs on the embedded database in dataDir,
 * so a second start with the same dataDir finds the data of the first.
 */
async function startRuvola(databaseUrl: string | undefined, dataDir: string) {
  const port = await freePort();
  const prof = process.env.BENCH_CPU_PROF;
  // The profiling flags belong to node and must stand before the script, or they would reach the
  // server as its own arguments. The directory is made absolute because the child runs in
  // serverDir, not where the benchmark was started.
  const args = [
    ...(prof ? ['--cpu-prof', '--cpu-prof-dir', resolve(prof)] : []),
    SERVER_ENTRY,
  ];
  await ensureServerBuilt({ quiet: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST,
    DATA_DIR: dataDir,
    STANDINS: 'on',
    // Every request comes from one address here: its limits would answer most of them 429.
    RATE_LIMIT_PER_MINUTE: '100000000',
    SMS_PER_ADDRESS_10MIN: '100000',
    SMS_PER_ADDRESS_DAY: '100000',
    SMS_MAX_PER_MINUTE: '100000',
  };
  // The environment is copied from this process, so a DATABASE_URL set for the PostgreSQL run has
  // to be removed here, or the PGlite run would be handed it as well.
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, args, { cwd: serverDir, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://${HOST}:${port}`;
  await waitFor(`${url}/tavu-setting-co/getSetting`, child);
  return { url, child };
}

/**
 * Throws on any status but 200. The API also answers refusals with 200, so a caller that depends
 * on success must look at the code in the body.
 */
async function post(url: string, body: object, token?: string): Promise<Json> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/**
 * The login data and the saved address are kept whole, because the order bodies send them back as
 * they are.
 */
interface Customer {
  phone: string;
  token: string;
  user: Json;
  address: Json;
}

/**
 * Signs up customers through the public API. A phone number is a prefix from 130 to 139, four
 * random digits and the index: 137, 0042 and 0003 give 13700420003. The index keeps the numbers of
 * one call distinct.
 */
async function customers(base: string, count: number): Promise<Customer[]> {
  const out: Customer[] = [];
  const prefix = String(130 + (Date.now() % 10)).slice(0, 3);
  for (let i = 0; i < count; i++) {
    const phone = `${prefix}${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}${String(i).padStart(4, '0')}`;
    await post(`${base}/tavu-tx-sms-co/sendSms`, { phone });
    // The login code is read back over HTTP, which lets the sign-in run without a phone.
    const outbox = (await (await fetch(`${base}/standin/sms/outbox?phone=${phone}`)).json()) as { code: string };
    const login = await post(`${base}/tavu-client-user-co/codeLogin`, {
      token: '',
      appSys: {},
      cid: '',
      loginMethod: 1,
      address: {},
      phoneNumber: phone,
      smsCode: outbox.code,
    });
    const token = login.data.token as string;
    const saved = await post(
      `${base}/tavu-client-user-address-co/saveClientUserAddress`,
      {
        serviceAddress: { name: '合肥大剧院', address: '安徽省合肥市蜀山区东流路', latitude: 31.8206, longitude: 117.2272 },
        housenumber: '1号',
        contactPerson: '赵女士',
        contactPhone: phone,
        phoneNumber: phone,
      },
      token,
    );
    out.push({ phone, token, user: login.data, address: saved.data });
  }
  return out;
}

/** Package goods on sale that hold no stock: their orders take none and are written in one statement. */
async function unlimitedPackage(base: string): Promise<Json> {
  for (let pageIndex = 1; pageIndex <= 20; pageIndex++) {
    const { list } = (
      await post(`${base}/tavu-goods-co/getAppPageGoodsList`, {
        pageIndex,
        pageSize: 50,
        match: { goodsApply: 99, goodsStatus: true },
      })
    ).result as { list: Json[] };
    const found = list.find((g) => g.classifyId !== '1760511919154' && g.goodsInventory === '');
    if (found) return found;
    // A page with fewer than 50 goods is the last one, so asking for the next would be wasted.
    if (list.length < 50) break;
  }
  throw new Error('the demo catalogue has no package goods without a stock limit');
}

/**
 * Drives one row and answers undefined when BENCH_ONLY leaves it out. The bare row is measured
 * regardless, since the ratios in the table need it.
 */
async function measure(
  name: string,
  kind: Row['kind'],
  options: autocannon.Options,
): Promise<Row | undefined> {
  if (ONLY && kind !== 'bare' && !ONLY.includes(name)) return undefined;
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  // Answers outside 2xx count as errors, but a refusal sent with status 200 does not show up here.
  const errors = result.errors + result.timeouts + result.non2xx;
  return { name, kind, rps: Math.round(result.requests.average), p99: result.latency.p99, errors };
}

/**
 * One full run on one database. The order matters: idle memory is read before any customer exists,
 * the bookings come before the order list that reads them, and the restart comes last, on the data
 * the load left behind.
 */
async function runOn(label: string, databaseUrl: string | undefined) {
  const bare = await startBare();
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvola-bench-'));
  let server: Awaited<ReturnType<typeof startRuvola>> | undefined;
  const rows: Row[] = [];
  try {
    server = await startRuvola(databaseUrl, dataDir);
    const base = server.url;
    // Idle: started, migrated, seeded, one answer served, then left alone a moment.
    await new Promise((r) => setTimeout(r, 3000));
    const idleMiB = rssMiB(server.child.pid!);

    const people = await customers(base, CUSTOMERS);
    const serviceGoods = (
      await post(`${base}/tavu-goods-co/getAppPageGoodsList`, {
        pageIndex: 1,
        pageSize: 10,
        classifyId: '1760511919154',
        match: { goodsApply: 99, goodsStatus: true },
      })
    ).result.list[0];
    const packageGoods = await unlimitedPackage(base);

    const get = (path: string): autocannon.Options => ({ url: base + path, headers: BROWSER });
    // The body is turned into text once, before the measurement, so the load generator does not
    // spend time on it for each request.
    const postOf = (path: string, body: object, headers: Record<string, string> = {}): autocannon.Options => ({
      url: base + path,
      method: 'POST',
      headers: { ...BROWSER, ...headers },
      body: JSON.stringify(body),
    });

    // Rows skipped by BENCH_ONLY arrive as undefined and are dropped.
    const add = (row: Row | undefined) => row && rows.push(row);
    add(await measure('bare Fastify', 'bare', { url: bare.url }));
    add(await measure('settings', 'catalogue', get('/tavu-setting-co/getSetting')));
    add(await measure('other settings', 'catalogue', get('/tavu-othersetting-co/getOtherSetting')));
    add(await measure('banners', 'catalogue', get('/tavu-banner-co/getBannerList')));
    add(await measure('categories', 'catalogue', postOf('/tavu-classify-co/getAppClassifyList', { classifyState: true })));
    add(
      await measure(
        'nearby merchants',
        'catalogue',
        postOf('/tavu-merchant-co/getAppPageMerchantList', {
          pageIndex: 1,
          pageSize: 10,
          match: { merchantApply: 99 },
          longitude: '117.2272',
          latitude: '31.8206',
        }),
      ),
    );
    // Customers at positions of their own: answers the cache has not made yet.
    let spot = 0;
    add(
      await measure('nearby merchants, each from its own spot', 'catalogue', {
        ...postOf('/tavu-merchant-co/getAppPageMerchantList', {}),
        requests: [
          {
            setupRequest: (req) => {
              // The counter moves east for 1000 steps, then one step north: spot 2500 gives
              // longitude 117.1 + 500 × 0.0003 = 117.25 and latitude 31.7 + 2 × 0.0003 = 31.7006.
              spot++;
              const body = {
                pageIndex: 1,
                pageSize: 10,
                match: { merchantApply: 99 },
                longitude: (117.1 + (spot % 1000) * 0.0003).toFixed(6),
                latitude: (31.7 + Math.floor(spot / 1000) * 0.0003).toFixed(6),
              };
              return { ...req, body: JSON.stringify(body) };
            },
          },
        ],
      }),
    );
    add(
      await measure(
        'category goods page',
        'catalogue',
        postOf('/tavu-goods-co/getAppPageGoodsList', {
          pageIndex: 1,
          pageSize: 10,
          classifyId: '1760511919154',
          match: { goodsApply: 99, goodsStatus: true },
        }),
      ),
    );
    add(
      await measure(
        'personnel',
        'catalogue',
        postOf('/tavu-merchant-personnel-co/getAppPagePersonnelList', {
          pageIndex: 1,
          pageSize: 10,
          statusFilter: 99,
          merchantId: serviceGoods.merchant._id,
          projectId: serviceGoods._id,
        }),
      ),
    );
    add(await measure('notices', 'catalogue', postOf('/tavu-order-xuzhi-co/queryXuzhi', { type: '0' })));

    // createOrder from every customer in turn, as many customers book at once. A person is
    // booked once for one time, so the orders are of package goods without a stock limit,
    // at the last time of the day that can be booked.
    let turn = 0;
    const project = packageGoods.projectList[0] as Json | undefined;
    // One ready body for each customer, in the order of people, so that index i picks a body and a
    // token that belong together.
    const orderBodies = people.map((c) =>
      JSON.stringify({
        goods: packageGoods,
        user: c.user,
        goodsNum: 1,
        paymentMethod: '0',
        orderAddress: c.address,
        orderRemarks: '',
        goodsWaiter: {},
        coupon: {},
        ...(project ? { selectProject: { _id: project.projectId } } : {}),
        goodsMakeTime: chinaDateTime(nextChinaMidnight(new Date())).slice(0, 16),
        fare: 0,
        totalPrice: '',
        orderSource: 0,
      }),
    );
    // A refusal is answered 200 as well: the order must go through before it is measured.
    const tried = await post(`${base}/tavu-merchant-order-co/createOrder`, JSON.parse(orderBodies[0]), people[0].token);
    if (tried.code !== 200) throw new Error(`createOrder refused the benchmark's order: ${JSON.stringify(tried)}`);
    add(
      await measure('createOrder', 'orders', {
        url: `${base}/tavu-merchant-order-co/createOrder`,
        method: 'POST',
        headers: BROWSER,
        requests: [
          {
            setupRequest: (req) => {
              // All connections share the counter: with 20 customers, turn 19 takes the last one
              // and turn 20 the first again.
              const i = turn++ % people.length;
              return {
                ...req,
                headers: { ...req.headers, authorization: `Bearer ${people[i].token}` },
                body: orderBodies[i],
              };
            },
          },
        ],
      }),
    );
    // The list of a customer who has many orders, its first page and a later one.
    const first = people[0];
    // Only the total is wanted, so the page asked for holds a single order.
    const ordersOf = async () =>
      Number(
        (
          await post(
            `${base}/tavu-merchant-order-co/queryIdOrder`,
            { pageIndex: 1, pageSize: 1, clientUserPhone: first.phone, statusFilter: 'all', specify: 0 },
            first.token,
          )
        ).result.total,
      );
    // Tops the list up when the createOrder row was skipped or made too few. From a total of 1 it
    // places 199 more; from 200 upwards it places none.
    for (let n = await ordersOf(); n < LISTED_ORDERS; n++) {
      await post(`${base}/tavu-merchant-order-co/createOrder`, JSON.parse(orderBodies[0]), first.token);
    }
    const listed = await post(
      `${base}/tavu-merchant-order-co/queryIdOrder`,
      { pageIndex: 1, pageSize: 10, clientUserPhone: first.phone, statusFilter: 'all', specify: 0 },
      first.token,
    );
    // Read again after the topping up, because the createOrder row may have left far more than 200
    // orders; the real number is printed with the results.
    const ordersOfFirst = Number(listed.result.total);
    // At 10 orders a page, page 5 holds orders 41 to 50, well inside the 200 made sure of above.
    for (const pageIndex of [1, 5]) {
      add(
        await measure(
          `order list page ${pageIndex}`,
          'orders',
          postOf(
            '/tavu-merchant-order-co/queryIdOrder',
            { pageIndex, pageSize: 10, clientUserPhone: first.phone, statusFilter: 'all', specify: 0 },
            { authorization: `Bearer ${first.token}` },
          ),
        ),
      );
    }
    // Must be read before the stop, while the process still has its /proc entry.
    const loadedMiB = rssMiB(server.child.pid!);
    // The common case: a server started again on its data, which has nothing to draw or seed.
    await stop(server.child);
    // Assigned to the same variable, so the cleanup below stops the restarted server.
    server = await startRuvola(databaseUrl, dataDir);
    await new Promise((r) => setTimeout(r, 3000));
    const restartMiB = rssMiB(server.child.pid!);
    return { label, rows, idleMiB, loadedMiB, restartMiB, ordersOfFirst };
  } finally {
    // The servers are stopped before the directory goes, because the embedded database still
    // writes its files there while closing.
    if (server) await stop(server.child);
    await stop(bare.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The database is dropped after runOn has returned or thrown, and by then its own cleanup has
 * stopped the server that used it.
 */
function withDatabase<T>(serverUrl: string, run: (url: string) => Promise<T>): Promise<T> {
  return withScratchDatabase(serverUrl, 'ruvola_bench', run);
}

/**
 * Prints one Markdown table with three columns for each database. The row names come from the
 * first run; a row another run lacks is shown as dashes.
 */
function print(runs: Awaited<ReturnType<typeof runOn>>[]) {
  const names = runs[0].rows.map((r) => r.name);
  const head = ['answer', ...runs.flatMap((r) => [`${r.label} req/s`, '× bare', 'p99 ms'])];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => ' --- ').join('|')}|`];
  for (const name of names) {
    const cells = [name];
    for (const run of runs) {
      const bare = run.rows.find((r) => r.kind === 'bare')!;
      const row = run.rows.find((r) => r.name === name);
      if (!row) {
        cells.push('–', '–', '–');
        continue;
      }
      // Each run is divided by the bare figure of that same run: 12,000 against 40,000 requests
      // per second reads 0.30.
      const ratio = row.kind === 'bare' ? '1' : (row.rps / bare.rps).toFixed(2);
      const errors = row.errors ? ` (${row.errors} errors)` : '';
      cells.push(`${row.rps.toLocaleString('en')}${errors}`, ratio, String(row.p99));
    }
    lines.push(`| ${cells.join(' | ')} |`);
  }
  console.log(
    `Server throughput, ${CONNECTIONS} connections, ${SECONDS} s each, loopback, answers compressed as a browser asks:`,
  );
  console.log(lines.join('\n'));
  for (const run of runs) {
    console.log(
      `${run.label}: server memory ${run.idleMiB} MiB idle after the first start (seeded, pictures drawn), ` +
        `${run.loadedMiB} MiB after the load, ${run.restartMiB} MiB idle after a restart; ` +
        `the listed customer had ${run.ordersOfFirst} orders`,
    );
  }
}

export async function benchThroughput(): Promise<void> {
  const databases = process.env.BENCH_DATABASES?.split(',') ?? ['pglite', 'postgres'];
  const runs = databases.includes('pglite') ? [await runOn('PGlite', undefined)] : [];
  const serverUrl = process.env.DATABASE_URL;
  // The PostgreSQL run starts after the PGlite run has ended, so the two do not compete for the
  // machine.
  if (serverUrl && databases.includes('postgres')) runs.push(await withDatabase(serverUrl, (url) => runOn('PostgreSQL', url)));
  print(runs);
}

// Runs only when this module is the script node was started with; importing it starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchThroughput().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
