import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';

export const PAGE_SIZE = 10;
export const RETRY_TEXT = '加载失败，点击重新加载';
export const EMPTY_TEXT = '暂无数据，请在我的-投诉管理中进行提交';
export const DETAILS_ROUTE = '/mine/feedback/feedbackdetails';

export interface FeedbackRecord {
  _id?: string;
  phoneNumber?: string;
  complaintTpye?: unknown;
  complaintText?: string;
  complaintTag?: Array<{ id?: number; name?: string; checked?: boolean }>;
  complaintPicList?: Array<{ fileName?: number; fileID?: string; url?: string }>;
  subitTime?: string;
  replyState?: unknown;
  replyMessage?: string;
  replyTime?: string;
  [key: string]: unknown;
}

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
  const { platform, utils, Apis, ConfigKey, settings } = ctx;
  const { ui } = platform;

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

  /** Loads page `pageIndex`. */
  async function getFeedbackList() {
    state.loading = true;
    state.loadError = false;
    ui.showLoading({ title: '加载中...' });
    try {
      const res = await utils.requestUtils<{ result?: { list?: unknown } }>(Apis.getPageUserFeedbackList, 'POST', {
        pageIndex: state.pageIndex,
        pageSize: state.pageSize,
        match: { phoneNumber: state.phoneNumber },
        // The service reads the owner at the top level too; it answers only the session's own records.
        phoneNumber: state.phoneNumber,
      });
      const list = res.data?.result?.list;
      const rows = Array.isArray(list) ? (list as FeedbackRecord[]) : [];
      state.loadStatus = rows.length < state.pageSize ? 'nomore' : 'loadmore';
      state.feedbackList.push(...rows);
      ui.hideLoading();
    } catch (err) {
      platform.log.error('feedback.ts: a page of feedback failed', (err as Error)?.message ?? err);
      // Nothing is retried by itself: the list waits for a tap on its error line.
      state.loadError = true;
      ui.hideLoading();
      ui.toast({ title: '系统开小差啦~~~', icon: 'none' });
    } finally {
      state.loading = false;
    }
  }

  async function onLoad() {
    let phone = '';
    try {
      const user = JSON.parse(await utils.getStorage(ConfigKey.client_user_key)) as { doc?: { clientUserPhone?: unknown } } | null;
      phone = text(user?.doc?.clientUserPhone);
    } catch {
      // No customer: nothing to list.
    }
    state.phoneNumber = phone;
    state.feedbackList = [];
    state.pageIndex = 1;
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
