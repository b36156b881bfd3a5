// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { drawingSurfaces, mountScreen, settle } from '../../testing/screen';
import { createYyzz } from './yyzz';
import Yyzz from './yyzz.vue';

const CONFIG_KEY = 'tavu_config';
describe('business licence', () => {
  // Without a first picture the URL is empty, and the background must then be `none` rather than a
  // `url("")`. With one, the quotes inside `url(...)` come from `JSON.stringify`.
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
    it('draws the watermark once on its 300 × 250 surface when first ready, picture or not', async () => {
      const app = createTestApp();
      const drawn = drawingSurfaces(app);
      const { root, page } = mountScreen(app, Yyzz, '/mine/about/yyzz');
      await settle();
      // Hiding, showing and rendering again imitates a return to the screen. The settings may be
      // read again, but the watermark must not be drawn a second time.
      page.setVisible(false);
      page.setVisible(true);
      page.rendered();
      await settle();

      // 375 × 667: 7 columns of 12 rows.
      expect(drawn).toEqual([{ id: 'yyzz-watermark', texts: 84, size: '300x250' }]);
      expect(root.textContent).toContain('平台资质');
    });
  });

  it('draws only once even when told it is ready again', () => {
    const app = createTestApp();
    let contexts = 0;
    // Counts how often a drawing context is asked for. The answer is null, so nothing can be
    // drawn, yet the screen still counts as drawn: the flag is set before `drawWatermark` is
    // called, and the second `onReady` returns early.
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
