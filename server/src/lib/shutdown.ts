import { Server } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

export interface ShutdownOptions {
  app: FastifyInstance;
  /** Closes the database (its pool, listener and leases) once the app has closed. */
  closeDatabase: () => Promise<void>;
  log: FastifyBaseLogger;
  /** The longest the requests in flight are waited for. */
  graceMs?: number;
  /**
   * Connections still idle this long after the stop began are closed. A proxy
   * in front keeps idle connections for less than this (nginx: its upstream
   * keepalive_timeout), so it closes them itself and never sends on one as it goes.
   */
  idleMs?: number;
}

export const SHUTDOWN_GRACE_MS = 10_000;
export const SHUTDOWN_IDLE_MS = 5_000;

/**
 * An orderly stop, in this order: /readyz fails and answers say `connection:
 * close`; the server takes no new connection; the push streams close with a
 * hint to reconnect soon (to another process); the requests in flight finish
 * (for at most `graceMs`); the jobs stop at a safe point (a run under way ends)
 * and the app closes; then the database.
 */
export async function shutdown({
  app,
  closeDatabase,
  log,
  graceMs = SHUTDOWN_GRACE_MS,
  idleMs = SHUTDOWN_IDLE_MS,
}: ShutdownOptions): Promise<void> {
  const step = (name: string) => log.info({ step: name }, `shutdown: ${name}`);
  const server = app.server;

  app.lifecycle.begin();
  const drained = new Promise<void>((done) => {
    // The plain net close: it stops taking connections and leaves the open
    // ones be, where the HTTP server's own close would drop the idle ones at
    // once, under a proxy that may be sending on one that very moment.
    if (server.listening) Server.prototype.close.call(server, () => done());
    else done();
  });
  step('not ready, no new connections');
  await app.lifecycle.stop();
  step('push streams closed');

  const idle = setTimeout(() => server.closeIdleConnections(), idleMs);
  let late = false;
  const deadline = new Promise<void>((done) =>
    setTimeout(() => {
      late = true;
      done();
    }, graceMs),
  );
  await Promise.race([drained, deadline]);
  clearTimeout(idle);
  if (late) {
    log.warn({ graceMs }, 'shutdown: requests still in flight after the grace period are cut');
    server.closeAllConnections();
  }
  step('requests finished');

  await app.close();
  step('jobs stopped, app closed');
  await closeDatabase();
  step('database closed');
}
