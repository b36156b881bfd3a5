/*
 * Exercises the launch wiring against a test app whose platform is faked: each test builds the
 * app, lets `launchApp` ask for the push client id and register its listener, then feeds messages
 * in with `app.fake.push`. Results are read from the fake's stored keys, toasts and recorded
 * calls, from the event bus, and from the screen stack. A tap with a url opens its screen through
 * a timer, while relaunches and order events happen inside the push itself, so only some tests
 * advance the clock.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createTestApp } from '../testing/app';
import { launchApp } from './launch';
import { ORDER_CHANGED } from '../components/utils/orderPush';

// The delayed opening of a tapped url runs on `setTimeout`, so the clock is faked before each test
// launches the app.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Answers that differ from the defaults must be set before launch when launch itself uses them;
 * the test of the missing client id therefore builds its app by hand.
 */
function launched(init: Parameters<typeof createTestApp>[0] = {}) {
  const app = createTestApp(init);
  launchApp(app.services);
  return app;
}

/**
 * Bottom of the stack first, so the last entry is the visible screen.
 */
const routes = (app: ReturnType<typeof createTestApp>) => app.stack.pages.map((p) => p.route);

describe('launch', () => {
  it('stores the push client id as a JSON string', async () => {
    const app = launched();
    await vi.runAllTimersAsync();
    expect(app.fake.stored.get('tavu_client_cid_key')).toBe('"fake-cid"');
  });

  it('writes no key when the push service gives no id, and the app goes on', async () => {
    const app = createTestApp();
    // Launch handles this failure by logging a warning, so the storing step is not reached and no
    // key appears.
    app.fake.answer('push.getClientId', () => {
      throw new Error('offline');
    });
    launchApp(app.services);
    await vi.runAllTimersAsync();
    expect(app.fake.stored.has('tavu_client_cid_key')).toBe(false);
    expect(app.fake.toasts()).toEqual([]);
    // The tap carries no data, so it relaunches at the order tab. That shows the message listener
    // was registered although the id request failed.
    app.fake.push({ type: 'click' });
    expect(routes(app)).toEqual(['pages/order/order']);
  });
});

describe('push messages', () => {
  it('opens the url of a tapped message after 1000 ms, without showing the order tab first', async () => {
    const app = launched();
    app.fake.push({ type: 'click', data: { payload: { url: '/order/orderdetails?item=%7B%7D' } } });
    // One millisecond before the delay ends the home tab is still alone on the stack; the next
    // millisecond, the 1000th, adds the order details.
    await vi.advanceTimersByTimeAsync(999);
    expect(routes(app)).toEqual(['pages/index/index']);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes(app)).toEqual(['pages/index/index', 'order/orderdetails']);
  });

  it('takes a payload given as JSON text', async () => {
    const app = launched();
    app.fake.push({ type: 'click', data: { payload: JSON.stringify({ url: '/mine/about/about' }) } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.stack.top!.route).toBe('mine/about/about');
  });

  it.each([
    ['no data', undefined],
    ['no payload', { title: 'x' }],
    ['no url', { payload: {} }],
    ['empty url', { payload: { url: '' } }],
    ['url not a text', { payload: { url: 42 } }],
  ])('relaunches at the order tab at once on a tap with %s', (_name, data) => {
    const app = launched();
    // With a second screen on the stack, the result below shows that the relaunch replaces
    // everything: the order tab stands alone instead of being added as a third page.
    app.services.nav.navigateTo('/mine/about/about');
    app.fake.push({ type: 'click', data });
    expect(routes(app)).toEqual(['pages/order/order']);
  });

  it('makes a notification titled "Ruvola" with the data unchanged for a received message', () => {
    const app = launched();
    const data = { title: '别的标题', content: '您的订单已接单' };
    app.fake.push({ type: 'receive', data });
    // The title is fixed, so the message's own title stays inside the content and does not replace
    // it.
    expect(app.fake.callsOf('push.createLocalNotification')).toEqual([{ title: 'Ruvola', content: data }]);
  });

  it.each([
    ['a payload record naming an order', { content: 'x', payload: { orderId: 'o1', url: '/order/orderdetails?id=o1' } }, [{ orderId: 'o1' }]],
    ['a payload as JSON text', { payload: JSON.stringify({ orderId: 'o2' }) }, [{ orderId: 'o2' }]],
    ['a payload without an order', { payload: { url: '/mine/about/about' } }, []],
    ['an empty order id', { payload: { orderId: '' } }, []],
    ['data that is only text', '您的订单已接单', []],
  ])('a received message with %s tells the open order screens %j', (_name, data, told) => {
    const app = launched();
    const heard: unknown[] = [];
    app.services.events.on(ORDER_CHANGED, (p) => heard.push(p));
    app.fake.push({ type: 'receive', data });
    // No timer is advanced: the event is emitted during the push. A payload without a usable order
    // id emits nothing.
    expect(heard).toEqual(told);
    // The notification is made in each row, including those that name no order.
    expect(app.fake.callsOf('push.createLocalNotification')).toHaveLength(1);
  });

  it('a tapped message about an order only opens it', async () => {
    const app = launched();
    const heard: unknown[] = [];
    app.services.events.on(ORDER_CHANGED, (p) => heard.push(p));
    app.fake.push({ type: 'click', data: { payload: { orderId: 'o1', url: '/order/orderdetails?id=o1' } } });
    await vi.advanceTimersByTimeAsync(1000);
    // The click branch returns before the order lookup, so even a payload with an order id tells
    // the screens nothing.
    expect(heard).toEqual([]);
    expect(app.stack.top!.route).toBe('order/orderdetails');
    expect(app.stack.top!.query).toEqual({ id: 'o1' });
  });

  it('ignores a refused notification and any other type', async () => {
    const app = launched();
    app.fake.answer('push.createLocalNotification', () => {
      throw new Error('not allowed');
    });
    app.fake.push({ type: 'receive', data: 'x' });
    // The url is a valid one, so only the type keeps the screen from opening once all timers have
    // run.
    app.fake.push({ type: 'other', data: { payload: { url: '/mine/about/about' } } });
    await vi.runAllTimersAsync();
    expect(routes(app)).toEqual(['pages/index/index']);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('does nothing more when the url names no screen', async () => {
    const app = launched();
    app.fake.push({ type: 'click', data: { payload: { url: '/no/such/page' } } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes(app)).toEqual(['pages/index/index']);
  });
});
