import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { createApi, pageRows, type FeedbackRecord } from '../../api';
import { createPagedList } from '../../components/utils/pagedList';
import { SYSTEM_BUSY, errorText } from '../../components/utils/failure';

export const PAGE_SIZE = 10;
export const RETRY_TEXT = '加载失败，点击重新加载';
export const EMPTY_TEXT = '暂无数据，请在我的-投诉管理中进行提交';
export const DETAILS_ROUTE = '/mine/feedback/feedbackdetails';

export type LoadStatus = 'loadmore' | 'nomore';

/** "投诉" for 0 only; every other value is a suggestion. */
export function feedbackTypeText(type: unknown): string {
  return type === 0 || type === '0' ? '投诉' : '建议';
}

/** The handling tag, in the control kit's success and error colours. */
export function replyTag(record: Pick<FeedbackRecord, 'replyState'>): { text: string; color: string } {
  return record.replyState ? { text: '已处理', color: '#5ac725' } : { text: '未处理', color: '#f56c6c' };
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function createFeedback(ctx: Ctx) {
  const { platform, utils, settings } = ctx;
  const { ui } = platform;
  const api = createApi(ctx);

  const state = reactive({
    pageIndex: 1,
    pageSize: PAGE_SIZE,
    feedbackList: [] as FeedbackRecord[],
    loadStatus: 'loadmore' as LoadStatus,
    /** A page is on its way; the list asks for no other meanwhile. */
    loading: false,
    /** The last page failed; it is asked for again only when the customer says so. */
    loadError: false,
    phoneNumber: '',
  });

  // A failed page stays the current one: the retry asks for it again.
  const pages = createPagedList<FeedbackRecord>(state, {
    pageSize: PAGE_SIZE,
    failedPage: 'kept',
    fetch: async (pageIndex) => ({
      rows: pageRows<FeedbackRecord>(
        await api.getPageUserFeedbackList({
          pageIndex,
          pageSize: state.pageSize,
          match: { phoneNumber: state.phoneNumber },
          // The service reads the owner at the top level too; it answers only the session's own records.
          phoneNumber: state.phoneNumber,
        }),
      ),
    }),
  });

  /** Loads page `pageIndex`. */
  async function getFeedbackList() {
    state.loading = true;
    state.loadError = false;
    ui.showLoading({ title: '加载中...' });
    const outcome = await pages.load();
    if (outcome.kind === 'page') {
      state.loadStatus = outcome.last ? 'nomore' : 'loadmore';
      state.feedbackList.push(...outcome.rows);
      ui.hideLoading();
    } else if (outcome.kind === 'failed') {
      platform.log.error('feedback.ts: a page of feedback failed', errorText(outcome.error));
      // Nothing is retried by itself: the list waits for a tap on its error line.
      state.loadError = true;
      ui.hideLoading();
      ui.toast({ title: SYSTEM_BUSY, icon: 'none' });
    }
    state.loading = false;
  }

  async function onLoad() {
    const phone = (await ctx.session.read()) ? ctx.session.phone : '';
    state.phoneNumber = phone;
    pages.restart();
    state.feedbackList = [];
    state.loadError = false;
    if (!phone) {
      state.loadStatus = 'nomore';
      return;
    }
    state.loadStatus = 'loadmore';
    await getFeedbackList();
  }

  /** The bottom of the list was reached. */
  async function scrolltolower() {
    if (state.loadStatus !== 'loadmore' || state.loading || state.loadError) return;
    state.pageIndex += 1;
    await getFeedbackList();
  }

  /** The page that failed, once more. */
  async function retryLoad() {
    if (state.loading || !state.phoneNumber) return;
    await getFeedbackList();
  }

  function toDetails(record: FeedbackRecord) {
    utils.toPageItem(DETAILS_ROUTE, record);
  }

  return {
    state,
    onLoad,
    getFeedbackList,
    scrolltolower,
    retryLoad,
    toDetails,
    emptyPicture: settings.imageBaseUrl + 'other/empty.jpg',
    feedbackTypeText,
    replyTag,
    text,
  };
}
