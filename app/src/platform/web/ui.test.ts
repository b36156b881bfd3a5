/*
 * Checks when toasts and loading indicators are really drawn, with `./toast` replaced by a mock
 * that records them in `shown`. The mock's module stays unresolved until `kit.arrive()`, which
 * stands for code still being fetched. The first test opens that gate for good, so the order of
 * the tests matters: the second starts with the gate already open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The kit's toasts as the test sees them: what is shown, and which are still open.
const shown: Array<{ kind: string; text: string; open: boolean }> = [];
/**
 * Hoisted because `vi.mock` is moved above ordinary declarations, and its factory needs the gate.
 */
const kit = vi.hoisted(() => {
  let arrive: () => void = () => {};
  const gate = new Promise<void>((resolve) => (arrive = resolve));
  return { gate, arrive: () => arrive() };
});
vi.mock('./toast', async () => {
  await kit.gate;
  const show = (kind: string) => (opts: { message: string }) => {
    const toast = { kind, text: opts.message, open: true };
    shown.push(toast);
    // Closing only flips the flag; the entry stays in `shown`, so drawn-then-closed differs from
    // never drawn.
    return { close: () => (toast.open = false) };
  };
  return { showToast: show('message'), showLoadingToast: show('loading'), allowMultipleToast: () => {} };
});

const { createWebUi, LOADING_GRACE_MS } = await import('./ui');
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the toasts, whose code comes after the first screen', () => {
  beforeEach(() => {
    shown.length = 0;
  });

  it('draw nothing for an indicator hidden before the code came, and only the newest of what is still wanted', async () => {
    const ui = createWebUi();
    ui.showLoading({ title: '加载中...' });
    ui.hideLoading();
    ui.showLoading({ title: '加载中...' });
    ui.hideLoading();
    ui.showLoading({ title: '提交中...' });
    ui.toast({ title: '旧的', icon: 'none' });
    ui.toast({ title: '新的', icon: 'none' });
    kit.arrive();
    // A zero timeout lets the promise callbacks waiting on the gate run first.
    await flush();
    // The second toast hid the indicator; only it is drawn.
    expect(shown).toEqual([{ kind: 'message', text: '新的', open: true }]);

    // From now on the calls go straight through, and hiding closes what was drawn.
    ui.showLoading({ title: '加载中...' });
    expect(shown.at(-1)).toEqual({ kind: 'loading', text: '加载中...', open: true });
    ui.hideLoading();
    expect(shown.filter((t) => t.open).map((t) => t.text)).toEqual(['新的']);
    ui.toast({ title: '再来', icon: 'none' });
    expect(shown.filter((t) => t.open).map((t) => t.text)).toEqual(['再来']);
  });

  it('draw an indicator that is still wanted after a short wait, and close it once hidden', async () => {
    vi.useFakeTimers();
    try {
      const ui = createWebUi();
      ui.showLoading({ title: '加载中...' });
      // Stops 50 ms short of the grace period; the next 50 ms reach it exactly.
      await vi.advanceTimersByTimeAsync(LOADING_GRACE_MS - 50);
      expect(shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(50);
      expect(shown.filter((t) => t.open)).toEqual([{ kind: 'loading', text: '加载中...', open: true }]);
      ui.hideLoading();
      expect(shown.filter((t) => t.open)).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or `flush` would hang on a fake timer.
      vi.useRealTimers();
    }
  });
});
