/*
 * Checks that order steps reach a customer's browser through Web Push, using a simulated push
 * service that records what it delivered and what it refused. A test's world registers a client
 * id, stores a subscription for it, and pays an order by the customer signed up with that id.
 * Accepting the order then triggers the message, so tests can first expire the subscription or
 * make sending fail. The remaining tests cover which subscriptions and client ids the server
 * takes, and that the private key stays inside.
 */
import { globalAgent } from 'node:https';
import { describe, expect, it, onTestFinished } from 'vitest';
import { eq } from 'drizzle-orm';
import { goods, pushMessages, pushOutbox, webPushSubscriptions } from '../src/db/schema.js';
import { sendPendingNotices, NOTICE_RETRY_AFTER_MS } from '../src/domain/orders/notices.js';
import { topicOf } from '../src/providers/webpush/index.js';
import type { AppOptions } from '../src/app.js';
import type { PushService } from '../src/ports/types.js';
import { aCustomer, bearer, manualClock, post } from './accounts.js';
import { anAddress, anOrder, aShop, orderBody, payAtDesk, storedOrder } from './booking.js';
import { ADMIN_TOKEN, build, testConfig } from './helpers.js';
import { pushServiceSimulator, type PushServiceSimulator } from './simulators/push-service.js';

/** The push service's certificate trusted by this process, as NODE_EXTRA_CA_CERTS does it for a server. */
function trust(sim: PushServiceSimulator) {
  const before = globalAgent.options.ca;
  // The agent is shared by the whole process, and setting ca replaces the default authorities
  // instead of adding to them. The old value therefore has to come back when the test ends.
  globalAgent.options.ca = [sim.certificate];
  onTestFinished(() => {
    globalAgent.options.ca = before;
  });
}

async function aSimulator() {
  const sim = await pushServiceSimulator();
  onTestFinished(() => sim.close());
  trust(sim);
  return sim;
}

/** A shop, and a customer whose browser subscribed to Web Push under its device's client id. */
async function world(ports?: AppOptions['ports'], subscribeFor?: string, goodsFields: Partial<typeof goods.$inferInsert> = {}) {
  const sim = await aSimulator();
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock, ports });
  const { app } = built;
  const shop = await aShop(built.db);
  // Done before the order is placed, so that the order is made from the changed item.
  if (Object.keys(goodsFields).length > 0) await built.db.update(goods).set(goodsFields).where(eq(goods.id, shop.massage.id));
  const registered = await post(app, '/push/register', {});
  const { cid } = registered.json() as { cid: string };
  const { publicKey } = (await app.inject({ method: 'GET', url: '/push/vapid-public-key' })).json() as { publicKey: string };
  // The browser binds a subscription to the server key it was made for. By default that is the key
  // this app hands out.
  const subscription = sim.subscribe(subscribeFor ?? publicKey);
  expect((await post(app, '/push/subscription', { cid, subscription })).json()).toEqual({ ok: true });
  const customer = await aCustomer(app, { cid });
  const address = await anAddress(app, customer);
  const placed = await anOrder(app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
  const order = await storedOrder(built.db, placed.order_no);
  await payAtDesk(app, order.outTradeNo, order.totalFen);
  // Handed back as a function, so a test decides when the message goes out.
  const accept = () => app.inject({ method: 'POST', url: '/console/api/orders/accept', payload: { _id: order.id }, headers: bearer(ADMIN_TOKEN) });
  return { ...built, sim, cid, subscription, publicKey, order, accept, clock };
}

describe('Web Push', () => {
  it('sends an order step, encrypted to the subscription and signed with the VAPID key, with a link to the order', async () => {
    const { sim, accept, order, subscription } = await world();
    expect((await accept()).json()).toMatchObject({ code: 200, pushed: true });
    expect(sim.refusals).toEqual([]);
    // One delivery in all: paying for the order in world sent no push, only accepting it did.
    expect(sim.delivered).toHaveLength(1);
    const [push] = sim.delivered;
    // The push service may hold the message for a day, 86400 seconds, if the browser is offline.
    expect(push).toMatchObject({ endpoint: subscription.endpoint, ttl: 86400, urgency: 'high' });
    const payload = JSON.parse(push.text);
    expect(payload).toMatchObject({
      id: expect.any(String),
      type: 'receive',
      data: {
        title: '您的订单已接单',
        content: expect.stringMatching(/：您的订单已接单$/),
        payload: { url: `/order/orderdetails?id=${order.id}`, orderId: order.id, out_trade_no: order.outTradeNo, orderStatus: 2 },
      },
    });
    expect(push.topic).toBe(topicOf(payload.id));
  });

  it('sends the step words alone when the message is too large for a push message, and hands out its payload by the message id', async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the title alone is 4500 bytes, above the
    // 4096 a push service has to accept.
    const { sim, accept, app, order } = await world(undefined, undefined, { title: '按'.repeat(1500) });
    expect((await accept()).json()).toMatchObject({ pushed: true });
    const sent = JSON.parse(sim.delivered[0].text);
    // The object in data has shrunk to plain words, without a link. The id remains, and with it
    // the payload can be fetched below.
    expect(sent).toEqual({ id: expect.any(String), type: 'receive', data: '您的订单已接单' });
    const asked = await app.inject({ method: 'GET', url: `/push/notices/${sent.id}` });
    expect(asked.statusCode).toBe(200);
    expect(asked.json().payload).toMatchObject({ url: `/order/orderdetails?id=${order.id}`, orderId: order.id });
    expect((await app.inject({ method: 'GET', url: '/push/notices/made-up' })).statusCode).toBe(404);
  });

  it('also queues the message for the open app while the stand-ins are on', async () => {
    const { sim, accept, app, db, cid } = await world();
    expect((await accept()).json()).toMatchObject({ pushed: true });
    expect(sim.delivered).toHaveLength(1);
    expect(await db.select({ data: pushMessages.data }).from(pushMessages).where(eq(pushMessages.cid, cid))).toMatchObject([{ data: { title: '您的订单已接单' } }]);
    // Registering with a known id returns the same one, so a client can ask again without losing
    // its subscription.
    expect((await post(app, '/push/register', { cid })).json()).toEqual({ cid, eventStream: true });
  });

  it('is refused by the push service when signed with another VAPID key than the subscription was made for', async () => {
    const other = testConfig().providers.vapid;
    const { sim, accept } = await world(undefined, other.publicKey);
    const moved = (await accept()).json();
    // The order step itself succeeds. A failed push shows only in pushed and doesn't undo the
    // step.
    expect(moved).toMatchObject({ code: 200, pushed: false });
    expect(sim.refusals).toEqual(['403 the VAPID key is not the key the subscription was made for']);
    expect(sim.delivered).toEqual([]);
  });

  it('forgets a subscription the push service says is gone', async () => {
    const { sim, accept, db, subscription } = await world();
    sim.expire(subscription.endpoint);
    expect((await accept()).statusCode).toBe(200);
    expect(sim.refusals).toEqual(['410 the subscription has expired']);
    // 410 means the subscription won't come back, so its row is deleted and later steps don't try
    // it again.
    expect(await db.select().from(webPushSubscriptions)).toEqual([]);
  });

  it('sends a message the push service did not take again under the same id and topic', async () => {
    let fail = true;
    let real: PushService | undefined;
    const w = await world((composed) => {
      // Keeps the app's own push port, which the retry below calls directly. The replacement fails
      // on its first send only.
      real = composed.push;
      return {
        push: {
          async send(cid, message, id) {
            if (fail) {
              fail = false;
              throw new Error('push service unreachable');
            }
            return composed.push.send(cid, message, id);
          },
        },
      };
    });
    expect((await w.accept()).json()).toMatchObject({ pushed: false });
    // A failed notice becomes due again after this delay, measured on the test's clock.
    w.clock.advance(NOTICE_RETRY_AFTER_MS);
    expect(await sendPendingNotices(w.db, real!, w.clock.now())).toBe(1);
    // The outbox holds a single row, so the retry reused the notice. With the same id and topic, a
    // receiver can recognise a repeat.
    const [notice] = await w.db.select().from(pushOutbox);
    expect(JSON.parse(w.sim.delivered[0].text).id).toBe(notice.id);
    expect(w.sim.delivered[0].topic).toBe(topicOf(notice.id));
  });

  // Each change is laid over a good subscription, so one thing is wrong per row. An undefined keys
  // is dropped when the body is turned into JSON, so the server sees no such field.
  it.each([
    ['a plain http endpoint of another machine', { endpoint: 'http://push.example.com/x' }, 400],
    ['a p256dh key of the wrong length', { keys: { p256dh: 'AAAA', auth: 'A'.repeat(22) } }, 400],
    ['no keys', { keys: undefined }, 400],
  ])('refuses a subscription with %s', async (_case, change, status) => {
    const sim = await aSimulator();
    const { app } = await build({ seed: false });
    const { cid } = (await post(app, '/push/register', {})).json();
    const subscription = { ...sim.subscribe('x'), ...change };
    expect((await post(app, '/push/subscription', { cid, subscription })).statusCode).toBe(status);
  });

  it('refuses a subscription for a client id it never handed out', async () => {
    const sim = await aSimulator();
    const { app, db } = await build({ seed: false });
    expect((await post(app, '/push/subscription', { cid: 'made-up', subscription: sim.subscribe('x') })).statusCode).toBe(404);
    expect(await db.select().from(webPushSubscriptions)).toEqual([]);
  });

  it('hands out client ids with STANDINS=off, saying there is no event stream', async () => {
    const { app } = await build({ seed: false, env: { STANDINS: 'off' } });
    const first = (await post(app, '/push/register', {})).json();
    expect(first).toEqual({ cid: expect.stringMatching(/^[0-9a-f]{24}$/), eventStream: false });
    expect((await post(app, '/push/register', { cid: first.cid })).json()).toEqual(first);
  });

  it('writes the VAPID private key to no log and hands only the public key out', async () => {
    const { app, accept, logs, config } = await world();
    // A push is sent first, so the private key has been used for signing before the logs are
    // searched for it.
    await accept();
    const answer = (await app.inject({ method: 'GET', url: '/push/vapid-public-key' })).json();
    expect(answer).toEqual({ publicKey: config.providers.vapid.publicKey });
    expect(logs()).not.toContain(config.providers.vapid.privateKey);
  });
});
