import { and, isNotNull, lte, type SQL } from 'drizzle-orm';
import type { PgColumn, PgTable } from 'drizzle-orm/pg-core';
import type { Db } from '../../db/client.js';
import {
  pushMessages,
  rateLimitHits,
  smsCodes,
  smsSends,
  spentOneTapProofs,
  standinOnetapTokens,
  standinSmsOutbox,
  standinWechatCodes,
  uploadPermits,
  wechatBindTickets,
} from '../../db/schema.js';
import { later } from '../../lib/clock.js';
import { sweepSessions, type SessionLifetime } from '../../lib/sessions.js';

// How long the records that have no use after a while are kept, as the privacy
// policy (documents/privacy.ts) tells the customer; the retention job deletes
// them when their time is up. Orders are kept (three years at least, by law),
// with the payments, refunds and refusals recorded on them; accounts until they
// are closed; the welcome pack's keyed phone for good (the pack is given once).

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

export interface RetentionRule {
  /** What is deleted, in the operator's words. */
  what: string;
  table: PgTable;
  /** The moment a row's time starts. */
  from: PgColumn;
  keepMs: number;
  /** Rows only counted once this holds (a message once delivered). */
  only?: SQL;
  /** The policy's words for this period; absent for what no customer is told of (a stand-in's own books). */
  policy?: string;
}

export const RETENTION: readonly RetentionRule[] = [
  { what: 'SMS codes', table: smsCodes, from: smsCodes.createdAt, keepMs: DAY_MS, policy: '验证码及其发送记录保存24小时' },
  { what: 'SMS sends (the sending limits)', table: smsSends, from: smsSends.sentAt, keepMs: DAY_MS, policy: '验证码及其发送记录保存24小时' },
  {
    what: 'upload permits',
    table: uploadPermits,
    from: uploadPermits.expiresAt,
    keepMs: DAY_MS,
    policy: '过期一天后删除',
  },
  {
    what: 'delivered push messages',
    table: pushMessages,
    from: pushMessages.deliveredAt,
    only: isNotNull(pushMessages.deliveredAt),
    keepMs: 30 * DAY_MS,
    policy: '送达后保存30天',
  },
  { what: 'WeChat bind tickets', table: wechatBindTickets, from: wechatBindTickets.expiresAt, keepMs: DAY_MS, policy: '过期一天后删除' },
  { what: 'ended request windows (the request limit)', table: rateLimitHits, from: rateLimitHits.resetsAt, keepMs: 0 },
  // A spent proof only has to outlive the proof itself: past its expiry it is refused anyway.
  { what: 'spent one-tap proofs', table: spentOneTapProofs, from: spentOneTapProofs.expiresAt, keepMs: 0 },
  { what: 'the SMS stand-in outbox', table: standinSmsOutbox, from: standinSmsOutbox.sentAt, keepMs: DAY_MS },
  { what: 'the one-tap stand-in tokens', table: standinOnetapTokens, from: standinOnetapTokens.expiresAt, keepMs: DAY_MS },
  { what: 'the WeChat stand-in codes', table: standinWechatCodes, from: standinWechatCodes.expiresAt, keepMs: DAY_MS },
];

/** The policy's words for the sessions, under the lifetime in force. */
export function sessionPolicy({ idleDays, maxDays }: SessionLifetime): string {
  return `连续${idleDays}天未使用或登录满${maxDays}天时也会失效，失效后删除`;
}

/**
 * Deletes what is past its keeping time, and the sessions that have ended
 * under `lifetime`; answers how many rows of each went.
 */
export async function applyRetention(db: Db, now: Date, lifetime: SessionLifetime): Promise<Record<string, number>> {
  const deleted: Record<string, number> = {};
  const sessions = await sweepSessions(db, lifetime, now);
  if (sessions > 0) deleted['ended sessions'] = sessions;
  for (const rule of RETENTION) {
    const due = lte(rule.from, later(now, -rule.keepMs));
    const rows = await db
      .delete(rule.table)
      .where(rule.only ? and(rule.only, due) : due)
      .returning({ at: rule.from });
    if (rows.length > 0) deleted[rule.what] = rows.length;
  }
  return deleted;
}
