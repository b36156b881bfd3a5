// The customer's session: the client user record the app holds, read from and written to the
// store here and nowhere else. Screens read `ctx.session` instead of keeping copies of it, and
// a screen that can log the customer in gets its login here; the shell shows that login's popup.
import { reactive, shallowReactive } from 'vue';
import type { Logger } from '../../platform/types';
import type { PageServices } from '../../runtime/ctx';
import type { ClientUserRecord } from '../../api';
import type { Utils } from '.';
import { ConfigKey } from './configKey';
import { createScreenLogin, isLoggedIn, type LoginHooks, type LoginOps, type LoginScreen, type ScreenLogin } from './login';
import { isRecord } from './records';

export interface CustomerSession {
  /** The record as last read or kept; an empty record when there is none. */
  readonly user: ClientUserRecord;
  /** `doc.clientUserPhone` of the record: how requests name the customer. */
  readonly phone: string;
  /** The login test on the record. */
  readonly loggedIn: boolean;
  /** Reads the stored record; one found becomes the session's. False when none is stored or it is no record. */
  read(): Promise<boolean>;
  /** Takes a record the backend sent and stores it; a failed write is ignored, the session keeps the record. */
  keep(record: ClientUserRecord): Promise<void>;
  /** Forgets the record here and leaves the store alone (it was cleared, or holds nothing readable). */
  reset(): void;
}

/** The session as one screen sees it. */
export interface Session extends CustomerSession {
  /** The screen's login, by its row of LOGIN_SCREENS (with what the screen does once logged in); one per screen. */
  login<S extends LoginScreen>(screen: S, hooks?: LoginHooks): ScreenLogin<S>;
  /**
   * True at once when a customer is logged in; otherwise the screen's one-tap login, resolving
   * whether a customer is logged in once it and any popup it opened have ended.
   */
  requireLogin(): Promise<boolean>;
}

/** What the shell's login host needs of an open screen. */
export interface PopupHost {
  readonly route: string;
  readonly view: { readonly visible: boolean; readonly alive: boolean };
}

export interface LoginPopupSlot {
  readonly page: PopupHost;
  readonly login: LoginOps;
}

export interface SessionService extends CustomerSession {
  /** The logins of the open screens, whose popups the shell's login host shows. */
  readonly popups: readonly LoginPopupSlot[];
  forPage(page: PopupHost, services: Omit<PageServices, 'session'>): Session;
}

export function createSession(deps: { utils: Pick<Utils, 'getStorage' | 'setStorage'>; log: Logger }): SessionService {
  const core = createCustomerSession(deps);
  const popups = shallowReactive<LoginPopupSlot[]>([]);

  // One view per screen, however many parts of it ask.
  const views = new WeakMap<PopupHost, Session>();

  function forPage(page: PopupHost, services: Omit<PageServices, 'session'>): Session {
    let view = views.get(page);
    if (!view) views.set(page, (view = pageView(page, services)));
    return view;
  }

  function pageView(page: PopupHost, services: Omit<PageServices, 'session'>): Session {
    let screenLogin: LoginOps | null = null;
    return extend<Pick<Session, 'login' | 'requireLogin'>>(core, {
      login<S extends LoginScreen>(screen: S, hooks?: LoginHooks): ScreenLogin<S> {
        if (screenLogin) throw new Error(`${page.route} has its login already`);
        const login = createScreenLogin({ ...services, session: core }, screen, hooks);
        screenLogin = login;
        const slot: LoginPopupSlot = { page, login };
        popups.push(slot);
        services.page.whenClosed(() => {
          const i = popups.indexOf(slot);
          if (i >= 0) popups.splice(i, 1);
        });
        return login;
      },
      requireLogin(): Promise<boolean> {
        if (core.loggedIn) return Promise.resolve(true);
        if (!screenLogin) return Promise.reject(new Error(`${page.route} has no login`));
        return screenLogin.requireLogin();
      },
    });
  }

  return extend<Pick<SessionService, 'popups' | 'forPage'>>(core, { popups, forPage });
}

/** The session `core` as it is, with `extra` beside it. */
function extend<T extends object>(core: CustomerSession, extra: T): CustomerSession & T {
  return Object.assign(Object.create(core) as CustomerSession, extra);
}

export function createCustomerSession(deps: { utils: Pick<Utils, 'getStorage' | 'setStorage'>; log: Logger }): CustomerSession {
  const { utils, log } = deps;
  const key = ConfigKey.client_user_key;
  const state = reactive({ user: {} as ClientUserRecord });

  return {
    get user() {
      return state.user;
    },
    get phone() {
      return String(state.user.doc?.clientUserPhone ?? '');
    },
    get loggedIn() {
      return isLoggedIn(state.user);
    },
    async read() {
      let value: unknown;
      try {
        value = JSON.parse(await utils.getStorage(key));
      } catch (err) {
        log.info('no stored value for', key, (err as Error)?.message ?? err);
        return false;
      }
      if (!isRecord(value)) return false;
      state.user = value as ClientUserRecord;
      return true;
    },
    keep(record) {
      state.user = record;
      return utils.setStorage(key, record).catch((err) => log.warn('storing the client user failed', (err as Error)?.message ?? err));
    },
    reset() {
      state.user = {};
    },
  };
}
