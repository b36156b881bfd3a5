/*
 * Checks two POST endpoints, the paged personnel list of a merchant and the order notice, by
 * injecting requests into an app built for the running test, so no port is opened. The list tests
 * start from an unseeded database and fill it with the shop helpers. aShop supplies a merchant,
 * goods and a first person, and aPerson adds the people who should or should not appear. The
 * notice test needs the seed instead, because the text it looks for comes from there.
 */
import { describe, expect, it } from 'vitest';
import { aPerson, aShop } from './booking.js';
import { aGoods, aMerchant } from './catalogue.js';
import { build } from './helpers.js';

const PERSONNEL = '/tavu-merchant-personnel-co/getAppPagePersonnelList';

/**
 * The caller's fields are spread last, so they replace the defaults: pageIndex 2 turns the page
 * and statusFilter 0 asks for a refused state. A field given as undefined overrides its default
 * too and then drops out of the JSON, which is how a test sends a request without merchantId.
 */
const personnelPage = (app: Awaited<ReturnType<typeof build>>['app'], body: object) =>
  app.inject({ method: 'POST', url: PERSONNEL, payload: { pageIndex: 1, pageSize: 10, statusFilter: 99, ...body } });

describe('getAppPagePersonnelList', () => {
  it("lists the merchant's bookable personnel who perform the goods, in their order, each with the merchant", async () => {
    const { app, db } = await build({ seed: false });
    const { merchant, massage, person, service } = await aShop(db);
    const neck = await aGoods(db, merchant, service, { title: '肩颈调理' });
    const other = await aMerchant(db, { name: '别家' });
    // Created after the shop's own person but with sortOrder -1, so coming first in the answer
    // shows that the order follows sortOrder and not creation. This person performs two goods and
    // must still be listed once.
    const second = await aPerson(db, merchant, [massage, neck], { nickname: '李师傅', sortOrder: -1 });
    // These three people each miss one condition: the first performs other goods, the second has
    // status 0 instead of 99, and the third belongs to another merchant. A filter that is dropped
    // from the query lets one of them in and raises total above 2.
    await aPerson(db, merchant, [neck], { nickname: '只做肩颈' });
    await aPerson(db, merchant, [massage], { nickname: '待审核', status: 0 });
    await aPerson(db, other, [massage], { nickname: '别家的' });

    const response = await personnelPage(app, { merchantId: merchant.id, projectId: massage.id });
    expect(response.statusCode).toBe(200);
    const { list, total, totalPages } = response.json().result;
    expect(list.map((p: { personnelNickname: string }) => p.personnelNickname)).toEqual(['李师傅', '王师傅']);
    expect({ total, totalPages }).toEqual({ total: 2, totalPages: 1 });
    // toEqual makes this the full shape of an entry, so a field added to the answer fails here
    // until it is listed. The merchant is matched loosely, by three of its fields.
    expect(list[1]).toEqual({
      _id: person.id,
      personnelNickname: '王师傅',
      personnelLifePhoto: [{ url: '/qiniu/test/portrait.png' }],
      personnelNVQPhoto: [{ url: '/qiniu/test/certificate.png' }],
      personnelAddress: { latitude: 31.83, longitude: 117.24 },
      personnelSex: [{ text: '女' }],
      personnelAge: 32,
      personnelJobTime: 6,
      personnelIntroduction: '从业六年',
      personnelStatus: 99,
      // Nobody has reviewed the person yet.
      personnelReviewStars: null,
      personnelReviewCount: 0,
      merchantId: merchant.id,
      merchant: expect.objectContaining({
        _id: merchant.id,
        merchantName: merchant.name,
        merchantAmapAddress: { latitude: merchant.latitude, longitude: merchant.longitude },
      }),
    });
    expect(list[0]._id).toBe(second.id);
  });

  it('leaves out what a person did not say, so the app shows its defaults', async () => {
    const { app, db } = await build({ seed: false });
    const { merchant, massage } = await aShop(db);
    // The sortOrder of -1 puts this person ahead of the one aShop made, which is why taking the
    // first entry below picks the right one.
    await aPerson(db, merchant, [massage], { sortOrder: -1, sex: '', age: null, jobYears: null, introduction: '', latitude: null, longitude: null });
    const [first] = (await personnelPage(app, { merchantId: merchant.id, projectId: massage.id })).json().result.list;
    expect(first).toMatchObject({ personnelSex: [], personnelAddress: {}, personnelIntroduction: '' });
    // An unknown age or number of job years has to be absent from the JSON. A null would fail this
    // check, unlike the empty sex and address above, which stay as an empty array and an empty
    // object.
    expect(first).not.toHaveProperty('personnelAge');
    expect(first).not.toHaveProperty('personnelJobTime');
  });

  it('pages through the personnel', async () => {
    const { app, db } = await build({ seed: false });
    const { merchant, massage } = await aShop(db);
    // With the shop's own person this makes 12 people, so at 10 a page there are 2 pages. That
    // person sorts ahead of sortOrder 1, page 1 therefore ends with number 9, and numbers 10 and
    // 11 are left for page 2.
    for (let i = 1; i <= 11; i++) await aPerson(db, merchant, [massage], { nickname: `师傅${i}`, sortOrder: i });
    const second = (await personnelPage(app, { merchantId: merchant.id, projectId: massage.id, pageIndex: 2 })).json().result;
    expect(second).toMatchObject({ total: 12, totalPages: 2 });
    expect(second.list.map((p: { personnelNickname: string }) => p.personnelNickname)).toEqual(['师傅10', '师傅11']);
  });

  it('answers an empty page for a merchant without personnel', async () => {
    const { app } = await build({ seed: false });
    const response = await personnelPage(app, { merchantId: 'nobody', projectId: 'nothing' });
    // Ids that match nothing are no error: the list is empty and totalPages is 0, not 1.
    expect(response.json()).toEqual({ result: { list: [], total: 0, totalPages: 0 } });
  });

  it.each([
    ['another state than bookable', { statusFilter: 0 }],
    ['no merchant', { merchantId: undefined }],
    ['a merchant id that is no text', { merchantId: 7 }],
  ])('refuses %s with 400', async (_case, fields) => {
    const { app } = await build({ seed: false });
    // The base body is valid in shape, so the one field a case replaces is what causes the 400.
    const response = await personnelPage(app, { merchantId: 'm', projectId: 'g', ...fields });
    expect(response.statusCode).toBe(400);
  });
});

describe('queryXuzhi', () => {
  it('answers the seeded order notice for type "0", and nothing for other types', async () => {
    // Built with the default seed, unlike the list tests, since the notice is a seeded row.
    const { app } = await build();
    const notice = await app.inject({ method: 'POST', url: '/tavu-order-xuzhi-co/queryXuzhi', payload: { type: '0' } });
    expect(notice.statusCode).toBe(200);
    const { data } = notice.json().result;
    expect(data).toHaveLength(1);
    expect(data[0]).toEqual({ _id: expect.any(String), type: '0', html: expect.stringContaining('<h3>预约规则</h3>') });
    for (const part of ['取消与退款', '安全提示', '15分钟']) expect(data[0].html).toContain(part);

    const other = await app.inject({ method: 'POST', url: '/tavu-order-xuzhi-co/queryXuzhi', payload: { type: '1' } });
    expect(other.json()).toEqual({ result: { data: [] } });
  });
});
