// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { watchOffline, OFFLINE_TEXT, RETRY_TEXT } from './offline';
import { offlineStateOnDemand } from './pwa';

let online = true;
Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
const stops: Array<() => void> = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  online = true;
});

const box = () => document.querySelector<HTMLElement>('[data-testid="offline-state"]');
const retry = async () => {
  box()!.querySelector<HTMLButtonElement>('button')!.click();
  await vi.waitFor(() => expect(box()?.classList.contains('offline-state--trying') ?? false).toBe(false));
};
const goOffline = () => {
  online = false;
  window.dispatchEvent(new Event('offline'));
};
const goOnline = () => {
  online = true;
  window.dispatchEvent(new Event('online'));
};

function start(reachable: boolean[]) {
  const answers = [...reachable];
  const reload = vi.fn();
  stops.push(watchOffline({ reachable: async () => answers.shift() ?? false, reload }));
  return reload;
}

describe('offline state', () => {
  it('opened offline: shows the state; retry keeps it until the service answers, then loads the app again', async () => {
    online = false;
    const reload = start([false, true]);
    expect(box()!.textContent).toContain(OFFLINE_TEXT);
    expect(box()!.querySelector('button')!.textContent).toBe(RETRY_TEXT);
    await retry();
    expect(box()).not.toBeNull();
    expect(reload).not.toHaveBeenCalled();
    await retry();
    expect(box()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('opened offline: the network coming back alone leaves the state for the retry', () => {
    online = false;
    start([]);
    goOnline();
    expect(box()).not.toBeNull();
  });

  it.each([
    ['the network comes back', async () => goOnline()],
    ['retry reaches the service', () => retry()],
  ])('opened online, then offline: shows the state, gone when %s, and the screen stays as it was', async (_n, back) => {
    const reload = start([true]);
    expect(box()).toBeNull();
    goOffline();
    expect(box()!.textContent).toContain(OFFLINE_TEXT);
    goOffline();
    expect(document.querySelectorAll('[data-testid="offline-state"]')).toHaveLength(1);
    await back();
    expect(box()).toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('offline state on demand', () => {
  it.each([
    ['opened online: loaded at the first offline event', true, 0, 1],
    ['opened offline: loaded at once, as opened offline', false, 1, 1],
  ])('%s', async (_n, startOnline, atStart, afterOffline) => {
    online = startOnline;
    const watch = vi.fn(() => () => {});
    const load = vi.fn(async () => ({ watchOffline: watch }) as unknown as typeof import('./offline'));
    offlineStateOnDemand(window, load);
    expect(load).toHaveBeenCalledTimes(atStart);
    goOffline();
    goOffline();
    expect(load).toHaveBeenCalledTimes(afterOffline);
    await vi.waitFor(() => expect(watch).toHaveBeenCalledWith({ win: window, openedOffline: !startOnline }));
  });
});
