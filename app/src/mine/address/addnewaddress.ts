import { reactive, toRaw } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import type { ChosenPlace, LocationResult } from '../../platform/types';
import { createLocationPermissionFlow, isAuthorized } from '../../components/utils/permission';
import { createApi, refusedInBody, type AddressRecord } from '../../api';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';

export type AddressField = 'serviceAddress' | 'housenumber' | 'contactPerson' | 'contactPhone';
export const ADDRESS_FIELDS: readonly AddressField[] = ['serviceAddress', 'housenumber', 'contactPerson', 'contactPhone'];

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const CONTACT_PHONE_MAX = 11;
export const INVALID_FORM_TEXT = '信息填写有误，请检查';
export const ADD_FAILED_TEXT = '系统开小差啦,重新提交一下~~~';

interface Rule {
  ok(value: unknown): boolean;
  message: string;
}

const filledText = (v: unknown) => (typeof v === 'string' || typeof v === 'number') && String(v).trim() !== '';
const filledObject = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;

/** Each field's rules in the order they are tried; the first that fails gives the message. */
export const ADDRESS_RULES: Readonly<Record<AddressField, readonly Rule[]>> = {
  serviceAddress: [{ ok: filledObject, message: '请选择服务地址' }],
  housenumber: [{ ok: filledText, message: '请输入详细地址和门牌号' }],
  contactPerson: [{ ok: filledText, message: '请输入联系人' }],
  contactPhone: [
    { ok: filledText, message: '请输入联系电话' },
    { ok: (v) => MOBILE_PATTERN.test(String(v)), message: '手机号码不正确' },
  ],
};

/** The message a field shows below itself; empty when it passes. */
export function fieldMessage(field: AddressField, value: unknown): string {
  return ADDRESS_RULES[field].find((rule) => !rule.ok(value))?.message ?? '';
}

export function newAddress(): AddressRecord {
  return { serviceAddress: {}, housenumber: '', contactPerson: '', contactPhone: '', phoneNumber: '', isSticky: false, subitTime: '' };
}

/** Records travel as JSON, so a JSON copy is a whole copy. */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

export interface AddressFormItem {
  index: 0 | 1;
  item?: AddressRecord;
}

/** What the form was opened for: a record to edit, or a new address. */
export function parseFormItem(query: Query | undefined): { methodType: 0 | 1; record: AddressRecord } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(query?.item ?? '');
  } catch {
    parsed = null;
  }
  const { index, item } = (parsed && typeof parsed === 'object' ? parsed : {}) as { index?: unknown; item?: unknown };
  // An edit without a record to edit would update nothing: it becomes an add.
  if (Number(index) === 1 && item && typeof item === 'object' && !Array.isArray(item)) {
    return { methodType: 1, record: clone(item) as AddressRecord };
  }
  return { methodType: 0, record: newAddress() };
}

const noErrors = (): Record<AddressField, string> => ({ serviceAddress: '', housenumber: '', contactPerson: '', contactPhone: '' });

export function createAddNewAddress(ctx: Ctx) {
  const { utils, platform, ConfigKey, nav } = ctx;
  const { ui, log } = platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    methodType: 0 as 0 | 1,
    addModel: newAddress(),
    errors: noErrors(),
    /** A save is on its way; a second tap does not send the record twice. */
    submitting: false,
  });

  const flow = createLocationPermissionFlow(ctx, userAddressData);

  function onLoad(query?: Query): void {
    const { methodType, record } = parseFormItem(query);
    state.methodType = methodType;
    state.addModel = record;
    state.errors = noErrors();
  }

  async function onShow(): Promise<void> {
    // An edited record is always saved under the current customer's phone.
    if ((await ctx.session.read()) && ctx.session.phone) state.addModel.phoneNumber = ctx.session.phone;
  }

  /** On blur and on change of a field. */
  function validateField(field: AddressField): boolean {
    state.errors[field] = fieldMessage(field, state.addModel[field]);
    return state.errors[field] === '';
  }

  function validateAll(): boolean {
    return ADDRESS_FIELDS.map(validateField).every(Boolean);
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    if (!validateAll()) {
      toast(INVALID_FORM_TEXT);
      return;
    }
    state.submitting = true;
    ui.showLoading({ title: '提交中...', mask: true });
    const model = clone(toRaw(state.addModel));
    try {
      let body: unknown;
      if (state.methodType === 0) {
        body = await api.saveClientUserAddress(model);
      } else {
        const { _id, ...item } = model;
        body = await api.updateIdClientUserAddress({ _id, item });
      }
      if (refusedInBody(body)) throw new Error(`address save refused: ${JSON.stringify(body)}`);
    } catch (err) {
      log.info('address save failed', errorText(err));
      ui.hideLoading();
      state.submitting = false;
      toast(state.methodType === 0 ? ADD_FAILED_TEXT : SYSTEM_BUSY);
      return;
    }
    ui.hideLoading();
    state.submitting = false;
    nav.navigateBack();
  }

  /** A tap on "服务地址": the map picker once the location may be used, else the permission flow first. */
  async function chooseAddress(): Promise<void> {
    let granted = false;
    try {
      granted = await isAuthorized(ctx, 'location');
    } catch (err) {
      log.warn('addnewaddress.ts: reading the location authorization failed', errorText(err));
    }
    if (!granted) {
      // Reading the position can fail after a grant; the customer sees nothing then.
      return flow.handleUnauthorizedLocation().catch((err) => log.info('addnewaddress.ts: locating failed', errorText(err)));
    }
    let place: ChosenPlace;
    try {
      place = await utils.getUserAddress();
    } catch (err) {
      log.info('addnewaddress.ts: no place chosen', errorText(err));
      return;
    }
    state.addModel.serviceAddress = { ...place };
    validateField('serviceAddress');
  }

  /** The permission flow's success step: keep the position as the current location, then choose again. */
  async function userAddressData(location: LocationResult): Promise<void> {
    await utils.setStorage(ConfigKey.client_user_address_key, location).catch((err) => log.warn('addnewaddress.ts: storing the location failed', errorText(err)));
    await chooseAddress();
  }

  return {
    state,
    onLoad,
    onShow,
    validateField,
    validateAll,
    submit,
    chooseAddress,
    userAddressData,
    handleUnauthorizedLocation: flow.handleUnauthorizedLocation,
    handleIOSLocationPermission: flow.handleIOSLocationPermission,
    handleAndroidLocationPermission: flow.handleAndroidLocationPermission,
    contactPhoneMax: CONTACT_PHONE_MAX,
  };
}
