import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';

// Tells every server process on one database that something changed, so a
// process can act at once instead of polling. A notice carries a hint only
// (a channel and a short text): the rows stay the truth, and a subscriber
// handed `null` has possibly missed notices and reads its rows again.

/** `null`: notices may have been missed (the listener was away); read the rows again. */
export type FanoutListener = (payload: string | null) => void;

export interface Fanout {
  /** Tells the subscribers of `channel` in every process, this one included. Publish after the rows are written. */
  publish(channel: string, payload: string): Promise<void>;
  /** Answers the unsubscribe. */
  subscribe(channel: string, listener: FanoutListener): () => void;
  /** Resolves once the subscriptions so far receive notices (at once in-process). */
  listening(): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = /^[a-z][a-z0-9_]{0,62}$/;
/** NOTIFY refuses payloads of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7999;

function checked(channel: string, payload?: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`fan-out channel "${channel}" must be lower case letters, digits and _`);
  if (payload !== undefined && Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) {
    throw new Error(`fan-out payload on "${channel}" is over ${MAX_PAYLOAD_BYTES} bytes; send an id and read the row`);
  }
}

class Subscribers {
  private readonly byChannel = new Map<string, Set<FanoutListener>>();

  add(channel: string, listener: FanoutListener): boolean {
    let set = this.byChannel.get(channel);
    const first = !set;
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(listener);
    return first;
  }

  remove(channel: string, listener: FanoutListener): boolean {
    const set = this.byChannel.get(channel);
    if (!set?.delete(listener) || set.size > 0) return false;
    this.byChannel.delete(channel);
    return true;
  }

  channels(): string[] {
    return [...this.byChannel.keys()];
  }

  tell(channel: string, payload: string | null, log?: FastifyBaseLogger): void {
    for (const listener of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        log?.error({ err: error, channel }, 'fan-out listener failed');
      }
    }
  }
}

/** The channels whose heard message is being applied in this process (by any app in it). */
const applying = new Set<string>();

/**
 * Passes what this process tells its own listeners (`listen` hands over each message) on to the
 * other processes on the database, and `apply`s theirs here: `apply(null)` after the listener was
 * away, when messages may have been missed. What `apply` sets off here is not passed on again.
 * Answers the stop.
 */
export function relayBetweenProcesses<T>(
  fanout: Pick<Fanout, 'publish' | 'subscribe'>,
  channel: string,
  hooks: { listen: (tell: (message: T) => void) => () => void; apply: (message: unknown) => void },
  onError: (error: unknown) => void,
): () => void {
  const self = randomUUID();
  const stopTelling = hooks.listen((message) => {
    if (applying.has(channel)) return;
    fanout.publish(channel, JSON.stringify({ from: self, message })).catch(onError);
  });
  const stopHearing = fanout.subscribe(channel, (payload) => {
    let message: unknown = null;
    if (payload !== null) {
      let heard: { from?: unknown; message?: unknown };
      try {
        heard = JSON.parse(payload) as typeof heard;
      } catch {
        return;
      }
      if (heard === null || typeof heard !== 'object' || heard.from === self || heard.message === undefined) return;
      message = heard.message;
    }
    applying.add(channel);
    try {
      hooks.apply(message);
    } finally {
      applying.delete(channel);
    }
  });
  return () => {
    stopTelling();
    stopHearing();
  };
}

/** One process alone on its database (the embedded one): notices go through memory. */
export function localFanout(): Fanout {
  const events = new EventEmitter().setMaxListeners(0);
  const subscribers = new Subscribers();
  events.on('notice', (channel: string, payload: string) => subscribers.tell(channel, payload));
  return {
    async publish(channel, payload) {
      checked(channel, payload);
      // Later, like a notice from the database: never inside the publisher's own call.
      setImmediate(() => events.emit('notice', channel, payload));
    },
    subscribe(channel, listener) {
      checked(channel);
      subscribers.add(channel, listener);
      return () => void subscribers.remove(channel, listener);
    },
    listening: async () => undefined,
    close: async () => {
      events.removeAllListeners();
    },
  };
}

export interface PostgresFanoutOptions {
  databaseUrl: string;
  /** Where NOTIFY is sent from; the listener has a connection of its own. */
  pool: pg.Pool;
  log?: FastifyBaseLogger;
  /** How often the listener's connection is checked, so a dead one is found without a notice to miss. */
  pingMs?: number;
}

/** Marks the listening connections, so an operator (or a test) can find them in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'ruvola listener';
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5_000;

/**
 * LISTEN/NOTIFY on a PostgreSQL server: one dedicated connection per process
 * listens on every subscribed channel, and is opened again (with backoff)
 * when it drops; after every (re)connect each subscriber is handed `null`.
 */
export function postgresFanout({ databaseUrl, pool, log, pingMs = 30_000 }: PostgresFanoutOptions): Fanout {
  const subscribers = new Subscribers();
  let client: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let closed = false;
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;

  const quoted = (channel: string) => `"${channel}"`;

  const dropped = (gone: pg.Client, error?: unknown) => {
    if (client !== gone) return;
    client = null;
    clearInterval(pingTimer);
    gone.removeAllListeners('notification');
    gone.end().catch(() => undefined);
    if (closed) return;
    log?.warn({ err: error, retryMs }, 'fan-out listener lost its connection; listening again');
    retryTimer = setTimeout(() => void connect().catch(() => undefined), retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  };

  // One query at a time on the listening connection (its LISTENs, UNLISTENs and pings): the
  // driver queues overlapping ones today with a warning, and its next major version refuses them.
  let inTurn: Promise<unknown> = Promise.resolve();
  const queryInTurn = (on: pg.Client, text: string): Promise<unknown> => {
    const run = inTurn.then(() => on.query(text));
    inTurn = run.catch(() => undefined);
    return run;
  };

  const connect = (): Promise<void> => {
    if (client || closed) return Promise.resolve();
    connecting ??= (async () => {
      const next = new pg.Client({ connectionString: databaseUrl, application_name: LISTENER_APPLICATION_NAME, keepAlive: true });
      next.on('error', (error) => dropped(next, error));
      next.on('end', () => dropped(next));
      next.on('notification', (message) => subscribers.tell(message.channel, message.payload ?? '', log));
      try {
        await next.connect();
        // Channels subscribed while these LISTENs run are taken in the next round.
        const channels: string[] = [];
        for (let unheard = subscribers.channels(); unheard.length > 0; ) {
          for (const channel of unheard) await next.query(`LISTEN ${quoted(channel)}`);
          channels.push(...unheard);
          unheard = subscribers.channels().filter((channel) => !channels.includes(channel));
        }
        if (closed) {
          await next.end();
          return;
        }
        client = next;
        inTurn = Promise.resolve();
        retryMs = RETRY_FIRST_MS;
        pingTimer = setInterval(() => void queryInTurn(next, 'select 1').catch((error: unknown) => dropped(next, error)), pingMs);
        pingTimer.unref();
        // Whatever was published before these LISTENs took hold went unheard.
        for (const channel of channels) subscribers.tell(channel, null, log);
      } catch (error) {
        next.removeAllListeners('end');
        await next.end().catch(() => undefined);
        if (closed) return;
        log?.warn({ err: error, retryMs }, 'fan-out listener cannot connect; trying again');
        retryTimer = setTimeout(() => void connect().catch(() => undefined), retryMs);
        retryTimer.unref();
        retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
        throw error;
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  };

  /** LISTEN on a channel subscribed while connected; one subscribed while away is listened at the reconnect. */
  const listen = async (channel: string) => {
    const current = client;
    // Not connected yet: the connect under way, or this one, listens on it.
    if (!current) return void connect().catch(() => undefined);
    try {
      await queryInTurn(current, `LISTEN ${quoted(channel)}`);
      subscribers.tell(channel, null, log);
    } catch (error) {
      dropped(current, error);
    }
  };

  return {
    async publish(channel, payload) {
      checked(channel, payload);
      await pool.query('select pg_notify($1, $2)', [channel, payload]);
    },
    subscribe(channel, listener) {
      checked(channel);
      if (subscribers.add(channel, listener)) void listen(channel);
      return () => {
        if (subscribers.remove(channel, listener) && client) {
          queryInTurn(client, `UNLISTEN ${quoted(channel)}`).catch(() => undefined);
        }
      };
    },
    async listening() {
      while (!client && !closed) await (connecting ?? connect()).catch(() => new Promise((r) => setTimeout(r, retryMs)));
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      clearInterval(pingTimer);
      await connecting?.catch(() => undefined);
      const current = client;
      client = null;
      await current?.end().catch(() => undefined);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The fan-out of the database the app runs on (db/fanout.ts). */
    fanout: Fanout;
  }
}
