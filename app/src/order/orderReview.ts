// The review card of a finished order on its details screen: the customer's review once
// written, read-only; until then stars, tags, a short text and "提交评价".
import { reactive } from 'vue';
import type { PageServices } from '../runtime/ctx';
import type { ReviewRecord } from '../api/records';
import { createApi } from '../api';
import { isRecord } from '../components/utils/records';
import { errorText } from '../components/utils/failure';
import { REVIEW_TAGS, REVIEW_TEXT_MAX } from '../components/utils/reviews';

const FAILED = '系统开小差啦~~~';

export type OrderReview = ReturnType<typeof createOrderReview>;

export function createOrderReview(ctx: Pick<PageServices, 'utils' | 'Apis' | 'platform'>) {
  const api = createApi(ctx);
  const { ui, log } = ctx.platform;
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const state = reactive({
    orderId: '',
    /** The answer about an existing review has come: only then is the form offered. */
    loaded: false,
    review: null as ReviewRecord | null,
    stars: 5,
    tags: [] as string[],
    text: '',
    sending: false,
  });

  /** Reads whether the order has its review already. */
  async function load(orderId: string) {
    state.orderId = orderId;
    try {
      const body = await api.getOrderReview({ orderId });
      state.review = isRecord(body?.data) ? body.data : null;
      state.loaded = true;
    } catch (err) {
      // Without the answer nothing is offered: a second review would only be refused.
      log.warn('orderdetails: review load failed', errorText(err));
    }
  }

  function toggleTag(tag: string) {
    if (state.review) return;
    state.tags = state.tags.includes(tag) ? state.tags.filter((t) => t !== tag) : [...state.tags, tag];
  }

  async function submit() {
    if (state.review || state.sending) return;
    state.sending = true;
    ui.showLoading({ title: '提交中...', mask: true });
    const tags = REVIEW_TAGS.filter((t) => state.tags.includes(t));
    try {
      const body = await api.saveOrderReview({ orderId: state.orderId, stars: state.stars, tags, text: state.text.slice(0, REVIEW_TEXT_MAX) });
      ui.hideLoading();
      if (Number(body?.code) === 200 && isRecord(body.data)) {
        state.review = body.data;
        toast('评价成功');
      } else {
        toast(typeof body?.message === 'string' && body.message ? body.message : FAILED);
      }
    } catch (err) {
      log.warn('orderdetails: review not saved', errorText(err));
      ui.hideLoading();
      toast(FAILED);
    } finally {
      state.sending = false;
    }
  }

  return {
    state,
    tagOptions: REVIEW_TAGS,
    textMax: REVIEW_TEXT_MAX,
    load,
    toggleTag,
    submit,
    shown: () => state.loaded,
  };
}
