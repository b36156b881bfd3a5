/*
 * Saves, lists, changes and deletes service addresses through the app, then reads the list or
 * counts the rows to see what was kept. The apps are built without seed data, so the row counts
 * are exact. A request carries the customer's token and also names a phone, and the two have to
 * agree. The first group covers the form's rules and the stored shape of an address; the second
 * covers requests that reach for an address of somebody else or for one that does not exist.
 */
import { count } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { addresses } from '../src/db/schema.js';
import { aCustomer, manualClock, post } from './accounts.js';
import { ADDRESS, addressBody, anAddress, aPlace, listAddresses } from './booking.js';
import { build } from './helpers.js';

/**
 * Counts the rows of all customers together, so it also notices an address saved under the wrong
 * owner.
 */
const stored = async (db: Awaited<ReturnType<typeof build>>['db']) =>
  (await db.select({ n: count() }).from(addresses))[0].n;

describe('the address book', () => {
  it('saves an address and lists it with its owner, newest first, page by page', async () => {
    // The start is given in UTC, while subitTime is expected eight hours ahead: 02:00 becomes
    // 10:00:00.
    const clock = manualClock('2026-06-01T02:00:00Z');
    const { app } = await build({ seed: false, clock });
    const customer = await aCustomer(app);
    const first = await anAddress(app, customer, { serviceAddress: aPlace({ city: '合肥市' }) });
    expect(first).toEqual({
      _id: expect.any(String),
      serviceAddress: { ...aPlace(), city: '合肥市' },
      housenumber: '3栋1202室',
      contactPerson: '李女士',
      contactPhone: '13912345678',
      phoneNumber: customer.phone,
      isSticky: false,
      subitTime: '2026-06-01 10:00:00',
    });
    // Ten more addresses make eleven, one more than a page holds, so page 2 contains just the
    // first one. The clock moves a minute before each save, which gives every address its own time
    // and makes "newest first" a definite order.
    for (let i = 2; i <= 11; i++) {
      clock.advance(60_000);
      await anAddress(app, customer, { housenumber: `${i}号` });
    }
    const page1 = (await listAddresses(app, customer)).json().result;
    expect(page1).toMatchObject({ total: 11, totalPages: 2 });
    expect(page1.list[0].housenumber).toBe('11号');
    expect((await listAddresses(app, customer, 2)).json().result.list).toEqual([first]);
  });

  it('reads coordinates given as text as numbers', async () => {
    const { app } = await build({ seed: false });
    const customer = await aCustomer(app);
    const saved = await anAddress(app, customer, { serviceAddress: aPlace({ latitude: '31.81', longitude: '117.22' }) });
    expect(saved.serviceAddress).toMatchObject({ latitude: 31.81, longitude: 117.22 });
  });

  // The first case expects all four messages in one answer, each with the path of its field, so
  // checking may not stop at the first error. The other cases look only for the wording. Fields
  // set to undefined vanish when the body becomes JSON, which is how a field is left out.
  it.each([
    ['an untouched form', { serviceAddress: {}, housenumber: '', contactPerson: '', contactPhone: '' }, [
      'body.serviceAddress: 请选择服务地址',
      'body.housenumber: 请输入详细地址和门牌号',
      'body.contactPerson: 请输入联系人',
      'body.contactPhone: 请输入联系电话',
    ]],
    ['a place without coordinates', { serviceAddress: { name: '某地', address: '某路1号' } }, ['请选择服务地址']],
    ['a place without its street address', { serviceAddress: aPlace({ address: ' ' }) }, ['请选择服务地址']],
    ['a latitude out of range', { serviceAddress: aPlace({ latitude: 91 }) }, ['请选择服务地址']],
    ['a house number of blanks', { housenumber: '   ' }, ['请输入详细地址和门牌号']],
    ['a contact phone of ten digits', { contactPhone: '1391234567' }, ['手机号码不正确']],
    ['a contact phone starting 12', { contactPhone: '12912345678' }, ['手机号码不正确']],
    ['a contact phone with a letter', { contactPhone: '1391234567a' }, ['手机号码不正确']],
    ['fields left out', { housenumber: undefined, contactPerson: undefined }, ['请输入详细地址和门牌号', '请输入联系人']],
  ])('refuses %s with 400 and the form\'s messages, and stores nothing', async (_case, fields, messages) => {
    const { app, db } = await build({ seed: false });
    const customer = await aCustomer(app);
    const response = await post(app, ADDRESS.save, addressBody(customer.phone, fields), customer.token);
    expect(response.statusCode).toBe(400);
    for (const message of messages) expect(response.json().message).toContain(message);
    expect(await stored(db)).toBe(0);
  });

  // These bodies have the wrong type, shape or size, which the form itself does not produce, so
  // only the status is checked and no wording is expected.
  it.each([
    ['a number for a text', { contactPhone: 13912345678 }],
    ['a place that is a list', { serviceAddress: [aPlace()] }],
    ['a place with a nested record', { serviceAddress: aPlace({ extra: { deep: 1 } }) }],
    ['a house number of 101 characters', { housenumber: 'x'.repeat(101) }],
  ])('refuses %s with 400', async (_case, fields) => {
    const { app, db } = await build({ seed: false });
    const customer = await aCustomer(app);
    expect((await post(app, ADDRESS.save, addressBody(customer.phone, fields), customer.token)).statusCode).toBe(400);
    expect(await stored(db)).toBe(0);
  });

  it('changes only the place, house number, contact person and contact phone', async () => {
    const { app } = await build({ seed: false });
    const customer = await aCustomer(app);
    const saved = await anAddress(app, customer);
    // An update carries the id beside the item, so it is taken out of the saved record first.
    const { _id, ...item } = saved;
    // The item also carries a changed isSticky, an old subitTime and an unknown field. The request
    // must succeed all the same, with those three ignored.
    const changed = {
      ...item,
      serviceAddress: aPlace({ name: '新地方', latitude: 31.9 }),
      housenumber: '5栋',
      contactPerson: '王先生',
      contactPhone: '18800001111',
      isSticky: true,
      subitTime: '1999-01-01 00:00:00',
      extra: 'kept by the client only',
    };
    const response = await post(app, ADDRESS.update, { _id, item: changed }, customer.token);
    expect(response.json()).toMatchObject({ code: 200 });
    // The expected record starts from the saved one, so owner, time and isSticky must be
    // unchanged, and the exact comparison rejects the extra field.
    expect((await listAddresses(app, customer)).json().result.list).toEqual([
      {
        ...saved,
        serviceAddress: aPlace({ name: '新地方', latitude: 31.9 }),
        housenumber: '5栋',
        contactPerson: '王先生',
        contactPhone: '18800001111',
      },
    ]);
  });

  it('checks the fields of an update as the form does', async () => {
    const { app } = await build({ seed: false });
    const customer = await aCustomer(app);
    const { _id, ...item } = await anAddress(app, customer);
    const response = await post(app, ADDRESS.update, { _id, item: { ...item, contactPhone: '123' } }, customer.token);
    expect(response.statusCode).toBe(400);
    // The path in the message includes item, because an update nests the fields one level deeper
    // than a save.
    expect(response.json().message).toContain('body.item.contactPhone: 手机号码不正确');
    expect((await listAddresses(app, customer)).json().result.list[0].contactPhone).toBe('13912345678');
  });

  it('deletes an address the list hands back whole', async () => {
    const { app, db } = await build({ seed: false });
    const customer = await aCustomer(app);
    const saved = await anAddress(app, customer);
    // The whole record is sent as the body, so the call has to put up with more fields than the id
    // and the phone.
    const response = await post(app, ADDRESS.del, saved, customer.token);
    expect(response.json()).toEqual({ code: 200, message: '删除成功' });
    expect(await stored(db)).toBe(0);
  });
});

describe("another customer's address", () => {
  type Address = { _id: string; phoneNumber: string };
  // Each case is a function because the request needs the id of an address that is saved only
  // inside the test.
  it.each<[string, (a: Address) => [string, object]]>([
    ['update', (a) => [ADDRESS.update, { _id: a._id, item: { ...addressBody(a.phoneNumber), housenumber: '改掉' } }]],
    ['delete', (a) => [ADDRESS.del, { ...a }]],
  ])('cannot be changed by a %s: 401, and it stays as it was', async (_case, request) => {
    const { app } = await build({ seed: false });
    const owner = await aCustomer(app);
    const other = await aCustomer(app);
    const saved = await anAddress(app, owner);
    // The other customer names themselves, as their app would, and the owner's address.
    const [url, body] = request({ ...saved, phoneNumber: other.phone });
    const response = await post(app, url, body, other.token);
    // Token and named phone both belong to the other customer, so the refusal can only come from
    // the address having a different owner.
    expect(response.statusCode).toBe(401);
    expect((await listAddresses(app, owner)).json().result.list).toEqual([saved]);
  });

  // The id 'x' matches no address, yet the answer has to be 401 and not 404: the named phone is
  // checked before the address is looked up.
  it.each([
    ['list', ADDRESS.list, (phone: string) => ({ pageIndex: 1, pageSize: 10, phoneNumber: phone })],
    ['save', ADDRESS.save, (phone: string) => addressBody(phone)],
    ['update', ADDRESS.update, (phone: string) => ({ _id: 'x', item: addressBody(phone) })],
    ['delete', ADDRESS.del, (phone: string) => ({ _id: 'x', phoneNumber: phone })],
  ])('%s naming another customer answers 401', async (_case, url, body) => {
    const { app, db } = await build({ seed: false });
    const owner = await aCustomer(app);
    const other = await aCustomer(app);
    await anAddress(app, owner);
    expect((await post(app, url, body(owner.phone), other.token)).statusCode).toBe(401);
    // The same request without any token gets the same answer.
    expect((await post(app, url, body(owner.phone))).statusCode).toBe(401);
    expect(await stored(db)).toBe(1);
  });

  it('answers 404 for an address that does not exist', async () => {
    const { app } = await build({ seed: false });
    const customer = await aCustomer(app);
    // The customer names their own phone here, so the guard lets the request through and the
    // unknown id is what gets answered.
    const response = await post(app, ADDRESS.del, { _id: 'no-such-address', phoneNumber: customer.phone }, customer.token);
    expect(response.statusCode).toBe(404);
  });

  it("lists only the customer's own addresses", async () => {
    const { app } = await build({ seed: false });
    const a = await aCustomer(app);
    const b = await aCustomer(app);
    await anAddress(app, a, { housenumber: 'A 的家' });
    await anAddress(app, b, { housenumber: 'B 的家' });
    const list = (await listAddresses(app, a)).json().result.list;
    expect(list.map((x: { housenumber: string }) => x.housenumber)).toEqual(['A 的家']);
  });
});
