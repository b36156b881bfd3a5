/*
 * Starts two server processes on one fresh PostgreSQL database and cuts their connections while a
 * request is waiting. A separate admin connection makes the moment certain: it holds the lock the
 * request needs, watches until the request is blocked, and then ends the other sessions. The
 * waiting request must get a 503, and both processes must live on and serve again.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { PHONE_LOCK } from '../src/db/locks.js';
import { aPhone } from './accounts.js';
import { freshDatabase, tempDir } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';

// A database restart, a failover or an idle cut-off ends the server's connections.
// It costs the requests in flight (503) and never the process; the pool reconnects.

const UNAVAILABLE = { code: 503, message: 'the database cannot be reached right now; try again in a moment' };

function sendSms(server: ServerProcess, phone: string) {
  return fetch(`${server.url}/tavu-tx-sms-co/sendSms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
}

/**
 * A plain read that needs the database, used to fill the pools at first and to tell later whether
 * a server has recovered.
 */
const merchants = (server: ServerProcess) =>
  fetch(`${server.url}/tavu-merchant-co/getAppPageMerchantList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pageIndex: 1, pageSize: 10, latitude: 31.8, longitude: 117.2 }),
  });

/**
 * Asks at least once, then every 100 ms until `done` agrees or the time is up. It does not throw
 * at the deadline but returns the last value, so callers must check what they get.
 */
async function until<T>(what: () => Promise<T>, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await what();
    if (done(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.runIf(process.env.DATABASE_URL)('the PostgreSQL connections of two servers are ended', () => {
  it('answers the request in flight 503, keeps both processes, and serves again on new connections', { timeout: 120_000 }, async () => {
    const where = await freshDatabase();
    const databaseUrl = where.databaseUrl as string;
    const env = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: tempDir(),
      SIGNING_KEY: 'outage-test-signing-key-0123456789',
      PAY_NOTIFY_SECRET: 'outage-test-pay-secret-0123456789',
    };
    // One after the other: the first migrates and seeds, the second finds it done.
    const first = await startServerProcess(env);
    const second = await startServerProcess(env);
    // Both hold pooled connections now.
    for (const server of [first, second]) expect((await merchants(server)).status).toBe(200);

    // Stands outside both servers' pools, so it can hold the lock and end their connections
    // without losing its own.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // The phone's lock held here keeps the first server's sendSms waiting inside its transaction.
      const phone = aPhone();
      await admin.query('select pg_advisory_lock($1::int, hashtext($2))', [PHONE_LOCK, phone]);
      // Not awaited: the answer cannot come while the lock is held.
      const inFlight = sendSms(first, phone);
      const waiting = await until(
        async () =>
          (
            await admin.query(
              `select count(*)::int as n from pg_stat_activity
               where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
            )
          ).rows[0].n as number,
        (n) => n > 0,
      );
      expect(waiting).toBe(1);
      // What a restart does to every connection but this one.
      const ended = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid()`,
      );
      // At least one connection for each of the two servers.
      expect(ended.rowCount).toBeGreaterThanOrEqual(2);

      const answer = await inFlight;
      expect(answer.status).toBe(503);
      expect(await answer.json()).toEqual(UNAVAILABLE);
      // The lock belongs to the admin session and outlived the cut. It must go before the same
      // phone is used again below, or that request would wait as well.
      await admin.query('select pg_advisory_unlock($1::int, hashtext($2))', [PHONE_LOCK, phone]);

      for (const server of [first, second]) {
        // Retried because a first request may still meet a connection that has just died.
        const again = await until(() => merchants(server), (r) => r.status === 200);
        expect(again.status).toBe(200);
        // Null means the process has not exited.
        expect(server.exitCode()).toBeNull();
      }
      const sent = await sendSms(first, phone);
      expect((await sent.json()).data.res.SendStatusSet[0].Code).toBe('Ok');
      // Node prints this when an error event has no listener, as can happen when an idle pooled
      // connection is cut.
      expect(first.output() + second.output()).not.toMatch(/Unhandled 'error' event/);
    } finally {
      // Ending the session also frees the lock if a check failed before the unlock.
      await admin.end();
    }
  });
});
