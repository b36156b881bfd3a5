/*
 * Backs the page stack with the browser's session history: the route goes in the hash, the depth
 * and serial in the entry's state.
 */
import type { EntryState, HistoryAdapter } from './stack';

/**
 * Gives null for an entry without both numbers, such as a hash typed by hand, which the stack then
 * does not take for a back move.
 */
function entryState(value: unknown): EntryState | null {
  const s = value as Partial<EntryState> | null;
  return s && typeof s.depth === 'number' && typeof s.serial === 'number' ? { depth: s.depth, serial: s.serial } : null;
}

/** The top screen's route lives in the address bar's hash: "#/goodsdetails/goodsdetails?item=...". */
export function hashHistory(win: Window = window): HistoryAdapter {
  const url = () => win.location.hash.replace(/^#/, '');
  return {
    current: () => ({ url: url(), state: entryState(win.history.state) }),
    push: (u, state) => win.history.pushState(state, '', '#' + u),
    replace: (u, state) => win.history.replaceState(state, '', '#' + u),
    go: (delta) => win.history.go(delta),
    onPop: (listener) => win.addEventListener('popstate', () => listener(url(), entryState(win.history.state))),
  };
}
