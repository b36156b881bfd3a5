import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../routes/options.js';

/** What every job is handed: the same as every route. */
export type JobOptions = RouteOptions;

/**
 * Runs `run` every `intervalMs` while the server is up, never twice at once in
 * this process (a run that is still going when the next is due makes it skip);
 * closing the server waits for a run in progress. Each job's work is safe to run
 * in several processes at once: its writes are conditional on the state they change.
 */
export function every(
  app: FastifyInstance,
  name: string,
  intervalMs: number,
  run: () => Promise<void>,
  { atStart = false }: { atStart?: boolean } = {},
): void {
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = run()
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
    clearInterval(timer);
    await running;
  });
}
