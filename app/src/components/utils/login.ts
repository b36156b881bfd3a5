// The login operations of the six screens that can log the customer in, written once.
// Each screen holds its own login fields in its state and picks its variant; the table
// below is the whole of what differs between them.
import type { Ctx } from '../../runtime/ctx';
import type { OneTapResult } from '../../platform/types';
import { isRecord } from './records';

export type LoginVariant = 'order' | 'home' | 'goodsdetails' | 'otherdetails' | 'classify' | 'mine';

/** 0 one-tap, 1 SMS code, 2 WeChat. */
export type LoginMethod = 0 | 1 | 2;

export interface ClientUserDoc {
  clientUserPhone?: string;
  clientUserIsLogin?: unknown;
  clientUserName?: string;
  [key: string]: unknown;
}

/** What the server sent as `data` of a login answer; kept as it came (it carries the session `token`). */
export interface ClientUserRecord {
  doc?: ClientUserDoc;
  token?: string;
  [key: string]: unknown;
}

export type EmptyRecord = Record<string, never>;

/** The login fields every login screen keeps in its reactive state. */
export interface LoginState {
  user: ClientUserRecord;
  phoneNumber: string;
  /** The push client id; the mine tab resets it to an empty object when none is stored. */
  cid: string | EmptyRecord;
  address: Record<string, unknown>;
  phone: string;
  popupLoginShow: boolean;
  clickCloseLogin: boolean;
}

/** The mine tab carries its own popup, whose typed code and tick the login flows touch. */
export interface MineLoginState extends LoginState {
  modelValue: string;
  checked: boolean;
}

export type LoginStateFor<V extends LoginVariant> = V extends 'mine' ? MineLoginState : LoginState;

/** Initial values of the login fields, to spread into a screen's `reactive({...})`. */
export function loginState(): LoginState {
  return { user: {}, phoneNumber: '', cid: '', address: {}, phone: '', popupLoginShow: false, clickCloseLogin: false };
}

/** The popup's `btLogin` payload. */
export interface SmsLoginEvent {
  phone: string;
  modelValue: string;
}

/** The popup's `tabsClick` payload: at least the tab's position. */
export interface LoginTabEvent {
  index: number;
}

export interface LoginAnswer {
  code?: number;
  message?: string;
  data?: ClientUserRecord;
  res?: { data?: unknown };
}

/** Where the home tab writes the customer when it has no location; goods screens fall back to it too. */
export const FALLBACK_POSITION = Object.freeze({ latitude: '31.050599', longitude: '116.993472' });

export const ONE_TAP_CLOSED = 30003;
export const ONE_TAP_OTHER_LOGIN = 30002;

export const BIND_PHONE_ROUTE = '/pages/bindphone/bindphone';

type StoredField = 'address' | 'user' | 'cid';

export interface VariantRules {
  /** The login part of `getStorageUtils`, in reading order. */
  reads: readonly StoredField[];
  /** Whether a read of the user record also fills `phoneNumber`. */
  readsPhoneNumber: boolean;
  /** What a failed read puts in place; a field not named keeps what it held. */
  onFailedRead: Partial<Record<StoredField, (state: LoginState) => void>>;
  /** After a failed one-tap login: does this failure code open the popup? */
  popupAfterFailure(code: number | undefined): boolean;
  /** Order tab: a failed one-tap or a WeChat login keeps the next show from starting a login. */
  marksClickCloseLogin: boolean;
  /** What the one-tap start is called on this screen. */
  oneTapName: 'startLogin' | 'userLogin';
  /** Order and home tabs put a guard named `userLogin` in front of the one-tap start. */
  guard: 'none' | 'home' | 'order';
  /** Mine tab: its own popup's tick and code, its own handling of a failed SMS request. */
  ownPopup: boolean;
}

const notClosed = (code: number | undefined) => code !== ONE_TAP_CLOSED;

const common = { readsPhoneNumber: true, onFailedRead: {}, popupAfterFailure: notClosed, marksClickCloseLogin: false, guard: 'none', ownPopup: false } as const;

const goodsScreen: VariantRules = {
  ...common,
  reads: ['address', 'user', 'cid'],
  oneTapName: 'userLogin',
  onFailedRead: { address: (s) => void (s.address = { ...FALLBACK_POSITION }) },
};

export const LOGIN_VARIANTS: Readonly<Record<LoginVariant, VariantRules>> = Object.freeze({
  order: { ...common, reads: ['address', 'user', 'cid'], oneTapName: 'startLogin', guard: 'order', marksClickCloseLogin: true },
  home: { ...common, reads: ['address', 'user', 'cid'], readsPhoneNumber: false, oneTapName: 'startLogin', guard: 'home' },
  goodsdetails: goodsScreen,
  otherdetails: goodsScreen,
  classify: {
    ...common,
    reads: ['address', 'user', 'cid'],
    oneTapName: 'startLogin',
    popupAfterFailure: (code) => code === ONE_TAP_OTHER_LOGIN,
  },
  mine: {
    ...common,
    reads: ['cid', 'user', 'address'],
    oneTapName: 'userLogin',
    popupAfterFailure: () => true,
    ownPopup: true,
    onFailedRead: {
      cid: (s) => void (s.cid = {}),
      user: (s) => {
        s.user = {};
        s.phoneNumber = '';
      },
      address: (s) => void (s.address = {}),
    },
  },
});

export interface LoginHooks {
  /** Order tab: the guard found the customer logged in; restart the order list at page 1 and load it. */
  restartList?(): void;
  /** After a successful read of the client user record (goods and package details load the addresses). */
  onUserRead?(): void;
}

type HooksArg<V extends LoginVariant> = V extends 'order' ? [hooks: LoginHooks & { restartList(): void }] : [hooks?: LoginHooks];

export interface LoadUserLogin {
  (method: 0, result: OneTapResult): Promise<void>;
  (method: 1): Promise<void>;
}

export interface LoginOpsBase {
  /** The login part of the screen's reads on show; the screen runs its own reads around it. */
  getStorageUtils(): Promise<void>;
  userIsLogin(): boolean;
  loadUserLogin: LoadUserLogin;
  wxLogin(): Promise<void>;
  btLogin(e: SmsLoginEvent): Promise<void>;
  tabsClick(tab: LoginTabEvent): Promise<void>;
  popupLoginOpen(): void;
  popupLoginClose(): void;
}

type OneTapNameOf = { order: 'startLogin'; home: 'startLogin'; classify: 'startLogin'; goodsdetails: 'userLogin'; otherdetails: 'userLogin'; mine: 'userLogin' };

export type LoginOps<V extends LoginVariant> = LoginOpsBase &
  Record<OneTapNameOf[V], () => Promise<void>> &
  (V extends 'order' | 'home' ? { userLogin(): Promise<void> } : unknown);

const SYSTEM_BUSY = '系统开小差啦~~~';
const ANSWER_TOAST_DELAY_MS = 1000;

/** The login test: a record with fields, a `doc`, and a truthy login flag. */
export function isLoggedIn(user: unknown): boolean {
  if (!isRecord(user) || Object.keys(user).length === 0) return false;
  const doc = user.doc;
  return isRecord(doc) && !!doc.clientUserIsLogin;
}

function failureCode(err: unknown): number | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

export function createLogin<V extends LoginVariant>(ctx: Ctx, variant: V, state: LoginStateFor<V>, ...rest: HooksArg<V>): LoginOps<V> {
  const rules = LOGIN_VARIANTS[variant];
  const hooks: LoginHooks = rest[0] ?? {};
  const s = state as LoginState;
  const mine = rules.ownPopup ? (state as MineLoginState) : null;
  const { ui, log } = ctx.platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });
  // The code of the last btLogin, sent by the SMS login that follows it.
  let typedCode = '';

  async function readStored(key: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
    try {
      return { ok: true, value: JSON.parse(await ctx.utils.getStorage(key)) };
    } catch (err) {
      log.info('no stored value for', key, (err as Error)?.message ?? err);
      return { ok: false };
    }
  }

  const readers: Record<StoredField, () => Promise<boolean>> = {
    async address() {
      const r = await readStored(ctx.ConfigKey.client_user_address_key);
      if (!r.ok || !isRecord(r.value)) return false;
      s.address = r.value;
      return true;
    },
    async user() {
      const r = await readStored(ctx.ConfigKey.client_user_key);
      if (!r.ok || !isRecord(r.value)) return false;
      s.user = r.value as ClientUserRecord;
      if (rules.readsPhoneNumber) s.phoneNumber = String(s.user.doc?.clientUserPhone ?? '');
      hooks.onUserRead?.();
      return true;
    },
    async cid() {
      const r = await readStored(ctx.ConfigKey.client_cid_key);
      if (!r.ok || typeof r.value !== 'string') return false;
      s.cid = r.value;
      return true;
    },
  };

  async function getStorageUtils(): Promise<void> {
    for (const field of rules.reads) {
      if (!(await readers[field]())) rules.onFailedRead[field]?.(s);
    }
    // A login finished elsewhere (phone binding) leaves nothing for this screen's popup to do.
    if (s.popupLoginShow && isLoggedIn(s.user)) s.popupLoginShow = false;
    if (rules.guard === 'order') await guard();
  }

  function userIsLogin(): boolean {
    return isLoggedIn(s.user);
  }

  function requestBody(method: LoginMethod, extra: Record<string, unknown>): Record<string, unknown> {
    return {
      token: '',
      appSys: ctx.platform.system.info(),
      cid: s.cid,
      loginMethod: method,
      address: Object.keys(s.address ?? {}).length ? s.address : {},
      ...extra,
    };
  }

  function keepUser(answer: LoginAnswer): void {
    if (answer.code === 201 || !isRecord(answer.data)) return;
    s.user = answer.data;
    // The screen names the customer by this number from now on, not only after its next show.
    if (rules.readsPhoneNumber) s.phoneNumber = String(answer.data.doc?.clientUserPhone ?? '');
    ctx.utils.setStorage(ctx.ConfigKey.client_user_key, answer.data).catch((err) => log.warn('storing the client user failed', err));
  }

  function answerOf(body: unknown): LoginAnswer {
    if (!isRecord(body)) throw new Error('login answer is not an object');
    return body as LoginAnswer;
  }

  function closeOneTapSheet(): void {
    try {
      ctx.platform.auth.closeOneTap();
    } catch (err) {
      log.warn('closing the one-tap sheet failed', (err as Error)?.message ?? err);
    }
  }

  async function loadUserLogin(method: 0 | 1, result?: OneTapResult): Promise<void> {
    const sms = method === 1;
    if (sms) ui.showLoading({ title: '登录中...' });
    const body = sms
      ? requestBody(1, { phoneNumber: s.phone, smsCode: mine ? mine.modelValue : typedCode })
      : requestBody(0, { authResult: result?.authResult });
    try {
      const res = await ctx.utils.requestUtils(sms ? ctx.Apis.codeLogin : ctx.Apis.getPhoneNumber, 'POST', body);
      const answer = answerOf(res.data);
      keepUser(answer);
      // Shown once the popup and the one-tap sheet have gone.
      const message = answer.message;
      if (typeof message === 'string' && message) ctx.page.setTimeout(() => toast(message), ANSWER_TOAST_DELAY_MS);
      if (sms) {
        s.popupLoginShow = false;
        ui.hideLoading();
      }
    } catch (err) {
      log.error('login request failed', (err as Error)?.message ?? err);
      toast(SYSTEM_BUSY);
      if (sms && mine) {
        s.popupLoginShow = false;
        ui.hideLoading();
      }
    }
  }

  async function oneTap(): Promise<void> {
    if (mine) {
      mine.modelValue = '';
      mine.checked = false;
    }
    ui.showLoading({ title: '加载中...' });
    let result: OneTapResult;
    try {
      result = await ctx.utils.userLoginUtils();
    } catch (err) {
      const code = failureCode(err);
      log.info('one-tap login ended', code, (err as Error)?.message ?? err);
      ui.hideLoading();
      if (rules.popupAfterFailure(code)) s.popupLoginShow = true;
      if (rules.marksClickCloseLogin) s.clickCloseLogin = true;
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
    if (rules.guard === 'order') {
      if (userIsLogin()) hooks.restartList?.();
      else await oneTap();
    } else if (rules.guard === 'home') {
      if (!userIsLogin()) await oneTap();
    }
  }

  async function wxLogin(): Promise<void> {
    if (mine && !mine.checked) {
      toast('请阅读并同意相关服务条款');
      return;
    }
    ui.showLoading({ title: '登录中...' });
    let code: string;
    try {
      ({ code } = await ctx.platform.auth.wechatLogin());
    } catch (err) {
      log.info('WeChat authorisation ended', (err as Error)?.message ?? err);
      ui.hideLoading();
      toast(SYSTEM_BUSY);
      return;
    }
    let answer: LoginAnswer;
    try {
      const res = await ctx.utils.requestUtils(ctx.Apis.getWXAccessToken, 'POST', requestBody(2, { code }));
      answer = answerOf(res.data);
    } catch (err) {
      log.error('WeChat login request failed', (err as Error)?.message ?? err);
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
    s.popupLoginShow = false;
    if (rules.marksClickCloseLogin) {
      s.clickCloseLogin = true;
      closeOneTapSheet();
    }
  }

  async function btLogin(e: SmsLoginEvent): Promise<void> {
    s.phone = e.phone;
    typedCode = e.modelValue;
    if (mine) mine.modelValue = e.modelValue;
    await loadUserLogin(1);
  }

  async function tabsClick(tab: LoginTabEvent): Promise<void> {
    if (tab?.index !== 1) return;
    s.popupLoginShow = false;
    if (rules.guard !== 'none') await guard();
    else await oneTap();
  }

  const ops: Record<string, unknown> = {
    getStorageUtils,
    userIsLogin,
    loadUserLogin,
    wxLogin,
    btLogin,
    tabsClick,
    popupLoginOpen() {},
    popupLoginClose() {
      s.popupLoginShow = false;
    },
    [rules.oneTapName]: oneTap,
  };
  if (rules.guard !== 'none') ops.userLogin = guard;
  return ops as unknown as LoginOps<V>;
}
