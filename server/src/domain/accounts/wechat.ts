import { and, eq, gt, isNull, lt } from 'drizzle-orm';
import type { Db, Tx } from '../../db/client.js';
import { lockKey, OPENID_LOCK, PHONE_LOCK } from '../../db/locks.js';
import { wechatBindTickets } from '../../db/schema.js';
import { later } from '../../lib/clock.js';
import { randomToken, sha256 } from '../../lib/digest.js';
import { isPhone } from '../../lib/phone.js';
import { WechatUnavailable, type WechatProfile, type WechatSignIn } from '../../ports/types.js';
import { cleanNickname, findCustomerByOpenid, findCustomerByPhone, linkWechat, logIn, MESSAGES } from './customers.js';
import type { LoginOutcome } from './logins.js';
import { checkCode } from './sms-codes.js';

// WeChat login: an account linked to the WeChat identity logs in; an unknown one
// gets a bind ticket and binds a phone number by SMS code.

/** How long the binding screen may take from the WeChat login to "立即绑定". */
export const BIND_TICKET_TTL_MS = 30 * 60_000;

/**
 * The key an account is linked to its WeChat identity by: the unionid, the same
 * in every app of one WeChat open platform account, when WeChat gives one; else
 * the openid, which is this app's own.
 */
export function wechatAccountKey(profile: Pick<WechatProfile, 'openid' | 'unionid'>): string {
  return profile.unionid !== '' ? profile.unionid : profile.openid;
}

/** The profile handed to the binding screen, with the ticket that claims it. */
export type TicketedProfile = WechatProfile & { bindTicket: string };

/**
 * The profile handed to the binding screen, which sends it back unchanged.
 * Only its `bindTicket` is believed on the way back: the openid and the
 * profile fields are taken from the ticket's row, so a screen cannot bind
 * a WeChat account it did not log in with.
 */
async function bindTicket(tx: Tx, profile: WechatProfile, now: Date): Promise<TicketedProfile> {
  const ticket = randomToken();
  await tx.delete(wechatBindTickets).where(lt(wechatBindTickets.expiresAt, now));
  await tx.insert(wechatBindTickets).values({
    ticketHash: sha256(ticket),
    openid: wechatAccountKey(profile),
    unionid: profile.unionid,
    nickname: profile.nickname,
    headimgurl: profile.headimgurl,
    createdAt: now,
    expiresAt: later(now, BIND_TICKET_TTL_MS),
  });
  return { ...profile, bindTicket: ticket };
}

/** Logs in the account linked to the WeChat identity of `code`, or hands out a bind ticket for a new one. */
export async function wechatLogin(
  db: Db,
  wechat: WechatSignIn,
  { code, cid, now }: { code: string; cid: string | null; now: Date },
): Promise<LoginOutcome | { kind: 'bindPhone'; profile: TicketedProfile }> {
  let profile: WechatProfile | null;
  try {
    profile = code === '' ? null : await wechat.profileOf(code);
  } catch (error) {
    // WeChat itself failed (busy, a rejected app secret, no answer): a refusal the customer can read, not a 500.
    if (error instanceof WechatUnavailable) return { kind: 'refused', message: MESSAGES.wechatUnavailable };
    throw error;
  }
  if (profile === null) return { kind: 'refused', message: MESSAGES.wechatFailed };
  const key = wechatAccountKey(profile);
  return db.transaction(async (tx) => {
    await lockKey(tx, OPENID_LOCK, key);
    const linked = await findCustomerByOpenid(tx, key);
    if (linked === null) return { kind: 'bindPhone', profile: await bindTicket(tx, profile, now) } as const;
    return { kind: 'loggedIn', ...(await logIn(tx, linked.phone, { cid, now })) } as const;
  });
}

/**
 * Binds the ticket's WeChat identity to the phone whose code is given and logs
 * in: creates the account, or links an existing one that has no other WeChat.
 */
export async function bindWechatPhone(
  db: Db,
  signingKey: string,
  input: { bindTicket: string; phone: string; smsCode: string; cid: string | null; now: Date },
): Promise<LoginOutcome> {
  const { phone, smsCode, cid, now } = input;
  if (!isPhone(phone)) return { kind: 'refused', message: MESSAGES.badPhone };
  if (smsCode === '') return { kind: 'refused', message: MESSAGES.noCode };
  const ticketHash = sha256(input.bindTicket);
  return db.transaction(async (tx): Promise<LoginOutcome> => {
    const refused = (message: string) => ({ kind: 'refused', message }) as const;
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
    if (!ticket) return refused(MESSAGES.bindExpired);
    await lockKey(tx, OPENID_LOCK, ticket.openid);
    await lockKey(tx, PHONE_LOCK, phone);
    // Refusals that do not depend on the code come first, so they cost no try.
    const linked = await findCustomerByOpenid(tx, ticket.openid);
    if (linked !== null && linked.phone !== phone) return refused(MESSAGES.wechatHasOtherPhone);
    const owner = await findCustomerByPhone(tx, phone);
    if (owner?.wechatOpenid && owner.wechatOpenid !== ticket.openid) return refused(MESSAGES.phoneHasOtherWechat);

    const checked = await checkCode(tx, signingKey, phone, smsCode, now);
    if (checked !== 'ok') return refused(checked === 'wrong' ? MESSAGES.wrongCode : MESSAGES.staleCode);

    await tx.update(wechatBindTickets).set({ usedAt: now }).where(eq(wechatBindTickets.ticketHash, ticketHash));
    if (owner !== null) await linkWechat(tx, owner.id, { openid: ticket.openid, avatar: ticket.headimgurl, now });
    const loggedIn = await logIn(tx, phone, {
      cid,
      now,
      account: {
        nickname: cleanNickname(ticket.nickname) ?? undefined,
        avatar: ticket.headimgurl,
        wechatOpenid: ticket.openid,
      },
    });
    return { kind: 'loggedIn', ...loggedIn };
  });
}
