/*
 * Tests the reviews customers write about orders: who may save one and when, what is stored, and
 * how reviews are shown for an order, a person and a goods. Each test builds a world with one shop
 * and a manual clock, creates customers with orders in a chosen state, and sends requests to the
 * review endpoints. Refusals are checked together with the table, so that a refused review also
 * leaves no row. The later tests cover paging, masked names, the average on the personnel list and
 * what remains of a review once its author's account is deleted.
 */
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { customers, orderReviews, orders } from '../src/db/schema.js';
import { aCustomer, manualClock, post, type LoggedIn } from './accounts.js';
import { aPerson, anAddress, anOrder, aShop, orderBody, storedOrder } from './booking.js';
import { build } from './helpers.js';

const SAVE = '/tavu-order-review-co/saveOrderReview';
const OF_ORDER = '/tavu-order-review-co/getOrderReview';
const OF_PERSON = '/tavu-order-review-co/getPersonnelReviews';
const OF_GOODS = '/tavu-order-review-co/getGoodsReviews';
const PERSONNEL = '/tavu-merchant-personnel-co/getAppPagePersonnelList';
const MINUTE = 60_000;

async function world() {
  // 06:00 UTC is 14:00 in China, which is the review time the first test expects as text.
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock });
  const shop = await aShop(built.db);
  /** A customer named `name` with an order in `status` (a finished one unless said). */
  const anOrderOf = async (name = '王小明', status = 5, person = shop.person) => {
    // Each call creates a new customer, so several reviews can be collected for the same person
    // and goods while each order still has only one.
    const customer = await aCustomer(built.app);
    await built.db.update(customers).set({ nickname: name }).where(eq(customers.phone, customer.phone));
    const address = await anAddress(built.app, customer);
    const placed = await anOrder(built.app, customer, orderBody(customer, { goods: shop.massage, person, address }));
    const order = await storedOrder(built.db, placed.order_no);
    // The state is set directly in the row, so an order counts as finished without being paid for
    // or carried out.
    await built.db.update(orders).set({ status }).where(eq(orders.id, order.id));
    return { customer, order };
  };
  // The token can be given apart from the customer, which lets a test send a valid body with no
  // session.
  const review = (customer: LoggedIn, body: object, token = customer.token) => post(built.app, SAVE, body, token);
  // Asks for the people of this shop who offer the massage; their average stars and review counts
  // come with the list.
  const personnelList = async () =>
    (await post(built.app, PERSONNEL, { pageIndex: 1, pageSize: 10, statusFilter: 99, merchantId: shop.merchant.id, projectId: shop.massage.id })).json()
      .result.list as Record<string, unknown>[];
  return { ...built, ...shop, clock, anOrderOf, review, personnelList };
}

/**
 * A complete, valid review that the refusal tests change one field at a time. The spaces around
 * the text are deliberate: the saved text is expected without them.
 */
const FULL = { stars: 5, tags: ['准时守约', '手法专业'], text: '  师傅很专业，准时到达。 ' };

describe('saveOrderReview', () => {
  it('takes the owner’s review of a finished order once, and shows it back with the order', async () => {
    const w = await world();
    const { customer, order } = await w.anOrderOf();
    const saved = (await w.review(customer, { orderId: order.id, ...FULL })).json();
    // One expected record serves both the answer to the save and the later read, so the two
    // endpoints must show a review in the same form.
    const record = {
      _id: expect.any(String),
      orderId: order.id,
      goodsId: w.massage.id,
      personnelId: w.person.id,
      reviewStars: 5,
      reviewTags: ['准时守约', '手法专业'],
      reviewText: '师傅很专业，准时到达。',
      reviewTime: '2026-06-01 14:00:00',
      clientUserName: '王**',
    };
    expect(saved).toEqual({ code: 200, message: '评价成功', data: record });
    expect((await post(w.app, OF_ORDER, { orderId: order.id }, customer.token)).json()).toEqual({ code: 200, data: record });

    // The second try differs in its stars, and the refusal comes as a code in the body. The row
    // count then shows that nothing was added.
    expect((await w.review(customer, { orderId: order.id, stars: 1 })).json()).toEqual({ code: 4301, message: '该订单已评价' });
    expect(await w.db.select().from(orderReviews)).toHaveLength(1);
  });

  it('keeps one of two reviews sent at the same moment', async () => {
    const w = await world();
    const { customer, order } = await w.anOrderOf();
    // Both requests are started before either has been answered, so a check for an existing review
    // made before the insert would not be enough. Which one wins is left open, hence the sorted
    // codes.
    const answers = await Promise.all([3, 4].map((stars) => w.review(customer, { orderId: order.id, stars })));
    expect(answers.map((a) => a.json().code).sort()).toEqual([200, 4301]);
    expect(await w.db.select().from(orderReviews)).toHaveLength(1);
  });

  it.each([0, 1, 2, 3, 4, 6, 9, 99, 201])('refuses an order in state %i: only a finished order is reviewed', async (status) => {
    const w = await world();
    const { customer, order } = await w.anOrderOf('王小明', status);
    expect((await w.review(customer, { orderId: order.id, ...FULL })).json()).toEqual({ code: 4302, message: '订单完成后才能评价' });
    // An order without a review is answered with code 200 and null data, not with an error.
    expect((await post(w.app, OF_ORDER, { orderId: order.id }, customer.token)).json()).toEqual({ code: 200, data: null });
  });

  it("refuses another customer's order, no session and no order, writing nothing", async () => {
    const w = await world();
    const { customer, order } = await w.anOrderOf();
    const stranger = await aCustomer(w.app);
    // Another customer's order and a missing session both give 401, while an order that does not
    // exist gives 404. Reading the review of someone else's order is refused in the same way as
    // writing one.
    expect((await w.review(stranger, { orderId: order.id, ...FULL })).statusCode).toBe(401);
    expect((await w.review(customer, { orderId: order.id, ...FULL }, '')).statusCode).toBe(401);
    expect((await w.review(customer, { orderId: 'no-such-order', ...FULL })).statusCode).toBe(404);
    expect((await post(w.app, OF_ORDER, { orderId: order.id }, stranger.token)).statusCode).toBe(401);
    expect(await w.db.select().from(orderReviews)).toEqual([]);
  });

  it.each([
    ['no stars', { stars: undefined }],
    ['0 stars', { stars: 0 }],
    ['6 stars', { stars: 6 }],
    ['half a star', { stars: 4.5 }],
    ['stars as text', { stars: '5' }],
    ['a tag not on the list', { tags: ['很好'] }],
    ['a tag twice', { tags: ['准时守约', '准时守约'] }],
    ['a text of 201 characters', { text: '好'.repeat(201) }],
  ])('answers 400 for %s and saves nothing', async (_case, fields) => {
    const w = await world();
    const { customer, order } = await w.anOrderOf();
    // The changed field is spread last and so replaces the valid one. Stars set to undefined
    // vanish when the body is turned into JSON, which makes that case a missing field.
    const response = await w.review(customer, { orderId: order.id, ...FULL, ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/body/);
    expect(await w.db.select().from(orderReviews)).toEqual([]);
  });

  it('takes 200 characters, and stars without tags or text', async () => {
    const w = await world();
    const a = await w.anOrderOf();
    const b = await w.anOrderOf();
    // 200 characters is the longest text accepted; the 201 of the cases above is the first length
    // refused.
    expect((await w.review(a.customer, { orderId: a.order.id, stars: 4, text: '好'.repeat(200) })).json().code).toBe(200);
    expect((await w.review(b.customer, { orderId: b.order.id, stars: 3 })).json().data).toMatchObject({ reviewTags: [], reviewText: '' });
  });
});

describe('the reviews of a person and of a goods', () => {
  it('are listed newest first, page by page, with masked names, and averaged on the personnel list', async () => {
    const w = await world();
    // The second person offers the same massage but gets no review, which covers an empty page and
    // a missing average. The sort order puts this person after the first on the list.
    const other = await aPerson(w.db, w.merchant, [w.massage], { nickname: '钱师傅', sortOrder: 1 });
    const phones: string[] = [];
    for (const [name, stars] of [['王小明', 5], ['李', 4], ['赵大', 4]] as const) {
      const { customer, order } = await w.anOrderOf(name);
      phones.push(customer.phone);
      await w.review(customer, { orderId: order.id, stars, tags: ['态度亲切'], text: `${name}的评价` });
      // A minute between reviews gives each its own time, so newest first has one right answer:
      // 赵大, 李, 王小明.
      w.clock.advance(MINUTE);
    }

    const page = (url: string, body: object) => post(w.app, url, { pageIndex: 1, pageSize: 2, ...body });
    // Three reviews at two per page make two pages. The first holds the two newest, and page 2,
    // asked for by person below, holds the one left over.
    const first = (await page(OF_GOODS, { goodsId: w.massage.id })).json().result;
    expect(first).toMatchObject({ total: 3, totalPages: 2 });
    // A name is shown as its first character and two stars whatever its length, so even the
    // one-character 李 becomes 李**.
    expect(first.list.map((r: { clientUserName: string; reviewText: string }) => [r.clientUserName, r.reviewText])).toEqual([
      ['赵**', '赵大的评价'],
      ['李**', '李的评价'],
    ]);
    const second = (await post(w.app, OF_PERSON, { pageIndex: 2, pageSize: 2, personnelId: w.person.id })).json().result;
    expect(second.list.map((r: { clientUserName: string }) => r.clientUserName)).toEqual(['王**']);
    const shown = JSON.stringify([first, second]);
    // The review texts contain the names themselves, so a bare name would be found there. The
    // quotation marks limit the search to a string that is the name or ends with it: "赵大的评价" does
    // not match 赵大 followed by a quote.
    for (const personal of [...phones, '"王小明"', '赵大"', 'customerId']) expect(shown).not.toContain(personal);
    expect((await page(OF_PERSON, { personnelId: other.id })).json().result).toEqual({ list: [], total: 0, totalPages: 0 });

    const listed = await w.personnelList();
    // (5 + 4 + 4) / 3 is 4.33, shown as 4.3. A person without reviews has null for the stars,
    // which keeps "not rated" apart from a low rating.
    expect(listed.map((p) => [p.personnelNickname, p.personnelReviewStars, p.personnelReviewCount])).toEqual([
      ['王师傅', 4.3, 3],
      ['钱师傅', null, 0],
    ]);
  });

  it('keep the stars of a deleted account, without its text, tags or name', async () => {
    const w = await world();
    const kept = await w.anOrderOf('李');
    await w.review(kept.customer, { orderId: kept.order.id, ...FULL, stars: 3 });
    // Makes the review of the account to be deleted the newer one, so it is expected first in the
    // list.
    w.clock.advance(MINUTE);
    const gone = await w.anOrderOf('王小明');
    await w.review(gone.customer, { orderId: gone.order.id, ...FULL, stars: 5 });

    const deleted = await post(w.app, '/tavu-client-user-co/delAppIdUser', { clientUserPhone: gone.customer.phone }, gone.customer.token);
    expect(deleted.json()).toMatchObject({ code: 200 });

    const { list } = (await post(w.app, OF_GOODS, { pageIndex: 1, pageSize: 10, goodsId: w.massage.id })).json().result;
    // The review keeps its place and its 5 stars, but shows the anonymous name and no tags or
    // text. The other customer's review is unchanged.
    expect(list.map((r: Record<string, unknown>) => [r.clientUserName, r.reviewStars, r.reviewTags, r.reviewText])).toEqual([
      ['匿名用户', 5, [], ''],
      ['李**', 3, ['准时守约', '手法专业'], '师傅很专业，准时到达。'],
    ]);
    // The stored row has lost its link to the customer and the name, so the details are removed
    // from the table and not just hidden in the answer.
    const [row] = await w.db.select().from(orderReviews).where(eq(orderReviews.orderId, gone.order.id));
    expect(row).toMatchObject({ customerId: null, customerName: '' });
    // Both reviews still count: (3 + 5) / 2 is 4. Deleting the row with the account would have
    // left 3 stars from one review.
    expect((await w.personnelList())[0]).toMatchObject({ personnelReviewStars: 4, personnelReviewCount: 2 });
  });
});
