// The login operations of the six screens that can log the customer in, written once.
// A screen gets its login from `ctx.session.login(name, hooks)`. The customer's record lives in
// the session; the login holds only what is the screen's own (the push id and location it read,
// its popup, shown by the shell, and the popup's flag). LOGIN_SCREENS is the whole of what
// differs between the screens.
import { reactive } from 'vue';
import type { OneTapResult } from '../../platform/types';
import type { PageServices } from '../../runtime/ctx';
import { createApi, type ClientUserRecord, type LoginAnswer, type LoginRequest } from '../../api';
import { createGlobalLogin, popupFields, type GlobalLoginLogic, type PopupVariant } from '../global-login/globalLogin';
import { SYSTEM_BUSY, errorText } from './failure';
import { isRecord } from './records';

// Still named here by the two details screens.
export type { ClientUserRecord } from '../../api';

export type LoginScreen = 'order' | 'home' | 'goodsdetails' | 'otherdetails' | 'classify' | 'mine';

/** 0 one-tap, 1 SMS code, 2 WeChat. */
export type LoginMethod = 0 | 1 | 2;

export type EmptyRecord = Record<string, never>;

/** The popup's `btLogin` payload. */
export interface SmsLoginEvent {
  phone: string;
  modelValue: string;
}

/** The popup's `tabsClick` payload: at least the tab's position. */
export interface LoginTabEvent {
  index: number;
}

/** Where the home tab writes the customer when it has no location; goods screens fall back to it too. */
export const FALLBACK_POSITION = Object.freeze({ latitude: '31.050599', longitude: '116.993472' });

export const ONE_TAP_CLOSED = 30003;
export const ONE_TAP_OTHER_LOGIN = 30002;

export const BIND_PHONE_ROUTE = '/pages/bindphone/bindphone';

type StoredField = 'address' | 'user' | 'cid';

/** Which failures of the one-tap login open the popup: all but a closed sheet, only a request for another way, or every one. */
export type PopupAfterOneTap = 'unless-closed' | 'other-login-only' | 'always';

export interface LoginRules {
  /** The login part of `getStorageUtils`, in reading order. */
  reads: readonly StoredField[];
  /** What a failed read puts in place; a field not named keeps what it held. */
  onFailedRead: Readonly<{ address?: Readonly<Record<string, unknown>>; user?: EmptyRecord; cid?: EmptyRecord }>;
  /** `userLogin` is a guard in front of the one-tap start: logged in, the screen goes on as logged in. */
  guard: boolean;
  /** The reads end with the guard. */
  guardAfterReads: boolean;
  /** What the one-tap start is called on this screen. */
  oneTapName: 'startLogin' | 'userLogin';
  popupAfterOneTap: PopupAfterOneTap;
  /** A failed one-tap or a WeChat login keeps the next show from starting a login. */
  marksClickCloseLogin: boolean;
  /** Which popup the screen has. */
  popup: PopupVariant;
  /** The one-tap start first clears the popup's typed code and tick. */
  oneTapClearsPopup: boolean;
  /** A failed SMS login request also hides the popup and the loading indicator. */
  failedSmsHidesPopup: boolean;
  /** The WeChat login checks the popup's tick itself. */
  wxChecksTick: boolean;
}

const standard = {
  reads: ['address', 'user', 'cid'],
  onFailedRead: {},
  guard: false,
  guardAfterReads: false,
  popupAfterOneTap: 'unless-closed',
  marksClickCloseLogin: false,
  popup: 'global',
  oneTapClearsPopup: false,
  failedSmsHidesPopup: false,
  wxChecksTick: false,
} as const;

const detailsScreen = { ...standard, oneTapName: 'userLogin', onFailedRead: { address: FALLBACK_POSITION } } as const;

export const LOGIN_SCREENS = Object.freeze({
  order: { ...standard, oneTapName: 'startLogin', guard: true, guardAfterReads: true, marksClickCloseLogin: true },
  home: { ...standard, oneTapName: 'startLogin', guard: true },
  goodsdetails: detailsScreen,
  otherdetails: detailsScreen,
  classify: { ...standard, oneTapName: 'startLogin', popupAfterOneTap: 'other-login-only' },
  mine: {
    ...standard,
    reads: ['cid', 'user', 'address'],
    onFailedRead: { cid: {}, user: {}, address: {} },
    oneTapName: 'userLogin',
    popupAfterOneTap: 'always',
    popup: 'mine',
    oneTapClearsPopup: true,
    failedSmsHidesPopup: true,
    wxChecksTick: true,
  },
} satisfies Record<LoginScreen, LoginRules>);

/** A screen's own login fields. */
export interface LoginState {
  /** The push client id; an empty object where a failed read resets it. */
  cid: string | EmptyRecord;
  address: Record<string, unknown>;
  popupLoginShow: boolean;
  clickCloseLogin: boolean;
}

export interface LoginHooks {
  /** After a successful read of the stored record (goods and package details load the addresses). */
  onUserRead?(): void;
  /**
   * The screen goes on with a logged-in customer: after a login it ran, a login taken up from
   * elsewhere, or (order tab) its guard finding the customer logged in.
   */
  onLoggedIn?(): void;
}

export interface LoadUserLogin {
  (method: 0, result: OneTapResult): Promise<void>;
  (method: 1): Promise<void>;
}

export interface LoginOps {
  readonly state: LoginState;
  /** The screen's popup: its fields, checks and code button. */
  readonly popup: GlobalLoginLogic;
  /** The login part of the screen's reads on show; the screen runs its own reads around it. */
  getStorageUtils(): Promise<void>;
  userIsLogin(): boolean;
  loadUserLogin: LoadUserLogin;
  wxLogin(): Promise<void>;
  btLogin(e: SmsLoginEvent): Promise<void>;
  tabsClick(tab: LoginTabEvent): Promise<void>;
  popupLoginOpen(): void;
  popupLoginClose(): void;
  /** True at once when logged in; else the one-tap login, and whether a customer is logged in once it and any popup it opened have ended. */
  requireLogin(): Promise<boolean>;
  /** On a later show: a login finished on another screen (phone binding) while this one was covered is taken up. */
  takeUpLoginFromElsewhere(): Promise<void>;
}

type RulesOf<S extends LoginScreen> = (typeof LOGIN_SCREENS)[S];

export type ScreenLogin<S extends LoginScreen> = LoginOps &
  Record<RulesOf<S>['oneTapName'], () => Promise<void>> &
  (RulesOf<S>['guard'] extends true ? { userLogin(): Promise<void> } : unknown);

const READ_TERMS = '请阅读并同意相关服务条款';
const ANSWER_TOAST_DELAY_MS = 1000;

/** The login test: a record with fields, a `doc`, and a truthy login flag. */
export function isLoggedIn(user: unknown): boolean {
  if (!isRecord(user) || Object.keys(user).length === 0) return false;
  const doc = user.doc;
  return isRecord(doc) && !!doc.clientUserIsLogin;
}

function opensPopup(rule: PopupAfterOneTap, code: number | undefined): boolean {
  if (rule === 'always') return true;
  if (rule === 'other-login-only') return code === ONE_TAP_OTHER_LOGIN;
  return code !== ONE_TAP_CLOSED;
}

function failureCode(err: unknown): number | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

export function createScreenLogin<S extends LoginScreen>(ctx: PageServices, screen: S, hooks: LoginHooks = {}): ScreenLogin<S> {
  const rules: LoginRules = LOGIN_SCREENS[screen];
  const { session } = ctx;
  const { ui, log } = ctx.platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive<LoginState>({ cid: '', address: {}, popupLoginShow: false, clickCloseLogin: false });
  // The record this screen last went on with; a different logged-in one after a flow came from a login.
  let seen: ClientUserRecord = session.user;
  // Flows under way, and callers of requireLogin waiting for them and the popup to end.
  let running = 0;
  const waiting: Array<(loggedIn: boolean) => void> = [];
  // A screen that closes ends the wait of its callers.
  ctx.page.whenClosed(() => {
    for (const resolve of waiting.splice(0)) resolve(session.loggedIn);
  });

  async function readStored(key: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
    try {
      return { ok: true, value: JSON.parse(await ctx.utils.getStorage(key)) };
    } catch (err) {
      log.info('no stored value for', key, errorText(err));
      return { ok: false };
    }
  }

  const readers: Record<StoredField, () => Promise<boolean>> = {
    async address() {
      const r = await readStored(ctx.ConfigKey.client_user_address_key);
      if (!r.ok || !isRecord(r.value)) return false;
      state.address = r.value;
      return true;
    },
    async user() {
      if (!(await session.read())) return false;
      hooks.onUserRead?.();
      return true;
    },
    async cid() {
      const r = await readStored(ctx.ConfigKey.client_cid_key);
      if (!r.ok || typeof r.value !== 'string') return false;
      state.cid = r.value;
      return true;
    },
  };

  function failedRead(field: StoredField): void {
    const { address, user, cid } = rules.onFailedRead;
    if (field === 'address' && address) state.address = { ...address };
    if (field === 'user' && user) session.reset();
    if (field === 'cid' && cid) state.cid = {};
  }

  function settleWaiting(): void {
    if (running > 0 || state.popupLoginShow) return;
    for (const resolve of waiting.splice(0)) resolve(session.loggedIn);
  }

  function showPopup(): void {
    if (state.popupLoginShow) return;
    state.popupLoginShow = true;
    popup.open();
  }

  function hidePopup(): void {
    state.popupLoginShow = false;
    settleWaiting();
  }

  /** Runs one of the screen's flows; a logged-in record it put in place lets the screen go on. */
  function flow<A extends unknown[]>(op: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
    return async (...args) => {
      running++;
      try {
        await op(...args);
      } finally {
        running--;
      }
      if (session.user !== seen) {
        seen = session.user;
        if (session.loggedIn) hooks.onLoggedIn?.();
      }
      settleWaiting();
    };
  }

  async function getStorageUtils(): Promise<void> {
    for (const field of rules.reads) {
      if (!(await readers[field]())) failedRead(field);
    }
    seen = session.user;
    // A login finished elsewhere (phone binding) leaves nothing for this screen's popup to do.
    if (state.popupLoginShow && session.loggedIn) hidePopup();
    if (rules.guardAfterReads) await guard();
  }

  function userIsLogin(): boolean {
    return session.loggedIn;
  }

  function requestBody<E extends object>(method: LoginMethod, extra: E): LoginRequest & E {
    return {
      token: '',
      appSys: ctx.platform.system.info(),
      cid: state.cid,
      loginMethod: method,
      address: Object.keys(state.address ?? {}).length ? state.address : {},
      ...extra,
    };
  }

  function keepUser(answer: LoginAnswer): void {
    if (answer.code === 201 || !isRecord(answer.data)) return;
    void session.keep(answer.data);
  }

  function answerOf(body: unknown): LoginAnswer {
    if (!isRecord(body)) throw new Error('login answer is not an object');
    return body as LoginAnswer;
  }

  function closeOneTapSheet(): void {
    try {
      ctx.platform.auth.closeOneTap();
    } catch (err) {
      log.warn('closing the one-tap sheet failed', errorText(err));
    }
  }

  async function loadUserLogin(method: 0 | 1, result?: OneTapResult): Promise<void> {
    const sms = method === 1;
    if (sms) ui.showLoading({ title: '登录中...' });
    const answered = sms
      ? api.codeLogin(requestBody(1, { phoneNumber: popup.state.phone, smsCode: popup.state.modelValue }))
      : api.getPhoneNumber(requestBody(0, { authResult: result?.authResult }));
    try {
      const answer = answerOf(await answered);
      keepUser(answer);
      // Shown once the popup and the one-tap sheet have gone.
      const message = answer.message;
      if (typeof message === 'string' && message) ctx.page.setTimeout(() => toast(message), ANSWER_TOAST_DELAY_MS);
      if (sms) {
        hidePopup();
        ui.hideLoading();
      }
    } catch (err) {
      log.error('login request failed', errorText(err));
      toast(SYSTEM_BUSY);
      if (sms && rules.failedSmsHidesPopup) {
        hidePopup();
        ui.hideLoading();
      }
    }
  }

  async function oneTap(): Promise<void> {
    if (rules.oneTapClearsPopup) {
      popup.state.modelValue = '';
      popup.state.checked = false;
    }
    ui.showLoading({ title: '加载中...' });
    let result: OneTapResult;
    try {
      result = await ctx.utils.userLoginUtils();
    } catch (err) {
      const code = failureCode(err);
      log.info('one-tap login ended', code, errorText(err));
      ui.hideLoading();
      if (opensPopup(rules.popupAfterOneTap, code)) showPopup();
      if (rules.marksClickCloseLogin) state.clickCloseLogin = true;
      return;
    }
    try {
      if (typeof result?.errMsg === 'string' && result.errMsg.includes('login:ok')) await loadUserLogin(0, result);
      else toast('一键登录失败');
    } finally {
      ui.hideLoading();
      closeOneTapSheet();
    }
  }

  async function guard(): Promise<void> {
    if (!session.loggedIn) await oneTap();
    else hooks.onLoggedIn?.();
  }

  async function wxLogin(): Promise<void> {
    if (rules.wxChecksTick && !popup.state.checked) {
      toast(READ_TERMS);
      return;
    }
    ui.showLoading({ title: '登录中...' });
    let code: string;
    try {
      ({ code } = await ctx.platform.auth.wechatLogin());
    } catch (err) {
      log.info('WeChat authorisation ended', errorText(err));
      ui.hideLoading();
      toast(SYSTEM_BUSY);
      return;
    }
    let answer: LoginAnswer;
    try {
      answer = answerOf(await api.getWXAccessToken(requestBody(2, { code })));
    } catch (err) {
      log.error('WeChat login request failed', errorText(err));
      ui.hideLoading();
      toast(SYSTEM_BUSY);
      return;
    }
    ui.hideLoading();
    if (typeof answer.message === 'string' && answer.message) toast(answer.message);
    if (answer.code === 202) {
      // The WeChat account has no phone yet; the popup stays under the binding screen.
      ctx.utils.toPageItem(BIND_PHONE_ROUTE, answer.res?.data);
      return;
    }
    keepUser(answer);
    hidePopup();
    if (rules.marksClickCloseLogin) {
      state.clickCloseLogin = true;
      closeOneTapSheet();
    }
  }

  async function btLogin(e: SmsLoginEvent): Promise<void> {
    // The popup raises its own fields; the code sent is the one typed there.
    popup.state.phone = e.phone;
    popup.state.modelValue = e.modelValue;
    await loadUserLogin(1);
  }

  async function tabsClick(tab: LoginTabEvent): Promise<void> {
    if (tab?.index !== 1) return;
    hidePopup();
    if (rules.guard) await guard();
    else await oneTap();
  }

  async function requireLogin(): Promise<boolean> {
    if (session.loggedIn) return true;
    const ended = new Promise<boolean>((resolve) => waiting.push(resolve));
    await oneTapFlow();
    return ended;
  }

  async function takeUpLoginFromElsewhere(): Promise<void> {
    if (isLoggedIn(seen)) return;
    if (!session.loggedIn) await session.read();
    if (session.user === seen || !session.loggedIn) return;
    seen = session.user;
    hidePopup();
    hooks.onLoggedIn?.();
  }

  const oneTapFlow = flow(oneTap);
  const ops = {
    state,
    getStorageUtils: flow(getStorageUtils),
    userIsLogin,
    loadUserLogin: flow(loadUserLogin) as LoadUserLogin,
    wxLogin: flow(wxLogin),
    btLogin: flow(btLogin),
    tabsClick: flow(tabsClick),
    popupLoginOpen() {},
    popupLoginClose: hidePopup,
    requireLogin,
    takeUpLoginFromElsewhere,
  };
  const popup: GlobalLoginLogic = createGlobalLogin(ctx, ops, { variant: rules.popup, state: reactive(popupFields()) });

  const login: LoginOps & Partial<Record<'startLogin' | 'userLogin', () => Promise<void>>> = { ...ops, popup };
  login[rules.oneTapName] = oneTapFlow;
  if (rules.guard) login.userLogin = flow(guard);
  return login as ScreenLogin<S>;
}
