// The two-column waterfall behind the merchant list: it takes the bound list and adds
// its items one at a time, so cards appear in a steady stream rather than all at once.
// Its timers are the screen's, so they stop when the screen closes.
import { reactive } from 'vue';
import type { PageControls } from '../../runtime/ctx';

export const WATERFALL_ADD_MS = 300;

export type Measure = () => [number, number] | null;

export interface Waterfall<T> {
  /** The cards placed so far, per column (reactive). */
  readonly columns: T[][];
  /** Follow the bound list: cards already placed stay when the list still starts with them. */
  show(list: readonly T[]): void;
  /** Empty both columns and drop what was still to come. */
  clear(): void;
  /** Given by the view: the current heights of the two columns, for placing the next card. Returns its release. */
  setMeasure(measure: Measure): () => void;
}

export function createWaterfall<T>(
  page: Pick<PageControls, 'setTimeout' | 'clearTimer'>,
  opts: { key?: (item: T) => unknown; intervalMs?: number } = {},
): Waterfall<T> {
  const interval = opts.intervalMs ?? WATERFALL_ADD_MS;
  const keyOf = opts.key ?? ((item: T) => item);
  const state = reactive({ columns: [[], []] as T[][] });
  let placed: T[] = [];
  let queue: T[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let measure: Measure | null = null;

  const model: Waterfall<T> = {
    get columns() {
      return state.columns as T[][];
    },
    setMeasure(m) {
      measure = m;
      return () => {
        if (measure === m) measure = null;
      };
    },
    show(list) {
      const keeps = placed.length <= list.length && placed.every((item, i) => keyOf(item) === keyOf(list[i]));
      if (!keeps) reset();
      queue = list.slice(placed.length);
      if (timer === null) step();
    },
    clear: reset,
  };

  function reset() {
    page.clearTimer(timer);
    timer = null;
    placed = [];
    queue = [];
    state.columns = [[], []];
  }

  function place(item: T) {
    const [left, right] = measure?.() ?? [state.columns[0].length, state.columns[1].length];
    (state.columns[left <= right ? 0 : 1] as T[]).push(item);
    placed.push(item);
  }

  function step() {
    timer = null;
    const item = queue.shift();
    if (item === undefined) return;
    place(item);
    if (queue.length) timer = page.setTimeout(step, interval);
  }

  return model;
}
