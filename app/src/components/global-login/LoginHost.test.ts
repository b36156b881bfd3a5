// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { createApp, h, provide, type App } from 'vue';
import { createTestApp, type TestApp } from '../../testing/app';
import { settle } from '../../testing/screen';
import { APP_SERVICES } from '../../runtime/usePage';
import LoginHost from './LoginHost.vue';

/**
 * Held outside the tests so that `afterEach` can unmount the host before the body is emptied for
 * the next test.
 */
let vue: App | null = null;
afterEach(() => {
  vue?.unmount();
  vue = null;
  document.body.innerHTML = '';
});

const settled = () => settle(6);

/**
 * The host gets its services by injection, so a small parent component provides them. Screens may
 * be created before or after mounting; the tests do both.
 */
function mount(app: TestApp) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  vue = createApp({
    setup() {
      provide(APP_SERVICES, app.services);
      return () => h(LoginHost);
    },
  });
  vue.mount(root);
  return root;
}

/** The home tab's login and a pushed screen's, the pushed one on top. */
function twoScreens() {
  const app = createTestApp();
  const home = app.ctxFor().ctx.session.login('home');
  const details = app.ctxFor('/goodsdetails/goodsdetails').ctx.session.login('goodsdetails');
  return { app, home, details };
}

const sheet = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-testid="global-login"]');
/** The sheet is fetched when first opened. */
const loaded = (root: HTMLElement) => vi.waitFor(() => expect(sheet(root)).not.toBeNull());
const phoneInput = (root: HTMLElement) => sheet(root)!.querySelector<HTMLInputElement>('input')!;
/**
 * Being hidden is a class on the host element, so the sheet can stay in the document while it is
 * out of sight.
 */
const hidden = (root: HTMLElement) => root.querySelector('.login-host')!.classList.contains('is-hidden');

describe('the login host', () => {
  it('holds no sheet until a screen opens its popup', async () => {
    const { app, details } = twoScreens();
    const root = mount(app);
    await settled();
    // Two screens already have login state here, yet nothing is rendered until one of them sets
    // `popupLoginShow`.
    expect(root.querySelector('.login-host')).toBeNull();
    details.state.popupLoginShow = true;
    await loaded(root);
    expect(hidden(root)).toBe(false);
  });

  it("shows the fields of the visible screen's popup and passes taps to it", async () => {
    const { app, details } = twoScreens();
    const root = mount(app);
    details.popup.state.phone = '13800138000';
    details.state.popupLoginShow = true;
    await loaded(root);
    expect(phoneInput(root).value).toBe('13800138000');
    // The phone is valid but the box is not ticked, so the submit stops at the agreement check.
    // The toast shows that the tap reached the popup of the details screen.
    (root.querySelector('.global-login__submit') as HTMLElement).click();
    expect(app.fake.toasts()).toEqual(['请阅读并同意相关服务条款']);
    (root.querySelector('.van-overlay') as HTMLElement).click();
    // Tapping the overlay closes through the popup's own close, which also empties the phone.
    expect(details.state.popupLoginShow).toBe(false);
    expect(details.popup.state.phone).toBe('');
  });

  it('a popup open under another screen stays open unseen and comes back as it was', async () => {
    const { app, home, details } = twoScreens();
    const root = mount(app);
    // Going back takes the details screen off the stack, which makes the home tab's popup the one
    // to show.
    app.services.nav.navigateBack();
    home.popup.state.phone = '13900139000';
    home.state.popupLoginShow = true;
    await loaded(root);
    expect(details.state.popupLoginShow).toBe(false);
    expect(hidden(root)).toBe(false);

    // The binding screen opened over the home tab.
    app.services.nav.navigateTo('/pages/bindphone/bindphone');
    await settled();
    // Only the view is hidden. The home login keeps `popupLoginShow` true, so the popup can return
    // without being opened again.
    expect(hidden(root)).toBe(true);
    expect(home.state.popupLoginShow).toBe(true);

    app.services.nav.navigateBack();
    await settled();
    expect(hidden(root)).toBe(false);
    // The typed number survives the detour because it lives in the home login's state.
    expect(phoneInput(root).value).toBe('13900139000');
  });

  it("switches to the popup of a screen opened on top, and back to the one below when it closes", async () => {
    // `twoScreens` does not fit here: the home popup has to be open before the details screen is
    // pushed over it.
    const app = createTestApp();
    const root = mount(app);
    const home = app.ctxFor().ctx.session.login('home');
    home.popup.state.phone = '13900139000';
    home.state.popupLoginShow = true;
    await loaded(root);
    const details = app.ctxFor('/goodsdetails/goodsdetails').ctx.session.login('goodsdetails');
    details.popup.state.phone = '13800138000';
    details.state.popupLoginShow = true;
    await loaded(root);
    expect(phoneInput(root).value).toBe('13800138000');
    // The details popup is still open when its screen closes; the host must let go of it and show
    // the home number again.
    app.services.nav.navigateBack();
    await settled();
    expect(phoneInput(root).value).toBe('13900139000');
    expect(hidden(root)).toBe(false);
  });
});
