/*
 * Drives the address form's logic without rendering it, through validation, adding, editing and
 * choosing a place. `open` stores a customer, puts the address list under the form on the page
 * stack and loads the form from the item in its URL. The tests then fill the model, give the fake
 * platform its answers, and read back the requests, toasts and top page. The customer's phone
 * enters the model in `onShow`, so tests that expect it in a saved record await that before
 * `submit`.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { settle } from '../../testing/screen';
import { itemUrl } from '../../runtime/query';
import type { HttpRequest } from '../../platform/types';
import { createAddNewAddress, fieldMessage, type AddressField } from './addnewaddress';
import type { AddressRecord } from '../../api/records';

const USER = 'tavu_client_user_key';
const LOCATION = 'tavu_client_user_address_key';
const customer = { doc: { clientUserPhone: '13800138000', clientUserIsLogin: true }, token: 't1' };
/**
 * What the place picker answers with. The form keeps and sends it whole, `poiId` included.
 */
const place = { name: '人民广场', address: '上海市黄浦区人民大道', latitude: 31.23, longitude: 121.47, poiId: 'p1' };
/**
 * What reading the device's position answers with. It is stored under `LOCATION` as the current
 * location and, unlike `place`, never becomes the address in the form.
 */
const position = { latitude: 31.2, longitude: 121.4, address: { city: '上海市' }, accuracy: 30 };

/**
 * The record's `phoneNumber` differs from the customer's on purpose: an edit must replace
 * 13700137000 with 13800138000, and equal numbers would hide a failure to do so.
 */
const listed: AddressRecord = {
  _id: 'a1',
  serviceAddress: { name: '旧地点', address: '旧街道', latitude: 30, longitude: 120 },
  housenumber: '1号',
  contactPerson: '李四',
  contactPhone: '13900139000',
  phoneNumber: '13700137000',
  isSticky: false,
  subitTime: '',
  createdAt: '2025-01-01',
};

type Body = Record<string, unknown>;

/**
 * The defaults apply only to undefined, so `user: null` really means no stored customer, while
 * leaving `user` out gives the usual one. The default item, index 0 without a record, opens the
 * form for adding.
 */
function open(opts: { item?: unknown; user?: object | null; system?: { platform: string } } = {}) {
  const { item = { index: 0 }, user = customer } = opts;
  const app = createTestApp({ storage: user ? { [USER]: JSON.stringify(user) } : {}, system: opts.system as never });
  // The list goes onto the stack first, so a successful save has a page to go back to and the
  // tests can tell by the top route whether the form closed.
  app.services.nav.navigateTo('/mine/address/useraddress');
  const { ctx, page } = app.ctxFor(itemUrl('/mine/address/addnewaddress', item));
  const s = createAddNewAddress(ctx);
  s.onLoad(page.query);
  const Apis = app.services.Apis;
  // The bodies sent to one endpoint, in the order of sending; requests to other endpoints are left
  // out.
  const sent = (endpoint: string) =>
    app.fake
      .callsOf<HttpRequest>('http.request')
      .filter((r) => r.url === endpoint)
      .map((r) => r.data as Body);
  return { app, s, page, Apis, sent };
}

/**
 * Fills the four required fields and leaves `phoneNumber`, `isSticky` and `subitTime` as the form
 * has them. The place is copied, so a change in the form cannot reach the shared constant.
 */
function fill(s: ReturnType<typeof createAddNewAddress>) {
  Object.assign(s.state.addModel, { serviceAddress: { ...place }, housenumber: '3号楼201', contactPerson: '王五', contactPhone: '13600136000' });
}

describe('address form: validation', () => {
  // An empty message means valid. {} and undefined both count as no address, and spaces alone
  // count as no house number. A phone needs exactly eleven digits: the cases with ten, with twelve
  // and with a letter fail, as do those starting with 12 or 23, while 138 and 199 pass.
  it.each<[AddressField, unknown, string]>([
    ['serviceAddress', {}, '请选择服务地址'],
    ['serviceAddress', undefined, '请选择服务地址'],
    ['serviceAddress', place, ''],
    ['housenumber', '', '请输入详细地址和门牌号'],
    ['housenumber', '   ', '请输入详细地址和门牌号'],
    ['housenumber', '3号楼201', ''],
    ['contactPerson', '', '请输入联系人'],
    ['contactPerson', '王五', ''],
    ['contactPhone', '', '请输入联系电话'],
    ['contactPhone', '1380013800', '手机号码不正确'],
    ['contactPhone', '138001380001', '手机号码不正确'],
    ['contactPhone', '12800138000', '手机号码不正确'],
    ['contactPhone', '23800138000', '手机号码不正确'],
    ['contactPhone', '1380013800a', '手机号码不正确'],
    ['contactPhone', '13800138000', ''],
    ['contactPhone', '19912345678', ''],
  ])('%s = %j gives %j', (field, value, message) => {
    expect(fieldMessage(field, value)).toBe(message);
  });

  it('saving an untouched new form shows the four required messages and the toast, and sends nothing', async () => {
    const { app, s } = open();
    await s.onShow();
    await s.submit();
    expect(s.state.errors).toEqual({
      serviceAddress: '请选择服务地址',
      housenumber: '请输入详细地址和门牌号',
      contactPerson: '请输入联系人',
      contactPhone: '请输入联系电话',
    });
    // Four fields fail, but there is one toast for the whole form; the details stand beside the
    // fields.
    expect(app.fake.toasts()).toEqual(['信息填写有误，请检查']);
    expect(app.fake.callsOf('http.request')).toEqual([]);
  });

  it('a filled but wrong phone stops the save with its own message', async () => {
    const { app, s } = open();
    fill(s);
    s.state.addModel.contactPhone = '1234';
    await s.submit();
    // A field that passes gets an empty message rather than no entry at all.
    expect(s.state.errors).toMatchObject({ contactPhone: '手机号码不正确', housenumber: '' });
    expect(app.fake.callsOf('http.request')).toEqual([]);
  });

  // `validateField` both returns the verdict and writes the message, so the same call that reports
  // an error also removes it once the value is right.
  it('a field checked on blur or change loses its message once fixed', () => {
    const { s } = open();
    expect(s.validateField('contactPerson')).toBe(false);
    expect(s.state.errors.contactPerson).toBe('请输入联系人');
    s.state.addModel.contactPerson = '王五';
    expect(s.validateField('contactPerson')).toBe(true);
    expect(s.state.errors.contactPerson).toBe('');
  });
});

describe('address form: adding', () => {
  it('starts empty and saves the record under the customer phone, then goes back', async () => {
    const { app, s, page, Apis, sent } = open();
    expect(page.view.title).toBe('新增地址');
    expect(s.state.methodType).toBe(0);
    await s.onShow();
    fill(s);
    app.fake.route(Apis.saveClientUserAddress, () => ({ body: { code: 200 } }));

    await s.submit();

    // A new record is sent without an `_id`. `contactPhone` is the number typed in, and
    // `phoneNumber` the customer's from storage; the two are separate fields and must not be mixed
    // up.
    expect(sent(Apis.saveClientUserAddress)).toEqual([
      { serviceAddress: place, housenumber: '3号楼201', contactPerson: '王五', contactPhone: '13600136000', phoneNumber: '13800138000', isSticky: false, subitTime: '' },
    ]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.stack.top!.route).toBe('mine/address/useraddress');
  });

  // A reply can arrive with status 200 and still be a refusal, told only by `code` in the body.
  // Both kinds must hide the loading notice, keep the input and set `submitting` back to false so
  // that the customer can try again.
  it.each([
    ['an error status', { status: 500, body: {} }],
    ['a refusal in the body', { status: 200, body: { code: 400, message: 'bad' } }],
  ])('%s: says "重新提交" and stays filled', async (_name, answer) => {
    const { app, s, Apis } = open();
    await s.onShow();
    fill(s);
    app.fake.route(Apis.saveClientUserAddress, () => answer);
    await s.submit();
    expect(app.fake.toasts()).toEqual(['系统开小差啦,重新提交一下~~~']);
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(app.stack.top!.route).toBe('mine/address/addnewaddress');
    expect(s.state.addModel.contactPerson).toBe('王五');
    expect(s.state.submitting).toBe(false);
  });

  it('a second tap while the save is on its way sends nothing more', async () => {
    const { app, s, Apis, sent } = open();
    fill(s);
    app.fake.route(Apis.saveClientUserAddress, () => ({ body: { code: 200 } }));
    // Both calls start before either request can be answered, as with a quick double tap; one
    // request shows that the second call was turned away.
    await Promise.all([s.submit(), s.submit()]);
    expect(sent(Apis.saveClientUserAddress)).toHaveLength(1);
  });

  it('without a stored customer the phone stays as it was', async () => {
    const { s } = open({ user: null });
    await s.onShow();
    expect(s.state.addModel.phoneNumber).toBe('');
  });
});

describe('address form: editing', () => {
  it('updates the record by its id with every other field, under the current customer phone', async () => {
    const { app, s, page, Apis, sent } = open({ item: { index: 1, item: listed } });
    expect(page.view.title).toBe('新增地址');
    expect(s.state.methodType).toBe(1);
    // This replaces the phone number that came with the record by the current customer's, which
    // the expected body below relies on.
    await s.onShow();
    s.state.addModel.housenumber = '2号';
    app.fake.route(Apis.updateIdClientUserAddress, () => ({ body: { code: 200 } }));

    await s.submit();

    // The id travels beside `item` and not inside it, so it is split off before comparing. The
    // house number and the customer's phone are the only fields that differ from the listed
    // record.
    const { _id, ...rest } = listed;
    expect(sent(Apis.updateIdClientUserAddress)).toEqual([{ _id, item: { ...rest, housenumber: '2号', phoneNumber: '13800138000' } }]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    expect(app.stack.top!.route).toBe('mine/address/useraddress');
  });

  it('a failed update says so, stays filled and updates the same record on the next attempt', async () => {
    const { app, s, Apis, sent } = open({ item: { index: 1, item: listed } });
    await s.onShow();
    app.fake.route(Apis.updateIdClientUserAddress, () => ({ status: 500, body: {} }));
    await s.submit();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.stack.top!.route).toBe('mine/address/addnewaddress');

    // The new answer replaces the failing one for the same endpoint. Both bodies must carry a1: a
    // failed attempt may not lose the id, or the retry would no longer update the same record.
    app.fake.route(Apis.updateIdClientUserAddress, () => ({ body: { code: 200 } }));
    await s.submit();
    expect(sent(Apis.updateIdClientUserAddress).map((b) => b._id)).toEqual(['a1', 'a1']);
    expect(app.stack.top!.route).toBe('mine/address/useraddress');
  });

  it('an edit without a record to edit becomes an add', () => {
    // Index 1 asks for an edit, but there is no record and so no id to update; the form falls back
    // to mode 0 with an empty model.
    const { s } = open({ item: { index: 1 } });
    expect(s.state.methodType).toBe(0);
    expect(s.state.addModel).toMatchObject({ serviceAddress: {}, housenumber: '' });
  });
});

describe('address form: choosing the place', () => {
  it('with the location allowed, the picked place replaces the address whole and clears its message', async () => {
    const { app, s } = open();
    // Validated first so that there is a message for the chosen place to clear.
    s.validateField('serviceAddress');
    expect(s.state.errors.serviceAddress).toBe('请选择服务地址');
    app.fake.answer('location.chooseLocation', () => place);
    await s.chooseAddress();
    expect(s.state.addModel.serviceAddress).toEqual(place);
    expect(s.state.errors.serviceAddress).toBe('');
    expect(app.fake.callsOf('ui.modal')).toEqual([]);
  });

  it('leaving the picker without a choice changes nothing', async () => {
    const { app, s } = open({ item: { index: 1, item: listed } });
    // The picker reports leaving it as a rejected promise. This is an ordinary outcome, so the
    // form swallows it: no toast, and the listed address stays.
    app.fake.answer('location.chooseLocation', () => Promise.reject(new Error('chooseLocation:fail cancel')));
    await s.chooseAddress();
    expect(s.state.addModel.serviceAddress).toEqual(listed.serviceAddress);
    expect(app.fake.toasts()).toEqual([]);
  });

  it('without the location: explains, asks, keeps the position as the current location, then opens the picker', async () => {
    const { app, s } = open();
    // Only the first check answers denied. The check made after the grant gets the fake's usual
    // answer, which lets the picker open.
    app.fake.answerOnce('location.getAppAuthorizeSetting', () => ({ locationAuthorized: 'denied' }));
    app.fake.answer('location.getLocation', () => position);
    app.fake.answer('location.chooseLocation', () => place);

    await s.chooseAddress();

    expect(app.fake.callsOf('ui.modal')[0]).toMatchObject({ title: '权限申请' });
    expect(app.fake.callsOf('permission.androidRequest')).toEqual([['android.permission.ACCESS_FINE_LOCATION']]);
    expect(JSON.parse(app.fake.stored.get(LOCATION)!)).toEqual(position);
    // Keeps just the four calls whose order matters. The position is read and stored before the
    // permission is checked a second time, and the picker opens last.
    const order = app.fake.calls.map((c) => c.key).filter((k) => ['location.getLocation', 'storage.set', 'location.getAppAuthorizeSetting', 'location.chooseLocation'].includes(k));
    expect(order).toEqual(['location.getAppAuthorizeSetting', 'location.getLocation', 'storage.set', 'location.getAppAuthorizeSetting', 'location.chooseLocation']);
    expect(s.state.addModel.serviceAddress).toEqual(place);
  });

  it('a cancelled explanation asks the system nothing and opens no picker', async () => {
    const { app, s } = open();
    app.fake.answer('location.getAppAuthorizeSetting', () => ({ locationAuthorized: 'not determined' }));
    app.fake.answer('ui.modal', () => ({ confirm: false, cancel: true }));
    // Not awaited: the test waits for pending work to settle instead, so it does not depend on
    // this promise finishing after the cancel.
    void s.chooseAddress();
    await settle();
    expect(app.fake.callsOf('permission.androidRequest')).toEqual([]);
    expect(app.fake.callsOf('location.chooseLocation')).toEqual([]);
  });

  it('on iOS a refused permission leads to the settings dialogue', async () => {
    const { app, s } = open({ system: { platform: 'ios' } });
    app.fake.answer('location.getAppAuthorizeSetting', () => ({ locationAuthorized: 'denied' }));
    app.fake.answer('permission.iosCheck', () => false);
    await s.chooseAddress();
    // Index 1 is the second dialogue; the first is the explanation shown before the permission is
    // looked at. No picker may open after the refusal.
    expect(app.fake.callsOf<{ content: string }>('ui.modal').map((m) => m.content)[1]).toBe('请在系统设置中开启位置权限，以便我们为您提供基于位置的服务');
    expect(app.fake.callsOf('permission.openAppSettings')).toHaveLength(1);
    expect(app.fake.callsOf('location.chooseLocation')).toEqual([]);
  });

  it('a position that cannot be read after the grant shows nothing and changes nothing', async () => {
    const { app, s } = open();
    app.fake.answer('location.getAppAuthorizeSetting', () => ({ locationAuthorized: 'denied' }));
    app.fake.answer('permission.androidRequest', () => 0);
    // The permission is granted, yet the position still cannot be read. Nothing is stored then, so
    // no broken value is left behind as the current location, and the address stays empty.
    app.fake.answer('location.getLocation', () => Promise.reject(new Error('getLocation:fail auth deny')));
    await s.chooseAddress();
    expect(app.fake.toasts()).toEqual([]);
    expect(app.fake.stored.has(LOCATION)).toBe(false);
    expect(s.state.addModel.serviceAddress).toEqual({});
  });
});
