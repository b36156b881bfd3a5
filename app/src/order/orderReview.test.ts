// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { itemUrl } from '../runtime/query';
import { createTestApp } from '../testing/app';
import { mountScreen, settle } from '../testing/screen';
import type { HttpRequest } from '../platform/types';
import type { OrderRecord, ReviewRecord } from '../api/records';
import OrderDetails from './orderdetails.vue';

/**
 * State 5 is what brings up the review card; the last test spreads this record and changes nothing
 * but the state.
 */
const finished: OrderRecord = {
  _id: 'o1',
  out_trade_no: 'TR1',
  orderStatus: 5,
  goods: { _id: 'g1', goodsTitle: '全身推拿', goodsTime: 60, classify: { topClassifyId: '1760511919154' } },
  goodsWaiter: { _id: 'p1' },
  orderAddress: { _id: 'a1' },
  coupon: {},
};

/**
 * The server's copy of the review. After a successful save the card shows this record, not what
 * was typed, so its stars, tags and text agree with what the first test enters.
 */
const saved: ReviewRecord = {
  _id: 'r1',
  orderId: 'o1',
  reviewStars: 4,
  reviewTags: ['准时守约', '态度亲切'],
  reviewText: '很准时',
  reviewTime: '2025-03-01 12:00:00',
  clientUserName: '王**',
};

type Answer = { status?: number; body?: unknown };

/**
 * `existing` answers the question whether a review is there, `save` answers the submission.
 * Without a `save` argument, the submission succeeds and returns `saved`.
 */
async function mount(order: OrderRecord, existing: () => Answer, save: (body: unknown) => Answer = () => ({ body: { code: 200, data: saved } })) {
  const app = createTestApp();
  const sent: unknown[] = [];
  app.fake.route(app.services.Apis.getOrderReview, existing);
  app.fake.route(app.services.Apis.saveOrderReview, (req: HttpRequest) => {
    sent.push(req.data);
    return save(req.data);
  });
  app.services.nav.switchTab('/pages/order/order');
  const { root } = mountScreen(app, OrderDetails, itemUrl('/order/orderdetails', order));
  await settle(3);
  // Looked up anew on each call, since the card is absent until the first answer has come and its
  // content changes after a save.
  const card = () => root.querySelector<HTMLElement>('[data-testid="order-review"]');
  const tag = (name: string) => [...root.querySelectorAll<HTMLElement>('[data-testid="review-tag"]')].find((t) => t.textContent!.trim() === name)!;
  return { app, root, sent, card, tag };
}

describe('the review card of a finished order', () => {
  it('takes stars, tags and a text, sends them with "提交评价", then shows the review read-only', async () => {
    // A null `data` is a real answer: it sets `loaded` with no review, which is the condition for
    // the form. A failed request would leave `loaded` false.
    const { app, root, sent, card, tag } = await mount(finished, () => ({ body: { code: 200, data: null } }));
    expect(card()!.textContent).toContain('提交评价');
    // The fourth star, two tags (one picked and dropped again), a text.
    root.querySelectorAll<HTMLElement>('[data-testid="review-rate"] .van-rate__item')[3].querySelector<HTMLElement>('.van-rate__icon')!.click();
    // The clicks leave 态度亲切 before 准时守约 in the state, as the second click on 干净整洁 drops it.
    // `submit` filters `REVIEW_TAGS` by the picked tags, so what is sent follows that list and not
    // the order of the clicks.
    tag('态度亲切').click();
    tag('干净整洁').click();
    tag('准时守约').click();
    tag('干净整洁').click();
    const input = root.querySelector<HTMLTextAreaElement>('[data-testid="review-input"] textarea')!;
    input.value = '很准时';
    // Setting `value` from a script fires no event, so the field's listener has to be told by
    // hand.
    input.dispatchEvent(new Event('input'));
    await nextTick();
    root.querySelector<HTMLElement>('[data-testid="review-submit"]')!.click();
    await settle(3);

    // The tags in the list's order.
    expect(sent).toEqual([{ orderId: 'o1', stars: 4, tags: ['准时守约', '态度亲切'], text: '很准时' }]);
    expect(app.fake.toasts()).toEqual(['评价成功']);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    expect(card()!.querySelector('[data-testid="review-stars"]')!.textContent).toBe('★★★★☆');
    expect(card()!.textContent).toContain('很准时');
    expect(card()!.textContent).not.toContain('提交评价');
    // The bar of a finished order stays away; the card is in the content.
    expect(root.querySelector('[data-testid="order-bar"]')).toBeNull();
  });

  it('shows a review written before read-only, without the form', async () => {
    const { card, root } = await mount(finished, () => ({ body: { code: 200, data: saved } }));
    expect(card()!.querySelector('[data-testid="review-stars"]')!.textContent).toBe('★★★★☆');
    expect(card()!.textContent).toContain('准时守约');
    expect(root.querySelector('[data-testid="review-submit"]')).toBeNull();
  });

  // The refusal arrives as a normal answer whose code is not 200, so the server's own message is
  // shown. The failed request throws and gets the general text instead.
  it.each([
    ['a refusal', () => ({ body: { code: 4301, message: '该订单已评价' } }), '该订单已评价'],
    ['a failed request', () => ({ status: 500, body: {} }), '系统开小差啦~~~'],
  ])('says so on %s and keeps the form', async (_case, save, toast) => {
    const { app, root } = await mount(finished, () => ({ body: { code: 200, data: null } }), save);
    // Nothing is filled in first: `submit` accepts the initial five stars with no tags and an
    // empty text.
    root.querySelector<HTMLElement>('[data-testid="review-submit"]')!.click();
    await settle(3);
    expect(app.fake.toasts()).toEqual([toast]);
    // Both the answered and the thrown path must close the loading mask, and each does so once.
    expect(app.fake.callsOf('ui.hideLoading')).toHaveLength(1);
    expect(root.querySelector('[data-testid="review-submit"]')).not.toBeNull();
  });

  it('is not offered while it is unknown whether the order has a review', async () => {
    // The failed read is only logged, `loaded` stays false and `shown` keeps the card away, so no
    // form is offered for an order that may already have a review.
    const { card } = await mount(finished, () => ({ status: 500, body: {} }));
    expect(card()).toBeNull();
  });

  it.each([0, 1, 3, 6, 9])('is not there for an order in state %i', async (orderStatus) => {
    const { app, card } = await mount({ ...finished, orderStatus }, () => ({ body: { code: 200, data: null } }));
    expect(card()).toBeNull();
    // Beyond hiding the card, the screen must not even ask about a review for these states.
    expect(app.fake.callsOf<HttpRequest>('http.request').map((r) => r.url)).not.toContain(app.services.Apis.getOrderReview);
  });
});
