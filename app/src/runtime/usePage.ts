import { inject, onMounted, nextTick, type InjectionKey } from 'vue';
import type { AppServices, Ctx, PageControls } from './ctx';
import type { PageHooks, PageInstance } from './stack';
import type { Query } from './query';

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('app-services');
export const PAGE_HOST: InjectionKey<PageInstance> = Symbol('page-host');

export interface Screen {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
}

/** The ctx a screen gets: the app-wide services plus controls bound to its own page. */
export function pageCtx(services: AppServices, host: PageInstance): Ctx {
  const page: PageControls = {
    setTitle: (title) => host.setTitle(title),
    setTimeout: (fn, ms) => host.setTimeout(fn, ms),
    setInterval: (fn, ms) => host.setInterval(fn, ms),
    clearTimer: (t) => host.clearTimer(t),
    whenClosed: (fn) => host.whenClosed(fn),
  };
  return { ...services, page, session: services.session.forPage(host, { ...services, page }) };
}

/** Makes the screen and hands its page events to the runtime. */
export function usePage<S extends Screen>(factory: (ctx: Ctx) => S): S {
  const services = inject(APP_SERVICES);
  const host = inject(PAGE_HOST);
  if (!services || !host) throw new Error('usePage must be called inside a page');
  const screen = factory(pageCtx(services, host));
  const hooks: PageHooks = {
    onLoad: screen.onLoad?.bind(screen),
    onShow: screen.onShow?.bind(screen),
    onReady: screen.onReady?.bind(screen),
    onHide: screen.onHide?.bind(screen),
    onUnload: screen.onUnload?.bind(screen),
  };
  host.attach(hooks);
  onMounted(() => nextTick(() => host.rendered()));
  return screen;
}

/** App-wide services for components that are no page (popups, shared parts). */
export function useServices(): AppServices {
  const services = inject(APP_SERVICES);
  if (!services) throw new Error('app services are not provided');
  return services;
}

/** The page the calling component sits on. */
export function usePageHost(): PageInstance {
  const host = inject(PAGE_HOST);
  if (!host) throw new Error('not inside a page');
  return host;
}
