// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { createApp, h, nextTick, provide, type App } from 'vue';
import { createTestApp, type TestApp } from '../../testing/app';
import { APP_SERVICES, PAGE_HOST } from '../../runtime/usePage';
import type { DrawingContext } from '../../platform/types';
import { createYyzz } from './yyzz';
import Yyzz from './yyzz.vue';

const CONFIG_KEY = 'tavu_config';
const settled = () => new Promise((r) => setTimeout(r, 0));

/** Hands out a counting context only while a real <canvas> of that id is on the screen. */
function surfaces(app: TestApp) {
  const drawn: Array<{ id: string; texts: number; size: string }> = [];
  app.fake.answer('canvas.getContext', (id: string) => {
    const el = document.querySelector<HTMLCanvasElement>(`canvas[data-canvas-id="${id}"]`);
    if (!el) return null;
    const entry = { id, texts: 0, size: `${el.getAttribute('width')}x${el.getAttribute('height')}` };
    drawn.push(entry);
    return new Proxy({} as DrawingContext, {
      get: (_t, name) => (name === 'measureText' ? () => ({ width: 36 }) : name === 'fillText' ? () => void entry.texts++ : () => {}),
    });
  });
  return drawn;
}

describe('business licence', () => {
  it.each([
    ['no settings record', undefined, '', 'none'],
    ['no licence list', {}, '', 'none'],
    ['an empty licence list', { businessLicenseSrc: [] }, '', 'none'],
    ['a licence', { businessLicenseSrc: [{ url: 'https://files.test/yyzz.jpg' }] }, 'https://files.test/yyzz.jpg?v=1', 'url("https://files.test/yyzz.jpg?v=1")'],
  ])('with %s shows %j', async (_case, config, url, background) => {
    const app = createTestApp({ storage: config === undefined ? {} : { [CONFIG_KEY]: JSON.stringify(config) } });
    const s = createYyzz(app.ctxFor('/mine/about/yyzz').ctx);
    await s.onShow();
    expect(s.licenceUrl()).toBe(url);
    expect(s.licenceBackground()).toBe(background);
  });

  describe('on the screen', () => {
    let vue: App | null = null;
    afterEach(() => {
      vue?.unmount();
      vue = null;
      document.body.innerHTML = '';
    });

    it('draws the watermark once on its 300 × 250 surface when first ready, picture or not', async () => {
      const app = createTestApp();
      const drawn = surfaces(app);
      app.services.nav.navigateTo('/mine/about/yyzz');
      const page = app.stack.top!;
      const root = document.createElement('div');
      document.body.appendChild(root);
      vue = createApp({
        setup() {
          provide(APP_SERVICES, app.services);
          provide(PAGE_HOST, page);
          return () => h(Yyzz);
        },
      });
      vue.mount(root);
      await settled();
      await nextTick();
      page.setVisible(false);
      page.setVisible(true);
      page.rendered();
      await settled();

      // 375 × 667: 7 columns of 12 rows.
      expect(drawn).toEqual([{ id: 'yyzz-watermark', texts: 84, size: '300x250' }]);
      expect(root.textContent).toContain('平台资质');
    });
  });

  it('draws only once even when told it is ready again', () => {
    const app = createTestApp();
    let contexts = 0;
    app.fake.answer('canvas.getContext', () => {
      contexts++;
      return null;
    });
    const s = createYyzz(app.ctxFor('/mine/about/yyzz').ctx);
    s.onReady();
    s.onReady();
    expect(contexts).toBe(1);
  });
});
