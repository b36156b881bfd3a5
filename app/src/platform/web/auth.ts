/*
 * Implements the login port for a browser with two sheets, one-tap by phone number and WeChat,
 * each described by a reactive model that a view renders and acts on. Opening a sheet returns a
 * promise; the model's methods post to the service and settle that promise, or dismiss the sheet
 * with an error. At most one sheet of each kind is current, and a new one first ends its
 * predecessor. A per-sheet pending flag lets just the first outcome count, so an answer arriving
 * after a close is dropped. The phone number and the WeChat identity are kept in storage for the
 * next sheet.
 */
import { reactive } from 'vue';
import { OneTapError, type AuthPort, type OneTapOptions, type OneTapResult } from '../types';
import { PLATFORM_PREFIX } from './storage';

// A browser has neither a SIM nor WeChat: both logins run against the server's
// sandbox stand-ins, through sheets that say so.

export const SIM_PHONE_KEY = PLATFORM_PREFIX + 'sandbox_sim_phone';
export const WECHAT_IDENTITY_KEY = PLATFORM_PREFIX + 'sandbox_wechat_identity';

/**
 * Callers tell the outcomes apart by these codes: the customer asked for another login, or the
 * sheet was closed by the customer or the app.
 */
export const CODE_OTHER_LOGIN = 30002;
export const CODE_CLOSED = 30003;
/** The stand-in refused or could not be reached, or a newer sheet took this one's place. */
export const CODE_FAILED = 30006;

export const AGREEMENT_TOAST = '请先阅读并同意服务条款';
export const PHONE_ERROR = '请输入以1开头的11位手机号码';

/**
 * Anchored at both ends, so exactly eleven digits starting with 1 pass; callers trim first.
 */
const PHONE_RULE = /^1\d{10}$/;

/**
 * Keeps the first three and last four digits: 13800138000 gives 138****8000. Any other length,
 * such as the empty number, comes back unchanged.
 */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export interface OneTapSheetModel {
  readonly options: OneTapOptions;
  show: boolean;
  /** The number that stands for this device's SIM; empty until the customer gave one. */
  phone: string;
  /** Asking for the number (the first time, or after "更换号码"). */
  editing: boolean;
  draft: string;
  /**
   * Empty when there is nothing to complain about.
   */
  error: string;
  agreed: boolean;
  /** Waiting for the stand-in, or answered and waiting for the app to close the sheet. */
  busy: boolean;
  doc: { title: string; url: string } | null;
  savePhone(): void;
  changePhone(): void;
  cancelChange(): void;
  login(): Promise<void>;
  otherLogin(provider: string): void;
  close(): void;
  openDoc(index: number): void;
  closeDoc(): void;
}

export interface SandboxWechatIdentity {
  openid: string;
  nickname: string;
}

export interface WechatSheetModel {
  show: boolean;
  /**
   * Read from storage as the sheet opens; null when nothing usable is stored.
   */
  known: SandboxWechatIdentity | null;
  /** Nickname for a new identity; the stand-in picks one when empty. */
  nickname: string;
  busy: boolean;
  continueKnown(): Promise<void>;
  continueNew(): Promise<void>;
  cancel(): void;
}

/** Puts a sheet on the screen; it takes itself off once its model's `show` went false. */
export interface SheetViews {
  oneTap(model: OneTapSheetModel): void;
  wechat(model: WechatSheetModel): void;
  toast(text: string): void;
}

export interface WebAuthDeps {
  serviceBase: string;
  views: SheetViews;
  store?: Storage;
  fetch?: typeof fetch;
}

/**
 * Storage access can throw when the browser blocks it; that counts as nothing stored.
 */
function read(store: Storage, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

function write(store: Storage, key: string, text: string): void {
  try {
    store.setItem(key, text);
  } catch {
    // Private mode or a full store: the sheet asks again next time.
  }
}

/**
 * An absent key is parsed as the text null and gives null. An entry without a non-empty openid is
 * dropped, while a missing nickname merely becomes empty.
 */
function readIdentity(store: Storage): SandboxWechatIdentity | null {
  try {
    const v = JSON.parse(read(store, WECHAT_IDENTITY_KEY) ?? 'null');
    return v && typeof v.openid === 'string' && v.openid ? { openid: v.openid, nickname: typeof v.nickname === 'string' ? v.nickname : '' } : null;
  } catch {
    return null;
  }
}

export function createWebAuth(deps: WebAuthDeps): AuthPort {
  const { serviceBase, views } = deps;
  const store = deps.store ?? window.localStorage;
  // Looks up the global fetch at each call, so one replaced after creation is still picked up.
  const send = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));

  // Resolves to the parsed body for a 2xx answer and throws an Error with a displayable message
  // otherwise. Callers must check the fields themselves, since a body that is not JSON yields an
  // empty object.
  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await send(serviceBase + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    } catch (err) {
      throw new Error(`沙箱服务无法连接：${(err as Error)?.message ?? String(err)}`);
    }
    let data: Record<string, unknown> = {};
    try {
      data = (await res.json()) ?? {};
    } catch {
      // An answer without JSON: the status says enough.
    }
    // Checked after the body is read, so that the server's own message can be used in preference
    // to the bare status.
    if (!res.ok) throw new Error(typeof data.message === 'string' && data.message ? data.message : `沙箱服务出错（${res.status}）`);
    return data;
  }

  let oneTap: { dismiss(err: OneTapError): void } | null = null;
  let wechat: { cancel(): void } | null = null;

  return {
    oneTapLogin(options) {
      oneTap?.dismiss(new OneTapError(CODE_FAILED, 'replaced by a newer login sheet'));
      return new Promise<OneTapResult>((resolve, reject) => {
        // True until the promise settles. It is separate from show, because after a successful
        // login the sheet stays visible with its promise already resolved.
        let pending = true;
        const session = {
          // Rejects if the login is still open, and hides the sheet either way. That is how
          // closeOneTap can take down a sheet after success without an error.
          dismiss(err: OneTapError) {
            if (pending) reject(err);
            pending = false;
            model.show = false;
            // A replaced sheet may be dismissed again later; the comparison keeps it from clearing
            // its successor's place.
            if (oneTap === session) oneTap = null;
          },
        };
        const stored = read(store, SIM_PHONE_KEY) ?? '';
        // A stored value that breaks the rule counts as none, and the sheet opens asking for a
        // number.
        const phone = PHONE_RULE.test(stored) ? stored : '';
        // The methods write through this reactive proxy, not a raw object; otherwise the view
        // would not see the changes.
        const model: OneTapSheetModel = reactive({
          options,
          show: true,
          phone,
          editing: !phone,
          draft: '',
          error: '',
          agreed: options.privacyTerms.defaultCheckBoxState,
          busy: false,
          doc: null,
          savePhone() {
            const draft = model.draft.trim();
            if (!PHONE_RULE.test(draft)) {
              model.error = PHONE_ERROR;
              return;
            }
            write(store, SIM_PHONE_KEY, draft);
            Object.assign(model, { phone: draft, draft: '', error: '', editing: false });
          },
          changePhone() {
            // Locked while busy, so the number on show stays the one that was sent.
            if (!model.busy) Object.assign(model, { draft: '', error: '', editing: true });
          },
          cancelChange() {
            // With no number yet there is nothing to go back to, so the question stays.
            if (model.phone) Object.assign(model, { draft: '', error: '', editing: false });
          },
          async login() {
            // One request at a time, with a confirmed number, on a sheet whose promise is still
            // open.
            if (model.busy || model.editing || !pending) return;
            if (!model.agreed) {
              views.toast(AGREEMENT_TOAST);
              return;
            }
            model.busy = true;
            try {
              const { authResult } = await post('/standin/onetap/token', { phone: model.phone });
              if (!authResult || typeof authResult !== 'object') throw new Error('沙箱服务没有给出登录凭证');
              // The sheet was closed or replaced during the request; its promise is already
              // rejected and the proof is dropped.
              if (!pending) return;
              pending = false;
              // The sheet stays until the app has heard from its backend and closes it.
              resolve({ errMsg: 'login:ok', authResult: authResult as OneTapResult['authResult'] });
            } catch (err) {
              if (pending) session.dismiss(new OneTapError(CODE_FAILED, (err as Error).message));
            }
          },
          otherLogin(provider) {
            session.dismiss(new OneTapError(CODE_OTHER_LOGIN, `other login asked for: ${provider}`));
          },
          close() {
            session.dismiss(new OneTapError(CODE_CLOSED, 'login sheet closed'));
          },
          openDoc(index) {
            // An index outside the list opens nothing.
            model.doc = options.privacyTerms.documents[index] ?? null;
          },
          closeDoc() {
            model.doc = null;
          },
        });
        oneTap = session;
        views.oneTap(model);
      });
    },

    closeOneTap() {
      oneTap?.dismiss(new OneTapError(CODE_CLOSED, 'login sheet closed by the app'));
    },

    wechatLogin() {
      wechat?.cancel();
      return new Promise<{ code: string }>((resolve, reject) => {
        let pending = true;
        // Every outcome passes through here. Clearing pending first makes later calls do nothing,
        // so a cancel followed by a late answer still ends as a cancel.
        const finish = (fn: () => void) => {
          if (!pending) return;
          pending = false;
          model.show = false;
          if (wechat === session) wechat = null;
          fn();
        };
        const session = { cancel: () => finish(() => reject(new Error('wechat authorization cancelled'))) };
        async function authorize(body: { openid?: string; nickname?: string }) {
          if (model.busy || !pending) return;
          model.busy = true;
          try {
            const answer = await post('/standin/wechat/authorize', body);
            const { code, openid, nickname } = answer;
            if (typeof code !== 'string' || !code || typeof openid !== 'string' || !openid) throw new Error('沙箱服务没有给出授权码');
            // Checked before the write, so a cancelled login leaves the remembered identity
            // untouched.
            if (!pending) return;
            write(store, WECHAT_IDENTITY_KEY, JSON.stringify({ openid, nickname: typeof nickname === 'string' ? nickname : '' }));
            finish(() => resolve({ code }));
          } catch (err) {
            finish(() => reject(err instanceof Error ? err : new Error(String(err))));
          }
        }
        const model: WechatSheetModel = reactive({
          show: true,
          known: readIdentity(store),
          nickname: '',
          busy: false,
          // Sends the openid, plus the nickname if it is not empty. Without a known identity it
          // resolves and sends nothing.
          continueKnown: () => (model.known ? authorize({ openid: model.known.openid, ...(model.known.nickname ? { nickname: model.known.nickname } : {}) }) : Promise.resolve()),
          continueNew: () => authorize(model.nickname.trim() ? { nickname: model.nickname.trim() } : {}),
          cancel: session.cancel,
        });
        wechat = session;
        views.wechat(model);
      });
    },
  };
}
