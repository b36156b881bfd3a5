/*
 * Checks that stored data is deleted when its time is up and that the privacy policy tells
 * customers the same periods. The first group compares the RETENTION rules with the text of the
 * policy and with a fixed list of tables. The second fills a database with rows on both sides of
 * each limit, runs applyRetention at a fixed moment and looks at what is left. Both use the same
 * session lifetime of 30 idle days and 180 days in all.
 */
import { getTableName } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import {
  customers,
  pushClients,
  pushMessages,
  rateLimitHits,
  sessions,
  smsCodes,
  smsSends,
  spentOneTapProofs,
  standinSmsOutbox,
  uploadPermits,
} from '../src/db/schema.js';
import { privacyPolicy } from '../src/domain/member/documents/privacy.js';
import { applyRetention, RETENTION, sessionPolicy } from '../src/domain/member/retention.js';
import { openTestDatabase } from './helpers.js';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const now = new Date('2026-06-10T08:00:00Z');
/**
 * Times are measured back from the fixed moment, so the real clock plays no part. A negative
 * argument gives a time ahead: ago(-30_000) is 30 seconds after now.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const lifetime = { idleDays: 30, maxDays: 180 };

/**
 * The whole document is turned into one string, so a phrase is found wherever in its structure it
 * stands.
 */
function policyText(sessionLifetime = lifetime): string {
  const doc = privacyPolicy({ companyName: 'Ruvola', companyPhone: '', sessionLifetime });
  return JSON.stringify(doc);
}

describe('the retention rules', () => {
  // Rules without a policy text are left out, as they promise nothing to compare. Each case is a
  // pair so that the rule's name fills the title.
  it.each(RETENTION.filter((rule) => rule.policy).map((rule) => [rule.what, rule] as const))(
    '%s: the privacy policy states its period',
    (_what, rule) => {
      expect(policyText()).toContain(rule.policy);
      // The words and the number agree: "24小时" and "一天" are a day, "30天" thirty.
      const period = /(\d+)小时/.exec(rule.policy ?? '')?.[1];
      const days = /(\d+)天/.exec(rule.policy ?? '')?.[1] ?? (rule.policy?.includes('一天') ? '1' : undefined);
      // Hours take precedence over days. "24小时" gives 24 * HOUR, "一天" gives 1 * DAY, both 86400000
      // ms, and "30天" gives 30 * DAY. A text with no period it can read gives NaN, which fails the
      // comparison.
      const stated = period ? Number(period) * HOUR : Number(days) * DAY;
      expect(stated).toBe(rule.keepMs);
    },
  );

  it('the privacy policy states the session lifetime in force', () => {
    expect(policyText()).toContain('连续30天未使用或登录满180天时也会失效，失效后删除');
    // A second lifetime shows that the sentence follows the setting and is not fixed text: with 7
    // and 90 days the 30-day wording must be gone.
    const other = { idleDays: 7, maxDays: 90 };
    expect(policyText(other)).toContain(sessionPolicy(other));
    expect(policyText(other)).not.toContain('30天未使用');
  });

  it('name every table that holds codes, sends, permits, tickets, delivered messages or stand-in books', () => {
    // Both sides are sorted, so the order of the rules does not matter. A new rule needs its table
    // added here, and a rule that is dropped makes the test fail.
    expect(RETENTION.map((rule) => getTableName(rule.table)).sort()).toEqual(
      [
        'push_messages',
        'rate_limit_hits',
        'sms_codes',
        'sms_sends',
        'spent_onetap_proofs',
        'standin_onetap_tokens',
        'standin_sms_outbox',
        'standin_wechat_codes',
        'upload_permits',
        'wechat_bind_tickets',
      ].sort(),
    );
  });
});

describe('applyRetention', () => {
  it('deletes what is past its time and keeps what is not', async () => {
    // The database alone: an app's own retention job would run at its start, on the real clock.
    const { db } = await openTestDatabase();
    // The permits and sessions below carry this customer's id, so the customer is inserted first.
    const customerId = 'retention-customer';
    await db.insert(customers).values({ id: customerId, phone: '13900000009', nickname: '顾客' });
    // The recent code expired 55 minutes ago and must still be kept: being expired is not enough,
    // a day has to pass.
    await db.insert(smsCodes).values([
      { phone: '13900000001', codeHash: 'old', createdAt: ago(DAY + HOUR), expiresAt: ago(DAY) },
      { phone: '13900000002', codeHash: 'recent', createdAt: ago(HOUR), expiresAt: ago(HOUR - 5 * 60_000) },
    ]);
    // The old send is one millisecond past a day, the recent one an hour short of it.
    await db.insert(smsSends).values([
      { id: 's-old', phone: '13900000001', sentAt: ago(DAY + 1) },
      { id: 's-recent', phone: '13900000001', sentAt: ago(DAY - HOUR) },
    ]);
    await db.insert(standinSmsOutbox).values({ id: 'o-old', phone: '13900000001', code: '1', text: 't', sentAt: ago(2 * DAY) });
    await db.insert(uploadPermits).values([
      { nonce: 'p-old', key: 'feedback/a', customerId, createdAt: ago(DAY + HOUR), expiresAt: ago(DAY + 1) },
      { nonce: 'p-recent', key: 'feedback/b', customerId, createdAt: ago(HOUR), expiresAt: ago(HOUR - 10 * 60_000) },
    ]);
    await db.insert(pushClients).values({ cid: 'device' });
    // 31 and 29 days lie on either side of the 30-day limit, which counts from the delivery and
    // not from the creation.
    await db.insert(pushMessages).values([
      { id: 'm-old', cid: 'device', type: 'receive', deliveredAt: ago(31 * DAY) },
      { id: 'm-recent', cid: 'device', type: 'receive', deliveredAt: ago(29 * DAY) },
      // Never delivered: it waits for the device however old it is.
      { id: 'm-waiting', cid: 'device', type: 'receive', createdAt: ago(60 * DAY) },
    ]);
    // A request window is dropped as soon as it has ended: one that ended a millisecond ago goes,
    // one with 30 seconds left stays. The spent proofs below follow the same pattern.
    await db.insert(rateLimitHits).values([
      { key: '203.0.113.1', hits: 9, resetsAt: ago(1) },
      { key: '203.0.113.2', hits: 3, resetsAt: ago(-30_000) },
    ]);
    await db.insert(spentOneTapProofs).values([
      { proofHash: 'spent-expired', expiresAt: ago(1) },
      { proofHash: 'spent-live', expiresAt: ago(-60_000) },
    ]);
    // The first session was ended a day ago and the second has been idle for 31 days, over the
    // limit of 30. The third is as old as the second, but it was used an hour ago and 40 days is
    // under the maximum of 180, so it stays.
    await db.insert(sessions).values([
      { tokenHash: 'ended', customerId, createdAt: ago(2 * DAY), lastUsedAt: ago(2 * DAY), endedAt: ago(DAY) },
      { tokenHash: 'idle', customerId, createdAt: ago(40 * DAY), lastUsedAt: ago(31 * DAY) },
      { tokenHash: 'open', customerId, createdAt: ago(40 * DAY), lastUsedAt: ago(HOUR) },
    ]);

    const deleted = await applyRetention(db, now, lifetime);
    expect(deleted).toMatchObject({
      'SMS codes': 1,
      'upload permits': 1,
      'delivered push messages': 1,
      'the SMS stand-in outbox': 1,
      'ended request windows (the request limit)': 1,
      'spent one-tap proofs': 1,
      'ended sessions': 2,
    });
    expect(deleted['SMS sends (the sending limits)']).toBeGreaterThanOrEqual(1);
    const codes = (await db.select().from(smsCodes)).map((r) => r.codeHash);
    expect(codes).toContain('recent');
    expect(codes).not.toContain('old');
    expect((await db.select().from(smsSends)).map((r) => r.id)).toContain('s-recent');
    expect((await db.select().from(uploadPermits)).map((r) => r.nonce)).toEqual(['p-recent']);
    expect((await db.select().from(pushMessages)).map((r) => r.id).sort()).toEqual(['m-recent', 'm-waiting']);
    expect((await db.select().from(rateLimitHits)).map((r) => r.key)).toEqual(['203.0.113.2']);
    expect((await db.select().from(spentOneTapProofs)).map((r) => r.proofHash)).toEqual(['spent-live']);
    expect((await db.select().from(sessions)).map((r) => r.tokenHash)).toEqual(['open']);
    // A second run at the same moment finds nothing more. Rules that deleted no rows are absent
    // from the result instead of being listed with 0.
    expect(await applyRetention(db, now, lifetime)).toEqual({});
  });
});
