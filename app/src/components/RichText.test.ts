// @vitest-environment jsdom
import { describe, it, expect, afterEach } from 'vitest';
import { createApp, h, nextTick, ref, type App } from 'vue';
import RichText from './RichText.vue';

/**
 * Kept outside the tests so that `afterEach` can unmount the app even when an assertion has
 * thrown.
 */
let vue: App | null = null;
afterEach(() => {
  vue?.unmount();
  vue = null;
  document.body.innerHTML = '';
});

/**
 * A ref is read inside the render function, so changing its value renders again; a plain string
 * stays fixed. The extra truth check is needed because `typeof null` is also "object".
 */
function render(html: string | null | undefined | { value: string }): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  vue = createApp({ render: () => h(RichText, { html: typeof html === 'object' && html ? html.value : html }) });
  vue.mount(root);
  return root.querySelector('.rich-text')!;
}

describe('rich text', () => {
  it.each([
    ['a script', '<p>须知</p><script>window.hit = 1</script>', '<p>须知</p>'],
    ['an event handler', '<img src="a.png" onerror="window.hit = 1">', '<img src="a.png">'],
    ['a javascript: link', '<a href="javascript:window.hit=1">点我</a>', '<a>点我</a>'],
    ['a frame', '<iframe src="https://evil.test"></iframe><b>粗体</b>', '<b>粗体</b>'],
  ])('takes out %s and keeps the rest', async (_n, html, kept) => {
    const el = render(html);
    // The sanitized html arrives asynchronously, so the result is polled for.
    await expect.poll(() => el.innerHTML).toBe(kept);
    // Each script or handler in these tests would set `window.hit` if it ran.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  it.each([null, undefined, ''])('shows nothing for %j', (html) => {
    expect(render(html).innerHTML).toBe('');
  });

  it('shows nothing of the html before it has been sanitized', async () => {
    const el = render('<img src="a.png" onerror="window.hit = 1">');
    await nextTick();
    // After one tick the sanitizer may or may not have finished, so both empty and sanitized are
    // accepted, but not the raw html.
    expect(['', '<img src="a.png">']).toContain(el.innerHTML);
    await expect.poll(() => el.innerHTML).toBe('<img src="a.png">');
  });

  it('ends with the latest html when it changes while the sanitizer loads', async () => {
    const html = ref('<b>旧</b><script>window.hit = 1</script>');
    const el = render(html);
    html.value = '<i>新</i><script>window.hit = 2</script>';
    await expect.poll(() => el.innerHTML).toBe('<i>新</i>');
    // Leaves time for a late result of the old html to arrive; it must not overwrite the new one.
    await new Promise((r) => setTimeout(r, 20));
    expect(el.innerHTML).toBe('<i>新</i>');
    html.value = '';
    await expect.poll(() => el.innerHTML).toBe('');
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });
});
