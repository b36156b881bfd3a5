/*
 * Logs a customer in by WeChat in one or two requests. The first trades the WeChat code for a
 * profile: a linked openid is logged in at once, an unknown one gets a ticket. The second brings
 * that ticket back with a phone number and an SMS code, links the two and logs in. The ticket row
 * carries the profile between them, and each request does its database work in a single
 * transaction.
 */
import { and, eq, gt, isNull, lt } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import type { Tx } from '../db/client.js';
import { lockKey, OPENID_LOCK, PHONE_LOCK } from '../db/locks.js';
import { wechatBindTickets } from '../db/schema.js';
import { later } from '../lib/clock.js';
import { randomToken, sha256 } from '../lib/digest.js';
import { isPhone } from '../lib/phone.js';
import type { WechatProfile } from '../standins/wechat.js';
import {
  cidOf,
  cleanNickname,
  findCustomerByOpenid,
  findCustomerByPhone,
  linkWechat,
  loginAnswer,
  loginBodyFields,
  logIn,
  MESSAGES,
  refusal,
} from './customers.js';
import type { ServiceOptions } from './index.js';
import { checkCode } from './sms-codes.js';

/** How long the binding screen may take from the WeChat login to "立即绑定". */
export const BIND_TICKET_TTL_MS = 30 * 60_000;

/**
 * The profile handed to the binding screen, which sends it back unchanged.
 * Only its `bindTicket` is believed on the way back: the openid and the
 * profile fields are taken from the ticket's row, so a screen cannot bind
 * a WeChat account it did not log in with.
 */
async function bindTicket(tx: Tx, profile: WechatProfile, now: Date) {
  const ticket = randomToken();
  // Expired tickets are cleared whenever a new one is made, so the table needs no separate
  // cleanup.
  await tx.delete(wechatBindTickets).where(lt(wechatBindTickets.expiresAt, now));
  // The row keeps only the hash; the ticket itself exists just in the answer, and bindPhone finds
  // the row by hashing it again.
  await tx.insert(wechatBindTickets).values({
    ticketHash: sha256(ticket),
    openid: profile.openid,
    unionid: profile.unionid,
    nickname: profile.nickname,
    headimgurl: profile.headimgurl,
    createdAt: now,
    expiresAt: later(now, BIND_TICKET_TTL_MS),
  });
  return { ...profile, bindTicket: ticket };
}

export const wxLoginService: FastifyPluginAsync<ServiceOptions> = async (app, { config, db, clock, providers }) => {
  app.post<{ Body: { code: string; cid?: string | object } }>(
    '/tavu-wx-login-co/getWXAccessToken',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...loginBodyFields, code: { type: 'string', maxLength: 512 } },
          required: ['code'],
        },
      },
    },
    async (request) => {
      // An empty code skips the provider call. The call is made before the transaction opens, so
      // no lock is held while waiting for it.
      const profile = request.body.code === '' ? null : await providers.wechat.profileOf(request.body.code);
      if (profile === null) return refusal(MESSAGES.wechatFailed);
      const now = clock.now();
      const outcome = await db.transaction(async (tx) => {
        // Held until the transaction ends, so a login and a binding of the same openid take turns
        // and the lookup below cannot go out of date.
        await lockKey(tx, OPENID_LOCK, profile.openid);
        const linked = await findCustomerByOpenid(tx, profile.openid);
        if (linked === null) return { ticketed: await bindTicket(tx, profile, now) };
        return logIn(tx, linked.phone, { cid: cidOf(request.body.cid), now });
      });
      if ('ticketed' in outcome) return { code: 202, message: MESSAGES.bindPhone, res: { data: outcome.ticketed } };
      return loginAnswer(MESSAGES.loggedIn, outcome.customer, outcome.token);
    },
  );

  app.post<{
    Body: { wxUserInfo: { bindTicket?: string }; phoneNumber: string; smsCode: string; cid?: string | object };
  }>(
    '/tavu-wx-login-co/bindPhone',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...loginBodyFields,
            wxUserInfo: { type: 'object', properties: { bindTicket: { type: 'string', maxLength: 128 } } },
            phoneNumber: { type: 'string', maxLength: 32 },
            smsCode: { type: 'string', maxLength: 16 },
          },
          required: ['wxUserInfo', 'phoneNumber', 'smsCode'],
        },
      },
    },
    async (request) => {
      const { wxUserInfo, phoneNumber: phone, smsCode } = request.body;
      if (!isPhone(phone)) return refusal(MESSAGES.badPhone);
      if (smsCode === '') return refusal(MESSAGES.noCode);
      const ticketHash = sha256(wxUserInfo.bindTicket ?? '');
      const now = clock.now();
      const outcome = await db.transaction(async (tx) => {
        // Locks the ticket row: a second request with the same ticket waits, then finds usedAt set
        // and is refused as expired.
        const [ticket] = await tx
          .select()
          .from(wechatBindTickets)
          .where(
            and(
              eq(wechatBindTickets.ticketHash, ticketHash),
              isNull(wechatBindTickets.usedAt),
              gt(wechatBindTickets.expiresAt, now),
            ),
          )
          .for('update');
        if (!ticket) return refusal(MESSAGES.bindExpired);
        // Every binding takes the openid lock before the phone lock; swapping them in one place
        // could make two requests wait for each other.
        await lockKey(tx, OPENID_LOCK, ticket.openid);
        await lockKey(tx, PHONE_LOCK, phone);
        // Refusals that do not depend on the code come first, so they cost no try.
        const linked = await findCustomerByOpenid(tx, ticket.openid);
        // Being linked to this same phone is fine and passes as a repeated login.
        if (linked !== null && linked.phone !== phone) return refusal(MESSAGES.wechatHasOtherPhone);
        const owner = await findCustomerByPhone(tx, phone);
        if (owner?.wechatOpenid && owner.wechatOpenid !== ticket.openid) return refusal(MESSAGES.phoneHasOtherWechat);

        const checked = await checkCode(tx, config.signingKey, phone, smsCode, now);
        // The refusal is returned, not thrown, so the transaction commits and whatever checkCode
        // wrote about the attempt is kept. The ticket is still unused, so the customer can try
        // again with it.
        if (checked !== 'ok') return refusal(checked === 'wrong' ? MESSAGES.wrongCode : MESSAGES.staleCode);

        // Spent only after the code was accepted, and in the login's own transaction: if the login
        // throws, the ticket becomes usable again.
        await tx.update(wechatBindTickets).set({ usedAt: now }).where(eq(wechatBindTickets.ticketHash, ticketHash));
        // An existing customer is linked here; for a new phone, the ticket's profile goes to logIn
        // as `account`.
        if (owner !== null) await linkWechat(tx, owner.id, { openid: ticket.openid, avatar: ticket.headimgurl, now });
        return logIn(tx, phone, {
          cid: cidOf(request.body.cid),
          now,
          account: {
            nickname: cleanNickname(ticket.nickname) ?? undefined,
            avatar: ticket.headimgurl,
            wechatOpenid: ticket.openid,
          },
        });
      });
      // Refusals are told from logins by their `code` field, so logIn's result must not gain one.
      if ('code' in outcome) return outcome;
      return loginAnswer(MESSAGES.bound, outcome.customer, outcome.token);
    },
  );
};
