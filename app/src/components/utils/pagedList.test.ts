/*
 * Drives createPagedList through a fetch that stays pending until a case settles it by hand.
 * heldList shares one state object with the list and records each request in asked; a case starts
 * requests with load() or next(), settles entries of asked, then checks the outcome and where
 * state.pageIndex was left. An entry can be settled right after the call, because load() reaches
 * fetch before its first await.
 */
import { describe, it, expect } from 'vitest';
import { createPagedList, type Page, type PagedListOptions } from './pagedList';

/** A list whose pages wait until the test answers them. */
function heldList(options: Partial<PagedListOptions<number>> = {}) {
  const state = { pageIndex: 1 };
  // Kept in the order of asking, not by page number: after a lone next() from page 1, asked[0] is
  // the request for page 2.
  const asked: Array<{ pageIndex: number; answer(page: Page<number>): void; fail(): void }> = [];
  const list = createPagedList<number>(state, {
    pageSize: 3,
    fetch: (pageIndex) =>
      new Promise<Page<number>>((resolve, reject) => asked.push({ pageIndex, answer: resolve, fail: () => reject(new Error('down')) })),
    ...options,
  });
  return { state, list, asked };
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('a paged list', () => {
  // With a pageSize of 3, a shortPage list ends at 2 rows but not at 3. Under totalPages the row
  // count is ignored, and null is read as 0, so page 1 is already the last.
  it.each([
    ['a full page', 'shortPage' as const, { rows: rows(3) }, 1, false],
    ['a short page', 'shortPage' as const, { rows: rows(2) }, 1, true],
    ['an empty page', 'shortPage' as const, { rows: [] }, 1, true],
    ['a full page, totalPages ahead', 'totalPages' as const, { rows: rows(3), totalPages: 2 }, 1, false],
    ['a short page, totalPages ahead', 'totalPages' as const, { rows: rows(1), totalPages: 2 }, 1, false],
    ['the page totalPages names', 'totalPages' as const, { rows: rows(3), totalPages: 2 }, 2, true],
    ['no totalPages', 'totalPages' as const, { rows: rows(3), totalPages: null }, 1, true],
  ])('%s (%s)', async (_name, endsBy, page, pageIndex, last) => {
    const { state, list, asked } = heldList({ endsBy });
    state.pageIndex = pageIndex;
    const outcome = list.load();
    asked[0].answer(page);
    expect(await outcome).toMatchObject({ kind: 'page', pageIndex, rows: page.rows, last });
  });

  it('next() asks for the following page', async () => {
    const { state, list, asked } = heldList();
    void list.load();
    void list.next();
    expect(asked.map((a) => a.pageIndex)).toEqual([1, 2]);
    expect(state.pageIndex).toBe(2);
  });

  it.each([
    ['again', 1, [1, 2, 2]],
    ['kept', 2, [1, 2, 3]],
  ] as const)('a failed page, failedPage %s: the index stands on %i and the next pages asked are %j', async (failedPage, standsOn, pages) => {
    const { state, list, asked } = heldList({ failedPage });
    const first = list.load();
    asked[0].answer({ rows: rows(3) });
    await first;
    // Moves the index to 2 before the failure. again then steps it back to 1, so the next next()
    // asks for 2 once more; kept leaves it at 2, so next() goes on to 3.
    const second = list.next();
    asked[1].fail();
    expect(await second).toMatchObject({ kind: 'failed', pageIndex: 2 });
    expect(state.pageIndex).toBe(standsOn);
    void list.next();
    expect(asked.map((a) => a.pageIndex)).toEqual(pages);
  });

  it('a failure while a later page is already asked for leaves the index on the later page', async () => {
    const { state, list, asked } = heldList();
    const second = list.next();
    void list.next();
    // Page 2 fails while the index is already 3. The step back happens only when the index still
    // equals the failed page, so 3 stays.
    asked[0].fail();
    await second;
    expect(state.pageIndex).toBe(3);
  });

  it('after a restart, answers and failures of pages asked before are stale and leave the index alone', async () => {
    const { state, list, asked } = heldList();
    const mark = list.restart();
    const answered = list.next();
    const failed = list.next();
    // Both requests hold the mark from before this call, so neither outcome may move the index
    // from the 1 set here.
    const newMark = list.restart();
    asked[0].answer({ rows: rows(3) });
    asked[1].fail();
    expect(await answered).toEqual({ kind: 'stale', pageIndex: 2 });
    expect(await failed).toMatchObject({ kind: 'stale', pageIndex: 3, error: expect.any(Error) });
    expect(state.pageIndex).toBe(1);
    expect([list.isCurrent(mark), list.isCurrent(newMark)]).toEqual([false, true]);
  });
});
