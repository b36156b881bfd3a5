// @vitest-environment jsdom
// What only the package details screen does: specifications, the quantity limits and the
// totals without a fare. What it shares with the goods details screen is tested over both in
// booking.test.ts.
import { describe, it, expect, vi } from 'vitest';
import { nextTick } from 'vue';
import type { HttpRequest } from '../platform/types';
import { oneDecimalTotal as D, shortestTotal as S, totalText, type Total } from '../components/utils/money';
import type { CouponRecord, GoodsRecord } from '../api';
import { initialValueOf, maxQuantityOf, packageTotal, selectProjectOf, type PriceMoment } from './otherdetails';
import { THRESHOLD_REFUSED } from './booking';
import { COUPON_WITHOUT_TERMS as BROKEN, PACKAGE_GOODS as SPECS, PLAIN_PACKAGE as PLAIN, USER, USER_KEY, address, couponFull as threshold, couponOff as off, pics, bookedScreen, mountDetails, openScreen, payCall, type Backend } from './bookingTestKit';
import OtherDetails from './otherdetails.vue';

const ADDRESS = address(5.23);
const OTHER_ADDRESS = address(3, 'a2');

/**
 * `open` stops at the freshly opened screen, where the total is still null. `booking` goes on to a
 * started booking, so its tests find the quantity and total set without calling clickMake.
 */
const open = (o: Backend = {}) => openScreen('otherdetails', o);
const booking = (o: Backend = {}) => bookedScreen('otherdetails', o);

describe('quantity limits and the chosen item', () => {
  // The minimum is read from a number or a numeric text. What gives no usable count, zero
  // included, falls back to 1, so a booking cannot start with nothing in it. The %j in the title
  // keeps 3 and '3' apart.
  it.each([
    [3, 3],
    ['3', 3],
    ['', 1],
    [undefined, 1],
    [null, 1],
    ['0', 1],
    ['abc', 1],
  ])('goodsInitialValue %j gives the minimum %i', (v, min) => expect(initialValueOf({ goodsInitialValue: v })).toBe(min));

  // An empty text and a missing figure differ: '' gives the limit of 100, while undefined or null
  // gives null, which means no upper limit. For undefined the record is built without the key at
  // all.
  it.each([
    [5, 5],
    ['5', 5],
    ['', 100],
    [undefined, null],
    [null, null],
  ])('goodsInventory %j gives the maximum %j', (v, max) => expect(maxQuantityOf(v === undefined ? {} : { goodsInventory: v })).toBe(max));

  // A chosen specification brings its own id, price and title. Without one the item stands in for
  // it under an empty id, priced at the discounted 80 if there is a discount and at the full 100
  // if that field is empty.
  it.each([
    ['a specification', SPECS, SPECS.projectList![1], { _id: 'p2', selectPrice: 299, selectTitle: '尊享款' }],
    ['the item with a discount', PLAIN, undefined, { _id: '', selectPrice: 80, selectTitle: '护理包' }],
    ['the item without a discount', { ...PLAIN, goodsDiscountedPrice: '' }, undefined, { _id: '', selectPrice: 100, selectTitle: '护理包' }],
  ])('selectProject of %s', (_, goods, project, expected) => expect(selectProjectOf(goods, project)).toEqual(expected));
});

describe('package price table', () => {
  // `current` is the total before the moment, null if there is none yet. It matters in the rows
  // with a coupon that lacks its terms, where the total stays as it was.
  type Row = [PriceMoment, boolean, number | string, number, CouponRecord, Total | null, Total | null, string];
  // moment, with specifications, unit price U, quantity q, coupon, total before, total after (D: one decimal, S: shortest form), shown
  it.each<Row>([
    ['start', true, 199, 3, {}, null, D(59700), '597.0'],
    ['start', false, 80, 3, {}, null, S(24000), '240'],
    ['project', true, 299, 2, off(20), D(37800), D(57800), '578.0'],
    ['project', true, 299, 2, {}, D(39800), D(59800), '598.0'],
    ['project', true, 299, 2, BROKEN, D(39800), D(39800), '398.0'],
    ['quantity', true, 299, 3, off(20), D(57800), D(87700), '877.0'],
    ['quantity', true, 12.25, 1, {}, null, D(1225), '12.3'],
    ['quantity', true, 19.95, 1, {}, null, D(1995), '19.9'],
    ['quantity', false, 80, 2, {}, S(8000), D(16000), '160.0'],
    ['quantity', false, 80.1, 3, off(10), S(24030), S(23030), '230.3'],
    ['quantity', false, 12.25, 3, off(10), S(3675), S(2675), '26.8'],
    ['quantity', false, 80, 2, BROKEN, S(8000), S(8000), '80'],
    ['couponAccepted', true, 199, 2, off(20), D(39800), D(37800), '378.0'],
    ['couponAccepted', false, 80, 2, off(20), S(16000), S(14000), '140'],
    ['couponAccepted', true, 199, 2, BROKEN, D(39800), D(39800), '398.0'],
    ['couponRefused', true, 199, 2, {}, D(39800), D(39800), '398.0'],
    ['couponRefused', false, 49.5, 2, {}, S(9900), S(9900), '99'],
    ['address', true, 199, 2, off(20), D(37800), D(37800), '378.0'],
    ['address', true, 199, 2, {}, D(37800), D(39800), '398.0'],
    ['address', false, 80, 2, off(20), S(14000), S(14000), '140'],
    ['address', false, 80, 2, {}, S(16000), S(16000), '160'],
    // A coupon takes off at most the goods amount.
    ['quantity', true, 5, 1, off(20), null, D(0), '0.0'],
    ['couponAccepted', false, 5, 2, off(20), S(1000), S(0), '0'],
  ])('%s (specifications %s): U %s × %i, coupon %j, before %j → %j', (moment, withProjects, unit, quantity, coupon, current, expected, shown) => {
    // Unit prices go in as yuan and the coupon is taken off the whole amount once, not per unit:
    // 299 × 3 less 20 is 877, or 87700 fen.
    const total = packageTotal(moment, { withProjects, unit, quantity, coupon, current });
    // The strict comparison covers the stored amount and its form. The shown text alone would hide
    // a difference, since 1225 fen already reads as 12.3.
    expect(total).toStrictEqual(expected);
    // The rounding to one decimal agrees with toFixed(1): 12.25 is exact in binary and the tie
    // goes up to 12.3, while 19.95 is stored slightly below its value and shows as 19.9.
    expect(totalText(total)).toBe(shown);
  });
});

describe('package details on opening', () => {
  it('takes the goods and its specifications, without personnel or fare; asks for nothing but the notice and the addresses', async () => {
    const { app, s } = await open();
    expect(s.state.goods.goodsBanner).toEqual(pics(3).slice(1));
    // This checks identity, not equality: the order holds the very goods object of the state, so
    // the two cannot drift apart.
    expect(s.state.orderModel.goods).toBe(s.state.goods);
    // No tag is marked on opening, although the order below already holds the first specification.
    // The mark appears with a choice or with the start of a booking.
    expect(s.state.projectList.map((p) => [p.projectId, p.checked])).toEqual([
      ['p1', false],
      ['p2', false],
    ]);
    // The total stays null until a booking starts, while the fare is a plain 0 from the beginning
    // and the address found on opening is already in the order.
    expect(s.state.orderModel).toMatchObject({
      selectProject: { _id: 'p1', selectPrice: 199, selectTitle: '基础款' },
      fareFen: 0,
      total: null,
      goodsWaiter: {},
      orderAddress: ADDRESS,
    });
    expect(s.state).toMatchObject({ goodsInitialValue: 1, goodsNumMax: 100, addressList: [ADDRESS] });
    expect(app.fake.callsOf<HttpRequest>('http.request')).toHaveLength(2);
  });

  // The flag tells whether the case leaves the order without an address. The first three spoil the
  // goods record and keep the address; the last three do the opposite.
  it.each<[string, Backend, boolean]>([
    ['an item that is no JSON', { goods: '{oops' }, false],
    ['a record without any list', { goods: { goodsTitle: '空' } }, false],
    ['empty lists', { goods: { ...SPECS, goodsBanner: [], goodsImg: [], projectList: [] } }, false],
    ['an answer without a result', { addresses: null }, true],
    ['no addresses', { addresses: [] }, true],
    ['a customer who never logged in', { storage: { [USER_KEY]: undefined } }, true],
  ])('%s opens without failing and can start a booking', async (_, init, noAddress) => {
    const { s } = await open(init);
    expect(s.state.orderModel.fareFen).toBe(0);
    if (noAddress) expect(s.state.orderModel.orderAddress).toEqual({});
    // The booking is started before the quantity changes, the order a customer would follow, so
    // both steps run on the incomplete record.
    expect(() => s.clickMake()).not.toThrow();
    expect(() => s.goodsNumChange(2)).not.toThrow();
  });

  it('the price line and the sheet header follow the chosen specification', async () => {
    const { s } = await open();
    expect(s.priceLine()).toBe('￥199元/次');
    expect(s.peopleText()).toBe('');
    // The index counts from 0, so this chooses the second specification, the one of 299.
    s.clickProject(1);
    expect(s.priceLine()).toBe('￥299元/次');
    expect(s.sheetHead()).toEqual({ title: '精油套餐', subtitle: '尊享款', price: '299元', duration: '' });
  });
});

describe('specifications and quantity in the booking', () => {
  // The coupon stays in force through both later changes, and the total is worked out anew each
  // time: 199 × 2 − 20 = 378, 299 × 2 − 20 = 578, 299 × 3 − 20 = 877.
  it('specifications of 199 and 299, quantity 2, 20 off: choosing 299 makes 578.0, then quantity 3 makes 877.0', async () => {
    const { app, s } = await booking();
    s.goodsNumChange(2);
    // The coupon arrives as an event, wrapped in an object under the key `coupon`.
    app.services.events.emit('coupon', { coupon: off(20) });
    expect(s.totalShown()).toBe('378.0');
    s.clickProject(1);
    expect(s.totalShown()).toBe('578.0');
    expect(s.state.orderModel.selectProject).toEqual({ _id: 'p2', selectPrice: 299, selectTitle: '尊享款' });
    expect(s.state.projectList.map((p) => p.checked)).toEqual([false, true]);
    s.goodsNumChange(3);
    expect(s.totalShown()).toBe('877.0');
    expect(s.couponText()).toBe('¥20');
  });

  it('a booking start chooses the first specification again and drops the coupon', async () => {
    const { app, s } = await booking();
    app.services.events.emit('coupon', { coupon: off(20) });
    s.closePopup();
    // The second specification is chosen while the sheet is closed, so the next start has both a
    // choice and a coupon to reset. The total then returns to 199.0 for one unit of the first
    // specification.
    s.clickProject(1);
    s.clickMake();
    expect(s.state.orderModel.selectProject._id).toBe('p1');
    expect(s.state.projectList.map((p) => p.checked)).toEqual([true, false]);
    expect(s.state.orderModel).toMatchObject({ goodsNum: 1, coupon: {} });
    expect(s.totalShown()).toBe('199.0');
    expect(s.state.popupShow).toBe(true);
  });

  it('an item without specifications totals from the price it shows', async () => {
    const { s } = await booking({ goods: { ...PLAIN, goodsInitialValue: 2 } });
    expect(s.state.orderModel.selectProject.selectPrice).toBe(80);
    // The start of a booking shows 80 × 2 in the shortest form, 160. A change of quantity without
    // a coupon switches to one decimal, so 80 × 3 reads 240.0.
    expect(s.totalShown()).toBe('160');
    s.goodsNumChange(3);
    expect(s.totalShown()).toBe('240.0');
  });

  // Each step is a pair of the quantity asked for and the one kept. With a minimum of 3 and a
  // stock of 5, asking for 1 gives 3, 4 stays 4 and 9 gives 5.
  it.each([
    ['a minimum and a stock', { goodsInitialValue: 3, goodsInventory: 5 }, 3, [[1, 3], [4, 4], [9, 5]]],
    ['stock an empty text', { goodsInitialValue: '', goodsInventory: '' }, 1, [[0, 1], [100, 100], [101, 100]]],
    ['no stock figure at all', { goodsInitialValue: '2', goodsInventory: undefined }, 2, [[1, 2], [500, 500]]],
  ])('the quantity keeps to its limits with %s', async (_, limits, start, steps) => {
    const goods = { ...SPECS, ...limits };
    // The spread would leave the key present with the value undefined; deleting it makes a record
    // that has no stock field at all.
    if (limits.goodsInventory === undefined) delete goods.goodsInventory;
    const { s } = await booking({ goods });
    expect(s.state.orderModel.goodsNum).toBe(start);
    // The first total already counts the minimum: three units at 199 open at 597.0.
    expect(s.totalShown()).toBe((199 * start).toFixed(1));
    // The steps run one after another on the same booking, so each starts from the quantity the
    // last one left.
    for (const [asked, kept] of steps) {
      s.goodsNumChange(asked);
      expect(s.state.orderModel.goodsNum).toBe(kept);
    }
  });
});

describe('coupons', () => {
  // The threshold is inclusive: with 100 required, a total of 99 is refused with a toast and
  // leaves the coupon empty, while 100 is accepted and becomes 90.0. A coupon of 150 on 99 stops
  // at 0.0 instead of going negative.
  it.each([
    ['a threshold the total does not reach', threshold(100, 10), 99, [THRESHOLD_REFUSED], {}, '99.0'],
    ['a threshold the total reaches exactly', threshold(100, 10), 100, [], 'kept', '90.0'],
    ['a no-threshold coupon', off(15), 99, [], 'kept', '84.0'],
    ['a coupon worth more than the goods', off(150), 99, [], 'kept', '0.0'],
    ['a record without its terms', BROKEN, 99, [], 'kept', '99.0'],
  ])('%s', async (_, coupon, price, toasts, kept, total) => {
    const goods = { ...SPECS, projectList: [{ projectId: 'p1', projectTitle: '单次', projectPrice: price }] };
    const { app, s } = await booking({ goods });
    app.services.events.emit('coupon', { coupon });
    expect(app.fake.toasts()).toEqual(toasts);
    // The word 'kept' in the table stands for the coupon that was handed in; a refused one leaves
    // an empty object.
    expect(s.state.orderModel.coupon).toEqual(kept === 'kept' ? coupon : kept);
    expect(s.totalShown()).toBe(total);
  });

  it('an address handed back keeps the coupon off the total', async () => {
    const { app, s } = await booking();
    app.services.events.emit('coupon', { coupon: off(20) });
    s.onShow();
    // In this flow the `pay` event carries an address, which replaces the one in the order. The
    // total is then 199 − 20 = 179, with no fare added for the new address.
    app.services.events.emit('pay', OTHER_ADDRESS);
    expect(s.state.orderModel.orderAddress).toEqual(OTHER_ADDRESS);
    expect(s.totalShown()).toBe('179.0');
  });

  // The package order has no person, so this event must leave goodsWaiter as the empty object it
  // started with.
  it('personnel are not listened to', async () => {
    const { app, s } = await booking();
    app.services.events.emit('selectPersonner', { _id: 'w1' });
    expect(s.state.orderModel.goodsWaiter).toEqual({});
  });
});

describe('every amount the package screen shows', () => {
  // The loops make 7 × 2 × 4 × 4 = 224 bookings. Findings are collected in `problems` with a label
  // instead of failing at the first, so one run names each combination that breaks a rule.
  it('over prices, quantities and each coupon kind, with and without specifications, no total has more than one decimal and the order carries the total shown', async () => {
    const prices = [12.25, 19.95, 49.5, 80.1, 99.9, 199, 299];
    const coupons = [null, off(10), threshold(100, 10), off(500)];
    const problems: string[] = [];
    for (const price of prices) {
      for (const withProjects of [true, false]) {
        for (const coupon of coupons) {
          for (const q of [1, 2, 3, 7]) {
            const goods: GoodsRecord = withProjects
              ? { ...SPECS, projectList: [{ projectId: 'p1', projectTitle: '单份', projectPrice: price }] }
              : { ...PLAIN, goodsPrice: price, goodsDiscountedPrice: '' };
            // The answer echoes the price it was sent, so the amount at the pay desk can be
            // compared with the one on the button.
            const { app, s } = await booking({ goods, order: (req) => ({ body: { code: 200, order_no: 'N', totalPrice: (req.data as { totalPrice: unknown }).totalPrice } }) });
            s.goodsNumChange(q);
            // The coupon comes after the quantity because its threshold is held against the
            // current total: at 49.5 one unit stays below 100 and is refused, while three make
            // 148.5 and are accepted.
            if (coupon) app.services.events.emit('coupon', { coupon });
            const label = `${price} × ${q}, ${withProjects ? 'a specification' : 'no specification'}, ${coupon?.coupon?.couponName ?? 'no coupon'}`;
            if (!/^\d+(\.\d)?$/.test(s.totalShown())) problems.push(`${label}: pay button ${s.totalShown()}`);
            // The coupon row may be empty, for no coupon or a refused one, and unlike the total it
            // may carry two decimals.
            if (!/^(¥\d+(\.\d{1,2})?)?$/.test(s.couponText())) problems.push(`${label}: coupon row ${s.couponText()}`);
            await s.placeOrder();
            const [request] = payCall(app);
            const sent = (app.fake.callsOf<HttpRequest>('http.request').at(-1)!.data as { totalPrice: unknown }).totalPrice;
            // The price is compared as text, so a sent 398 would not pass for a shown 398.0.
            if (String(sent) !== s.totalShown()) problems.push(`${label}: shows ${s.totalShown()}, sends ${sent}`);
            // The pay desk takes whole fen, and it must charge the rounded amount on the button:
            // 19.95 shows as 19.9 and is charged as 1990, not 1995. The rounding here also removes
            // the binary error of multiplying by 100.
            if (request.total_fee !== Math.round(Number(s.totalShown()) * 100)) problems.push(`${label}: pay desk ${request.total_fee}`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('placing the order', () => {
  it('sends the order model with its chosen specification, no fare and no person', async () => {
    // The answered price differs from the 299.0 that is sent, which shows that the pay desk
    // follows the answer. 128.92 is cut to one decimal, 128.9, and charged as 12890 fen.
    const { app, s, sent } = await booking({ order: () => ({ body: { code: 200, order_no: 'NO-7', totalPrice: '128.92' } }) });
    s.clickProject(1);
    await s.placeOrder();
    expect(sent.order[0]).toMatchObject({
      goods: { _id: 'g2' },
      user: USER,
      goodsNum: 1,
      orderAddress: ADDRESS,
      goodsWaiter: {},
      coupon: {},
      fare: 0,
      totalPrice: '299.0',
      orderSource: 0,
      selectProject: { _id: 'p2', selectPrice: 299, selectTitle: '尊享款' },
    });
    expect(payCall(app)[0]).toMatchObject({ total_fee: 12890, order_no: 'NO-7' });
  });
});

describe('package details on the screen', () => {
  it('an item without specifications shows its discounted price per unit and no specification section', async () => {
    const { root } = await mountDetails('otherdetails', OtherDetails, { goods: PLAIN });
    expect(root.textContent).toContain('￥80元/次');
    expect(root.textContent).not.toContain('人选择');
    // The element itself has to be gone, not merely empty, for goods without a sales figure.
    expect(root.querySelector('[data-testid="chosen-by"]')).toBeNull();
    expect(root.textContent).not.toContain('服务规格');
    expect(root.textContent).not.toContain('下单须知');
  });

  it('specification tags follow the choice, and the booking sheet shows the first one, its total and a close icon', async () => {
    const { root } = await mountDetails('otherdetails', OtherDetails);
    // The tags are queried anew on each call, so every check reads the page as it is after the
    // latest render.
    const tags = () => [...root.querySelectorAll<HTMLElement>('[data-testid="project-tag"]')];
    expect(tags().map((t) => t.textContent)).toEqual(['基础款', '尊享款']);
    // A plain tag is one that is not chosen, so two plain ones mean no choice has been made yet.
    expect(tags().map((t) => t.classList.contains('van-tag--plain'))).toEqual([true, true]);
    tags()[1].click();
    // Vue renders in a later tick, so the classes and the price line are read after waiting for
    // it.
    await nextTick();
    expect(tags().map((t) => t.classList.contains('van-tag--plain'))).toEqual([true, false]);
    expect(root.textContent).toContain('￥299元/次');
    root.querySelector<HTMLElement>('[data-testid="make"]')!.click();
    await nextTick();
    const sheet = root.querySelector<HTMLElement>('[data-testid="booking"]')!;
    // Starting the booking has moved the mark back from the second specification to the first, and
    // the subtitle and the amount on the pay button follow it.
    expect([...sheet.querySelectorAll('[data-testid="project-option"]')].map((t) => t.classList.contains('van-tag--plain'))).toEqual([false, true]);
    expect(sheet.querySelector('[data-testid="sheet-subtitle"]')!.textContent).toBe('基础款');
    expect(sheet.querySelector('[data-testid="pay"]')!.textContent).toContain('立即支付 199.0元');
    expect(sheet.textContent).not.toContain('车费');
    sheet.querySelector<HTMLElement>('.van-popup__close-icon')!.click();
    // Hidden once its slide-out has run.
    await vi.waitFor(() => expect(sheet.style.display).toBe('none'));
  });
});
