// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { createApp, h, nextTick, ref, type App } from 'vue';
import HomeBanner from './HomeBanner.vue';

// Node cannot load Vant's stylesheets; the carousel works without them.
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));

let vue: App | null = null;
// Unmounting comes before the body is emptied, so Vue takes its nodes out of a root that is still
// attached. Clearing both keeps one case's pictures out of the next.
afterEach(() => {
  vue?.unmount();
  vue = null;
  document.body.innerHTML = '';
});

/**
 * The render function reads list.value, so a ref passed in redraws the carousel when its value is
 * replaced. pictures() reads the src attribute as written, such as /b1.jpg, where the src property
 * would give a resolved address.
 */
function mount(list: { value: { url: string }[] }) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  vue = createApp({ render: () => h(HomeBanner, { list: list.value }) });
  vue.mount(root);
  const pictures = () => [...root.querySelectorAll<HTMLImageElement>('.banner__img')].map((img) => img.getAttribute('src'));
  const first = () => root.querySelector<HTMLImageElement>('.banner__img')!;
  return { root, pictures, first };
}

const three = [{ url: '/b1.jpg' }, { url: '/b2.jpg' }, { url: '/b3.jpg' }];

describe('home banner', () => {
  it('keeps its box while the list is empty', async () => {
    const { root, pictures } = mount(ref([]));
    expect(root.querySelector('.banner')).not.toBeNull();
    expect(root.querySelector('.van-swipe')).toBeNull();
    expect(pictures()).toEqual([]);
  });

  // The event is dispatched by hand because jsdom fetches no pictures by default. The error case
  // matters as much as load: a broken first picture must still release the others.
  it.each(['load', 'error'])('asks for the first picture first, at high priority, and the others after its %s', async (event) => {
    const { root, pictures, first } = mount(ref(three));
    await nextTick();
    // All three slides exist from the start; only their pictures are held back.
    expect(root.querySelectorAll('[data-testid="banner"]')).toHaveLength(3);
    expect(pictures()).toEqual(['/b1.jpg']);
    expect(first().getAttribute('fetchpriority')).toBe('high');
    first().dispatchEvent(new Event(event));
    await nextTick();
    expect(pictures()).toEqual(['/b1.jpg', '/b2.jpg', '/b3.jpg']);
    expect(root.querySelectorAll('.banner__img')[1].getAttribute('fetchpriority')).toBe('low');
  });

  it('a new first picture is again waited for', async () => {
    const list = ref(three);
    const { pictures, first } = mount(list);
    await nextTick();
    first().dispatchEvent(new Event('load'));
    await nextTick();
    // By now the old first picture has released its list. Seeing only /n1.jpg afterwards proves
    // that the release does not carry over to a new first picture.
    list.value = [{ url: '/n1.jpg' }, { url: '/n2.jpg' }];
    await nextTick();
    expect(pictures()).toEqual(['/n1.jpg']);
    first().dispatchEvent(new Event('load'));
    await nextTick();
    expect(pictures()).toEqual(['/n1.jpg', '/n2.jpg']);
  });
});
