// @vitest-environment jsdom
// Goods details beyond the booking itself: the reviews of the goods and of its personnel, and a
// booking made again from an earlier order (the same person and address, while they still are).
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import { mountScreen, settle } from '../testing/screen';
import { itemUrl } from '../runtime/query';
import type { HttpRequest } from '../platform/types';
import { createGoodsdetails } from './goodsdetails';
import { SERVICE_GOODS as GOODS, address, bookingApp, person, type Backend } from './bookingTestKit';
import GoodsDetails from './goodsdetails.vue';

/**
 * Builds a review from its index: odd numbers get 4 stars and even ones 5, so review(1) has 5 - 1
 * = 4 and review(2) has 5 - 0 = 5. The index also goes behind a fixed 0 in the date, so it must
 * stay a single digit.
 */
const review = (i: number, extra: Record<string, unknown> = {}) => ({
  _id: `r${i}`,
  orderId: `o${i}`,
  goodsId: 'g1',
  reviewStars: 5 - (i % 2),
  reviewTags: ['手法专业'],
  reviewText: `第${i}条评价`,
  reviewTime: `2025-03-0${i} 10:00:00`,
  clientUserName: '王**',
  ...extra,
});

/** The backend of the booking with the goods' reviews answered by `reviews`. */
function withReviews(o: Backend, reviews: () => { status?: number; body?: unknown }) {
  const { app, sent } = bookingApp(o);
  // Keeps the data of each review request in order, so a test can check both what was asked and
  // how often.
  const asked: unknown[] = [];
  app.fake.route(app.services.Apis.getGoodsReviews, (req: HttpRequest) => {
    asked.push(req.data);
    return reviews();
  });
  return { app, sent, asked };
}

/**
 * The totals stay 7 and 3 whatever the list holds. With an empty list the answer still claims
 * seven reviews, so the case that hides the section shows that the list decides, not the total.
 */
const page = (list: unknown[]) => () => ({ body: { result: { list, total: 7, totalPages: 3 } } });

describe('goods details: reviews', () => {
  it('shows the three latest reviews of the goods, names masked as the server sends them', async () => {
    const { app, asked } = withReviews({}, page([review(1), review(2, { reviewTags: [], reviewText: '' }), review(3)]));
    const { root } = mountScreen(app, GoodsDetails, itemUrl('/goodsdetails/goodsdetails', GOODS));
    await settle(3);
    // Comparing the whole array also proves that opening the screen asks for reviews exactly once.
    expect(asked).toEqual([{ pageIndex: 1, pageSize: 3, goodsId: 'g1' }]);
    // Runs of white space collapse to one space, so the layout of the template does not affect the
    // comparison.
    const shown = [...root.querySelectorAll('[data-testid="goods-review"]')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim());
    // The second review has neither tags nor text, so its line ends at the time.
    expect(shown).toEqual([
      '王**★★★★☆2025-03-01 10:00:00手法专业第1条评价',
      '王**★★★★★2025-03-02 10:00:00',
      '王**★★★★☆2025-03-03 10:00:00手法专业第3条评价',
    ]);
  });

  it.each([
    ['no reviews yet', page([])],
    ['a failed answer', () => ({ status: 500, body: {} })],
  ])('with %s shows no review section', async (_case, answer) => {
    const { app } = withReviews({}, answer);
    const { root } = mountScreen(app, GoodsDetails, itemUrl('/goodsdetails/goodsdetails', GOODS));
    await settle(3);
    // The section itself must be absent, not just empty, and a failed request must not raise a
    // toast either.
    expect(root.querySelector('[data-testid="goods-reviews"]')).toBeNull();
    expect(app.fake.toasts()).toEqual([]);
  });

  it('shows each person’s average on the strip and in the introduction', async () => {
    const personnel = [person(1, { personnelReviewStars: 4.8, personnelReviewCount: 12 }), person(2, { personnelReviewStars: null, personnelReviewCount: 0 })];
    const { app } = withReviews({ personnel }, page([]));
    const { root } = mountScreen(app, GoodsDetails, itemUrl('/goodsdetails/goodsdetails', GOODS));
    await settle(3);
    const cards = [...root.querySelectorAll('[data-testid="personnel-card"]')];
    // The null tells a card without the stars element apart from one whose element is empty. The
    // second person has a count of 0 and a null average, so the card leaves the stars out, while
    // the introduction says so in words.
    expect(cards.map((c) => c.querySelector('[data-testid="card-stars"]')?.textContent ?? null)).toEqual(['★4.8(12)', null]);

    const intro = async (i: number) => {
      cards[i].querySelector<HTMLElement>('[data-testid="personnel-zoom"]')!.click();
      await nextTick();
      await nextTick();
      // Searched from the document rather than the mounted root, so the popup is found wherever it
      // is rendered.
      return document.querySelector('[data-testid="intro-stars"]')!.textContent;
    };
    expect(await intro(0)).toBe('服务人员评分：★4.8 · 12条评价');
    expect(await intro(1)).toBe('服务人员评分：暂无评价');
  });
});

describe('goods details: booked again from an earlier order', () => {
  // Drives the screen's model through its page hooks without rendering the component. The wishes
  // travel as query parameters beside the goods.
  async function openWith(wishes: string, o: Backend) {
    const { app, sent } = withReviews(o, page([]));
    const { ctx, page: screen } = app.ctxFor(itemUrl(`/goodsdetails/goodsdetails?${wishes}`, GOODS));
    const s = createGoodsdetails(ctx);
    screen.attach({ onLoad: s.onLoad, onShow: s.onShow, onUnload: s.onUnload });
    await settle(3);
    return { app, s, sent };
  }

  it('chooses the same person and the same address, and the fare follows that address', async () => {
    const { app, s } = await openWith('personnelId=p2&addressId=a13', {
      personnel: [person(1), person(2), person(3)],
      addresses: [address(5.23), address(13)],
    });
    // The chosen person keeps their place in the strip, whereas the chosen address moves to the
    // front of its list below.
    expect(s.state.merchantPersonnel.map((p) => [p._id, p.checked])).toEqual([
      ['p1', false],
      ['p2', true],
      ['p3', false],
    ]);
    expect(s.state.orderModel.goodsWaiter._id).toBe('p2');
    expect(s.state.orderModel.orderAddress._id).toBe('a13');
    expect(s.addressLines()!.contact).toContain('王女士');
    expect(s.state.addressList.map((a) => a._id)).toEqual(['a13', 'a5.23']);
    // One way costs 10 for the first 3 km plus 10 km at 2, which is 30 yuan; both ways make 60
    // yuan, or 6000 fen.
    expect(s.state.orderModel.fareFen).toBe(6000);
    // The picker hears of the person chosen.
    s.toMakeTime();
    expect(app.stack.top!.url).toBe('/goodsdetails/goodsmaketime?personnelId=p2');
  });

  // Neither p9 nor the address is in the loaded lists, so the first of each is taken. The fare
  // follows that fallback: 10 + 2.23 × 2 = 14.46 one way, 28.92 both ways.
  it('books afresh where the person can no longer be booked or the address is gone', async () => {
    const { s } = await openWith('personnelId=p9&addressId=gone', { personnel: [person(1), person(2)], addresses: [address(5.23), address(13)] });
    expect(s.state.orderModel.goodsWaiter._id).toBe('p1');
    expect(s.state.orderModel.orderAddress._id).toBe('a5.23');
    expect(s.state.orderModel.fareFen).toBe(2892);
  });
});
