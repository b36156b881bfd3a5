import { desc, eq, lt } from 'drizzle-orm';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/client.js';
import { standinSmsOutbox } from '../db/schema.js';
import { later, type Clock } from '../lib/clock.js';
import { notFound } from '../lib/errors.js';
import { newId } from '../lib/ids.js';
import { Phone } from '../lib/schemas.js';
import { SmsSendError, type SmsSender } from '../ports/types.js';

export function smsText(code: string): string {
  return `【Ruvola】您的验证码为${code}，5分钟内有效，请勿泄露给他人。`;
}

const OUTBOX_KEEP_MS = 24 * 60 * 60_000;

/**
 * The SMS stand-in: a message "sent" is written to the server log and to the
 * outbox, where a tester (or a journey) reads it as the phone would.
 * This log line is the only place a code is ever written in clear.
 */
export function standinSmsSender(db: Db, clock: Clock, log: FastifyBaseLogger): SmsSender {
  return {
    async send(phone, code) {
      const now = clock.now();
      const text = smsText(code);
      const id = newId();
      await db.delete(standinSmsOutbox).where(lt(standinSmsOutbox.sentAt, later(now, -OUTBOX_KEEP_MS)));
      await db.insert(standinSmsOutbox).values({ id, phone, code, text, sentAt: now });
      log.info({ to: phone, text }, 'sms stand-in: message sent');
      return { serialNo: `standin:${id}`, fee: 1 };
    },
  };
}

/** With the stand-ins off and no provider set up, nothing can be sent, and the answer says so. */
export const noSmsSender: SmsSender = {
  async send() {
    throw new SmsSendError('FailedOperation.NoProvider', 'no SMS provider is configured');
  },
};

/** The latest message sent to the phone, or null. */
export async function latestMessage(db: Db, phone: string) {
  const [row] = await db
    .select({ phone: standinSmsOutbox.phone, code: standinSmsOutbox.code, sentAt: standinSmsOutbox.sentAt })
    .from(standinSmsOutbox)
    .where(eq(standinSmsOutbox.phone, phone))
    .orderBy(desc(standinSmsOutbox.seq))
    .limit(1);
  return row ?? null;
}

export const smsStandinPlugin: FastifyPluginAsyncTypebox<{ db: Db }> = async (app, { db }) => {
  app.get(
    '/standin/sms/outbox',
    { schema: { querystring: Type.Object({ phone: Phone() }, { additionalProperties: false }) } },
    async (request) => {
      const message = await latestMessage(db, request.query.phone);
      if (message === null) throw notFound(`no message was sent to ${request.query.phone}`);
      return { phone: message.phone, code: message.code, sentAt: message.sentAt.toISOString() };
    },
  );
};
