// @vitest-environment jsdom
// What only the goods details screen does: the personnel, the distance and the travel fare,
// and the totals that carry the fare. What it shares with the package screen is tested over
// both in booking.test.ts.
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp } from '../testing/app';
import { itemUrl } from '../runtime/query';
import { shortestTotal } from '../components/utils/money';
import { createGoodsdetails, positionOf } from './goodsdetails';
import { SERVICE_GOODS as GOODS, USER, USER_KEY, address, couponFull, couponOff, person, pics, bookedScreen, choose, mountDetails, openScreen, payCall, type Backend } from './bookingTestKit';
import GoodsDetails from './goodsdetails.vue';

const open = (o: Backend = {}) => openScreen('goodsdetails', o);
const booked = (o: Backend = {}) => bookedScreen('goodsdetails', o);

describe('goods details: loading', () => {
  it('asks for one page of the personnel who do the goods and chooses the first person', async () => {
    const { s, sent } = await open();
    // The id of the goods is sent as projectId, next to the id of their merchant. The exact array
    // also proves a single request.
    expect(sent.personnel).toEqual([{ pageIndex: 1, pageSize: 10, statusFilter: 99, merchantId: 'm1', projectId: 'g1' }]);
    expect(s.state.merchantPersonnel.map((p) => [p._id, p.checked])).toEqual([
      ['p1', true],
      ['p2', false],
    ]);
    expect(s.state.orderModel.goodsWaiter._id).toBe('p1');
  });

  // Calls onLoad directly and checks at once, without waiting for any answer, so the total is
  // still the bare price. In this state it reads 128 without decimals; once a fare has been added,
  // totals read with one decimal, such as 148.0.
  it('holds the price times one as a number until something else sets the total', () => {
    const app = createTestApp();
    const { ctx, page } = app.ctxFor(itemUrl('/goodsdetails/goodsdetails', GOODS));
    const s = createGoodsdetails(ctx);
    s.onLoad({ ...page.query });
    expect(s.state.orderModel.total).toEqual(shortestTotal(12800));
    expect(s.totalShown()).toBe('128');
  });

  // All three answers end in the same state: no cards, and a goodsWaiter that stays an empty
  // object rather than null or undefined.
  it.each([
    ['a null result', null],
    ['an empty list', []],
    ['a failed request', 'fail' as const],
  ])('%s leaves the strip empty and says nothing', async (_n, personnel) => {
    const { app, s } = await open({ personnel });
    expect(s.state.merchantPersonnel).toEqual([]);
    expect(s.state.orderModel.goodsWaiter).toEqual({});
    expect(app.fake.toasts()).toEqual([]);
  });

  // Without a stored user the fare row shows the initial 1000 fen, but the total does not include
  // it: it stays 128, not 138.
  it('a customer not logged in at opening: the fare stays at its initial 10', async () => {
    const { s } = await open({ storage: { [USER_KEY]: undefined } });
    expect(s.state.orderModel.fareFen).toBe(1000);
    expect(s.fareLines().fareText).toBe('¥10.0');
    expect(s.totalShown()).toBe('128');
  });

  it('the price line, the facts and the sheet header', async () => {
    const { s } = await open();
    expect(s.priceText()).toBe('128.00');
    expect(s.sexLimit()).toBe('不限');
    expect(s.sheetHead()).toEqual({ title: '上门推拿', subtitle: '', price: '128元', duration: '60分钟' });
    expect(s.quantityBox()).toEqual({ min: 1, max: 100 });
  });

  it('shows empty values rather than failing on empty lists', async () => {
    const { s } = await open({ goods: { ...GOODS, goodsSex: [], goodsBanner: [], goodsImg: undefined } });
    // An empty list of sexes gives an empty text, which differs from the 不限 shown for the ordinary
    // goods above.
    expect(s.sexLimit()).toBe('');
    expect(s.detailPictures()).toEqual([]);
  });
});

describe('goods details: distance and fare', () => {
  // A coordinate that is present passes through as it came, so the text 31.05 stays a string.
  // Empty or null parts, a missing record and an empty array become 0.
  it.each([
    [{ latitude: '31.05', longitude: 116.99 }, ['31.05', 116.99]],
    [{ latitude: '', longitude: null }, [0, 0]],
    [undefined, [0, 0]],
    [[], [0, 0]],
  ])('position of %j', (rec, pos) => {
    expect(positionOf(rec)).toEqual(pos);
  });

  // Distances sit on and just past the steps of the tariff. For 13.05 km one way is 10 + 10 × 2 +
  // 0.05 × 2.5 = 30.125, so the round trip is 60.25 yuan or 6025 fen. Each amount is rounded to
  // one decimal by itself, which is why the line reads 30.1 × 2 = 60.3. Likewise at 13.01 km the
  // fare of 60.05 reads 60.0 while the total of 188.05 reads 188.1, so the amounts shown need not
  // add up to the last digit.
  it.each([
    [3, '3.00', 2000, '¥20.0', '(往返: 10.0元(单程) * 2 = 20.0元)', '148.0'],
    [3.01, '3.01', 2004, '¥20.0', '(往返: 10.0元(单程) * 2 = 20.0元)', '148.0'],
    [5.23, '5.23', 2892, '¥28.9', '(往返: 14.5元(单程) * 2 = 28.9元)', '156.9'],
    [13, '13.00', 6000, '¥60.0', '(往返: 30.0元(单程) * 2 = 60.0元)', '188.0'],
    [13.01, '13.01', 6005, '¥60.0', '(往返: 30.0元(单程) * 2 = 60.0元)', '188.1'],
    [13.05, '13.05', 6025, '¥60.3', '(往返: 30.1元(单程) * 2 = 60.3元)', '188.3'],
    [20, '20.00', 9500, '¥95.0', '(往返: 47.5元(单程) * 2 = 95.0元)', '223.0'],
  ])('%s km: distance %s, fare %i fen shown %s', async (km, distance, fare, fareText, roundTrip, total) => {
    const { s } = await open({ addresses: [address(km)] });
    expect(s.state.distance).toBe(distance);
    expect(s.state.orderModel.fareFen).toBe(fare);
    const row = s.fareLines();
    expect(row.fareText).toBe(fareText);
    expect(row.distanceLine).toBe(`单程${distance}公里, 起步价3公里10元; 超出3公里后, 每公里2元; 超出13公里后, 每公里2.5元;。`);
    expect(row.consentLine).toBe('下单即认可此车费费用');
    expect(row.roundTripLine).toBe(roundTrip);
    expect(s.totalShown()).toBe(total);
    expect(s.state.orderModel.orderAddress._id).toBe(`a${km}`);
  });

  it('a customer without addresses: distance 0, fare 20, price plus 20, the row invites to add one', async () => {
    const { s } = await open({ addresses: [] });
    // The distance is the number 0 here, while a measured one is a string with two decimals. The
    // fare is still the minimum round trip, 10 × 2 = 20 yuan, and unlike the initial fare it is
    // counted in the total.
    expect(s.state.distance).toBe(0);
    expect(s.state.orderModel.fareFen).toBe(2000);
    expect(s.fareLines().distanceLine.startsWith('单程0公里')).toBe(true);
    expect(s.totalShown()).toBe('148.0');
    expect(s.shownAddress()).toBeNull();
    expect(s.state.orderModel.orderAddress).toEqual({});
  });

  // A failed load is kept apart from an empty list: the fare stays at 1000 fen instead of rising
  // to 2000, and the total remains the bare price.
  it('a failed address load changes nothing', async () => {
    const { app, s } = await open({ addresses: 'fail' });
    expect([s.state.orderModel.fareFen, s.totalShown(), s.state.distance]).toEqual([1000, '128', 0]);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('a service address without coordinates counts as 0, 0', async () => {
    const { s } = await open({ addresses: [{ ...address(1), serviceAddress: { address: '没有坐标' } }] });
    // The distance is held as text, so it is converted before the comparison. The fare bound below
    // fits it: the tariff reaches 25000 yuan one way, 5,000,000 fen for both, at 10001 km.
    expect(Number(s.state.distance)).toBeGreaterThan(10000);
    expect(s.state.orderModel.fareFen).toBeGreaterThan(5_000_000);
  });

  // An empty address object falls back to the merchant just as a missing one does, instead of
  // being read as position 0, 0.
  it.each([
    ['its own position', person(1), '1.00km'],
    ['the merchant position without one', person(1, { personnelAddress: undefined }), '2.00km'],
    ['the merchant position with an empty one', person(1, { personnelAddress: {} }), '2.00km'],
  ])('a card shows the distance to %s', async (_n, p, text) => {
    const { s } = await open({ personnel: [p] });
    expect(s.personnelDistance(s.state.merchantPersonnel[0])).toBe(text);
  });
});

describe('goods details: the price table', () => {
  it('opening the popup sets the quantity back to 1, drops the coupon and rounds price plus fare', async () => {
    const { app, s } = await booked();
    s.goodsNumChange(3);
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponOff(10) });
    expect(s.state.orderModel.coupon).toEqual(couponOff(10));
    // Closed by hand so that the check after makeAppointment proves the call itself opens the
    // popup.
    s.state.popupShow = false;

    s.makeAppointment();
    expect(s.state.popupShow).toBe(true);
    expect(s.state.orderModel.goodsNum).toBe(1);
    expect(s.state.orderModel.coupon).toEqual({});
    // 128 + 28.92 = 156.92, shown with one decimal. Both the three pieces and the 10 yuan off have
    // left the total.
    expect(s.totalShown()).toBe('156.9');
    expect(s.couponText()).toBe('');
  });

  // The quantity is held between 1 and 100 before the total is worked out: 0 counts as 1 and gives
  // 128 + 28.92, while 101 counts as 100 and gives 12800 + 28.92. The fare is added once, whatever
  // the quantity.
  it.each([
    ['no coupon', {}, 3, '412.9'],
    // 384 − 10 + 28.92
    ['a coupon', couponOff(10), 3, '402.9'],
    ['no coupon, below 1', {}, 0, '156.9'],
    ['no coupon, above 100', {}, 101, '12828.9'],
  ])('quantity change with %s', async (_n, coupon, q, total) => {
    const { app, s } = await booked();
    // An empty object in the table stands for no coupon, so nothing is handed over in that case.
    if (Object.keys(coupon).length) choose(app, '/mine/coupon/coupon', 'coupon', { coupon });
    s.goodsNumChange(q);
    expect(s.state.orderModel.goodsNum).toBe(Math.min(100, Math.max(1, q)));
    expect(s.totalShown()).toBe(total);
  });

  it('a coupon record without its terms changes nothing, on choice and on quantity change', async () => {
    const { app, s } = await booked();
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: { _id: 'c-odd', coupon: { couponName: '无条款' } } });
    expect(s.totalShown()).toBe('156.9');
    s.goodsNumChange(2);
    expect(s.state.orderModel.goodsNum).toBe(2);
    expect(s.totalShown()).toBe('156.9');
    expect(s.couponText()).toBe('');
  });

  it('accepts a coupon: price times quantity less its amount plus fare, shown as the server stores it', async () => {
    const { app, s } = await booked();
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponOff(10) });
    // 128 − 10 + 28.92 in floating yuan used to read 146.92000000000002.
    expect(s.state.orderModel.total).toEqual(shortestTotal(14692));
    expect(s.totalShown()).toBe('146.9');
    expect(s.couponText()).toBe('¥10');
  });

  // The threshold is held against the goods plus the fare, and against the exact amount rather
  // than the text. 79.99 + 20 = 99.99 reads 100.0 yet misses the threshold of 100. 80 + 20 reaches
  // it, and the total becomes 80 - 30 + 20 = 70.
  it.each([
    ['refuses a threshold coupon above the current total', 79.9, '99.9', true],
    ['refuses one the total reads as reached but falls short of', 79.99, '100.0', true],
    ['accepts one the total reaches exactly', 80, '70', false],
  ])('%s', async (_n, goodsPrice, total, refused) => {
    // Without an address the fare is 20, so the totals are 99.9 and 100.0.
    const { app, s } = await booked({ goods: { ...GOODS, goodsPrice }, addresses: [] });
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponFull(100, 30) });
    expect(s.totalShown()).toBe(total);
    expect(app.fake.toasts()).toEqual(refused ? ['满减金额不足,重新选择优惠券~~~'] : []);
    // A refused coupon leaves the model without one, so the total keeps its former value and
    // nothing of the coupon would travel with an order.
    expect(s.state.orderModel.coupon).toEqual(refused ? {} : couponFull(100, 30));
  });

  // The reduction is capped at price times quantity, and the cap is worked out again when the
  // quantity changes. A coupon of 500 therefore takes off 128 for one piece and 256 for two,
  // leaving the fare of 28.92 both times.
  it('never takes off more than the goods amount: the total keeps the fare', async () => {
    const { app, s } = await booked();
    choose(app, '/mine/coupon/coupon', 'coupon', { coupon: couponOff(500) });
    expect(s.totalShown()).toBe('28.9');
    expect(s.couponText()).toBe('¥128');
    s.goodsNumChange(2);
    expect(s.totalShown()).toBe('28.9');
    expect(s.couponText()).toBe('¥256');
  });

  // Both totals use the new fare of 60: 128 + 60 = 188 and 128 - 10 + 60 = 178. The text differs
  // in form, since a whole total with a coupon drops its decimals while the one without keeps
  // them.
  it.each([
    ['without a coupon: price plus the new fare', null, '188.0'],
    ['with a coupon takes it off', couponOff(10), '178'],
  ])('an address handed back %s', async (_n, coupon, total) => {
    const { app, s } = await booked();
    if (coupon) choose(app, '/mine/coupon/coupon', 'coupon', { coupon });
    // The handed-back address has an id that is not in the loaded list, so the check on the order
    // proves it was taken from the event.
    choose(app, '/mine/address/useraddress', 'pay', address(13, 'a-new'));
    expect(s.state.orderModel.orderAddress._id).toBe('a-new');
    expect(s.state.orderModel.fareFen).toBe(6000);
    expect(s.totalShown()).toBe(total);
  });
});

describe('goods details: every amount it shows', () => {
  it('over prices, quantities, 0–30 km and each coupon kind, no amount has more decimals than its place takes, and the order carries the total shown', async () => {
    const prices = [59, 79.9, 96.9, 128, 168.8, 298];
    const coupons = [null, couponOff(10), couponFull(100, 30), couponOff(500)];
    // Failures are gathered and compared once at the end, so one run names every combination that
    // breaks instead of stopping at the first.
    const problems: string[] = [];
    const expectText = (label: string, what: string, text: string, pattern: RegExp) => {
      if (!pattern.test(text)) problems.push(`${label}: ${what} ${text}`);
    };
    // The step of 37 leaves a remainder of 1 when divided by 6 and by 3, so each new distance
    // moves on to the next price and the next quantity. The last distance reached is 29.97 km.
    for (let hundredths = 0; hundredths <= 3000; hundredths += 37) {
      const km = hundredths / 100;
      for (const [k, coupon] of coupons.entries()) {
        // At 0.37 km with the second coupon, 38 % 6 = 2 picks the price 96.9, and the quantity is
        // 1 + 39 % 3 = 1.
        const goodsPrice = prices[(hundredths + k) % prices.length];
        const q = 1 + ((hundredths + 2 * k) % 3);
        // The server answers with the total it works out, which the phone's shows.
        const { app, s, sent } = await booked({
          goods: { ...GOODS, goodsPrice },
          addresses: km === 0 ? [] : [address(km)],
          // Echoes the total that was sent, so the later check of the pay desk compares against
          // what this very combination shows.
          order: (req) => ({ body: { code: 200, order_no: 'N1', totalPrice: (req.data as { totalPrice: unknown }).totalPrice } }),
        });
        s.goodsNumChange(q);
        // The quantity is set first because a threshold coupon is judged by the total at the
        // moment it is chosen. Some combinations refuse it, such as 59 × 1 plus a fare of 20
        // against 100; the label still names the coupon, and the checks hold either way.
        if (coupon) choose(app, '/mine/coupon/coupon', 'coupon', { coupon });
        const label = `${goodsPrice} × ${q}, ${km} km, ${coupon?.coupon?.couponName ?? 'no coupon'}`;
        const row = s.fareLines();
        expectText(label, 'price line', s.priceText(), /^\d+\.\d\d$/);
        expectText(label, 'fare', row.fareText, /^¥\d+\.\d$/);
        expectText(label, 'round trip', row.roundTripLine, /^\(往返: \d+\.\d元\(单程\) \* 2 = \d+\.\d元\)$/);
        // The whole pattern is optional, since the row is empty without a coupon or after a
        // refused one.
        expectText(label, 'coupon row', s.couponText(), /^(¥\d+(\.\d{1,2})?)?$/);
        expectText(label, 'pay button', s.totalShown(), /^\d+(\.\d)?$/);
        // Without an address there is no order to send.
        if (km === 0) continue;

        await s.placeOrder();
        const body = sent.order[0] as { fare: number; totalPrice: unknown };
        expectText(label, 'fare sent', String(body.fare), /^\d+(\.\d{1,2})?$/);
        // Compared as text, so a total sent as a number and one sent as a string are both measured
        // against exactly what the button reads.
        if (String(body.totalPrice) !== s.totalShown()) problems.push(`${label}: shows ${s.totalShown()}, sends ${body.totalPrice}`);
        const fee = payCall(app)[0].total_fee;
        // The pay desk takes whole fen. Multiplying a decimal yuan amount by 100 can miss the
        // whole number slightly in floating point, hence the rounding.
        if (fee !== Math.round(Number(s.totalShown()) * 100)) problems.push(`${label}: shows ${s.totalShown()}, asks the pay desk for ${fee} fen`);
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('goods details: the personnel', () => {
  // Person 3 is already in the strip, so they must move rather than appear twice, and the choice
  // passes from person 1 to them.
  it('a person handed back goes in front, chosen, without a second card of them; each showing hears one', async () => {
    const { app, s } = await open({ personnel: [person(1), person(2), person(3)] });
    choose(app, '/goodsdetails/waiter/waiter', 'selectPersonner', person(3));
    expect(s.state.merchantPersonnel.map((p) => [p._id, p.checked])).toEqual([
      ['p3', true],
      ['p1', false],
      ['p2', false],
    ]);
    expect(s.state.orderModel.goodsWaiter).toMatchObject({ _id: 'p3', checked: true });
    // The return subscribed once more; a delivery uses it up.
    app.services.events.emit('selectPersonner', person(9));
    // This second event finds no listener, because the one before it used up the subscription; p8
    // is therefore missing from the list below.
    app.services.events.emit('selectPersonner', person(8));
    expect(s.state.merchantPersonnel.map((p) => p._id)).toEqual(['p9', 'p3', 'p1', 'p2']);
  });

  it('hears no person once the screen has closed', async () => {
    const { app, s } = await open();
    // Switching to a tab closes the details screen, which must end its subscription. Otherwise the
    // event below would still put p9 into the strip.
    app.services.nav.switchTab('/pages/order/order');
    app.services.events.emit('selectPersonner', person(9));
    expect(s.state.merchantPersonnel.map((p) => p._id)).toEqual(['p1', 'p2']);
  });

  it('a tap on a card chooses that person; the magnifier only shows them', async () => {
    const { s } = await open();
    s.openWaiterIntroduction(s.state.merchantPersonnel[1]);
    expect(s.state.popupGoodsWaiterShow).toBe(true);
    // Opening the introduction leaves the choice on the first person although the second is being
    // shown.
    expect(s.state.orderModel.goodsWaiter._id).toBe('p1');
    s.clickPersonnel(s.state.merchantPersonnel[1]);
    expect(s.state.merchantPersonnel.map((p) => p.checked)).toEqual([false, true]);
    expect(s.state.orderModel.goodsWaiter).toMatchObject({ _id: 'p2', checked: true });
  });

  // Missing details get stand-by texts: 20岁, 1年 and 暂无. A missing sex list reads 女, but an empty
  // one reads 保密, so the two must not be merged. The slice yields an empty array that TypeScript
  // still types as a list of text records.
  it.each([
    ['a full record', person(1), { nickname: '技师1', sex: '女', age: '30岁', jobTime: '5年', introduction: '擅长肩颈' }],
    [
      'a record without its details',
      person(2, { personnelSex: undefined, personnelAge: '', personnelJobTime: undefined, personnelIntroduction: undefined }),
      { nickname: '技师2', sex: '女', age: '20岁', jobTime: '1年', introduction: '暂无' },
    ],
    ['an empty sex list', person(3, { personnelSex: [{ text: '男' }].slice(1), personnelIntroduction: '' }), { sex: '保密', introduction: '暂无' }],
  ])('introduction rows for %s', async (_n, p, rows) => {
    const { s } = await open({ personnel: [p] });
    s.openWaiterIntroduction(s.state.merchantPersonnel[0]);
    expect(s.waiterRows()).toMatchObject(rows);
  });

  it('"查看更多" opens the personnel list with the goods', async () => {
    const { app, s } = await open();
    s.toWaiterList();
    expect(app.stack.top!.route).toBe('goodsdetails/waiter/waiter');
    // The whole goods record travels as JSON in the item parameter, including the merchant whose
    // id the details screen also uses for its own personnel request.
    expect(JSON.parse(app.stack.top!.query.item)).toMatchObject({ _id: 'g1', merchant: { _id: 'm1' } });
  });

  it('"查看资质" opens the qualification screen for the person shown', async () => {
    const { app, s } = await open();
    s.openWaiterIntroduction(s.state.merchantPersonnel[1]);
    s.toWaiterQualification();
    expect(app.stack.top!.route).toBe('goodsdetails/waiterzz');
    // The person on display is passed on, not the chosen one, who is still p1 here.
    expect(JSON.parse(app.stack.top!.query.item)._id).toBe('p2');
  });

  // With an empty strip there is nobody to book, so makeAppointment stops at the toast and the
  // popup stays closed.
  it('says "暂无服务人员" when nobody can come', async () => {
    const { app, s } = await open({ personnel: [] });
    s.makeAppointment();
    expect(app.fake.toasts()).toEqual(['暂无服务人员']);
    expect(s.state.popupShow).toBe(false);
  });
});

describe('goods details: the order', () => {
  it('after a login on the screen the fare follows the customer’s first address', async () => {
    const { app, s } = await open({ storage: { [USER_KEY]: undefined } });
    app.fake.route(app.services.Apis.codeLogin, () => ({ body: { code: 200, message: '登录成功', data: { doc: { clientUserPhone: '13800138000', clientUserIsLogin: true } } } }));
    await s.login.btLogin({ phone: '13800138000', modelValue: '123456' });
    // One turn of the timer queue lets the work started by the login finish, so the address and
    // the fare are in place before they are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.state.orderModel.orderAddress._id).toBe('a5.23');
    expect(s.state.orderModel.fareFen).toBe(2892);
  });

  it('sends the order model with the chosen person, the fare and the total shown', async () => {
    const { app, s, sent } = await booked();
    s.clickPersonnel(s.state.merchantPersonnel[1]);
    await s.placeOrder();
    // The exact comparison fails on any additional or missing field. The fare leaves the model's
    // 2892 fen as 28.92 yuan, the total goes out as the text shown, and the person carries the
    // checked flag of their card. The banner sent lacks its first picture. The make time is read
    // back from the state, so its value is not tested here.
    expect(sent.order[0]).toEqual({
      goods: { ...GOODS, goodsBanner: pics(3).slice(1) },
      user: USER,
      goodsNum: 1,
      paymentMethod: '0',
      orderAddress: address(5.23),
      orderRemarks: '',
      goodsWaiter: { ...person(2), checked: true },
      coupon: {},
      goodsMakeTime: s.state.orderModel.goodsMakeTime,
      fare: 28.92,
      totalPrice: '156.9',
      orderSource: 0,
    });
    expect(payCall(app)[0].total_fee).toBe(14690);
  });
});

describe('goods details on the screen', () => {
  // Both 0 and an empty string leave the line out altogether; the null tells a missing element
  // from an empty one.
  it.each([
    [35, '超35人选择'],
    [0, null],
    ['', null],
  ])('goods chosen by %j say %j', async (goodsNumberPeople, text) => {
    const { root } = await mountDetails('goodsdetails', GoodsDetails, { goods: { ...GOODS, goodsNumberPeople } });
    expect(root.querySelector('[data-testid="chosen-by"]')?.textContent ?? null).toBe(text);
    expect(root.querySelector('[data-testid="sex-limit"]')!.textContent).toBe('性别限制：不限');
  });

  // Ten is the page size of the personnel request, so a full page brings the link to the complete
  // list and a shorter one does not.
  it.each([
    [10, true],
    [9, false],
  ])('a strip of %i persons ends with "查看更多": %s', async (n, more) => {
    const { root } = await mountDetails('goodsdetails', GoodsDetails, { personnel: Array.from({ length: n }, (_, i) => person(i + 1)) });
    const cards = [...root.querySelectorAll('[data-testid="personnel-card"]')];
    expect(cards).toHaveLength(n);
    // The expected list is true at index 0 alone, so exactly the first card carries the mark of
    // the chosen person.
    expect(cards.map((c) => c.textContent?.includes('已选'))).toEqual(cards.map((_, i) => i === 0));
    expect(cards[0].querySelector<HTMLImageElement>('[data-testid="personnel-zoom"]')!.getAttribute('src')).toBe('https://img.test/qiniu/suofanglogo.png?v=1');
    expect(cards[0].textContent).toContain('1.00km');
    expect(!!root.querySelector('[data-testid="strip-more"]')).toBe(more);
  });

  it('shows the notice on the screen without anything that could run', async () => {
    const { root } = await mountDetails('goodsdetails', GoodsDetails, { notice: [{ html: '<p>请提前预约</p><img src="x.png" onerror="alert(1)"><script>alert(2)</script>' }] });
    const notice = root.querySelector('[data-testid="notice"]')!;
    // The sanitizer is fetched when rich text is first shown.
    await expect.poll(() => notice.textContent).toContain('请提前预约');
    // The poll above has to come first: on a notice that is still empty this check would pass
    // without proving anything. The image must survive, stripped of its handler.
    expect(notice.querySelector('script')).toBeNull();
    expect(notice.querySelector('img')!.getAttribute('onerror')).toBeNull();
  });

  it('the booking sheet shows the duration, the fare lines and the total', async () => {
    const { root } = await mountDetails('goodsdetails', GoodsDetails, { addresses: [] });
    root.querySelector<HTMLElement>('[data-testid="make"]')!.click();
    // Vue updates the page asynchronously, so the sheet is there to be read only after a tick.
    await nextTick();
    expect(root.querySelector('[data-testid="booking"]')!.textContent).toContain('60分钟');
    const fare = root.querySelector('[data-testid="fare-row"]')!.textContent!;
    expect(fare).toContain('¥20.0');
    expect(fare).toContain('单程0公里, 起步价3公里10元; 超出3公里后, 每公里2元; 超出13公里后, 每公里2.5元;。');
    expect(fare).toContain('(往返: 10.0元(单程) * 2 = 20.0元)');
    // Without an address the minimum fare applies: 128 + 20 = 148.
    expect(root.querySelector('[data-testid="pay"]')!.textContent).toContain('立即支付 148.0元');
  });

  it('with a coupon the pay button reads the total the server will store', async () => {
    const { app, root } = await mountDetails('goodsdetails', GoodsDetails);
    // The price uses the full-width yen sign ￥, while the fare row uses the narrow ¥, so the two
    // texts cannot share one expected prefix.
    expect(root.querySelector('.goods__price')!.textContent).toBe('￥128.00');
    root.querySelector<HTMLElement>('[data-testid="make"]')!.click();
    await nextTick();
    // The event is sent directly, without visiting the coupon screen. The button then reads 128 -
    // 10 + 28.92 = 146.92 with one decimal, and the fare row is unchanged by the coupon.
    app.services.events.emit('coupon', { coupon: couponOff(10) });
    await nextTick();
    expect(root.querySelector('[data-testid="pay"]')!.textContent!.trim()).toBe('立即支付 146.9元');
    expect(root.querySelector('[data-testid="fare-row"]')!.textContent).toContain('¥28.9');
  });
});
