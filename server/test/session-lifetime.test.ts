/*
 * Moves a manual clock forward and checks by status code when a session token stops working.
 * aCustomer logs in and returns the token; an accepted call through addresses then counts as a
 * use, which restarts the idle period but not the period since login. The order of calls and clock
 * steps is therefore part of each case. The last test runs sweepSessions directly on the database
 * and looks at the rows it leaves.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { customers, sessions } from '../src/db/schema.js';
import { sweepSessions } from '../src/lib/sessions.js';
import { aCustomer, manualClock, post, type LoggedIn } from './accounts.js';
import { build, type Built } from './helpers.js';

// A session ends 30 days after it was last used (SESSION_IDLE_DAYS) and 180
// days after its login (SESSION_MAX_DAYS), whatever its use.

const DAY = 24 * 60 * 60_000;

/** A call that names the customer: their address book. */
const addresses = (app: Built['app'], customer: LoggedIn) =>
  post(app, '/tavu-client-user-address-co/getPageClientUserAddress', { pageIndex: 1, pageSize: 10, phoneNumber: customer.phone }, customer.token);

/** A call that names no customer, only the session: the upload options of the storage cloud object. */
const uploadOptions = (app: Built['app'], customer: LoggedIn) =>
  post(app, '/cloud/tavu-qiniu-storage-co/getUploadFileOptions', { cloudPath: `feedback/${customer.phone}/1.png` }, customer.token);

const ENDED = { code: 401, message: 'the session has ended or never existed; log in again' };

describe('the lifetime of a session', () => {
  // Each row lists the gaps in days and the status expected after each gap. Six gaps of 29 days
  // make 174, so 6 more reach day 180 exactly and the session is over; 6 - 1/24 stops one hour
  // short and it still works. Both limits are inclusive: a gap of exactly 30 days ends the
  // session.
  it.each([
    ['used again within 30 days', [29], [200]],
    ['not used for 30 days', [30], [401]],
    ['used every 29 days, up to 180 days after its login', [29, 29, 29, 29, 29, 29, 6], [200, 200, 200, 200, 200, 200, 401]],
    ['used just before its 180th day', [29, 29, 29, 29, 29, 29, 6 - 1 / 24], [200, 200, 200, 200, 200, 200, 200]],
  ])('%s', async (_case, gaps, statuses) => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const customer = await aCustomer(app);
    const seen = [];
    for (const days of gaps) {
      clock.advance(days * DAY);
      seen.push((await addresses(app, customer)).statusCode);
    }
    expect(seen).toEqual(statuses);
  });

  it('answers 401 on every kind of call once it has ended, also to a log-out', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const customer = await aCustomer(app);
    clock.advance(30 * DAY);
    // The three calls are made one after another, so they also show that a refused call does not
    // revive the session for the next.
    for (const response of [
      await addresses(app, customer),
      await uploadOptions(app, customer),
      await post(app, '/tavu-client-user-co/logOut', { phoneNumber: customer.phone, token: '', appSys: {} }, customer.token),
    ]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual(ENDED);
    }
  });

  it('follows SESSION_IDLE_DAYS and SESSION_MAX_DAYS', async () => {
    const clock = manualClock();
    const { app } = await build({ clock, env: { SESSION_IDLE_DAYS: '2', SESSION_MAX_DAYS: '3' } });
    const idle = await aCustomer(app);
    const busy = await aCustomer(app);
    clock.advance(1.5 * DAY);
    // This use at day 1.5 is what separates the two customers. At day 2.5 the idle one has been
    // away longer than 2 days, while the busy one was last seen a day ago.
    expect((await addresses(app, busy)).statusCode).toBe(200);
    clock.advance(1 * DAY);
    expect([(await addresses(app, idle)).statusCode, (await addresses(app, busy)).statusCode]).toEqual([401, 200]);
    // Day 3 since login: the last use was only half a day ago, so the 401 comes from
    // SESSION_MAX_DAYS.
    clock.advance(0.5 * DAY);
    expect((await addresses(app, busy)).statusCode).toBe(401);
  });

  it('a new login opens a new session, however old the last one', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const customer = await aCustomer(app);
    // Past both limits, so nothing of the old session can carry the call below; the new login must
    // start its own count.
    clock.advance(200 * DAY);
    const again = await aCustomer(app, { phone: customer.phone });
    expect((await addresses(app, again)).statusCode).toBe(200);
  });

  it('the sweep deletes ended sessions and marks a customer without an open one logged out', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const gone = await aCustomer(app);
    clock.advance(20 * DAY);
    const stays = await aCustomer(app);
    const loggedOut = await aCustomer(app);
    await post(app, '/tavu-client-user-co/logOut', { phoneNumber: loggedOut.phone, token: '', appSys: {} }, loggedOut.token);
    clock.advance(15 * DAY);

    // At day 35 the first customer has been idle for 35 days, beyond the 30 allowed, and the other
    // two for 15. The second row deleted is that of the customer who logged out, so a log-out
    // leaves its row for the sweep.
    expect(await sweepSessions(db, { idleDays: 30, maxDays: 180 }, clock.now())).toBe(2);
    const left = await db.select({ customerId: sessions.customerId }).from(sessions);
    expect(left.map((s) => s.customerId)).toEqual([stays.record.doc._id]);
    // This customer never logged out, so only the sweep can have cleared isLogin.
    const [account] = await db.select().from(customers).where(eq(customers.phone, gone.phone));
    expect(account.isLogin).toBe(false);
    expect((await addresses(app, stays)).statusCode).toBe(200);
  });
});
