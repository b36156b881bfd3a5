/*
 * Compares raw response bodies with JSON.stringify of the same answer rebuilt in the test. world
 * prepares a shop, a customer with an address and two packages at a fixed time; the tests then
 * place orders and rebuild the expected answers from the database with the functions the domain
 * code exports. As texts are compared and not parsed objects, the order of keys and the form of
 * escapes count as well.
 */
import { describe, expect, it } from 'vitest';
import { findOrders, orderRecord } from '../src/domain/orders/records.js';
import { ORDER_REFUSALS } from '../src/domain/booking/place-order.js';
import { pageAnswer } from '../src/lib/envelope.js';
import { totalText } from '../src/lib/money.js';
import { manualClock, post } from './accounts.js';
import { aBooker, aCoupon, anOrder, aShop, CREATE_ORDER, couponPayload, orderBody, storedOrder } from './booking.js';
import { aGoods } from './catalogue.js';
import { build } from './helpers.js';

// The answers written through their response schemas are the very bytes JSON.stringify
// writes of what the route made: nothing dropped, reordered or written otherwise.

/** Texts a serializer of its own might write differently from JSON.stringify. */
const TRICKY = ['引号"与\\反斜杠', '行\n分\u2028隔\u2029', '表情😀与\u0001控制', '</script><!--'];

async function world() {
  // The test day, at which the booking times of the test orders are ahead.
  const built = await build({ seed: false, clock: manualClock('2026-06-01T06:00:00Z') });
  // With seed: false, the goods and orders come from this set-up and the test alone. One package
  // has two specifications, one of them with a quotation mark in its title; the other has a
  // discount and no specifications, so both forms of a record occur.
  const shop = await aShop(built.db);
  const booker = await aBooker(built.app);
  const pkg = await aGoods(built.db, shop.merchant, shop.packages, { title: '精油礼盒', priceFen: 19900, inventory: 50 }, [
    ['小瓶装', 19900],
    ['大瓶"装', 29900],
  ]);
  const plain = await aGoods(built.db, shop.merchant, shop.packages, { title: '足浴包', priceFen: 10000, discountedPriceFen: 8000 });
  return { ...built, ...shop, ...booker, pkg, plain };
}

describe('answers written through their schemas', () => {
  it('the order list: every page of every tab, byte for byte', async () => {
    const w = await world();
    const { app, customer, address } = w;
    const customerId = customer.record.doc._id as string;
    const coupon = await aCoupon(w.db, customer, { typeId: 0, priceFen: 500 });
    await anOrder(app, customer, orderBody(customer, { goods: w.massage, person: w.person, address, coupon: couponPayload(coupon) }));
    // Each awkward text becomes the remarks of one order, and the quantity runs from 1 to 4 along
    // with it.
    for (const [i, remarks] of TRICKY.entries()) {
      await anOrder(app, customer, orderBody(customer, { goods: w.massage, person: w.person, address, orderRemarks: remarks, goodsNum: i + 1 }));
    }
    // The project's id is read from the goods list, as a client would get it. slice(1) skips the
    // first specification, so the one chosen is the one with the quotation mark in its title.
    const [project] = (await app.inject({ method: 'POST', url: '/tavu-goods-co/getAppPageGoodsList', payload: { pageIndex: 1, pageSize: 10, merchantId: w.merchant.id } }))
      .json()
      .result.list.find((g: { _id: string }) => g._id === w.pkg.id).projectList.slice(1);
    // Orders for packages name no service person, hence the empty goodsWaiter and the fare of 0.
    await anOrder(app, customer, orderBody(customer, { goods: w.pkg, address, goodsWaiter: {}, fare: 0, selectProject: { _id: project.projectId } }));
    await anOrder(app, customer, orderBody(customer, { goods: w.plain, address, goodsWaiter: {}, fare: 0 }));

    for (const [statusFilter, specify] of [['all', 0], ['specify', 1], ['specify', 5]] as const) {
      // Seven orders were placed above. On the 'all' tab the first pair returns all of them, page
      // 2 of size 3 the fourth to sixth, and page 9 none, so the empty list is compared too.
      for (const [pageIndex, pageSize] of [[1, 10], [2, 3], [9, 10]]) {
        const res = await post(app, '/tavu-merchant-order-co/queryIdOrder', { pageIndex, pageSize, clientUserPhone: customer.phone, statusFilter, specify }, customer.token);
        expect(res.statusCode).toBe(200);
        // Restates which order states each tab stands for: specify 1 is state 1, specify 5 is
        // states 9 and 99, and 'all' sets no filter. A change to the tabs has to be repeated here.
        const states = statusFilter === 'all' ? undefined : specify === 1 ? [1] : [9, 99];
        // The expected answer is made with the same query and record functions, so a difference
        // can only come from the choice of rows or the way the answer is written.
        const { rows, total } = await findOrders(w.db, { pageIndex, pageSize }, { customerId, states });
        expect(res.body).toBe(JSON.stringify(pageAnswer(rows.map(orderRecord), total, pageSize)));
      }
    }
    const all = await post(app, '/tavu-merchant-order-co/queryIdOrder', { pageIndex: 1, pageSize: 100, clientUserPhone: customer.phone, statusFilter: 'all' }, customer.token);
    const remarks = all.json().result.list.map((o: { orderRemarks: string }) => o.orderRemarks);
    // Makes sure the awkward texts really reached the list; the comparison above would also hold
    // for answers without them.
    for (const text of TRICKY) expect(remarks).toContain(text);
    expect(all.json().result.list.some((o: { selectProject?: { selectTitle: string } }) => o.selectProject?.selectTitle === '大瓶"装')).toBe(true);
  });

  it('createOrder: placed and refused', async () => {
    const w = await world();
    const placed = await post(w.app, CREATE_ORDER, orderBody(w.customer, { goods: w.massage, person: w.person, address: w.address }), w.customer.token);
    const order = await storedOrder(w.db, placed.json().order_no);
    // The total is worked out from the stored order, not taken from the answer. The keys must
    // stand in this order, since the texts are compared.
    expect(placed.body).toBe(JSON.stringify({ code: 200, message: '下单成功', order_no: order.outTradeNo, totalPrice: totalText(order.totalFen) }));
    // The same massage without a person, which is the refusal personInvalid.
    const refused = await post(w.app, CREATE_ORDER, orderBody(w.customer, { goods: w.massage, address: w.address }), w.customer.token);
    expect(refused.body).toBe(JSON.stringify(ORDER_REFUSALS.personInvalid));
  });
});
