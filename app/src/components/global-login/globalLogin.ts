// The login popup's own work: input checks, the SMS code button and its countdown.
// The logins themselves belong to the screen's login (login.ts), which gets the popup's events.
// The mine tab's popup differs in a few points (see POPUP_VARIANTS).
import { reactive } from 'vue';
import type { PageServices } from '../../runtime/ctx';
import { createApi, type SendSmsAnswer } from '../../api';
import { errorText } from '../utils/failure';

export interface LoginTab {
  id: number;
  name: string;
}

export interface LoginTabClick extends LoginTab {
  index: number;
}

export const TABS_LIST: readonly LoginTab[] = Object.freeze([
  { id: 0, name: '验证码' },
  { id: 1, name: '一键登录' },
]);

/** The popup's fields; the mine tab keeps them in its own screen state. */
export interface PopupFields {
  tabsList: LoginTab[];
  tips: string;
  checked: boolean;
  phone: string;
  modelValue: string;
}

export function popupFields(): PopupFields {
  // The code button shows its start text until a code is asked for.
  return { tabsList: TABS_LIST.map((t) => ({ ...t })), tips: CODE_TEXT_START, checked: false, phone: '', modelValue: '' };
}

/** What the popup raises to the screen that hosts it. */
export interface GlobalLoginEvents {
  popupLoginOpen(): void;
  popupLoginClose(): void;
  tabsClick(tab: LoginTabClick): void;
  btLogin(e: { phone: string; modelValue: string }): void;
  wxLogin(): void;
}

export type PopupVariant = 'global' | 'mine';

interface PopupRules {
  /** Opening and closing empty the typed number and code. */
  clearsOnOpenClose: boolean;
  /** Toast of the code button when no number is typed. */
  codeEmptyPhone: string;
  /** The WeChat icon checks the tick itself (else the screen's wxLogin does). */
  wechatChecksTick: boolean;
  /** The agreement links open their pages; otherwise they only show a toast. */
  linksOpenPages: boolean;
}

export const POPUP_VARIANTS: Readonly<Record<PopupVariant, PopupRules>> = Object.freeze({
  global: { clearsOnOpenClose: true, codeEmptyPhone: '请输入手机号码', wechatChecksTick: true, linksOpenPages: true },
  mine: { clearsOnOpenClose: false, codeEmptyPhone: '手机号码不能为空!', wechatChecksTick: false, linksOpenPages: false },
});

export const CODE_SECONDS = 120;
export const CODE_TEXT_START = '获取验证码';
export const CODE_TEXT_AGAIN = '重新获取';
export const codeTextCounting = (seconds: number) => `${seconds}秒重新获取`;

export const AGREEMENT_ROUTE = '/mine/agreement/agreement';
export const PRIVACY_ROUTE = '/mine/privacy/privacy';

const READ_TERMS = '请阅读并同意相关服务条款';
const BAD_PHONE = '手机号格式错误';

/** Phone number rule: exactly 11 digits, the first being 1. */
export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && /^1[0-9]{10}$/.test(text);
}

/** The SMS code button's 120-second countdown, shown through `setTips`. */
export function codeCountdown(ctx: PageServices, setTips: (text: string) => void) {
  // The countdown runs to a deadline, so a throttled timer cannot stretch it.
  let deadline = 0;
  let ticker: ReturnType<PageServices['page']['setInterval']> | null = null;

  function tick(): void {
    const left = Math.ceil((deadline - Date.now()) / 1000);
    if (left > 0) {
      setTips(codeTextCounting(left));
      return;
    }
    ctx.page.clearTimer(ticker);
    ticker = null;
    setTips(CODE_TEXT_AGAIN);
  }

  return {
    counting: (): boolean => ticker !== null,
    start(): void {
      deadline = Date.now() + CODE_SECONDS * 1000;
      ticker = ctx.page.setInterval(tick, 1000);
      tick();
    },
  };
}

/** The body of a sendSms answer says the phone asked too often. */
export function tooFrequent(body: unknown): boolean {
  return (body as SendSmsAnswer | null)?.error?.code === 'FunctionBizError';
}

/** The body of a sendSms answer says the message went out. */
export function smsSent(body: unknown): boolean {
  return (body as SendSmsAnswer | null)?.data?.res?.SendStatusSet?.[0]?.Code === 'Ok';
}

export interface GlobalLoginOptions {
  variant?: PopupVariant;
  /** Fields kept by the caller (the mine tab); a fresh set when omitted. */
  state?: PopupFields;
}

export function createGlobalLogin(ctx: PageServices, events: GlobalLoginEvents, options: GlobalLoginOptions = {}) {
  const rules = POPUP_VARIANTS[options.variant ?? 'global'];
  const state: PopupFields = options.state ?? reactive(popupFields());
  const { ui, log } = ctx.platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const countdown = codeCountdown(ctx, (text) => (state.tips = text));
  const counting = countdown.counting;
  const startCountdown = countdown.start;

  function clearInputs(): void {
    state.phone = '';
    state.modelValue = '';
  }

  /** The popup has opened. */
  function open(): void {
    if (rules.clearsOnOpenClose) clearInputs();
    events.popupLoginOpen();
  }

  /** The customer closed the popup (tapped outside it). */
  function close(): void {
    events.popupLoginClose();
    if (rules.clearsOnOpenClose) clearInputs();
  }

  function tabClick(index: number): void {
    const tab = state.tabsList[index];
    if (tab) events.tabsClick({ ...tab, index });
  }

  /** Tap on the code button. */
  async function getCode(): Promise<void> {
    const phone = state.phone;
    if (!phone) return toast(rules.codeEmptyPhone);
    if (!isPhoneNumber(phone)) return toast(BAD_PHONE);
    if (!state.checked) return toast(READ_TERMS);
    if (counting()) return toast('倒计时结束后再发送');
    ui.showLoading({ title: '正在获取验证码' });
    startCountdown();
    let body: unknown;
    try {
      body = await api.sendSms({ phone });
    } catch (err) {
      log.error('sendSms failed', errorText(err));
      ui.hideLoading();
      // A refusal for sending too often may come with a status other than 200.
      const refused = (err as { response?: { data?: unknown } | null })?.response?.data;
      if (tooFrequent(refused)) toast('短信发送频繁，请稍后重试');
      return;
    }
    if (tooFrequent(body)) {
      ui.hideLoading();
      toast('短信发送频繁，请稍后重试');
      return;
    }
    toast(smsSent(body) ? '短信发送成功' : '短信发送失败');
    ui.hideLoading();
  }

  /** Tap on "立即登录". */
  function submit(): void {
    const { phone, modelValue } = state;
    if (!phone) return toast('手机号码不能为空!');
    if (!isPhoneNumber(phone)) return toast(BAD_PHONE);
    if (!state.checked) return toast(READ_TERMS);
    if (!modelValue) return toast('验证码不能为空!');
    events.btLogin({ phone, modelValue });
  }

  /** Tap on the WeChat icon. */
  function wechat(): void {
    if (rules.wechatChecksTick && !state.checked) return toast(READ_TERMS);
    events.wxLogin();
  }

  function toggleChecked(): void {
    state.checked = !state.checked;
  }

  function openAgreement(): void {
    if (rules.linksOpenPages) ctx.utils.toPage(AGREEMENT_ROUTE);
    else ui.toast({ title: '点击用户协议' });
  }

  function openPrivacy(): void {
    if (rules.linksOpenPages) ctx.utils.toPage(PRIVACY_ROUTE);
    else ui.toast({ title: '点击隐私政策' });
  }

  return { state, open, close, tabClick, getCode, submit, wechat, toggleChecked, openAgreement, openPrivacy, isCounting: counting };
}

export type GlobalLoginLogic = ReturnType<typeof createGlobalLogin>;
