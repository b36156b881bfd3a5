/*
 * Exercises the feedback list without mounting a screen. The helper open() builds a test app, with
 * or without a stored customer, scripts the answers of the list service and keeps each request
 * body in asked. The tests then drive onLoad, scrolltolower and retryLoad, and compare the page
 * numbers asked for with the entries and flags left in the state. The closing tables check the two
 * text helpers on their own.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { parseUrl } from '../../runtime/query';
import { createFeedback, feedbackTypeText, replyTag, EMPTY_TEXT } from './feedback';

const USER_KEY = 'tavu_client_user_key';
const PHONE = '13800138000';
const user = { doc: { clientUserPhone: PHONE }, token: 't1' };

/**
 * The type follows the parity of n: f1 gets 1, a suggestion, and f2 gets 0, a complaint.
 */
const record = (n: number) => ({ _id: `f${n}`, complaintTpye: n % 2, complaintText: `第${n}条`, subitTime: '2025-02-03 09:05:07', replyState: false });

/** A list answering pages of the given sizes in turn; a status instead of a size fails that request. */
function open(pages: Array<number | { status: number }>, stored: object | null = user) {
  // Passing null leaves the storage without a customer, whereas leaving the argument out stores
  // the default one with its token.
  const app = createTestApp({ storage: stored ? { [USER_KEY]: JSON.stringify(stored) } : {} });
  const { ctx } = app.ctxFor('/mine/feedback/feedback');
  const s = createFeedback(ctx);
  const asked: Array<Record<string, unknown>> = [];
  // Counts on across pages, so a second page of ten starts at f11 and the order of the whole list
  // can be checked.
  let served = 0;
  app.fake.route(app.services.Apis.getPageUserFeedbackList, (req) => {
    const body = req.data as Record<string, unknown>;
    // Noted before the answer is chosen, so requests that fail or were not scripted count in asked
    // as well.
    asked.push(body);
    // This takes the page off the caller's array, which is why the table tests pass a copy of
    // their row.
    const page = pages.shift();
    if (page === undefined) throw new Error('no more pages scripted');
    if (typeof page !== 'number') return { status: page.status, body: {} };
    const list = Array.from({ length: page }, () => record(++served));
    // The totals stay at 99 whatever was scripted: the list has to end on a page shorter than ten
    // rows, not on the count the service reports.
    return { body: { result: { list, total: 99, totalPages: 99 } } };
  });
  return { app, s, asked };
}

describe('feedback list', () => {
  it('loads the first page of the customer when it opens', async () => {
    const { app, s, asked } = open([2]);
    await s.onLoad();
    expect(asked).toEqual([{ pageIndex: 1, pageSize: 10, match: { phoneNumber: PHONE }, phoneNumber: PHONE }]);
    expect(app.fake.calls.find((c) => c.key === 'http.request')!.args[0]).toMatchObject({ header: { Authorization: 'Bearer t1' } });
    expect(s.state.feedbackList.map((r) => r._id)).toEqual(['f1', 'f2']);
    expect(s.state.loadStatus).toBe('nomore');
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    expect(app.fake.calls.filter((c) => c.key === 'ui.hideLoading')).toHaveLength(1);
  });

  it.each([
    ['a short second page', [10, 3], [1, 2], 13],
    ['an empty third page', [10, 10, 0], [1, 2, 3], 20],
    ['a short first page', [9], [1], 9],
  ])('stops at %s', async (_case, pages, askedPages, shown) => {
    const { s, asked } = open([...pages]);
    await s.onLoad();
    // Four bottom reaches are more than any row needs. With [10, 3] the first asks for page 2,
    // whose three rows end the list at 13, and the other three are turned away by loadStatus.
    for (let i = 0; i < 4; i++) await s.scrolltolower();
    expect(asked.map((b) => b.pageIndex)).toEqual(askedPages);
    expect(s.state.feedbackList).toHaveLength(shown);
    expect(s.state.loadStatus).toBe('nomore');
  });

  it('a full page leaves "loadmore" and the bottom asks for the next page', async () => {
    const { s, asked } = open([10, 10]);
    await s.onLoad();
    expect(s.state.loadStatus).toBe('loadmore');
    await s.scrolltolower();
    expect(asked.map((b) => b.pageIndex)).toEqual([1, 2]);
    expect(s.state.feedbackList.map((r) => r._id)).toEqual(Array.from({ length: 20 }, (_, i) => `f${i + 1}`));
  });

  it('asks for no second page while one is on its way', async () => {
    const { s, asked } = open([10, 10, 10]);
    await s.onLoad();
    // Not awaited: scrolltolower sets loading before it first waits, so the second call finds the
    // flag set and returns without raising pageIndex.
    const first = s.scrolltolower();
    await s.scrolltolower();
    await first;
    expect(asked.map((b) => b.pageIndex)).toEqual([1, 2]);
  });

  // The number after the pages is how many bottom reaches bring the failure about: none for page
  // 1, which onLoad asks for itself, and one for page 2. The last page number repeats because
  // retryLoad does not raise pageIndex.
  it.each([
    ['the first page', [{ status: 500 }, 10], 0, [1, 1]],
    ['a later page', [10, { status: 500 }, 4], 1, [1, 2, 2]],
  ])('after %s failed keeps the entries, asks nothing by itself and asks that page again on a retry', async (_case, pages, bottoms, askedPages) => {
    const { app, s, asked } = open([...pages]);
    await s.onLoad();
    for (let i = 0; i < bottoms; i++) await s.scrolltolower();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(s.state.loadError).toBe(true);
    const shown = s.state.feedbackList.length;
    await s.scrolltolower();
    // askedPages already counts the retry still to come, so one request fewer shows that loadError
    // stopped the reach above.
    expect(asked).toHaveLength(askedPages.length - 1);
    await s.retryLoad();
    expect(asked.map((b) => b.pageIndex)).toEqual(askedPages);
    expect(s.state.loadError).toBe(false);
    expect(s.state.feedbackList.length).toBeGreaterThan(shown);
  });

  it('loads nothing without a stored customer and shows the empty display', async () => {
    const { app, s, asked } = open([10], null);
    await s.onLoad();
    // onLoad left loadStatus at 'nomore', so this reach asks for nothing although a page is
    // scripted.
    await s.scrolltolower();
    expect(asked).toEqual([]);
    expect(s.state.feedbackList).toEqual([]);
    expect(s.emptyPicture).toBe('https://img.test/qiniu/other/empty.jpg');
    expect(EMPTY_TEXT).toBe('暂无数据，请在我的-投诉管理中进行提交');
    expect(app.fake.callsOf('ui.showLoading')).toEqual([]);
  });

  it('opens the details with the whole record', async () => {
    const { app, s } = open([1]);
    await s.onLoad();
    s.toDetails(s.state.feedbackList[0]);
    const top = app.stack.top!;
    expect(top.route).toBe('mine/feedback/feedbackdetails');
    // The record travels as JSON in the item parameter of the address, so a field lost on the way
    // would show here.
    expect(JSON.parse(parseUrl(top.url).query.item)).toEqual(record(1));
  });

  // Truthiness decides, not the type: 1 and 'yes' count as handled just like true.
  it.each([
    [true, '已处理', '#5ac725'],
    [1, '已处理', '#5ac725'],
    ['yes', '已处理', '#5ac725'],
    [false, '未处理', '#f56c6c'],
    [0, '未处理', '#f56c6c'],
    [undefined, '未处理', '#f56c6c'],
    [null, '未处理', '#f56c6c'],
  ])('replyState %j shows %s', (replyState, text, color) => {
    expect(replyTag({ replyState })).toEqual({ text, color });
  });

  it.each([
    [0, '投诉'],
    [1, '建议'],
    [2, '建议'],
    [undefined, '建议'],
  ])('type %j reads %s', (type, text) => {
    expect(feedbackTypeText(type)).toBe(text);
  });
});
