import { count, eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { auditLog, goods } from '../src/db/schema.js';
import { post } from './accounts.js';
import { aFreeTime, anAddress, createOrder, welcomeCoupons } from './booking.js';
import { goodsPage } from './catalogue.js';
import { aCustomer } from './accounts.js';
import { consoleWorld, type ConsoleWorld } from './console-world.js';
import { formUpload, pngBytes } from './member.js';
import { asOperator, type SignedIn } from './operators.js';

const send = (w: ConsoleWorld, method: 'POST' | 'PUT' | 'GET', url: string, payload?: object, who: SignedIn = w.admin) =>
  asOperator(w.app, who, { method, url, ...(payload ? { payload } : {}) });

/** A picture uploaded through the console's permit and the store, as the console's picture field does it. */
async function anUploadedPicture(w: ConsoleWorld, who: SignedIn = w.admin): Promise<string> {
  const permit = await send(w, 'POST', '/console/api/uploads', { contentType: 'image/png' }, who);
  expect(permit.statusCode, permit.body).toBe(200);
  const { upload, url } = permit.json();
  expect((await formUpload(w.app, upload, pngBytes(4))).statusCode).toBe(200);
  return url as string;
}

const packageGoods = (w: ConsoleWorld, fields: object = {}) => ({
  merchantId: w.a.merchant.id,
  classifyId: w.packages.topClassifyId,
  classifyText: '清洁用品',
  goodsTitle: '除螨喷雾套装',
  goodsSubtitle: '两种容量',
  goodsIntroduction: '植物配方\n无刺激',
  goodsPriceFen: 5900,
  goodsDiscountedPriceFen: null,
  goodsTime: null,
  goodsUnit: '套',
  goodsTag: ['热销'],
  goodsBanner: [{ url: '/qiniu/test/b1.png' }],
  goodsImg: [],
  goodsSex: '',
  goodsCrowd: '',
  goodsInventory: 10,
  goodsInitialValue: 1,
  goodsApply: 99,
  goodsStatus: true,
  sortOrder: 1,
  projectList: [
    { projectTitle: '小瓶 200ml', projectPriceFen: 5900 },
    { projectTitle: '大瓶 500ml', projectPriceFen: 9900 },
  ],
  personnelIds: [],
  ...fields,
});

describe('the catalogue in the console', () => {
  it('creates goods with an uploaded picture and two specifications, which a customer then lists and books', async () => {
    const w = await consoleWorld();
    const picture = await anUploadedPicture(w);
    // The uploaded picture is shown to everyone, like the built-in ones.
    expect((await w.app.inject({ method: 'GET', url: picture })).statusCode).toBe(200);
    const created = await send(w, 'POST', '/console/api/goods', packageGoods(w, { goodsBanner: [{ url: picture }] }));
    expect(created.statusCode, created.body).toBe(200);
    const { data } = created.json();

    const listed = (await goodsPage(w.app, { merchantId: w.a.merchant.id, classifyId: w.packages.topClassifyId })).json().result.list;
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      _id: data._id,
      goodsTitle: '除螨喷雾套装',
      goodsBanner: [{ url: picture }],
      projectList: [
        { projectTitle: '小瓶 200ml', projectPrice: 59 },
        { projectTitle: '大瓶 500ml', projectPrice: 99 },
      ],
    });
    const customer = await aCustomer(w.app);
    const address = await anAddress(w.app, customer);
    const ordered = await createOrder(w.app, customer, {
      goods: { _id: data._id },
      user: customer.record,
      goodsNum: 2,
      paymentMethod: '1',
      orderAddress: address,
      orderRemarks: '',
      goodsWaiter: {},
      coupon: {},
      goodsMakeTime: aFreeTime(),
      fare: 0,
      totalPrice: '',
      orderSource: 0,
      selectProject: { _id: listed[0].projectList[1].projectId },
    });
    expect(ordered).toMatchObject({ code: 200, totalPrice: '198.0' });

    // Editing keeps a known specification's id (orders name it) and drops the one left out.
    const edited = await send(w, 'PUT', `/console/api/goods/${data._id}`, {
      ...packageGoods(w, { goodsBanner: [{ url: picture }] }),
      projectList: [{ projectId: data.projectList[1].projectId, projectTitle: '大瓶 500ml', projectPriceFen: 8900 }],
    });
    expect(edited.json().data.projectList).toEqual([{ projectId: data.projectList[1].projectId, projectTitle: '大瓶 500ml', projectPriceFen: 8900 }]);
    const [entry] = await w.db.select().from(auditLog).where(eq(auditLog.action, 'goods.update'));
    expect(entry).toMatchObject({ actor: w.admin.name, targetId: data._id, merchantId: w.a.merchant.id });
    expect((entry.before as { projectList: unknown[] }).projectList).toHaveLength(2);
    expect((entry.after as { projectList: unknown[] }).projectList).toHaveLength(1);
  });

  it.each([
    ['a control character in the title', { goodsTitle: 'a\u0000b' }, /body.goodsTitle must match pattern/],
    ['broken text in the introduction', { goodsIntroduction: 'a\ud800b' }, /body.goodsIntroduction must match pattern/],
    ['a price as text', { goodsPriceFen: '59' }, /body.goodsPriceFen must be integer/],
    ['no banner', { goodsBanner: [] }, /body.goodsBanner must NOT have fewer than 1 items/],
    ['a picture from elsewhere', { goodsBanner: [{ url: 'https://evil.example/x.png' }] }, /body.goodsBanner\[0\] must be a picture of the image store/],
    ["a customer's complaint photo", { goodsBanner: [{ url: '/qiniu/feedback/13900000000/1.png' }] }, /body.goodsBanner\[0\] is a customer's file/],
    ['a picture never uploaded', { goodsBanner: [{ url: '/qiniu/catalogue/20260601/nothere.png' }] }, /body.goodsBanner\[0\] has not been uploaded/],
    ['a discount above the price', { goodsDiscountedPriceFen: 6000 }, /body.goodsDiscountedPriceFen must be below body.goodsPriceFen/],
    ['a specification twice', { projectList: [{ projectTitle: '小瓶', projectPriceFen: 1 }, { projectTitle: '小瓶', projectPriceFen: 2 }] }, /body.projectList\[1\].projectTitle is given twice/],
    ['an unknown category', { classifyId: '42' }, /body.classifyId names no category "42"/],
    ["another merchant's person", { classifyId: '1760511919154', goodsTime: 60, projectList: [], personnelIds: ['X'] }, /body.personnelIds\[0\]/],
    ['a service without its length', { classifyId: '1760511919154', projectList: [] }, /body.goodsTime is required/],
  ])('refuses goods with %s, and writes nothing', async (_case, fields, message) => {
    const w = await consoleWorld();
    const before = await w.db.select({ n: count() }).from(goods);
    const res = await send(w, 'POST', '/console/api/goods', packageGoods(w, fields));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect(await w.db.select({ n: count() }).from(goods)).toEqual(before);
    expect(await w.db.select().from(auditLog).where(eq(auditLog.targetType, 'goods'))).toEqual([]);
  });

  it('a merchant operator adds goods waiting for approval, which customers see once an admin approves them', async () => {
    const w = await consoleWorld();
    const created = await send(w, 'POST', '/console/api/goods', packageGoods(w, { goodsApply: 0 }), w.merchantOp);
    expect(created.statusCode, created.body).toBe(200);
    const shown = () => goodsPage(w.app, { merchantId: w.a.merchant.id, match: { goodsApply: 99, goodsStatus: true } });
    expect((await shown()).json().result.total).toBe(1); // the merchant's service only
    const { _id, ...record } = created.json().data;
    expect((await send(w, 'PUT', `/console/api/goods/${_id}`, { ...record, goodsApply: 99 })).statusCode).toBe(200);
    expect((await shown()).json().result.total).toBe(2);
    expect((await send(w, 'POST', `/console/api/goods/${_id}/shown`, { shown: false }, w.merchantOp)).statusCode).toBe(200);
    expect((await shown()).json().result.total).toBe(1);
  });

  it('cleans the order notice of anything that could run, on saving and on reading', async () => {
    const w = await consoleWorld();
    const html = '<p onclick="steal()">服务须知<script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">链接</a></p><iframe src="//evil"></iframe>';
    const saved = await send(w, 'PUT', '/console/api/order-notice', { html });
    expect(saved.json().data.html).toBe('<p>服务须知<img src="x" /><a rel="noopener noreferrer">链接</a></p>');
    const read = await post(w.app, '/tavu-order-xuzhi-co/queryXuzhi', { type: '0' });
    expect(read.json().result.data[0].html).toBe('<p>服务须知<img src="x" /><a rel="noopener noreferrer">链接</a></p>');
    expect((await send(w, 'PUT', '/console/api/order-notice', { html: '<script>only()</script>' })).statusCode).toBe(400);
  });

  it('gives new customers the coupon pack as the console set it', async () => {
    const w = await consoleWorld();
    const pack = {
      validDays: 7,
      enabled: true,
      coupons: [{ name: '开业满减', describe: '满50减8', typeId: 1, priceFen: null, fullPriceFen: 5000, discountPriceFen: 800 }],
    };
    expect((await send(w, 'PUT', '/console/api/coupon-pack', pack)).statusCode).toBe(200);
    const [coupon, ...rest] = await welcomeCoupons(w.app, await aCustomer(w.app));
    expect(rest).toEqual([]);
    expect(coupon.coupon).toMatchObject({ couponName: '开业满减', couponType: { id: 1, couponFullPrice: 50, couponDiscountPrice: 8 } });
    const bad = await send(w, 'PUT', '/console/api/coupon-pack', { ...pack, coupons: [{ ...pack.coupons[0], discountPriceFen: 5000 }] });
    expect(bad.statusCode).toBe(400);
  });

  it('changes the settings records the app reads at start', async () => {
    const w = await consoleWorld();
    const logo = await anUploadedPicture(w);
    const settings = { backgroundImageUrl: [], logoSrc: [{ url: logo }], companyPhone: '400-000-1234', gzhName: 'Ruvola', altCopy: '版权所有', businessLicenseSrc: [] };
    expect((await send(w, 'PUT', '/console/api/settings', settings)).statusCode).toBe(200);
    expect((await send(w, 'PUT', '/console/api/other-settings', { aliPayOpen: 0, wxPayOpen: 1 })).statusCode).toBe(200);
    const read = await w.app.inject({ method: 'GET', url: '/tavu-setting-co/getSetting' });
    expect(read.json().result.data[0]).toMatchObject({ companyPhone: '400-000-1234', logoSrc: [{ url: logo }] });
    const other = await w.app.inject({ method: 'GET', url: '/tavu-othersetting-co/getOtherSetting' });
    expect(other.json().result.data[0]).toMatchObject({ aliPayOpen: 0, wxPayOpen: 1 });
  });

  it('sorts the categories and takes one off; the app lists them so at its next read', async () => {
    const w = await consoleWorld();
    const ids = [w.packages.id, w.service.id];
    expect((await send(w, 'POST', '/console/api/classifies/sort', { ids })).statusCode).toBe(200);
    const listed = async () => (await post(w.app, '/tavu-classify-co/getAppClassifyList', { classifyState: true })).json().result.data.map((c: { _id: string }) => c._id);
    expect(await listed()).toEqual(ids);
    expect((await send(w, 'POST', `/console/api/classifies/${w.packages.id}/shown`, { shown: false })).statusCode).toBe(200);
    expect(await listed()).toEqual([w.service.id]);
    expect((await send(w, 'POST', '/console/api/classifies/sort', { ids: ['nothing'] })).statusCode).toBe(400);
  });

  it("shows an edit and a take-off to the app's next read, though the app's catalogue answers are cached", async () => {
    const w = await consoleWorld();
    const titles = async () =>
      (await goodsPage(w.app, { match: { goodsStatus: true }, merchantId: w.a.merchant.id })).json().result.list.map((g: { goodsTitle: string }) => g.goodsTitle);
    expect(await titles()).toEqual(['甲店推拿']);
    expect(await titles()).toEqual(['甲店推拿']); // now answered from the cache
    const listed = (await send(w, 'GET', `/console/api/goods?merchantId=${w.a.merchant.id}`)).json().result.data[0];
    const { _id, ...fields } = listed;
    expect((await send(w, 'PUT', `/console/api/goods/${_id}`, { ...fields, goodsTitle: '甲店精油推拿' })).statusCode).toBe(200);
    expect(await titles()).toEqual(['甲店精油推拿']);
    expect((await send(w, 'POST', `/console/api/goods/${_id}/shown`, { shown: false })).statusCode).toBe(200);
    expect(await titles()).toEqual([]);
  });

  it('creates a merchant at a place found by the geocoder, and a person for it', async () => {
    const w = await consoleWorld();
    const places = (await send(w, 'POST', '/console/api/places', { q: '合肥' })).json().result.data;
    expect(places.length).toBeGreaterThan(0);
    const place = places[0];
    const merchant = await send(w, 'POST', '/console/api/merchants', {
      merchantName: '丙店',
      merchantAbbreviation: '丙',
      merchantClassifyName: '推拿理疗',
      merchantLevel: 1,
      merchantApply: 99,
      merchantBanner: [{ url: '/qiniu/test/shop.png' }],
      merchantBusinessLicense: [],
      merchantAddress: place.address,
      merchantIntroduction: '',
      latitude: place.latitude,
      longitude: place.longitude,
    });
    expect(merchant.statusCode, merchant.body).toBe(200);
    const person = await send(w, 'POST', '/console/api/personnel', {
      merchantId: merchant.json().data._id,
      personnelNickname: '丙师傅',
      personnelLifePhoto: [{ url: '/qiniu/test/portrait.png' }],
      personnelNVQPhoto: [],
      personnelSex: '男',
      personnelAge: 30,
      personnelJobTime: 5,
      personnelIntroduction: '',
      personnelStatus: 99,
      sortOrder: 1,
      latitude: null,
      longitude: null,
      goodsIds: [w.a.goods.id],
    });
    // A person performs only their own merchant's services.
    expect(person.statusCode).toBe(400);
    expect(person.json().message).toMatch(/body.goodsIds\[0\]/);
  });
});
