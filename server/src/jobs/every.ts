import type { FastifyInstance } from 'fastify';
import { soleLeases, type Leases } from '../db/leases.js';
import type { RouteOptions } from '../routes/options.js';

/** What every job is handed: the same as every route, and the leases that make one process run each job. */
export type JobOptions = RouteOptions & { leases?: Leases };

/**
 * Runs `run` every `intervalMs` while the server is up, never twice at once in
 * this process (a run that is still going when the next is due makes it skip),
 * and only in the process holding the job's lease; closing the server waits for
 * a run in progress. Each job's work is still safe to run in several processes
 * at once: its writes are conditional on the state they change.
 */
export function every(
  app: FastifyInstance,
  name: string,
  intervalMs: number,
  run: () => Promise<void>,
  { atStart = false, leases = soleLeases }: { atStart?: boolean; leases?: Leases } = {},
): void {
  let running: Promise<void> | null = null;
  let stopped = false;
  const tick = () => {
    if (running) return;
    running = leases
      .hold(name)
      .then((mine) => (mine && !stopped ? run() : undefined))
      .catch((error: unknown) => app.log.error({ err: error, job: name }, `${name} failed`))
      .finally(() => {
        running = null;
      });
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (atStart) tick();
    timer = setInterval(tick, intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  });
}
