/*
 * Holds the state and actions of the page that binds a phone number to a WeChat login. onLoad
 * takes the profile from the page query and onShow reads config, cid and address from storage;
 * bindPhone later sends these together with the typed number and code. getCode shares the number
 * and runs the countdown whose text fills state.tips.
 */
import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import { createApi, type LoginAnswer, type SettingsRecord } from '../../api';
import { codeCountdown, isPhoneNumber, smsSent, tooFrequent, CODE_TEXT_START } from '../../components/global-login/globalLogin';
import { SYSTEM_BUSY } from '../../components/utils/failure';
import { isRecord } from '../../components/utils/records';

type Rec = Record<string, unknown>;

export function createBindphone(ctx: Ctx) {
  const { utils, platform, ConfigKey } = ctx;
  const { ui, log } = platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    wxUserInfo: {} as unknown,
    phone: '',
    modelValue: '',
    tips: CODE_TEXT_START,
    config: {} as SettingsRecord,
    cid: {} as string | Rec,
    address: {} as Rec,
  });
  const countdown = codeCountdown(ctx, (text) => (state.tips = text));

  // A failed read and text that is not JSON both give undefined, so callers only have to check the
  // type.
  async function read(key: string): Promise<unknown> {
    try {
      return JSON.parse(await utils.getStorage(key));
    } catch {
      return undefined;
    }
  }

  // Like the mine tab: a failed read resets the field to empty. The customer, logged out while
  // binding, is the session's.
  async function getStorageUtils() {
    const config = await read(ConfigKey.config_key);
    state.config = isRecord(config) ? config : {};
    const cid = await read(ConfigKey.client_cid_key);
    state.cid = typeof cid === 'string' ? cid : {};
    const address = await read(ConfigKey.client_user_address_key);
    state.address = isRecord(address) ? address : {};
  }

  function onLoad(query: Query) {
    try {
      // A query without item counts as an empty profile; the warning is for text that cannot be
      // parsed.
      state.wxUserInfo = JSON.parse(query.item ?? '{}');
    } catch {
      log.warn('binding opened without a readable WeChat profile');
      state.wxUserInfo = {};
    }
  }

  async function getCode() {
    const phone = state.phone;
    if (!phone) return toast('手机号码不能为空!');
    if (!isPhoneNumber(phone)) return toast('手机号格式错误');
    if (countdown.counting()) return toast('倒计时结束后再发送');
    ui.showLoading({ title: '正在获取验证码' });
    // Started before the request goes out, so a second tap while the send is still pending is
    // already refused.
    countdown.start();
    try {
      const body = await api.sendSms({ phone });
      if (tooFrequent(body)) toast('短信发送频繁，请稍后重试');
      else toast(smsSent(body) ? '短信发送成功' : '短信发送失败');
      ui.hideLoading();
    } catch (err) {
      ui.hideLoading();
      // A failed request can also carry the too-frequent answer in its response body. Other
      // failures end without a toast.
      if (tooFrequent((err as { response?: { data?: unknown } | null })?.response?.data)) toast('短信发送频繁，请稍后重试');
    }
  }

  async function bindPhone() {
    ui.showLoading({ title: '绑定中...' });
    const request = {
      wxUserInfo: state.wxUserInfo,
      token: '',
      appSys: platform.system.info(),
      cid: state.cid,
      loginMethod: 2 as const,
      address: Object.keys(state.address).length ? state.address : {},
      phoneNumber: state.phone,
      smsCode: state.modelValue,
    };
    let answer: LoginAnswer;
    try {
      const body = await api.bindPhone(request);
      // A body that is not a record becomes {}, which has neither message nor data: no toast, and
      // the page stays.
      answer = isRecord(body) ? body : {};
    } catch {
      ui.hideLoading();
      toast(SYSTEM_BUSY);
      return;
    }
    ui.hideLoading();
    if (answer.message) toast(answer.message);
    // Bound: keep the record as a login does and return to where the login started.
    if (answer.code !== 201 && isRecord(answer.data)) {
      // Awaited before going back, so the record is kept by the time the earlier page returns.
      // Code 200 with a data record gets here; code 201 does not, even with data.
      await ctx.session.keep(answer.data);
      ctx.nav.navigateBack();
    }
  }

  return { state, onLoad, onShow: getStorageUtils, getStorageUtils, getCode, bindPhone };
}
