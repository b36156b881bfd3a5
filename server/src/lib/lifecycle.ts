/**
 * Whether the server is stopping, and what must happen as soon as it starts
 * to: an orderly stop (lib/shutdown.ts) first stops taking connections, then
 * runs these (the push streams close with a hint to come back elsewhere),
 * then lets the requests in flight finish before the app closes.
 */
export class Lifecycle {
  #stopping = false;
  readonly #atStop: (() => Promise<void>)[] = [];

  get stopping(): boolean {
    return this.#stopping;
  }

  /** Runs `fn` when the stop begins (or at once, when it has). */
  onStop(fn: () => Promise<void>): void {
    this.#atStop.push(fn);
  }

  /** Marks the server stopping: /readyz fails from now on. */
  begin(): void {
    this.#stopping = true;
  }

  /** Marks the server stopping and runs what waits for it (once). */
  async stop(): Promise<void> {
    this.begin();
    const waiting = this.#atStop.splice(0);
    await Promise.all(waiting.map((fn) => fn()));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}
