// @vitest-environment jsdom
import { describe, it, expect, vi } from 'vitest';
import { registerServiceWorker } from './pwa';

/**
 * A window with just what `registerServiceWorker` touches. It is still loading, so registration
 * has to wait for the listeners that `load` runs.
 */
function page(register: () => Promise<unknown>) {
  const listeners: Array<() => void> = [];
  const win = {
    navigator: { serviceWorker: { register: vi.fn(register) } },
    document: { readyState: 'loading' },
    addEventListener: (_type: string, l: () => void) => void listeners.push(l),
    // There is no `requestIdleCallback` here, so the code falls back to this timer, which runs its
    // callback at once: `register` has been called by the time `load` returns.
    setTimeout: (run: () => void) => run(),
  } as unknown as Window;
  return { win, load: () => listeners.forEach((l) => l()), register: (win.navigator.serviceWorker as unknown as { register: ReturnType<typeof vi.fn> }).register };
}

describe("the app's service worker", () => {
  it.each([
    ['its registration', () => Promise.resolve('registration'), 'registration'],
    ['nothing when the browser refuses it', () => Promise.reject(new Error('refused')), undefined],
  ])('is announced at once and settles, after the page has loaded, with %s', async (_case, register, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = page(register);
    let announced: Promise<ServiceWorkerRegistration | undefined> | undefined;
    registerServiceWorker(p.win, (r) => (announced = r));
    expect(announced).toBeInstanceOf(Promise);
    expect(p.register).not.toHaveBeenCalled();
    p.load();
    expect(p.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    // A refusal resolves to undefined instead of rejecting, so whoever awaits the announced
    // promise needs no catch for it.
    expect(await announced).toBe(expected);
  });
});
