import { PassThrough } from 'node:stream';
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import type { Fanout } from '../db/fanout.js';
import { pushMessages } from '../db/schema.js';
import { notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { adminOnly } from '../lib/admin.js';
import { clientExists, registerClient } from '../domain/accounts/push-devices.js';
import { Text } from '../lib/schemas.js';
import type { PushMessage, PushService } from '../ports/types.js';

// Stand-in for the push service: a client registers for an id, listens on a
// server-sent event stream, and an operator (holding the admin token) sends to it.
// Messages wait in the database until a stream of their client takes them; the
// fan-out wakes the client's streams in whichever process holds them.


// ---- data access

export { clientExists, registerClient };

/** Stores a message for a client; null when there is no such client. */
export async function storeMessage(db: Db, cid: string, message: PushMessage, id = newId()): Promise<string | null> {
  if (!(await clientExists(db, cid))) return null;
  // A message sent again under its id is kept once.
  await db.insert(pushMessages).values({ id, cid, type: message.type, data: message.data ?? null }).onConflictDoNothing();
  return id;
}

/**
 * Marks the client's waiting messages delivered and answers them oldest first.
 * One UPDATE claims them, so two streams (or two processes) never both get one.
 */
export async function takeUndelivered(db: Db, cid: string): Promise<(PushMessage & { id: string })[]> {
  const rows = await db
    .update(pushMessages)
    .set({ deliveredAt: sql`now()` })
    .where(and(eq(pushMessages.cid, cid), isNull(pushMessages.deliveredAt)))
    .returning({ seq: pushMessages.seq, id: pushMessages.id, type: pushMessages.type, data: pushMessages.data });
  return rows.sort((a, b) => a.seq - b.seq).map(({ id, type, data }) => ({ id, type, data }));
}

/** The fan-out channel that names the client whose messages wait. */
export const PUSH_CHANNEL = 'push';

/** The push service the server sends through: a message waits here until a stream of its client takes it. */
export function standinPush(db: Db, fanout: Fanout, log?: FastifyBaseLogger): PushService {
  return {
    async send(cid, message, messageId) {
      const id = await storeMessage(db, cid, message, messageId);
      if (id !== null) await announce(fanout, cid, log);
      return id !== null;
    },
  };
}

/** Wakes the client's streams in every process; a lost notice only delays the message to the next sweep. */
async function announce(fanout: Fanout, cid: string, log?: FastifyBaseLogger): Promise<void> {
  await fanout.publish(PUSH_CHANNEL, cid).catch((error: unknown) => log?.warn({ err: error }, 'push notice not announced'));
}

/** How often the open streams' rows are looked at for messages whose notice was lost. */
const SWEEP_MS = 5_000;
const KEEP_ALIVE_MS = 15_000;
/** What a stream tells the client at its start, and at a shutdown so it reconnects (elsewhere) soon. */
const RETRY_MS = 2_000;
const RETRY_AT_SHUTDOWN_MS = 500;
const Cid = () => Text({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

export interface PushOptions {
  config: Config;
  db: Db;
  fanout: Fanout;
  /** Counts the open streams, for the metrics. */
  onStreams?: (open: number) => void;
}

interface Stream {
  drain(): void;
  stop(retryMs?: number): Promise<void>;
}

export const pushPlugin: FastifyPluginAsyncTypebox<PushOptions> = async (app, { config, db, fanout, onStreams }) => {
  const byCid = new Map<string, Set<Stream>>();
  const all = new Set<Stream>();
  const counted = () => onStreams?.(all.size);
  const wake = (cid: string) => byCid.get(cid)?.forEach((stream) => stream.drain());
  const wakeAll = () => all.forEach((stream) => stream.drain());

  const unsubscribe = fanout.subscribe(PUSH_CHANNEL, (cid) => (cid === null ? wakeAll() : wake(cid)));
  // The rows are the truth: a message whose notice was lost is found here.
  const sweep = async () => {
    const cids = [...byCid.keys()];
    if (cids.length === 0) return;
    const rows = await db
      .selectDistinct({ cid: pushMessages.cid })
      .from(pushMessages)
      .where(and(inArray(pushMessages.cid, cids), isNull(pushMessages.deliveredAt)));
    for (const { cid } of rows) wake(cid);
  };
  let sweeping: Promise<void> | null = null;
  const sweeper = setInterval(() => {
    sweeping ??= sweep()
      .catch((error: unknown) => app.log.warn({ err: error }, 'push sweep failed'))
      .finally(() => (sweeping = null));
  }, SWEEP_MS);
  sweeper.unref();

  const stopAll = async () => {
    unsubscribe();
    clearInterval(sweeper);
    await Promise.all([...all].map((stream) => stream.stop(RETRY_AT_SHUTDOWN_MS)));
    await sweeping;
  };
  // At the start of an orderly stop, so the clients reconnect to another process;
  // and before the server waits for open connections, or it would wait for ever.
  app.lifecycle.onStop(stopAll);
  app.addHook('preClose', stopAll);

  app.post(
    '/standin/push/register',
    {
      // The body is optional: a first registration may send none.
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        body: Type.Object({ cid: Type.Optional(Cid()) }, { additionalProperties: false }),
      },
    },
    async (request) => ({ cid: await registerClient(db, request.body?.cid) }),
  );

  app.get(
    '/standin/push/stream',
    { schema: { querystring: Type.Object({ cid: Cid() }, { additionalProperties: false }) } },
    async (request, reply) => {
      const { cid } = request.query;
      if (!(await clientExists(db, cid))) throw notFound(`unknown push client id "${cid}"`);

      const out = new PassThrough();
      const headed = () =>
        reply
          .header('content-type', 'text/event-stream; charset=utf-8')
          .header('cache-control', 'no-cache')
          .header('x-accel-buffering', 'no');
      if (app.lifecycle.stopping) {
        // This process is going: come back in a moment, to another one.
        out.end(`retry: ${RETRY_AT_SHUTDOWN_MS}\n\n`);
        return headed().send(out);
      }
      let stopping = false;
      let closed = false;
      let draining: Promise<void> | null = null;
      let again = false;

      const write = (text: string) => {
        if (!closed) out.write(text);
      };
      const drainOnce = async () => {
        // The event id lets the app tell a message it also had by Web Push.
        for (const { id, ...message } of await takeUndelivered(db, cid)) write(`id: ${id}\ndata: ${JSON.stringify(message)}\n\n`);
      };
      const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      const stream: Stream = {
        drain() {
          if (stopping) return;
          if (draining) {
            again = true;
            return;
          }
          draining = (async () => {
            do {
              again = false;
              await drainOnce().catch((error: unknown) => {
                if (!closed) request.log.error({ err: error }, 'push delivery failed');
              });
            } while (again && !stopping);
            draining = null;
          })();
        },
        async stop(retryMs) {
          if (stopping) return;
          stopping = true;
          clearInterval(keepAlive);
          const mine = byCid.get(cid);
          mine?.delete(stream);
          if (mine?.size === 0) byCid.delete(cid);
          all.delete(stream);
          counted();
          // What a drain under way has taken is written before the end.
          await draining;
          if (retryMs !== undefined) write(`retry: ${retryMs}\n\n`);
          closed = true;
          out.end();
        },
      };
      all.add(stream);
      if (!byCid.has(cid)) byCid.set(cid, new Set());
      byCid.get(cid)?.add(stream);
      counted();
      reply.raw.on('close', () => void stream.stop());

      write(`retry: ${RETRY_MS}\n\n`);
      stream.drain(); // what was sent while the client was away
      return headed().send(out);
    },
  );

  app.post(
    '/standin/push/send',
    {
      onRequest: adminOnly(config.adminToken),
      schema: {
        body: Type.Object(
          { cid: Cid(), type: Text({ minLength: 1, maxLength: 64 }), data: Type.Optional(Type.Unknown()) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { cid, type, data } = request.body;
      const id = await storeMessage(db, cid, { type, data });
      if (id === null) throw notFound(`unknown push client id "${cid}"`);
      await announce(fanout, cid, request.log);
      return { ok: true, id };
    },
  );
};
