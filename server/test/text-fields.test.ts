/*
 * Checks at the HTTP boundary that unstorable text and oversized page numbers are refused, and
 * that a route whose schema forgets the text format cannot be added at all. The first two parts
 * are tables of endpoints with a function that builds an otherwise fitting body for a logged-in
 * customer; the tests put the bad value in and look at the answer. The last part adds routes of
 * its own to a fresh app.
 */
import { count } from 'drizzle-orm';
import { Type } from '@sinclair/typebox';
import { Const, StringEnum, Text } from '../src/lib/schemas.js';
import { describe, expect, it } from 'vitest';
import { addresses, customers, orders } from '../src/db/schema.js';
import { aCustomer, post, type LoggedIn } from './accounts.js';
import { ADDRESS, addressBody, aPlace, CREATE_ORDER, orderBody } from './booking.js';
import { build, type Built } from './helpers.js';

// Text that PostgreSQL cannot keep (U+0000) or that would be kept changed (a
// lone surrogate becomes U+FFFD) is refused by the schema of every endpoint.

const NUL = 'a\u0000b';
/**
 * U+D800 is the first half of a pair and the letter b is no second half, so it stands alone. JSON
 * can carry it as an escape, which is how such text can reach a server.
 */
const LONE_SURROGATE = 'a\ud800b';

interface Case {
  /**
   * The path as the error message gives it; the test compares the whole message, so it must match
   * the schema's field name exactly.
   */
  field: string;
  url: string;
  /** The body with `text` in the field; `as` is the logged-in customer. */
  body: (as: LoggedIn, text: string) => object;
}

/**
 * 24 hex digits, used for the other ids of a body so that the field under test is the one thing
 * wrong with it.
 */
const someId = '0123456789abcdef01234567';

/**
 * An endpoint appears once for each field tested, because a single bad field has to be named in
 * the answer. A new endpoint that takes text needs its entries here.
 */
const cases: Case[] = [
  { field: 'body.housenumber', url: ADDRESS.save, body: (c, t) => addressBody(c.phone, { housenumber: t }) },
  { field: 'body.contactPerson', url: ADDRESS.save, body: (c, t) => addressBody(c.phone, { contactPerson: t }) },
  {
    field: 'body.serviceAddress.address',
    url: ADDRESS.save,
    body: (c, t) => addressBody(c.phone, { serviceAddress: aPlace({ address: t }) }),
  },
  {
    field: 'body.serviceAddress.district',
    url: ADDRESS.save,
    body: (c, t) => addressBody(c.phone, { serviceAddress: aPlace({ district: t }) }),
  },
  {
    field: 'body.orderRemarks',
    url: CREATE_ORDER,
    body: (c, t) => orderBody(c, { goods: { id: someId }, address: { _id: someId }, orderRemarks: t }),
  },
  {
    field: 'body.goods._id',
    url: CREATE_ORDER,
    // orderBody takes the value as `id`, while the refusal names the field `_id`.
    body: (c, t) => orderBody(c, { goods: { id: t }, address: { _id: someId } }),
  },
  { field: 'body._id', url: '/cloud/tavu-client-order-co/orderRefund', body: (_c, t) => ({ _id: t }) },
  {
    field: 'body._id',
    url: '/tavu-merchant-order-co/updateAppIdOrder',
    body: (_c, t) => ({ _id: t, item: { orderStatus: 9 } }),
  },
  {
    field: 'body.goodsTitle',
    url: '/tavu-goods-co/getAppPageGoodsList',
    body: (_c, t) => ({ pageIndex: 1, pageSize: 10, goodsTitle: t }),
  },
  {
    field: 'body.merchantId',
    url: '/tavu-goods-co/getAppPageGoodsList',
    body: (_c, t) => ({ pageIndex: 1, pageSize: 10, merchantId: t }),
  },
  {
    field: 'body.merchantId',
    url: '/tavu-merchant-personnel-co/getAppPagePersonnelList',
    body: (_c, t) => ({ pageIndex: 1, pageSize: 10, merchantId: t }),
  },
  { field: 'body.type', url: '/tavu-order-xuzhi-co/queryXuzhi', body: (_c, t) => ({ type: t }) },
  {
    field: 'body.match.clientUserName',
    url: '/tavu-client-user-co/updateIdUser',
    body: (c, t) => ({ phoneNumber: c.phone, match: { clientUserName: t } }),
  },
  {
    field: 'body.complaintText',
    url: '/tavu-client-user-feedback-co/saveClientUserFeedback',
    body: (c, t) => ({ phoneNumber: c.phone, complaintTpye: 0, complaintText: t, complaintTag: [], complaintPicList: [] }),
  },
  {
    field: 'body.cid',
    url: '/tavu-client-user-co/codeLogin',
    body: (c, t) => ({ token: '', appSys: {}, cid: t, loginMethod: 1, address: {}, phoneNumber: c.phone, smsCode: '123456' }),
  },
];

/**
 * A snapshot to compare before and after a request. Nicknames are read besides the counts because
 * a changed name would leave the number of rows as it was.
 */
async function written(db: Built['db']) {
  // A count without grouping gives exactly one row, also for an empty table, so `a` is there.
  const [a] = await db.select({ n: count() }).from(addresses);
  const [o] = await db.select({ n: count() }).from(orders);
  const names = await db.select({ nickname: customers.nickname }).from(customers);
  return { addresses: a.n, orders: o.n, names };
}

describe('text fields', () => {
  // Each case runs twice, once with either kind of bad text.
  it.each(
    cases.flatMap((c) => [
      { ...c, kind: 'U+0000', text: NUL },
      { ...c, kind: 'a lone surrogate', text: LONE_SURROGATE },
    ]),
  )('$url refuses $kind in $field with 400, naming the field, and writes nothing', async ({ field, url, body, text }) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    // Taken after the login, so that rows the login itself may write do not count as a difference.
    const before = await written(db);
    const response = await post(app, url, body(customer, text), customer.token);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      code: 400,
      message: `${field} must be text without U+0000 or unpaired surrogates`,
    });
    // A 400 alone would not show that the refusal came before the write.
    expect(await written(db)).toEqual(before);
  });

  it('keeps text with characters outside the basic plane (a surrogate pair) unchanged', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    // The emoji is U+1F600, which JavaScript holds as the two surrogates D83D and DE00. A check
    // that refused surrogates one by one, without looking for pairs, would fail here.
    const response = await post(app, ADDRESS.save, addressBody(customer.phone, { contactPerson: '李😀' }), customer.token);
    expect(response.json()).toMatchObject({ code: 200, data: { contactPerson: '李😀' } });
  });
});

describe('paged lists', () => {
  // The bodies leave out pageIndex and pageSize, which the tests below add.
  const paged: { url: string; body: (as: LoggedIn) => object }[] = [
    { url: '/tavu-merchant-co/getAppPageMerchantList', body: () => ({ latitude: 31.8, longitude: 117.2 }) },
    { url: '/tavu-goods-co/getAppPageGoodsList', body: () => ({}) },
    { url: '/tavu-merchant-personnel-co/getAppPagePersonnelList', body: () => ({ merchantId: someId }) },
    { url: ADDRESS.list, body: (c) => ({ phoneNumber: c.phone }) },
    { url: '/tavu-user-coupon-co/queryUserCoupon', body: (c) => ({ match: { userPhone: c.phone } }) },
    { url: '/tavu-merchant-order-co/queryIdOrder', body: (c) => ({ clientUserPhone: c.phone, statusFilter: 'all' }) },
    { url: '/tavu-client-user-feedback-co/getPageUserFeedbackList', body: (c) => ({ match: { phoneNumber: c.phone } }) },
  ];

  // 100,001 is one above the highest page index allowed. 1e300 is a whole number to JavaScript, so
  // a check for integers alone would let it by.
  it.each(
    paged.flatMap((p) => [
      { ...p, page: { pageIndex: 1e300, pageSize: 10 }, field: 'body.pageIndex' },
      { ...p, page: { pageIndex: 100_001, pageSize: 10 }, field: 'body.pageIndex' },
      { ...p, page: { pageIndex: 1, pageSize: 1e300 }, field: 'body.pageSize' },
    ]),
  )('$url answers 400 for $field beyond its maximum ($page)', async ({ url, body, page, field }) => {
    const { app } = await build();
    const customer = await aCustomer(app);
    // The page is spread last, so its values win over the same fields in the body.
    const response = await post(app, url, { ...body(customer), ...page }, customer.token);
    expect(response.statusCode).toBe(400);
    // Escapes the one dot in the field name, which would otherwise match any character. The
    // maximum is left open, but must be written in plain digits.
    expect(response.json().message).toMatch(new RegExp(`^${field.replace('.', '\\.')} must be <= \\d+$`));
  });

  // The counterpart of the test above: 100,000 itself is accepted, and a page far past the data is
  // an empty list, not an error.
  it.each(paged)('$url answers the last page index it allows, empty', async ({ url, body }) => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const response = await post(app, url, { ...body(customer), pageIndex: 100_000, pageSize: 10 }, customer.token);
    expect(response.statusCode).toBe(200);
    expect(response.json().result.list).toEqual([]);
  });
});

describe('a route with a text field outside the text format', () => {
  // The last three hide the string in a union, a list and the extra fields of a record, so a check
  // of the top-level properties alone would miss them.
  it.each([
    ['a plain string', Type.Object({ name: Type.String() })],
    ['a string in a union', Type.Object({ cid: Type.Union([Type.Number(), Type.String()]) })],
    ['strings in a list', Type.Object({ tags: Type.Array(Type.String()) })],
    ['strings as the other fields of a record', Type.Object({}, { additionalProperties: Type.String() })],
  ])('is refused when it is added: %s', async (_case, body) => {
    const { app } = await build({ seed: false });
    // The route is added inside a plugin, so the error thrown while adding it comes out as the
    // rejection of register, before a request is made.
    await expect(
      app.register(async (scope) => {
        scope.post('/test/plain', { schema: { body } }, async () => ({}));
      }),
    ).rejects.toThrow(/is a string without the text format/);
  });

  // Guards against a check that is too strict. An enum and a constant accept nothing but their
  // fixed values, so they need no text format.
  it('is not refused for fixed texts (an enum, a constant) and text fields', async () => {
    const { app } = await build({ seed: false });
    const body = Type.Object({ kind: StringEnum(['a', 'b']), fixed: Const('x'), free: Text({ maxLength: 8 }) });
    // Added on the app directly; a refusal would throw here and fail the test.
    app.post('/test/fine', { schema: { body } }, async () => ({ ok: true }));
    // The request then shows that the accepted schema also validates a real body.
    const response = await post(app, '/test/fine', { kind: 'a', fixed: 'x', free: 'text' });
    expect(response.json()).toEqual({ ok: true });
  });
});
