import { eq, isNull } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { pushClients, pushMessages } from '../src/db/schema.js';
import { registerClient, storeMessage } from '../src/standins/push.js';
import { ADMIN_TOKEN, build, type Built } from './helpers.js';
import { openSse } from './sse.js';

const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };

/**
 * Uses the admin token unless other headers are given. A test that passes {} really sends no
 * Authorization header, since the default applies to undefined alone.
 */
function send(app: Built['app'], body: object, headers: Record<string, string> = auth) {
  return app.inject({ method: 'POST', url: '/standin/push/send', headers, payload: body });
}

/** The app listening on a free port, for the tests that need a real connection. */
async function listening(built: Built): Promise<string> {
  // An injected request resolves when its response ends, which an open event stream does not do,
  // so the stream tests have to connect over HTTP.
  const address = await built.app.listen({ port: 0, host: '127.0.0.1' });
  return address;
}

describe('register', () => {
  it('hands out a new client id and stores it', async () => {
    const { app, db } = await build();
    const first = await app.inject({ method: 'POST', url: '/standin/push/register' });
    // The first request has no body and the second an empty object; both must be accepted as a
    // client without an id.
    const second = await app.inject({ method: 'POST', url: '/standin/push/register', payload: {} });
    expect(first.statusCode).toBe(200);
    const cids = [first.json().cid, second.json().cid];
    expect(cids[0]).toMatch(/^[0-9a-f]{24}$/);
    expect(cids[1]).not.toBe(cids[0]);
    const stored = await db.select().from(pushClients);
    // Both sides are sorted because a select without an order promises none. The ids are copied
    // first, as sort() would reorder the array itself.
    expect(stored.map((row) => row.cid).sort()).toEqual([...cids].sort());
  });

  it('keeps a known id and replaces an unknown one', async () => {
    const { app, db } = await build();
    const known = await registerClient(db);
    const again = await app.inject({ method: 'POST', url: '/standin/push/register', payload: { cid: known } });
    expect(again.json()).toEqual({ cid: known });
    const stranger = await app.inject({ method: 'POST', url: '/standin/push/register', payload: { cid: 'made-up' } });
    // A made-up id is answered with a newly issued one and is not stored, so a client cannot
    // choose its own id.
    expect(stranger.json().cid).not.toBe('made-up');
    expect(await db.select().from(pushClients).where(eq(pushClients.cid, 'made-up'))).toEqual([]);
  });
});

describe('send', () => {
  it.each([
    ['no Authorization header', {}],
    ['a wrong token', { authorization: 'Bearer not-the-admin-token' }],
    ['the token without Bearer', { authorization: ADMIN_TOKEN }],
    ['another scheme', { authorization: `Basic ${ADMIN_TOKEN}` }],
  ])('refuses %s with 401 and stores nothing', async (_case, headers) => {
    const { app, db } = await build();
    // The client is registered, so the 401 can come from the header alone and not from an unknown
    // id.
    const cid = await registerClient(db);
    const response = await send(app, { cid, type: 'receive', data: 'hello' }, headers);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: 401, message: expect.any(String) });
    expect(await db.select().from(pushMessages)).toEqual([]);
  });

  it('stores the message for the client', async () => {
    const { app, db } = await build();
    const cid = await registerClient(db);
    const response = await send(app, { cid, type: 'click', data: { payload: { url: '/pages/mine/mine' } } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true, id: expect.any(String) });
    // No stream is open, so the row must keep deliveredAt null; that is what makes it wait for the
    // next connection.
    const [row] = await db.select().from(pushMessages);
    expect(row).toMatchObject({
      id: response.json().id,
      cid,
      type: 'click',
      data: { payload: { url: '/pages/mine/mine' } },
      deliveredAt: null,
    });
  });

  it('answers 404 for a client id nobody registered', async () => {
    const { app, db } = await build();
    const response = await send(app, { cid: 'nobody', type: 'receive', data: 1 });
    expect(response.statusCode).toBe(404);
    expect(await db.select().from(pushMessages)).toEqual([]);
  });
});

describe('stream', () => {
  it('answers 404 for an unknown client id', async () => {
    const built = await build();
    const base = await listening(built);
    const stream = await openSse(`${base}/standin/push/stream?cid=nobody`);
    expect(stream.status).toBe(404);
    stream.close();
  });

  it('delivers a message sent while connected', async () => {
    const built = await build();
    const cid = await registerClient(built.db);
    const stream = await openSse(`${await listening(built)}/standin/push/stream?cid=${cid}`);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);

    // Sent after openSse has resolved, so this covers delivery to an open stream and not the
    // catching up at connect.
    await send(built.app, { cid, type: 'receive', data: '您的订单已接单' });
    expect(await stream.next()).toEqual({ type: 'receive', data: '您的订单已接单' });
    stream.close();
  });

  it('delivers at connect, in order, what was sent while the client was away', async () => {
    const built = await build();
    const cid = await registerClient(built.db);
    // Each send is awaited before the next, so the rows are stored in the order 1, 2, 3. Sending
    // them at the same time would leave no order to check.
    for (const n of [1, 2, 3]) await send(built.app, { cid, type: 'receive', data: n });

    const stream = await openSse(`${await listening(built)}/standin/push/stream?cid=${cid}`);
    expect([await stream.next(), await stream.next(), await stream.next()]).toEqual([
      { type: 'receive', data: 1 },
      { type: 'receive', data: 2 },
      { type: 'receive', data: 3 },
    ]);
    stream.close();
  });

  it('delivers a message whose notice was lost, from its row', async () => {
    const built = await build();
    const cid = await registerClient(built.db);
    const stream = await openSse(`${await listening(built)}/standin/push/stream?cid=${cid}`);
    // Straight into the table, with no notice: only the sweep of the open streams' rows finds it.
    await storeMessage(built.db, cid, { type: 'click', data: { payload: { url: '/order/orderdetails' } } });
    // Waits with a longer limit than the other tests, because the row turns up at the next sweep
    // and not at the moment it is stored.
    expect(await stream.next(10_000)).toEqual({ type: 'click', data: { payload: { url: '/order/orderdetails' } } });
    stream.close();
  });

  it('delivers each message once only', async () => {
    const built = await build();
    const cid = await registerClient(built.db);
    const base = await listening(built);
    await send(built.app, { cid, type: 'receive', data: 'first' });

    const stream = await openSse(`${base}/standin/push/stream?cid=${cid}`);
    expect(await stream.next()).toEqual({ type: 'receive', data: 'first' });
    stream.close();
    // Waits until the first connection is over, so that it cannot take part in the deliveries
    // below.
    await stream.ended;
    // No row may be left without deliveredAt, otherwise the next streams would send "first" again.
    expect(await built.db.select().from(pushMessages).where(isNull(pushMessages.deliveredAt))).toEqual([]);

    // A second stream, and a second one at the same time, get only what is new, and each message once.
    const [again, twin] = await Promise.all([
      openSse(`${base}/standin/push/stream?cid=${cid}`),
      openSse(`${base}/standin/push/stream?cid=${cid}`),
    ]);
    const received: unknown[] = [];
    // The loop has no exit of its own and ends when next() rejects. The callers catch that
    // rejection, which would otherwise surface as unhandled after the test has made its point.
    const drain = async (s: typeof again) => {
      for (;;) received.push(await s.next(60_000));
    };
    void drain(again).catch(() => {});
    void drain(twin).catch(() => {});
    // Polls for at most 100 * 50 ms = 5 s and then returns without failing, leaving the verdict to
    // the comparison at the end.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 100 && received.length < n; i++) await new Promise((r) => setTimeout(r, 50));
    };
    await send(built.app, { cid, type: 'receive', data: 'second' });
    // Waiting here keeps the order fixed. With both messages under way at once, the two streams
    // could push them into the shared array either way round.
    await waitFor(1);
    await send(built.app, { cid, type: 'receive', data: 'third' });
    await waitFor(2);
    // Give a duplicate the chance to show up before judging.
    await new Promise((r) => setTimeout(r, 600));
    // The array gathers what both streams received, so a message delivered to each of them would
    // appear twice and fail the comparison.
    expect(received).toEqual([
      { type: 'receive', data: 'second' },
      { type: 'receive', data: 'third' },
    ]);
    again.close();
    twin.close();
  });

  it('does not deliver to another client', async () => {
    const built = await build();
    const [mine, theirs] = [await registerClient(built.db), await registerClient(built.db)];
    const stream = await openSse(`${await listening(built)}/standin/push/stream?cid=${mine}`);
    // The other client's message goes first, so if it leaked into this stream it would be the one
    // next() returns.
    await send(built.app, { cid: theirs, type: 'receive', data: 'not for you' });
    await send(built.app, { cid: mine, type: 'receive', data: 'for you' });
    expect(await stream.next()).toEqual({ type: 'receive', data: 'for you' });
    stream.close();
  });

  it('ends open streams when the app closes', async () => {
    const built = await build();
    const cid = await registerClient(built.db);
    const stream = await openSse(`${await listening(built)}/standin/push/stream?cid=${cid}`);
    // The test does not close the stream itself. If closing the app left it open, one of these two
    // awaits would hang until the test times out.
    await built.app.close();
    await stream.ended;
  });
});
