// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { watchOffline, OFFLINE_TEXT, RETRY_TEXT } from './offline';
import { offlineStateOnDemand } from './pwa';

let online = true;
// The getter reads the variable at each access, so a test changes the device's state by assigning
// online.
Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
/**
 * Holds the stop function of each watcher started; splice(0) empties the list while afterEach
 * calls them, so none is called twice.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  online = true;
});

/**
 * Looked up anew at each call, since the element comes and goes during a test.
 */
const box = () => document.querySelector<HTMLElement>('[data-testid="offline-state"]');
const retry = async () => {
  box()!.querySelector<HTMLButtonElement>('button')!.click();
  // The check behind the button is asynchronous, so wait until the trying class is gone. A box
  // that was removed altogether counts as finished too.
  await vi.waitFor(() => expect(box()?.classList.contains('offline-state--trying') ?? false).toBe(false));
};
/**
 * The flag changes before the event goes out, so a listener that reads onLine sees the new state.
 */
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
  // Each check takes the next scripted answer and gets false once they run out, so start([]) is a
  // service that never answers.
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
    // A second offline event while the state is showing must not add another box.
    goOffline();
    expect(document.querySelectorAll('[data-testid="offline-state"]')).toHaveLength(1);
    await back();
    expect(box()).toBeNull();
    // Unlike the start without a network, the app was already running here, so removing the box is
    // enough.
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('offline state on demand', () => {
  // The worker controlling the page, as the code under test sees it; null means there is none.
  let controller: object | null = null;
  Object.defineProperty(window.navigator, 'serviceWorker', { configurable: true, get: () => ({ controller }) });
  afterEach(() => {
    controller = null;
  });

  function demand(reachable = true) {
    const watch = vi.fn(() => () => {});
    // The module comes through a spy, so a test can tell when and how often it is loaded. The cast
    // is needed because only watchOffline is provided.
    const load = vi.fn(async () => ({ watchOffline: watch }) as unknown as typeof import('./offline'));
    const probe = vi.fn(async () => reachable);
    offlineStateOnDemand(window, load, probe);
    return { watch, load, probe };
  }

  it.each([
    ['opened online: loaded at the first offline event', true, 0, false],
    ['opened offline: loaded at once, as opened offline', false, 1, true],
  ])('%s', async (_n, startOnline, atStart, openedOffline) => {
    online = startOnline;
    const { load, watch } = demand();
    expect(load).toHaveBeenCalledTimes(atStart);
    // Two events in both rows, yet one load in total: opened online the first event causes it,
    // opened offline it has already happened.
    goOffline();
    goOffline();
    expect(load).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(watch).toHaveBeenCalledWith(expect.objectContaining({ win: window, openedOffline, offline: true })));
  });

  // The device flag stays true in each row, so only the probe can reveal a service out of reach,
  // and it is used only when a worker controls the page.
  it.each([
    ['the worker opened the app and the service does not answer: shown, as opened offline', {}, false, 1],
    ['the worker opened the app and the service answers: not loaded', {}, true, 0],
    ['no worker: the service is not asked', null, false, 0],
  ])('the device claims a network; %s', async (_n, worker, answers, loads) => {
    // Set before demand(), so the worker is already in place when the watching starts.
    controller = worker;
    const { load, watch, probe } = demand(answers);
    // Real time has to pass first, or a count of zero would prove nothing.
    await new Promise((r) => setTimeout(r, 1200));
    expect(probe).toHaveBeenCalledTimes(worker ? 1 : 0);
    expect(load).toHaveBeenCalledTimes(loads);
    if (loads) expect(watch).toHaveBeenCalledWith(expect.objectContaining({ openedOffline: true, offline: true }));
  });
});
