import { reactive, shallowReactive, markRaw } from 'vue';
import { ENTRY_ROUTE, findPage, DEFAULT_TITLE, type PageDef } from './pages';
import { parseUrl, buildUrl, type Query } from './query';

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
}

let nextId = 1;

/** One open screen: its route, its query and the page events it registered. */
export class PageInstance {
  readonly id = nextId++;
  readonly def: PageDef;
  readonly query: Query;
  readonly url: string;
  /** Reactive so the navigation bar follows run-time title changes. */
  readonly view = reactive({ title: '', visible: false, alive: true });
  private hooks: PageHooks | null = null;
  private readyFired = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly closeListeners: Array<() => void> = [];

  constructor(def: PageDef, query: Query) {
    this.def = def;
    this.query = query;
    this.url = buildUrl(def.route, query);
    this.view.title = def.title || DEFAULT_TITLE;
  }

  get route(): string {
    return this.def.route;
  }

  get isTab(): boolean {
    return this.def.tab !== undefined;
  }

  /** Called by the screen as it is created: load now, show if it is the visible one. */
  attach(hooks: PageHooks): void {
    if (!this.view.alive) return;
    this.hooks = hooks;
    hooks.onLoad?.({ ...this.query });
    if (this.view.visible) hooks.onShow?.();
  }

  /** After the first render. */
  rendered(): void {
    if (this.readyFired || !this.hooks || !this.view.alive) return;
    this.readyFired = true;
    this.hooks.onReady?.();
  }

  setVisible(visible: boolean): void {
    if (this.view.visible === visible || !this.view.alive) return;
    this.view.visible = visible;
    if (!this.hooks) return;
    if (visible) this.hooks.onShow?.();
    else this.hooks.onHide?.();
  }

  unload(): void {
    if (!this.view.alive) return;
    this.view.visible = false;
    this.view.alive = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.hooks?.onUnload?.();
    this.hooks = null;
    for (const fn of this.closeListeners.splice(0)) fn();
  }

  /** Runs `fn` once the screen has closed (at once when it already has). */
  whenClosed(fn: () => void): void {
    if (this.view.alive) this.closeListeners.push(fn);
    else fn();
  }

  setTitle(title: string): void {
    this.view.title = title;
  }

  // Timers owned by the screen; they stop when it closes.
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const t = setInterval(fn, ms);
    this.timers.add(t);
    return t;
  }

  clearTimer(t: ReturnType<typeof setTimeout> | undefined | null): void {
    if (t == null) return;
    clearTimeout(t);
    clearInterval(t);
    this.timers.delete(t);
  }
}

/** The browser's session history, or a fake of it in tests. */
export interface HistoryAdapter {
  current(): { url: string; state: EntryState | null };
  push(url: string, state: EntryState): void;
  replace(url: string, state: EntryState): void;
  go(delta: number): void;
  onPop(listener: (url: string, state: EntryState | null) => void): void;
}

export interface EntryState {
  depth: number;
  serial: number;
}

export class NavigationError extends Error {
  constructor(op: string, reason: string) {
    super(`${op}:fail ${reason}`);
    this.name = 'NavigationError';
  }
}

let serialCounter = 0;
function newSerial(): number {
  // Grows across reloads, so an entry's age tells back from forward.
  return Date.now() * 1000 + (serialCounter++ % 1000);
}

export class PageStack {
  /** pages[0] is the root (a tab, or the screen a relaunch opened); the rest were pushed. */
  readonly pages = shallowReactive<PageInstance[]>([]);
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  private history: HistoryAdapter | null = null;
  private serial = 0;
  /** Depth we moved the history to ourselves; its pop event is ours, not the customer's. */
  private expecting: { depth: number; replaceWith: string } | null = null;

  get top(): PageInstance | undefined {
    return this.pages[this.pages.length - 1];
  }

  get depth(): number {
    return Math.max(0, this.pages.length - 1);
  }

  get currentTab(): string | null {
    const root = this.pages[0];
    return root?.isTab ? root.route : null;
  }

  /** Open the screen the address bar names (or the entry tab) and follow the history from now on. */
  start(history: HistoryAdapter | null): void {
    this.history = history;
    const initial = history ? parseUrl(history.current().url) : { route: ENTRY_ROUTE, query: {} };
    const def = findPage(initial.route);
    if (def?.tab !== undefined) {
      this.setRoot(this.tabInstance(def));
      this.record('replace');
    } else {
      this.setRoot(this.tabInstance(findPage(ENTRY_ROUTE)!));
      this.record('replace');
      // A reload of a stacked screen reopens it over the home tab.
      if (def) this.open(new PageInstance(def, initial.query), 'push');
    }
    history?.onPop((url, state) => this.popped(url, state));
  }

  navigateTo(url: string): PageInstance {
    const { route, query } = parseUrl(url);
    const def = findPage(route);
    if (!def) throw new NavigationError('navigateTo', `page "${route}" is not found`);
    if (def.tab !== undefined) throw new NavigationError('navigateTo', 'can not navigateTo a tabbar page');
    const page = new PageInstance(def, query);
    this.open(page, 'push');
    return page;
  }

  navigateBack(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(delta)), this.depth);
    if (n === 0) return;
    this.closeTop(n);
    this.top?.setVisible(true);
    if (this.history) {
      this.expecting = { depth: this.depth, replaceWith: '' };
      this.history.go(-n);
    }
  }

  switchTab(url: string): void {
    const { route } = parseUrl(url);
    const def = findPage(route);
    if (!def || def.tab === undefined) throw new NavigationError('switchTab', `"${route}" is not a tabbar page`);
    const steps = this.depth;
    this.closeTop(steps);
    const oldRoot = this.pages[0];
    const tab = this.tabInstance(def);
    if (oldRoot !== tab) {
      if (oldRoot?.isTab) oldRoot.setVisible(false);
      else oldRoot?.unload();
      this.setRoot(tab);
    }
    tab.setVisible(true);
    this.rewindHistory(steps);
  }

  reLaunch(url: string): void {
    const { route, query } = parseUrl(url);
    const def = findPage(route);
    if (!def) throw new NavigationError('reLaunch', `page "${route}" is not found`);
    const steps = this.depth;
    this.closeTop(steps);
    this.pages[0]?.unload();
    for (const t of this.tabs.values()) t.unload();
    this.tabs.clear();
    this.pages.splice(0);
    const page = def.tab !== undefined ? this.tabInstance(def) : new PageInstance(def, query);
    this.setRoot(page);
    page.setVisible(true);
    this.rewindHistory(steps);
  }

  /** The screen that hosts the given instance id, if it is still open. */
  find(id: number): PageInstance | undefined {
    return this.pages.find((p) => p.id === id) ?? [...this.tabs.values()].find((p) => p.id === id);
  }

  // ------------------------------------------------------------ internals

  private tabInstance(def: PageDef): PageInstance {
    let tab = this.tabs.get(def.route);
    if (!tab || !tab.view.alive) {
      tab = markRaw(new PageInstance(def, {}));
      this.tabs.set(def.route, tab);
    }
    return tab;
  }

  private setRoot(page: PageInstance): void {
    if (this.pages.length) this.pages.splice(0, 1, page);
    else this.pages.push(page);
    page.setVisible(this.pages.length === 1);
  }

  private open(page: PageInstance, mode: 'push' | 'none'): void {
    this.top?.setVisible(false);
    this.pages.push(markRaw(page));
    page.setVisible(true);
    if (mode === 'push') this.record('push');
  }

  private closeTop(n: number): void {
    for (let i = 0; i < n && this.pages.length > 1; i++) this.pages.pop()!.unload();
  }

  private record(mode: 'push' | 'replace'): void {
    if (!this.history || !this.top) return;
    const state = { depth: this.depth, serial: mode === 'push' ? newSerial() : this.serial || newSerial() };
    this.serial = state.serial;
    if (mode === 'push') this.history.push(this.top.url, state);
    else this.history.replace(this.top.url, state);
  }

  /** Bring the history back to the root entry and let it show the root. */
  private rewindHistory(steps: number): void {
    if (!this.history) return;
    if (steps > 0) {
      this.expecting = { depth: 0, replaceWith: this.top!.url };
      this.history.go(-steps);
    } else {
      this.record('replace');
    }
  }

  private popped(url: string, state: EntryState | null): void {
    if (this.expecting) {
      const { replaceWith } = this.expecting;
      this.expecting = null;
      this.serial = state?.serial ?? this.serial;
      if (replaceWith) this.record('replace');
      return;
    }
    const back = state !== null && state.serial < this.serial;
    if (back) {
      if (this.depth > 0) {
        const target = Math.min(state.depth, this.depth - 1);
        this.closeTop(this.depth - target);
        this.top?.setVisible(true);
      }
      this.serial = state.serial;
      if (url !== this.top?.url) this.record('replace');
      return;
    }
    // Forward, or an address typed by hand: reopen that screen when it is a stacked one.
    const { route, query } = parseUrl(url);
    const def = findPage(route);
    if (def && def.tab === undefined) {
      this.open(new PageInstance(def, query), 'none');
      this.serial = state?.serial ?? newSerial();
      if (!state) this.record('replace');
    } else if (def) {
      this.switchTab(url);
    } else {
      this.record('replace');
    }
  }
}
