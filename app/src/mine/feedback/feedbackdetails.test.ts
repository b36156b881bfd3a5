// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { nextTick } from 'vue';
import { showImagePreview } from 'vant';
import { createTestApp } from '../../testing/app';
import { itemUrl } from '../../runtime/query';
import { mountScreen } from '../../testing/screen';
import { createFeedbackdetails } from './feedbackdetails';
import FeedbackDetails from './feedbackdetails.vue';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showImagePreview: vi.fn() }));

const handled = {
  _id: 'f1',
  complaintTpye: 0,
  complaintText: '师傅迟到了半小时',
  complaintTag: [
    { id: 4, name: '上门时间慢', checked: true },
    { id: 0, name: '服务态度差', checked: true },
  ],
  complaintPicList: [
    { fileName: 1, fileID: 'id1', url: 'https://img.test/qiniu/feedback/1.png' },
    { fileName: 2, fileID: 'id2', url: 'https://img.test/qiniu/feedback/2.png' },
  ],
  subitTime: '2025-02-03 09:05:07',
  replyState: true,
  replyMessage: '已联系商家致歉',
  replyTime: '2025-02-04 10:00:00',
};

function open(item: unknown) {
  const app = createTestApp();
  const { ctx, page } = app.ctxFor(itemUrl('/mine/feedback/feedbackdetails', item));
  const s = createFeedbackdetails(ctx);
  s.onLoad({ ...page.query });
  return { app, s };
}

describe('feedback details', () => {
  it('shows the record it was given, tags and pictures in their order, without asking the backend', () => {
    const { app, s } = open(handled);
    expect(s.typeText()).toBe('投诉');
    expect(s.replyTag()).toEqual({ text: '已处理', color: '#5ac725' });
    expect(s.tags()).toEqual([
      { name: '上门时间慢', checked: true },
      { name: '服务态度差', checked: true },
    ]);
    expect(s.pictures()).toEqual(['https://img.test/qiniu/feedback/1.png', 'https://img.test/qiniu/feedback/2.png']);
    expect(s.showReply()).toBe(true);
    expect(app.fake.callsOf('http.request')).toEqual([]);
  });

  it.each([
    [false, false, '未处理'],
    [0, false, '未处理'],
    [undefined, false, '未处理'],
    [true, true, '已处理'],
    [1, true, '已处理'],
  ])('replyState %j: reply card %s, state %s', (replyState, card, tag) => {
    const { s } = open({ ...handled, replyState });
    expect(s.showReply()).toBe(card);
    expect(s.replyTag().text).toBe(tag);
  });

  it('shows an empty record when the item is not one', () => {
    const app = createTestApp();
    const { ctx } = app.ctxFor('/mine/feedback/feedbackdetails?item=%7Bnot-json');
    const s = createFeedbackdetails(ctx);
    s.onLoad({ item: '{not-json' });
    expect(s.tags()).toEqual([]);
    expect(s.pictures()).toEqual([]);
    expect(s.showReply()).toBe(false);
    expect(s.typeText()).toBe('建议');
    expect(app.fake.callsOf('log.warn')).toHaveLength(1);
  });
});

describe('feedback details on the screen', () => {
  afterEach(() => {
    vi.mocked(showImagePreview).mockClear();
  });

  async function mount(item: unknown) {
    const { root } = mountScreen(createTestApp(), FeedbackDetails, itemUrl('/mine/feedback/feedbackdetails', item));
    await nextTick();
    return root;
  }

  it('shows the pictures read-only and enlarges the one tapped', async () => {
    const root = await mount(handled);
    expect(root.querySelectorAll('.van-uploader__preview')).toHaveLength(2);
    expect(root.querySelector('.van-uploader__preview-delete')).toBeNull();
    expect(root.querySelector<HTMLElement>('.van-uploader__upload')?.style.display ?? 'none').toBe('none');
    root.querySelectorAll<HTMLElement>('.van-uploader__preview-image')[1].click();
    // On an opaque overlay: nothing of the screen shows through behind the viewer.
    expect(showImagePreview).toHaveBeenCalledWith({ images: handled.complaintPicList.map((p) => p.url), startPosition: 1, overlayStyle: { background: '#000' } });
    expect(root.querySelector('[data-testid=reply-card]')!.textContent).toContain('已联系商家致歉');
  });

  it('shows no reply card while not handled', async () => {
    const root = await mount({ ...handled, replyState: false });
    expect(root.querySelector('[data-testid=reply-card]')).toBeNull();
    expect(root.querySelector('[data-testid=reply-state]')!.textContent).toBe('未处理');
  });
});
