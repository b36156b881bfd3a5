// The plans of the hot queries, as the database runs them: EXPLAIN ANALYZE of the prepared
// statements of the order list, createOrder and the session check, on a customer with
// ORDERS orders among 20,000 of others, and of the nearby merchants and a goods page of
// the seeded catalogue. On PGlite in memory, or on PostgreSQL (DATABASE_URL) in a database
// of its own, dropped after.
//
//   npm run bench:explain -w server
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'drizzle-orm';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Database, type Db } from '../src/db/client.js';
import { customers, orders, sessions } from '../src/db/schema.js';
import { seedIfEmpty } from '../src/db/seed/index.js';
import { newId } from '../src/lib/ids.js';
import { sha256 } from '../src/lib/digest.js';
import { withScratchDatabase } from './scratch-database.js';

/**
 * The customer's own order count, 10,000 unless EXPLAIN_ORDERS says otherwise. The late page below
 * asks from position 500 on, so a count of 500 or less would leave that plan with nothing to
 * return.
 */
const ORDERS = Number(process.env.EXPLAIN_ORDERS ?? 10_000);
const OTHERS = 20_000;

/**
 * The one method this bench needs of a prepared statement. The params it reports are not used
 * here: each call supplies real values by hand, in the order of the placeholders in the SQL text.
 */
interface Prepared {
  getQuery(): { sql: string; params: unknown[] };
}

/**
 * Sends the text straight to the driver under the Drizzle handle, since EXPLAIN has to be put in
 * front of the finished SQL. The params must follow the numbering of the placeholders in the text.
 */
async function explain(db: Db, title: string, text: string, params: unknown[]): Promise<void> {
  const client = (db as unknown as { $client: { query(q: string, p: unknown[]): Promise<{ rows: Record<string, string>[] }> } })
    .$client;
  // Once to warm the caches, then the plan that counts.
  await client.query(text, params);
  // ANALYZE really runs the statement, so the times and buffer counts are measured and not
  // estimated. Each row holds one line of the plan in a single column, which is why the print
  // below takes the first value whatever the column is called.
  const { rows } = await client.query(`explain (analyze, buffers, costs off) ${text}`, params);
  console.log(`\n-- ${title}\n${rows.map((r) => Object.values(r)[0]).join('\n')}`);
}

/**
 * Writes two customers, one session and all the orders, then returns what the measured statements
 * ask for: the id of the customer with ORDERS orders and the hash of its session token.
 */
async function fill(db: Db): Promise<{ customerId: string; tokenHash: string }> {
  const make = async (phone: string) => {
    const id = newId();
    await db.insert(customers).values({ id, phone, nickname: phone, createdAt: new Date() } as typeof customers.$inferInsert);
    return id;
  };
  const customerId = await make('13900000001');
  const other = await make('13900000002');
  // The session row holds the hash and not the token, and the same hash is later the first
  // parameter of the session check, so that plan finds a row.
  const tokenHash = sha256('explain-token');
  await db.insert(sessions).values({ tokenHash, customerId, createdAt: new Date() });
  // Orders as placed: a full goods, person, address and user snapshot each.
  const snapshot = { _id: 'g', goodsTitle: '全身推拿放松', goodsBanner: [{ url: '/qiniu/seed/goods.png' }], merchant: { _id: 'm', merchantName: '店' } };
  const waiter = { _id: 'p', personnelNickname: '王师傅', merchant: { _id: 'm', merchantName: '店', merchantBanner: [{ url: '/qiniu/a.png' }], merchantIntroduction: '介绍'.repeat(100) } };
  // Orders lie one minute apart and end just before now. With the defaults the first is 30,000
  // minutes old and the last, at position 29,999, is one minute old.
  const start = Date.now() - (ORDERS + OTHERS) * 60_000;
  // The status follows the position within a batch, so a full batch of 1000 has 166 orders each in
  // states 9 and 99. The two-state tab therefore matches 332 of every 1000 orders.
  const rows = (count: number, owner: string, offset: number) =>
    Array.from({ length: count }, (_, i) => {
      const at = new Date(start + (offset + i) * 60_000);
      return {
        id: newId(),
        outTradeNo: `RV${offset + i}${randomBytes(4).toString('hex')}`,
        customerId: owner,
        status: [0, 1, 2, 5, 9, 99][i % 6],
        kind: 'service' as const,
        goodsId: 'g',
        quantity: 1,
        unitPriceFen: 12800,
        goodsAmountFen: 12800,
        reductionFen: 0,
        fareFen: 2000,
        totalFen: 14800,
        paymentMethod: '0',
        makeTime: '2030-01-01 10:00',
        goodsSnapshot: snapshot,
        waiterSnapshot: waiter,
        addressSnapshot: { _id: 'a', contactPerson: '赵女士' },
        couponSnapshot: {},
        userSnapshot: { doc: { clientUserPhone: '13900000001' } },
        createdAt: at,
        // Still in their window: the listing has none to close.
        payBy: new Date(Date.now() + 15 * 60_000),
        updatedAt: at,
      };
    });
  // The offsets keep the two groups apart in time: the others fill positions 0 to 19,999 and the
  // measured customer's orders come after them, so these are the newest in the table.
  for (const [owner, count, offset] of [
    [other, OTHERS, 0],
    [customerId, ORDERS, OTHERS],
  ] as const) {
    // One insert binds 22 given values per order, about 22,000 for a full batch, which stays below
    // PostgreSQL's limit of 65,535 parameters. The minimum trims the last batch: 2,500 orders go
    // in as 1000, 1000 and 500.
    for (let i = 0; i < count; i += 1000) await db.insert(orders).values(rows(Math.min(1000, count - i), owner, offset + i));
  }
  // Has to come after the inserts: the planner chooses by table statistics, and without fresh ones
  // the plans would not reflect the rows just written.
  await db.execute(sql`analyze`);
  return { customerId, tokenHash };
}

/**
 * Migration comes first because the seed and the orders need the tables, and the seed comes before
 * the statements because the createOrder plans look up one of its goods.
 */
async function run(label: string, database: Database): Promise<void> {
  const { db } = database;
  await database.migrate();
  const config = loadConfig({ DATA_DIR: join(tmpdir(), `ruvola-explain-${randomBytes(4).toString('hex')}`), ADMIN_TOKEN: 'x'.repeat(24) });
  await seedIfEmpty(db, config);
  const { customerId, tokenHash } = await fill(db);
  console.log(`\n==== ${label}: a customer with ${ORDERS} orders among ${OTHERS} others`);

  // The statements as the server prepares them.
  const records = await import('../src/domain/orders/records.js');
  const list = records.orderListStatements(db) as unknown as Record<string, Prepared>;
  const q = (p: Prepared) => p.getQuery().sql;
  await explain(db, 'order list: a page of all orders', q(list.page), [customerId, 10, 0]);
  // The same text as the plan before with only the last value changed, so any difference between
  // the two comes from how deep the page lies.
  await explain(db, 'order list: a late page of all orders', q(list.page), [customerId, 10, 500]);
  await explain(db, 'order list: a page of one tab', q(list.pageInStates), [customerId, [9, 99], 10, 0]);
  await explain(db, 'order list: the total of all orders (kept by triggers)', q(list.total), [customerId]);
  await explain(db, 'order list: the total of one tab', q(list.totalInStates), [customerId, [9, 99]]);
  const sessions = (await import('../src/lib/sessions.js')).sessionStatements(db) as unknown as Record<string, Prepared>;
  // Open sessions: used within the last 30 days, opened within the last 180.
  const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60_000);
  await explain(db, 'the session check of every customer call', q(sessions.caller), [tokenHash, daysAgo(30), daysAgo(180)]);
  const overdue = (await import('../src/domain/orders/overdue.js')).overdueStatements(db) as unknown as Record<string, Prepared>;
  await explain(db, 'the overdue orders closed before a listing', q(overdue.dueOf), [customerId, 0, new Date()]);
  const place = (await import('../src/domain/booking/place-order.js')).placeOrderStatements(db) as unknown as Record<string, Prepared>;
  const client = (db as unknown as { $client: { query(q: string): Promise<{ rows: { id: string }[] }> } }).$client;
  // Any goods of this category will do, so the query has no order. The seed must have put at least
  // one there, as both plans below read its id.
  const [goodsRow] = (await client.query(`select id from goods where classify_id = '1760511919154' limit 1`)).rows;
  await explain(db, 'createOrder: the goods with merchant and category', q(place.goods), [goodsRow.id]);
  await explain(db, 'createOrder: the specifications', q(place.projects), [goodsRow.id]);
}

async function main() {
  const serverUrl = process.env.DATABASE_URL;
  const pglite = await openDatabase({ inMemory: true });
  try {
    await run('PGlite', pglite);
  } finally {
    await pglite.close();
  }
  if (!serverUrl) return;
  // The connection is closed inside the callback, before the scratch database is dropped, because
  // PostgreSQL refuses to drop a database that still has sessions.
  await withScratchDatabase(serverUrl, 'ruvola_explain', async (url) => {
    const database = await openDatabase({ databaseUrl: url });
    try {
      await run('PostgreSQL', database);
    } finally {
      await database.close();
    }
  });
}

await main();
