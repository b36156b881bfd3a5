import { createHash } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Text } from '../../lib/schemas.js';
import type { FastifyBaseLogger } from 'fastify';
import { sendNotification, WebPushError } from 'web-push';
import type { Db } from '../../db/client.js';
import { dropSubscriptions, registerClient, saveSubscription, subscriptionsOf } from '../../domain/accounts/push-devices.js';
import { noticePayload } from '../../domain/orders/notices.js';
import type { Clock } from '../../lib/clock.js';
import { notFound } from '../../lib/errors.js';
import type { PushMessage, PushService } from '../../ports/types.js';
import type { VapidSettings } from './keys.js';

// Standard Web Push (RFC 8030, 8291, 8292) with the `web-push` package: every
// message goes, encrypted to the browser's keys (aes128gcm) and signed with the
// server's VAPID key, to each push subscription of the device's client id; the
// browser's service worker shows it while the app is closed. A subscription the
// push service says is gone (404, 410) is forgotten.

/** How long a push service keeps a message for a browser that is offline. */
const TTL_S = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

/**
 * Push services take about 4 KB of payload; a message that would take more goes
 * with the step's words alone, and the worker asks for its payload by the message's id on a tap.
 */
export const MAX_PAYLOAD_BYTES = 3800;

/** What the service worker receives. */
export interface PushPayload extends PushMessage {
  id: string;
}

/** The push service's coalescing key (RFC 8030 §5.4): one per message, so a message sent again replaces itself. */
export const topicOf = (id: string) => createHash('sha256').update(id).digest('base64url').slice(0, 32);

/** A message without what makes it too large: the step's words alone; the worker asks for the rest by the id. */
function slimmed({ id, type, data }: PushPayload): PushPayload {
  const words = isRecord(data) && typeof data.title === 'string' ? data.title : typeof data === 'string' ? data.slice(0, 500) : '';
  return { id, type, data: words };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function webPushService(db: Db, vapid: VapidSettings, log: FastifyBaseLogger): PushService {
  const vapidDetails = { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey };
  return {
    async send(cid, message, id) {
      const subscriptions = await subscriptionsOf(db, cid);
      if (subscriptions.length === 0) return false;
      const whole: PushPayload = { id, type: message.type, data: message.data, ...(message.payload ? { payload: message.payload } : {}) };
      const payload = Buffer.byteLength(JSON.stringify(whole)) <= MAX_PAYLOAD_BYTES ? whole : slimmed(whole);
      const gone: string[] = [];
      const failed: unknown[] = [];
      let delivered = 0;
      await Promise.all(
        subscriptions.map(async ({ endpoint, p256dh, auth }) => {
          try {
            await sendNotification({ endpoint, keys: { p256dh, auth } }, JSON.stringify(payload), {
              vapidDetails,
              TTL: TTL_S,
              urgency: 'high',
              topic: topicOf(id),
              contentEncoding: 'aes128gcm',
              timeout: TIMEOUT_MS,
            });
            delivered += 1;
          } catch (error) {
            if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) gone.push(endpoint);
            else failed.push(error);
            const status = error instanceof WebPushError ? error.statusCode : undefined;
            log.warn({ status, push: new URL(endpoint).host, reason: (error as Error).message }, 'web push not taken');
          }
        }),
      );
      await dropSubscriptions(db, gone);
      // Sent again by the notices job under the same id; the topic and the notification's tag show it once.
      if (delivered === 0 && failed.length > 0) throw new Error(`no push service took message ${id}`);
      return delivered > 0;
    },
  };
}

/** Sends through every service given; delivered when one of them took the message. */
export function pushToAll(services: PushService[]): PushService {
  return {
    async send(cid, message, id) {
      const outcomes = await Promise.allSettled(services.map((service) => service.send(cid, message, id)));
      const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
      if (failure) throw failure.reason;
      return outcomes.some((outcome) => outcome.status === 'fulfilled' && outcome.value);
    },
  };
}

const Cid = () => Text({ pattern: '^[A-Za-z0-9_-]{1,64}$' });
const Base64url = (bytes: number) => Text({ pattern: `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$` });

/** A push service's address: https, or http on this machine (a local push service). */
function isPushEndpoint(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'));
}

export interface PushRouteOptions {
  db: Db;
  clock: Clock;
  vapid: VapidSettings;
  /** Whether this server also streams messages to the open app (the push stand-in). */
  eventStream: boolean;
}

/** The device's side of push: its client id, the server's VAPID public key, and its browser's subscription. */
export const webPushRoutes: FastifyPluginAsyncTypebox<PushRouteOptions> = async (app, { db, clock, vapid, eventStream }) => {
  app.post(
    '/push/register',
    {
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: { body: Type.Object({ cid: Type.Optional(Cid()) }, { additionalProperties: false }) },
    },
    async (request) => ({ cid: await registerClient(db, request.body?.cid), eventStream }),
  );

  app.get('/push/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));

  app.get(
    '/push/notices/:id',
    { schema: { params: Type.Object({ id: Text({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) }) } },
    async (request) => {
      const payload = await noticePayload(db, request.params.id);
      if (payload === null) throw notFound('no such notice, or it has no payload');
      return { payload };
    },
  );

  app.post(
    '/push/subscription',
    {
      schema: {
        body: Type.Object({
          cid: Cid(),
          subscription: Type.Object({
            endpoint: Text({ minLength: 1, maxLength: 2048 }),
            expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
            keys: Type.Object({ p256dh: Base64url(65), auth: Base64url(16) }),
          }),
        }),
      },
    },
    async (request, reply) => {
      const { cid, subscription } = request.body;
      if (!isPushEndpoint(subscription.endpoint)) {
        return reply.code(400).send({ code: 400, message: 'body.subscription.endpoint must be the https address of a push service' });
      }
      const saved = await saveSubscription(
        db,
        cid,
        { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
        clock.now(),
      );
      if (!saved) throw notFound(`unknown push client id "${cid}"`);
      return { ok: true };
    },
  );
};
