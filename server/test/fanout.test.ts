/*
 * Tests how notices travel between server processes and what they do to the catalogue stamps. The
 * first group starts two complete apps on one PostgreSQL database, sends through one and watches
 * the other, also after their listening connections were cut. The later groups need no second
 * process: they check what the fan-out refuses, and play the other process by publishing messages
 * by hand. Catalogue stamps are shared by the whole test process, so those tests compare before
 * and after instead of expecting fixed values.
 */
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Database, type OpenOptions } from '../src/db/client.js';
import { LISTENER_APPLICATION_NAME, localFanout, type Fanout, type FanoutListener } from '../src/db/fanout.js';
import { CATALOGUE_AREAS, catalogueChanged, catalogueStamp } from '../src/domain/catalogue/changes.js';
import { seedIfEmpty } from '../src/db/seed/index.js';
import { createLogger } from '../src/lib/logger.js';
import { registerClient } from '../src/standins/push.js';
import { bearer } from './accounts.js';
import { ADMIN_TOKEN, freshDatabase, testConfig } from './helpers.js';
import { openSse } from './sse.js';

// Two server processes on one PostgreSQL database, each with its own pool,
// listener and app, as `npm run cluster` runs them.

async function aProcess(where: OpenOptions) {
  const database = await openDatabase(where);
  onTestFinished(() => database.close());
  await database.migrate();
  const config = testConfig();
  await seedIfEmpty(database.db, config);
  const app = await buildApp({ config, db: database.db, logger: createLogger('silent'), database });
  onTestFinished(() => app.close());
  // Port 0 lets the system choose a free port, so two apps can listen side by side. A real port is
  // needed because the streams are opened over HTTP.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // PostgreSQL does not keep notices for those who listen later, so a test must not publish before
  // this has resolved.
  await database.fanout.listening();
  return { database, app, base };
}

/** Ends every listening connection of the database, as a server restart or a network cut does. */
async function terminateListeners(where: { databaseUrl: string }): Promise<number> {
  // A connection of its own, outside the pools of both processes, so ending the listeners does not
  // cut off this query.
  const client = new pg.Client({ connectionString: where.databaseUrl });
  await client.connect();
  try {
    // Limited to the current database, so listeners of other test databases stay up. Each row is
    // one connection, which makes the row count the number of listeners found.
    const { rows } = await client.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1',
      [LISTENER_APPLICATION_NAME],
    );
    return rows.length;
  } finally {
    await client.end();
  }
}

/**
 * Collects what arrives on a channel, nulls included. The until method looks every 25 ms, at most
 * 200 times, so it gives up after about 5 seconds and throws with what did arrive.
 */
function received(database: Database, channel: string) {
  const got: (string | null)[] = [];
  database.fanout.subscribe(channel, (payload) => got.push(payload));
  return {
    got,
    async until(check: (got: (string | null)[]) => boolean, what: string) {
      for (let i = 0; i < 200 && !check(got); i++) await new Promise((r) => setTimeout(r, 25));
      if (!check(got)) throw new Error(`${what}: got ${JSON.stringify(got)}`);
    },
  };
}

// Skipped without DATABASE_URL, since two processes need a server they can both connect to.
describe.runIf(process.env.DATABASE_URL)('the fan-out across two processes on PostgreSQL', () => {
  it('hands a notice published in one process to the subscribers of both, and none of another channel', async () => {
    const where = await freshDatabase();
    const a = await aProcess(where);
    const b = await aProcess(where);
    const onA = received(a.database, 'cache_test');
    const onB = received(b.database, 'cache_test');
    const elsewhere = received(b.database, 'other_test');
    // Waits once more, as the channels were subscribed to after aProcess had waited.
    await a.database.fanout.listening();
    await b.database.fanout.listening();

    await a.database.fanout.publish('cache_test', 'goods:42');
    await onB.until((got) => got.includes('goods:42'), 'process B');
    await onA.until((got) => got.includes('goods:42'), 'process A');
    // Nulls are left out because they only ask the subscriber to read its rows again; a real
    // payload here would mean channels are mixed up.
    expect(elsewhere.got.filter((p) => p !== null)).toEqual([]);
  });

  it('delivers a push message sent through process A to a stream on process B', async () => {
    const where = await freshDatabase();
    const a = await aProcess(where);
    const b = await aProcess(where);
    const cid = await registerClient(a.database.db);
    // Opened at process B, while the client was registered through the database of process A; the
    // shared tables connect the two.
    const stream = await openSse(`${b.base}/standin/push/stream?cid=${cid}`);
    onTestFinished(() => stream.close());

    const sent = await a.app.inject({
      method: 'POST',
      url: '/standin/push/send',
      headers: bearer(ADMIN_TOKEN),
      payload: { cid, type: 'receive', data: '服务人员已出发' },
    });
    expect(sent.statusCode).toBe(200);
    expect(await stream.next()).toEqual({ type: 'receive', data: '服务人员已出发' });
  });

  it('listens again after its connection is terminated: what was sent meanwhile arrives, and later notices too', async () => {
    const where = await freshDatabase();
    const a = await aProcess(where);
    const b = await aProcess(where);
    // Narrows the type to one with a databaseUrl, which terminateListeners needs, and fails
    // clearly otherwise.
    if (!('databaseUrl' in where) || !where.databaseUrl) throw new Error('a PostgreSQL database was expected');
    const onB = received(b.database, 'cache_test');
    const cid = await registerClient(a.database.db);
    const stream = await openSse(`${b.base}/standin/push/stream?cid=${cid}`);
    onTestFinished(() => stream.close());
    const send = (data: string) =>
      a.app.inject({ method: 'POST', url: '/standin/push/send', headers: bearer(ADMIN_TOKEN), payload: { cid, type: 'receive', data } });

    // One listening connection for each of the two processes.
    expect(await terminateListeners(where)).toBe(2);
    // While nobody listens: the notice is lost, the row is not.
    expect((await send('while away')).statusCode).toBe(200);
    // Waits up to 10 seconds, as the message can only arrive once process B listens again and
    // reads the rows it missed.
    expect(await stream.next(10_000)).toEqual({ type: 'receive', data: 'while away' });

    // Back: a null (read your rows again) came first, then notices flow as before.
    await b.database.fanout.listening();
    await onB.until((got) => got.includes(null), 'the resync after the reconnect');
    // Process A lost its listener as well, so it too must be back before the test goes on.
    await a.database.fanout.listening();
    await a.database.fanout.publish('cache_test', 'after');
    await onB.until((got) => got.includes('after'), 'a notice after the reconnect');
    expect((await send('after the reconnect')).statusCode).toBe(200);
    expect(await stream.next()).toEqual({ type: 'receive', data: 'after the reconnect' });
  });
});

describe('the fan-out', () => {
  it('refuses a channel name that is not a plain identifier and a payload NOTIFY would refuse', async () => {
    const database = await openDatabase(process.env.DATABASE_URL ? await freshDatabase() : { inMemory: true });
    onTestFinished(() => database.close());
    // subscribe throws at once and is therefore wrapped in a function, while publish returns a
    // promise that rejects.
    expect(() => database.fanout.subscribe('Bad; drop table orders', () => undefined)).toThrow(/lower case/);
    // 8000 one-byte characters, one more than the 7999 bytes that fit.
    await expect(database.fanout.publish('cache_test', 'x'.repeat(8000))).rejects.toThrow(/over 7999 bytes/);
  });
});

describe('catalogue changes between processes', () => {
  // The default fan-out is created anew for each call, so tests do not hear each other's notices.
  // The app receives only the fan-out as its database, which lets a test hand in one it controls.
  async function anApp(fanout = localFanout()) {
    const config = testConfig();
    const database = await openDatabase(await freshDatabase());
    onTestFinished(() => database.close());
    await database.migrate();
    const app = await buildApp({ config, db: database.db, logger: createLogger('silent'), database: { fanout } });
    onTestFinished(() => app.close());
    return { app, fanout };
  }
  // Gives notices that are delivered asynchronously 20 ms to arrive before the test looks.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('passes a change made here on once, and applies one heard from another process without passing it back', async () => {
    const { fanout } = await anApp();
    const heard: (string | null)[] = [];
    fanout.subscribe('catalogue', (p) => heard.push(p));

    catalogueChanged('goods');
    await settle();
    // Exactly one notice, naming the changed area. The payload is an envelope with the sender in
    // from and the areas in message.
    expect(heard.map((p) => JSON.parse(p!).message)).toEqual([['goods']]);

    const before = catalogueStamp(['goods', 'banners']);
    // A sender other than this app, with one known area and one unknown; the unknown one must not
    // keep banners from being applied.
    await fanout.publish('catalogue', JSON.stringify({ from: 'another process', message: ['banners', 'nonsense'] }));
    await settle();
    expect(catalogueStamp(['goods', 'banners'])).not.toBe(before);
    // A stamp is one number and a dot per area, in the order asked. If the pair read 3.7. before,
    // goods alone must still read 3. now, so only banners moved.
    expect(catalogueStamp(['goods'])).toBe(before.split('.')[0] + '.');
    // Only the other process's notice: nothing was echoed back.
    expect(heard).toHaveLength(2);
  });

  it('after its listener was away, makes every cached answer anew; a closed app hears no more', async () => {
    const inner = localFanout();
    const told: FanoutListener[] = [];
    // Records each listener on the catalogue channel and then subscribes it as usual, so the test
    // can later call it directly.
    const fanout: Fanout = { ...inner, subscribe: (channel, listener) => (channel === 'catalogue' && told.push(listener), inner.subscribe(channel, listener)) };
    const { app } = await anApp(fanout);
    const stamp = () => catalogueStamp([...CATALOGUE_AREAS]);
    const before = stamp();
    await fanout.publish('catalogue', 'not json');
    await settle();
    // A payload that does not parse must change nothing and must not throw.
    expect(stamp()).toBe(before);
    // What a listener is handed when it is back after a break.
    for (const listener of told) listener(null);
    const after = stamp();
    // Each area goes up by exactly one, as from 3.7. to 4.8. The filter drops the empty piece
    // after the last dot.
    expect(after.split('.').filter(Boolean).every((n, i) => Number(n) === Number(before.split('.')[i]) + 1)).toBe(true);
    // The stamps outlive the app, so a listener left subscribed after closing would still move
    // them when the valid notice below arrives.
    await app.close();
    await fanout.publish('catalogue', JSON.stringify({ from: 'another process', message: ['goods'] }));
    await settle();
    expect(stamp()).toBe(after);
  });
});
