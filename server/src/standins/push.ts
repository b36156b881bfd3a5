import { EventEmitter } from 'node:events';
import { Text } from '../lib/schemas.js';
import { PassThrough } from 'node:stream';
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import { pushMessages } from '../db/schema.js';
import { notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { adminOnly } from '../lib/admin.js';
import { clientExists, registerClient } from '../domain/accounts/push-devices.js';
import type { PushMessage, PushService } from '../ports/types.js';

// Stand-in for the push service: a client registers for an id, listens on a
// server-sent event stream, and an operator (holding the admin token) sends to it.
// Messages wait in the database until a stream of their client takes them.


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

/** The push service the server sends through: a message waits here until a stream of its client takes it. */
export function standinPush(db: Db): PushService & { sent: EventEmitter } {
  // Wakes this process's streams at once; messages from other processes are found by polling.
  const sent = new EventEmitter().setMaxListeners(0);
  return {
    sent,
    async send(cid, message, messageId) {
      const id = await storeMessage(db, cid, message, messageId);
      if (id !== null) sent.emit(cid);
      return id !== null;
    },
  };
}

// ---- routes

const POLL_MS = 500;
const KEEP_ALIVE_MS = 15_000;
const Cid = () => Text({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

export interface PushOptions {
  config: Config;
  db: Db;
  push: ReturnType<typeof standinPush>;
}

export const pushPlugin: FastifyPluginAsyncTypebox<PushOptions> = async (app, { config, db, push }) => {
  const { sent } = push;
  const streams = new Set<{ stop(): Promise<void> }>();

  app.addHook('preClose', async () => {
    // Before the server waits for open connections, or it would wait for ever.
    await Promise.all([...streams].map((stream) => stream.stop()));
  });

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
      const drain = () => {
        if (closed) return;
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
          } while (again && !closed);
          draining = null;
        })();
      };

      const poll = setInterval(drain, POLL_MS);
      const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      const stream = {
        async stop() {
          if (!closed) {
            closed = true;
            clearInterval(poll);
            clearInterval(keepAlive);
            sent.off(cid, drain);
            streams.delete(stream);
            out.end();
          }
          await draining;
        },
      };
      streams.add(stream);
      sent.on(cid, drain);
      reply.raw.on('close', () => void stream.stop());

      write('retry: 2000\n\n');
      drain(); // what was sent while the client was away
      return reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-accel-buffering', 'no')
        .send(out);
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
      sent.emit(cid);
      return { ok: true, id };
    },
  );
};
