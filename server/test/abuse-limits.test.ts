/*
 * Sends injected requests from chosen client addresses and checks at which point SMS sends and
 * ordinary requests begin to be refused. Nearly all tests build the app with small limits from the
 * environment and a clock that stands still until moved, so a window ends only where the test
 * advances it. An SMS refusal has to be read out of the response body, while the request limit
 * shows in the status code and headers. Tests with two instances put both on one database and one
 * clock, and then count what got through in total.
 */
import { describe, expect, it } from 'vitest';
import { rateLimitHits, standinSmsOutbox } from '../src/db/schema.js';
import { later } from '../src/lib/clock.js';
import { applyRetention } from '../src/domain/member/retention.js';
import { aPhone, manualClock } from './accounts.js';
import { anotherInstance, build, type Built } from './helpers.js';

// What keeps one caller from costing the operator money: SMS codes per client
// address and for the whole server, and requests per address. The counts live
// in the database, so every server process on it keeps the same ones.

const MINUTE = 60_000;
const TOO_OFTEN = { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' };

type App = Built['app'];

/**
 * The default phone is made anew at each call, so repeated sends from one address go to different
 * phones and a refusal cannot be blamed on the phone.
 */
function sendSmsFrom(app: App, address: string, phone = aPhone(), headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/tavu-tx-sms-co/sendSms', payload: { phone }, remoteAddress: address, headers });
}

/** Whether the send went out; a refusal must carry the popup's "too often" error. */
async function sent(response: Awaited<ReturnType<typeof sendSmsFrom>>): Promise<boolean> {
  // A refused send still answers HTTP 200. The outcome is only in the first send status of the
  // body, so checking the status code alone would take a refusal for a success.
  expect(response.statusCode).toBe(200);
  const body = response.json();
  const ok = body.data.res.SendStatusSet[0].Code === 'Ok';
  if (!ok) expect(body.error).toEqual(TOO_OFTEN);
  return ok;
}

describe('sendSms limits per client address and for all', () => {
  it('sends at most SMS_PER_ADDRESS_10MIN codes from one address in 10 minutes, to any phones', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock, env: { SMS_PER_ADDRESS_10MIN: '3' } });
    for (let i = 0; i < 3; i++) expect(await sent(await sendSmsFrom(app, '203.0.113.7'))).toBe(true);
    // This phone is chosen beforehand so that the outbox can be searched for it after the refusal.
    const refusedPhone = aPhone();
    expect(await sent(await sendSmsFrom(app, '203.0.113.7', refusedPhone))).toBe(false);
    // Nothing was sent for the refusal, and no code made.
    expect((await db.select().from(standinSmsOutbox)).map((m) => m.phone)).not.toContain(refusedPhone);
    // The clock has not moved, so a send from a second address shows that the count belongs to the
    // address and not to the server.
    expect(await sent(await sendSmsFrom(app, '203.0.113.8'))).toBe(true);
    clock.advance(10 * MINUTE);
    expect(await sent(await sendSmsFrom(app, '203.0.113.7'))).toBe(true);
  });

  it('sends at most SMS_PER_ADDRESS_DAY codes from one address in a day', async () => {
    const clock = manualClock();
    // The two limits overlap: 2 codes in ten minutes and 3 in a day. The third send below is
    // refused by the short limit and must not use up the day's count, or the send ten minutes
    // later would be the fourth of the day and fail.
    const { app } = await build({ clock, env: { SMS_PER_ADDRESS_10MIN: '2', SMS_PER_ADDRESS_DAY: '3' } });
    const from = () => sendSmsFrom(app, '198.51.100.20');
    // Each await finishes before the next array element is evaluated, so the three sends run in
    // order.
    expect([await sent(await from()), await sent(await from()), await sent(await from())]).toEqual([true, true, false]);
    clock.advance(10 * MINUTE);
    expect(await sent(await from())).toBe(true);
    clock.advance(10 * MINUTE);
    // The ten-minute window is new again here, so this refusal comes from the day limit: 2 sends
    // at the start and 1 after ten minutes make 3.
    expect(await sent(await from())).toBe(false);
    clock.advance(24 * 60 * MINUTE);
    expect(await sent(await from())).toBe(true);
  });

  it('sends at most SMS_MAX_PER_MINUTE codes a minute from all addresses together', async () => {
    const clock = manualClock();
    const { app } = await build({ clock, env: { SMS_MAX_PER_MINUTE: '3' } });
    // Every address sends once within the minute, so the fourth refusal can only come from the
    // count shared by all.
    const addresses = ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4'];
    const outcomes = [];
    for (const address of addresses) outcomes.push(await sent(await sendSmsFrom(app, address)));
    expect(outcomes).toEqual([true, true, true, false]);
    clock.advance(MINUTE);
    expect(await sent(await sendSmsFrom(app, '192.0.2.4'))).toBe(true);
  });

  it('holds across two server instances on one database, also when they are asked at the same moment', async () => {
    const clock = manualClock();
    const first = await build({ clock, env: { SMS_PER_ADDRESS_10MIN: '4' } });
    const second = await anotherInstance(first, { clock });
    // Five requests go to each instance without waiting for each other. If an instance read the
    // count and wrote it back in separate steps, more than 4 could pass. Which 4 succeed is not
    // fixed, so only their number is checked.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => sendSmsFrom(i % 2 === 0 ? first.app : second, '203.0.113.50')),
    );
    const outcomes = await Promise.all(answers.map(sent));
    expect(outcomes.filter(Boolean)).toHaveLength(4);
  });

  it.each([
    ['without TRUST_PROXY, X-Forwarded-For is not believed: one peer is one address', {}, 1],
    ['with TRUST_PROXY naming the peer, its X-Forwarded-For names the client', { TRUST_PROXY: '127.0.0.1' }, 2],
    ['with TRUST_PROXY naming another proxy, the peer is the client', { TRUST_PROXY: '10.0.0.1' }, 1],
  ])('%s', async (_case, env, sendsThrough) => {
    const { app } = await build({ env: { SMS_PER_ADDRESS_10MIN: '1', ...env } });
    const outcomes = [];
    for (const client of ['203.0.113.91', '203.0.113.92']) {
      outcomes.push(await sent(await sendSmsFrom(app, '127.0.0.1', aPhone(), { 'x-forwarded-for': client })));
    }
    expect(outcomes.filter(Boolean)).toHaveLength(sendsThrough);
  });
});

describe('the request limit per client address', () => {
  const settings = (app: App, address: string) => app.inject({ method: 'GET', url: '/tavu-setting-co/getSetting', remoteAddress: address });

  it('answers 429 with a JSON message past RATE_LIMIT_PER_MINUTE requests a minute, for that address only', async () => {
    const clock = manualClock();
    const { app } = await build({ clock, env: { RATE_LIMIT_PER_MINUTE: '5' } });
    for (let i = 0; i < 5; i++) expect((await settings(app, '203.0.113.30')).statusCode).toBe(200);
    const refused = await settings(app, '203.0.113.30');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    // The seconds left depend on the window, so the message is matched by pattern and the header
    // below only has to be positive.
    expect(refused.json()).toEqual({ code: 429, message: expect.stringMatching(/^too many requests from this address; try again in \d+ s$/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await settings(app, '203.0.113.31')).statusCode).toBe(200);
    clock.advance(MINUTE);
    expect((await settings(app, '203.0.113.30')).statusCode).toBe(200);
  });

  it('forgets the counts of windows that have ended', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock, env: { RATE_LIMIT_PER_MINUTE: '5' } });
    await settings(app, '203.0.113.40');
    clock.advance(MINUTE / 2);
    await settings(app, '203.0.113.41');
    // The cleanup gets its time as an argument, here 60 s after the start. The first address asked
    // at 0 s, so its minute is over; the second asked at 30 s and still has half a minute to run,
    // so its row must stay.
    await applyRetention(db, later(clock.now(), MINUTE / 2), { idleDays: 30, maxDays: 180 });
    expect((await db.select().from(rateLimitHits)).map((row) => row.key)).toEqual(['203.0.113.41']);
  });

  it('counts every one of many requests arriving at once from one address, each in its own place', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock, env: { RATE_LIMIT_PER_MINUTE: '10' } });
    const statuses = await Promise.all(Array.from({ length: 25 }, () => settings(app, '198.51.100.90')));
    // The default sort compares as text, which is fine for status codes of three digits.
    expect(statuses.map((r) => r.statusCode).sort()).toEqual([...Array(10).fill(200), ...Array(15).fill(429)]);
    const remaining = statuses.filter((r) => r.statusCode === 200).map((r) => Number(r.headers['x-ratelimit-remaining']));
    // The ten admitted requests must report ten different values. Two requests sharing a place
    // would show up as a repeated number and a gap.
    expect(remaining.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Refused requests are counted too: the single row holds 25 hits, not 10.
    expect(await db.select({ key: rateLimitHits.key, hits: rateLimitHits.hits }).from(rateLimitHits)).toEqual([{ key: '198.51.100.90', hits: 25 }]);
  });

  it('lets exactly RATE_LIMIT_PER_MINUTE through one process, though it counts in runs of places', async () => {
    const clock = manualClock();
    const { app } = await build({ clock, env: { RATE_LIMIT_PER_MINUTE: '300' } });
    const remaining: number[] = [];
    for (let i = 0; i < 300; i++) {
      const ok = await settings(app, '198.51.100.60');
      expect(ok.statusCode).toBe(200);
      remaining.push(Number(ok.headers['x-ratelimit-remaining']));
    }
    // The header has to fall by one with each request, from 299 to 0. Reporting the end of a
    // claimed run instead of the request's own place would make it jump.
    expect(remaining).toEqual(Array.from({ length: 300 }, (_, i) => 299 - i));
    const refused = await Promise.all(Array.from({ length: 20 }, () => settings(app, '198.51.100.60')));
    expect(refused.map((r) => r.statusCode)).toEqual(Array(20).fill(429));
    // What the process held of the old window is not given in the new one.
    clock.advance(MINUTE);
    const fresh = await settings(app, '198.51.100.60');
    expect(fresh.statusCode).toBe(200);
    expect(fresh.headers['x-ratelimit-remaining']).toBe('299');
  });

  it('never lets more than the limit through two processes on one database, and all of it to one that keeps asking both', async () => {
    const clock = manualClock();
    const first = await build({ clock, env: { RATE_LIMIT_PER_MINUTE: '300' } });
    const second = await anotherInstance(first, { clock });
    const apps = [first.app, second];
    let admitted = 0;
    let refusedWith = -1;
    // Bursts of uneven sizes to either process, as a balancer spreads one client.
    for (let burst = 0; burst < 60 && refusedWith < 0; burst++) {
      // Burst sizes run from 3 to 9 and repeat every 7 bursts, 42 requests a round. All 60 bursts
      // would make 354 requests, more than the limit of 300, so a refusal must come before the
      // loop ends; otherwise refusedWith stays -1 and the check below fails.
      const statuses = await Promise.all(Array.from({ length: 3 + (burst % 7) }, () => settings(apps[burst % 2], '198.51.100.61')));
      admitted += statuses.filter((r) => r.statusCode === 200).length;
      // Requests admitted in the same burst as the refusal are already in the sum.
      if (statuses.some((r) => r.statusCode === 429)) refusedWith = admitted;
    }
    // The first refusal comes with at most one lease (a fiftieth of the limit) left unused in the other process.
    expect(refusedWith).toBeGreaterThanOrEqual(300 - 300 / 50);
    expect(refusedWith).toBeLessThanOrEqual(300);
    // Asking both processes again and again lets the one that still holds unused places spend
    // them, so the total must end at exactly 300.
    for (let i = 0; i < 40; i++) {
      const statuses = await Promise.all(apps.map((app) => settings(app, '198.51.100.61')));
      admitted += statuses.filter((r) => r.statusCode === 200).length;
    }
    expect(admitted).toBe(300);
  });

  it('counts the requests to every endpoint, across two server instances on one database', async () => {
    const clock = manualClock();
    const first = await build({ clock, env: { RATE_LIMIT_PER_MINUTE: '6' } });
    const second = await anotherInstance(first, { clock });
    // Ten requests spread over three endpoints and two instances give at most 4 per endpoint and 5
    // per instance. Separate counts would therefore let all ten pass under the limit of 6; only
    // one common count refuses four.
    const urls = ['/tavu-setting-co/getSetting', '/tavu-banner-co/getBannerList', '/tavu-othersetting-co/getOtherSetting'];
    const statuses = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 === 0 ? first.app : second).inject({ method: 'GET', url: urls[i % 3], remoteAddress: '198.51.100.77' }),
      ),
    );
    expect(statuses.map((r) => r.statusCode).sort()).toEqual([...Array(6).fill(200), ...Array(4).fill(429)]);
  });
});
