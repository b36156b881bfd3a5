import type { Platform } from '../platform/types';
import type { DeploymentSettings } from '../components/utils/settings';
import type { ApiTable } from '../components/utils/apis';
import { ConfigKey } from '../components/utils/configKey';
import type { Utils } from '../components/utils';
import type { ScreenEvents } from './events';
import type { CustomerSession, Session, SessionService } from '../components/utils/session';

export interface Navigator {
  /** Throws a NavigationError when the route names no stacked screen. */
  navigateTo(url: string): void;
  navigateBack(delta?: number): void;
  switchTab(url: string): void;
  reLaunch(url: string): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** What belongs to the one screen: its title and its timers. */
export interface PageControls {
  setTitle(title: string): void;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  clearTimer(t: Timer | null | undefined): void;
  /** Runs `fn` once the screen has closed. */
  whenClosed(fn: () => void): void;
}

/** Everything a screen may reach. */
export interface AppServices {
  platform: Platform;
  settings: DeploymentSettings;
  events: ScreenEvents;
  nav: Navigator;
  Apis: ApiTable;
  ConfigKey: typeof ConfigKey;
  utils: Utils;
  /** The customer's session: the client user record, read and written in one place. */
  session: SessionService;
}

/** The app-wide services with one screen's own controls: what the parts of a screen use. */
export interface PageServices extends Omit<AppServices, 'session'> {
  page: PageControls;
  session: CustomerSession;
}

/** What a screen gets: the session is bound to the screen, which may ask it for a login. */
export interface Ctx extends PageServices {
  session: Session;
}
