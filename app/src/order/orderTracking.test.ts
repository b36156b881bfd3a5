// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { itemUrl } from '../runtime/query';
import { createTestApp } from '../testing/app';
import { mountScreen, settle } from '../testing/screen';
import type { HttpRequest } from '../platform/types';
import type { OrderRecord } from '../api/records';
import { staleLine, trackingLine, wayDone } from './orderTracking';
import OrderDetails from './orderdetails.vue';
import { createOrderdetails } from './orderdetails';

const MINUTE = 60_000;
// The merchant 1.46 km from the address.
const merchant = { _id: 'm1', merchantName: '好运来养生馆', merchantAmapAddress: { latitude: 31.82, longitude: 117.23 } };

/**
 * The merchant stands under both `goods` and `goodsWaiter` because `wayDone` reads the person's
 * merchant first and falls back to the goods' one. State 3 is the one the screen follows.
 */
function anOrder(over: Partial<OrderRecord> = {}): OrderRecord {
  return {
    _id: 'o1',
    out_trade_no: 'TR1',
    orderStatus: 3,
    isOnCar: true,
    time: '2025-03-01 11:00:00',
    totalPrice: 156.9,
    fare: 28.92,
    paymentMethod: '0',
    goodsNum: 1,
    goods: { _id: 'g1', goodsTitle: '全身推拿', goodsTime: 60, classify: { topClassifyId: '1760511919154' }, merchant },
    goodsWaiter: { _id: 'p1', personnelNickname: '小李', merchant },
    orderAddress: { _id: 'a1', serviceAddress: { address: '合肥市蜀山区', name: '天鹅湖', latitude: 31.81, longitude: 117.22 } },
    coupon: {},
    ...over,
  };
}

/**
 * `staleLine` reads `updatedAt` with `Date.parse`, so ages are built as ISO strings.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/** Order details of `order`; the tracking answers come from `answer`. */
async function mount(order: OrderRecord, answer: () => { status?: number; body?: unknown }) {
  const app = createTestApp();
  const asked: unknown[] = [];
  // Every query is recorded, so tests can prove that pushes cause no further request.
  app.fake.route(app.services.Apis.queryOrderTracking, (req: HttpRequest) => {
    asked.push(req.data);
    return answer();
  });
  app.services.nav.switchTab('/pages/order/order');
  const { root, unmount } = mountScreen(app, OrderDetails, itemUrl('/order/orderdetails', order));
  await settle(3);
  const line = () => root.querySelector('[data-testid="tracking-line"]')?.textContent ?? null;
  const stale = () => root.querySelector('[data-testid="tracking-stale"]')?.textContent ?? null;
  // Without a sketch this is NaN, which fails any numeric expectation instead of passing as
  // position 0.
  const person = () => Number(root.querySelector('[data-testid="sketch-person"]')?.getAttribute('cx'));
  return { app, root, asked, line, stale, person, unmount };
}

describe('texts of the way', () => {
  // The distance always keeps one decimal, so 1.46 reads 1.5 and 0 reads 0.0; the minutes are
  // printed as they come.
  it.each([
    [{ distanceKm: 1.46, etaMinutes: 4 }, '服务人员已出发，距您约1.5公里，预计4分钟到达'],
    [{ distanceKm: 0, etaMinutes: 1 }, '服务人员已出发，距您约0.0公里，预计1分钟到达'],
    [{ distanceKm: 12.34, etaMinutes: 30 }, '服务人员已出发，距您约12.3公里，预计30分钟到达'],
  ])('%j reads %s', (t, text) => {
    expect(trackingLine(t)).toBe(text);
  });

  // The limit itself is not stale: exactly ten minutes gives an empty text, one second more gives
  // 10. Minutes are rounded down, so 25 minutes 59 seconds still reads 25.
  it.each([
    [10 * MINUTE, ''],
    [10 * MINUTE + 1000, '位置更新于10分钟前'],
    [25 * MINUTE + 59_000, '位置更新于25分钟前'],
  ])('a position %i ms old says %j', (age, text) => {
    // `now` is passed in rather than read from the clock, which keeps the boundary case exact.
    const now = Date.UTC(2025, 2, 1, 6, 0);
    expect(staleLine({ distanceKm: 1, etaMinutes: 3, updatedAt: iso(now - age) }, now)).toBe(text);
  });

  // The share done is 1 minus the distance left over the whole way: 0.73 of 1.46 km gives 0.5. For
  // 3 km the result would be about -1.05 and is clamped to 0.
  it.each([
    [1.46, 0],
    [0.73, 0.5],
    [0, 1],
    // A person further away than the merchant stands at the merchant's end.
    [3, 0],
  ])('with %d km left the person has done %d of the way', (km, done) => {
    expect(wayDone(anOrder(), km)).toBeCloseTo(done, 2);
  });

  it('has no way to draw without the merchant’s or the address’s position', () => {
    expect(wayDone(anOrder({ orderAddress: { serviceAddress: { address: '某处' } } }), 1)).toBeNull();
    // Both places that can hold the merchant have to be emptied; with only one gone the other
    // would still supply the position.
    expect(wayDone(anOrder({ goodsWaiter: {}, goods: {} }), 1)).toBeNull();
  });
});

describe('a departed order on its details screen', () => {
  it('shows how far the person is above the steps, with the person on the sketch', async () => {
    const { root, asked, line, person } = await mount(anOrder(), () => ({
      body: { code: 200, data: { distanceKm: 0.73, etaMinutes: 2, updatedAt: iso(Date.now()) } },
    }));
    expect(asked).toEqual([{ _id: 'o1' }]);
    expect(line()).toBe('服务人员已出发，距您约0.7公里，预计2分钟到达');
    // Above the steps, inside the progress section.
    const progress = root.querySelector('[data-testid="order-steps"]')!;
    // `compareDocumentPosition` returns a bit mask, hence the `&`: the bit is set when the steps
    // come after the card in the document.
    expect(root.querySelector('[data-testid="order-tracking"]')!.compareDocumentPosition(progress) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // 0.73 km is half the way, and 150 is where the sketch puts the halfway point; the next test
    // finds the merchant's end at 24.
    expect(person()).toBeCloseTo(150, 0);
    // What the order record fixes stays: the step and the bar.
    expect(root.querySelector('.progress__step--current')!.textContent).toBe('出发');
    expect([...root.querySelectorAll('[data-testid="order-bar"] .van-button')].map((b) => b.textContent!.trim())).toEqual(['取消订单']);
  });

  it('applies each pushed position of this order in place, and no other’s', async () => {
    const { app, asked, line, person, unmount } = await mount(anOrder(), () => ({
      body: { code: 200, data: { distanceKm: 1.46, etaMinutes: 4, updatedAt: iso(Date.now()) } },
    }));
    expect(person()).toBeCloseTo(24, 0);
    // Three pushes, each meeting a different check: the first is applied, the second has another
    // order's `_id`, the third another type and a plain string as data. If the second slipped
    // through, the line would read 9.0 instead of 0.4.
    app.fake.push({ type: 'orderTracking', data: { _id: 'o1', distanceKm: 0.36, etaMinutes: 1, updatedAt: iso(Date.now()) } });
    app.fake.push({ type: 'orderTracking', data: { _id: 'other', distanceKm: 9, etaMinutes: 22, updatedAt: iso(Date.now()) } });
    app.fake.push({ type: 'receive', data: '服务人员已出发' });
    await settle();
    expect(line()).toBe('服务人员已出发，距您约0.4公里，预计1分钟到达');
    // With 0.36 km left about three quarters of the way is done, well past the midpoint at 150.
    expect(person()).toBeGreaterThan(200);
    expect(asked).toHaveLength(1);
    unmount();
  });

  it('stops listening when the screen closes', async () => {
    // The screen's logic is created without mounting the component, so its tracking state can
    // still be read after the screen has closed.
    const app = createTestApp();
    app.fake.route(app.services.Apis.queryOrderTracking, () => ({ body: { code: 200, data: null } }));
    app.services.nav.switchTab('/pages/order/order');
    const { ctx, page } = app.ctxFor(itemUrl('/order/orderdetails', anOrder()));
    const s = createOrderdetails(ctx);
    page.attach(s);
    await settle();
    app.fake.push({ type: 'orderTracking', data: { _id: 'o1', distanceKm: 2, etaMinutes: 5, updatedAt: iso(Date.now()) } });
    // No `settle` is needed here: a push changes the state synchronously, and nothing rendered is
    // being read.
    expect(s.tracking.line()).toBe('服务人员已出发，距您约2.0公里，预计5分钟到达');
    // Going back closes the page, which runs the stop function that `follow` registered with
    // `whenClosed`. The last figures stay in the state, so an unchanged line shows that the second
    // push was not applied.
    app.services.nav.navigateBack();
    app.fake.push({ type: 'orderTracking', data: { _id: 'o1', distanceKm: 0.5, etaMinutes: 2, updatedAt: iso(Date.now()) } });
    expect(s.tracking.line()).toBe('服务人员已出发，距您约2.0公里，预计5分钟到达');
  });

  it('says how old a position is once it is older than ten minutes', async () => {
    // The extra five seconds do not count, as the age is rounded down to 12 whole minutes.
    const { line, stale } = await mount(anOrder(), () => ({
      body: { code: 200, data: { distanceKm: 2.2, etaMinutes: 6, updatedAt: iso(Date.now() - 12 * MINUTE - 5000) } },
    }));
    expect(line()).toBe('服务人员已出发，距您约2.2公里，预计6分钟到达');
    expect(stale()).toBe('位置更新于12分钟前');
  });

  // Either answer leaves `tracking` null but `following` true. That is why the card is hidden at
  // first and the next push alone can bring it up.
  it.each([
    ['no position yet', () => ({ body: { code: 200, data: null } })],
    ['a failed answer', () => ({ status: 500, body: {} })],
  ])('with %s shows no card until a position is pushed', async (_case, answer) => {
    const { app, line } = await mount(anOrder(), answer);
    expect(line()).toBeNull();
    app.fake.push({ type: 'orderTracking', data: { _id: 'o1', distanceKm: 3.1, etaMinutes: 8, updatedAt: iso(Date.now()) } });
    await settle();
    expect(line()).toBe('服务人员已出发，距您约3.1公里，预计8分钟到达');
  });

  it.each([1, 2, 4, 5])('an order in state %i asks nothing and shows no card', async (orderStatus) => {
    // The answer would be good enough to show, and the push below carries the right order id, so
    // the missing card can only come from the order not being followed in these states.
    const { app, asked, line } = await mount(anOrder({ orderStatus }), () => ({ body: { code: 200, data: { distanceKm: 1, etaMinutes: 3 } } }));
    app.fake.push({ type: 'orderTracking', data: { _id: 'o1', distanceKm: 1, etaMinutes: 3, updatedAt: iso(Date.now()) } });
    await settle();
    expect(asked).toEqual([]);
    expect(line()).toBeNull();
  });
});
