// Work that can wait for the first screen: code fetched ahead for the screens after it.

type IdleCallback = (fn: () => void, options?: { timeout: number }) => void;

/** After the page's load event, and a second for the first screen's pictures, when the page is idle. */
export const AFTER_LOAD_MS = 1000;

export function afterFirstScreen(fn: () => void): void {
  if (typeof window === 'undefined') return;
  const idle = (window as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  const run = () => setTimeout(() => (idle ? idle(fn, { timeout: 3000 }) : fn()), AFTER_LOAD_MS);
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
