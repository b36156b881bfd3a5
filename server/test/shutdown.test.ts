/*
 * Runs shutdown() against an app that really listens and checks what its clients notice. The first
 * test holds a slow request, a push stream, a kept-alive connection and a repeating job open at
 * once, then reads the order of the steps from the timestamps in events and from the step fields
 * in the log. The second leaves a request without an answer and checks that the grace period
 * bounds the wait.
 */
import { Agent, get, request as httpRequest, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { every } from '../src/jobs/every.js';
import { shutdown } from '../src/lib/shutdown.js';
import { registerClient } from '../src/standins/push.js';
import { build } from './helpers.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A GET over `agent`, answering the status, the headers and the body. */
function fetchOver(agent: Agent, url: string): Promise<{ status: number; headers: IncomingMessage['headers']; body: string }> {
  return new Promise((resolve, reject) => {
    // The agent decides which connection carries the call: one that keeps sockets alive can reuse
    // an earlier connection, a fresh one has to connect.
    const req = httpRequest(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The raw text of a push stream, and when it ended. */
function rawStream(url: string) {
  let text = '';
  let endedAt = 0;
  const ended = new Promise<void>((done, fail) => {
    get(url, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // The close event also comes when the connection is cut before a proper end, so ended
      // settles either way.
      res.on('close', () => {
        endedAt = performance.now();
        done();
      });
    }).on('error', fail);
  });
  // Text and endedAt are functions because both values change after this object is returned;
  // endedAt() is 0 until the stream closes.
  return { text: () => text, ended, endedAt: () => endedAt };
}

describe('an orderly shutdown', () => {
  it('fails /readyz, takes no connection, closes the streams with a retry hint, lets requests finish, stops jobs, closes the database: in that order', async () => {
    const built = await build();
    const { app } = built;
    const events: [string, number][] = [];
    const at = (what: string) => events.push([what, performance.now()]);

    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real resolver before the slow request can wait
    // on the gate.
    const gate = new Promise<void>((r) => (release = r));
    app.get('/test/slow', async () => {
      at('slow request started');
      await gate;
      return { done: true };
    });
    let jobRunning = false;
    every(app, 'test job', 10, async () => {
      // A run lasts 150 ms against an interval of 10 ms. A call that comes during a run returns
      // here, so jobRunning stands for a single run.
      if (jobRunning) return;
      jobRunning = true;
      await pause(150);
      at('job run ended');
      jobRunning = false;
    });

    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const cid = await registerClient(built.db);
    const stream = rawStream(`${base}/standin/push/stream?cid=${cid}`);
    // With one kept-alive socket, the second /readyz call travels on the connection the first one
    // opened. It has to, since new connections are refused by then.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await fetchOver(agent, `${base}/readyz`)).status).toBe(200);
    const slow = fetchOver(new Agent({ keepAlive: true }), `${base}/test/slow`).then((r) => {
      at('slow request answered');
      return r;
    });
    // Waits until the handler has been entered; otherwise the shutdown could begin with no request
    // in flight.
    while (!events.some(([what]) => what === 'slow request started')) await pause(5);

    // Not awaited here: the shutdown waits for the slow request, which is released only further
    // down.
    const stopped = shutdown({
      app,
      closeDatabase: async () => void at('database closed'),
      log: app.log,
      graceMs: 5_000,
      idleMs: 2_000,
    }).then(() => at('shutdown done'));

    // On a connection opened before: not ready, and told to go.
    const ready = await fetchOver(agent, `${base}/readyz`);
    expect(ready.status).toBe(503);
    expect(ready.body).toBe('{"status":"unavailable"}');
    expect(ready.headers.connection).toBe('close');
    // A new connection is refused.
    await expect(fetchOver(new Agent(), `${base}/healthz`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The stream ends with a hint to come back soon, while the slow request is still in flight.
    await stream.ended;
    // The hint must be the last thing sent. In an event stream retry is in milliseconds, and the
    // blank line ends the block.
    expect(stream.text()).toMatch(/retry: 500\n\n$/);
    expect(events.some(([what]) => what === 'slow request answered')).toBe(false);

    await pause(100);
    release();
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ done: true });
    await stopped;

    // Job runs end an unpredictable number of times and the slow request starts before the
    // shutdown, so neither belongs in a fixed order.
    const order = events.map(([what]) => what).filter((what) => what !== 'job run ended' && what !== 'slow request started');
    expect(order).toEqual(['slow request answered', 'database closed', 'shutdown done']);
    const time = (what: string) => events.filter(([w]) => w === what).map(([, t]) => t);
    expect(stream.endedAt()).toBeLessThan(time('slow request answered')[0]);
    // The run under way when the app closed ended before the database did, and none started after.
    const lastRun = Math.max(...time('job run ended'));
    expect(lastRun).toBeLessThan(time('database closed')[0]);
    expect(jobRunning).toBe(false);

    // The log holds one JSON object per line; lines without a step are dropped, so other output
    // cannot disturb the comparison.
    const steps = built
      .logs()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { step?: string })
      .flatMap((line) => (line.step ? [line.step] : []));
    expect(steps).toEqual([
      'not ready, no new connections',
      'push streams closed',
      'requests finished',
      'jobs stopped, app closed',
      'database closed',
    ]);
    agent.destroy();
  });

  it('cuts requests still in flight after the grace period', async () => {
    const built = await build();
    const { app } = built;
    // This promise never settles, so the request can end only by being cut.
    app.get('/test/stuck', () => new Promise(() => undefined));
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // The catch is attached before the cut, so the rejection is handled and stuck resolves to the
    // error code.
    const stuck = fetchOver(new Agent(), `${base}/test/stuck`).catch((error: NodeJS.ErrnoException) => error.code);
    await pause(50);
    const started = performance.now();
    await shutdown({ app, closeDatabase: async () => undefined, log: app.log, graceMs: 300, idleMs: 100 });
    // The limits given are 300 and 100 ms; 3,000 leaves room for a slow machine yet still catches
    // a wait without end.
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(await stuck).toBe('ECONNRESET');
    expect(built.logs()).toContain('requests still in flight after the grace period are cut');
  });
});
