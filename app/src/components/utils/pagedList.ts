// The bookkeeping of a list that is loaded page by page: which page to ask for, whether an
// answer still belongs to the list on the screen, whether a page was the last, and what a
// failed page leaves behind. The screen keeps its rows, indicators and texts.

/** One answered page. */
export interface Page<T> {
  rows: T[];
  /** The answer's page count, when the list ends by it. */
  totalPages?: number | null;
}

export type PageOutcome<T> =
  | { kind: 'page'; pageIndex: number; rows: T[]; last: boolean; totalPages: number | null }
  | { kind: 'failed'; pageIndex: number; error: unknown }
  /** The list started over while the page was on its way: nothing of it is shown. */
  | { kind: 'stale'; pageIndex: number; error?: unknown };

export interface PagedListOptions<T> {
  pageSize: number;
  /** Asks for one page. */
  fetch(pageIndex: number): Promise<Page<T>>;
  /** The list ends with a page shorter than `pageSize` (the default), or once `pageIndex` reaches `totalPages`. */
  endsBy?: 'shortPage' | 'totalPages';
  /**
   * `again` (the default): the next `next()` asks for the failed page once more.
   * `kept`: the page index stays on the failed page, for a retry through `load()`.
   */
  failedPage?: 'again' | 'kept';
}

export interface PagedList<T> {
  /** Back to page 1; answers to pages asked for before are stale from now on. Returns the new list's mark. */
  restart(): number;
  /** Whether `mark` (from `restart` or `mark`) still names the list on the screen. */
  isCurrent(mark: number): boolean;
  /** The mark of the list on the screen now, for work that must not outlive it. */
  mark(): number;
  /** Asks for the page at the page index. */
  load(): Promise<PageOutcome<T>>;
  /** Moves to the following page and asks for it. */
  next(): Promise<PageOutcome<T>>;
}

/**
 * `state.pageIndex` is the screen's own field, so the view and the screen's tests see the
 * page the list stands on.
 */
export function createPagedList<T>(state: { pageIndex: number }, options: PagedListOptions<T>): PagedList<T> {
  const { pageSize, fetch, endsBy = 'shortPage', failedPage = 'again' } = options;
  let generation = 0;

  function isLast(page: Page<T>, pageIndex: number): boolean {
    if (endsBy === 'totalPages') return !(pageIndex < (page.totalPages ?? 0));
    return page.rows.length < pageSize;
  }

  async function load(): Promise<PageOutcome<T>> {
    const mine = generation;
    const pageIndex = state.pageIndex;
    try {
      const page = await fetch(pageIndex);
      if (mine !== generation) return { kind: 'stale', pageIndex };
      return { kind: 'page', pageIndex, rows: page.rows, last: isLast(page, pageIndex), totalPages: page.totalPages ?? null };
    } catch (error) {
      if (mine !== generation) return { kind: 'stale', pageIndex, error };
      // A later page may have been asked for meanwhile; then that one stands.
      if (failedPage === 'again' && state.pageIndex === pageIndex) state.pageIndex = pageIndex - 1;
      return { kind: 'failed', pageIndex, error };
    }
  }

  return {
    restart() {
      generation++;
      state.pageIndex = 1;
      return generation;
    },
    isCurrent: (mark) => mark === generation,
    mark: () => generation,
    load,
    next() {
      state.pageIndex += 1;
      return load();
    },
  };
}
