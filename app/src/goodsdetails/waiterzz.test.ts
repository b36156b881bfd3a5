// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { nextTick } from 'vue';
import Waiterzz from './waiterzz.vue';
import { createTestApp } from '../testing/app';
import { drawingSurfaces, mountScreen } from '../testing/screen';
import { itemUrl } from '../runtime/query';
import type { DrawingContext } from '../platform/types';
import { createWaiterzz } from './waiterzz';

/** Counts the texts drawn on each surface; every other drawing call is accepted. */
function surfaces(app: ReturnType<typeof createTestApp>) {
  // Filled while the page draws, so callers hold this object and read it after rendering.
  const texts: Record<string, number> = {};
  app.fake.answer(
    'canvas.getContext',
    (id: string) =>
      new Proxy({} as DrawingContext, {
        // Each property read yields a function, so drawing code may call whatever it likes. The
        // fixed width of 36 stands in for real text measuring, which keeps the number of columns
        // and rows predictable.
        get: (_t, name) =>
          name === 'measureText' ? () => ({ width: 36 }) : name === 'fillText' ? () => void (texts[id] = (texts[id] ?? 0) + 1) : () => {},
      }),
  );
  return texts;
}

/** The screen opened on its route and brought through load, show and ready as the runtime does. */
function open(url: string, system = { windowWidth: 360, windowHeight: 640 }) {
  const app = createTestApp({ system });
  // Must be registered before `page.rendered()`, because the drawing happens in `onReady`.
  const texts = surfaces(app);
  const { ctx, page } = app.ctxFor(url);
  const s = createWaiterzz(ctx);
  // Attaching runs `onLoad`, which fills the record that `certificates()` reads; the ready step
  // that follows draws one layer per certificate and would find none without it.
  page.attach(s);
  page.rendered();
  return { app, s, texts };
}

const person = {
  _id: 'p1',
  personnelNickname: '小李',
  personnelSex: [],
  personnelNVQPhoto: [{ url: 'https://a.qiniu.test/c1.jpg' }, { url: 'https://files.test/c2.jpg' }, { url: 'https://a.qiniu.test/c3.jpg' }],
};

describe('qualification screen', () => {
  it('shows every certificate in order, each on its own layer, and draws the watermark on each once ready', () => {
    const { app, s, texts } = open(itemUrl('/goodsdetails/waiterzz', person));
    // Layer ids come from the position in the list, so they stay distinct even if two certificates
    // share a picture.
    expect(s.certificates()).toEqual([
      { url: 'https://a.qiniu.test/c1.jpg?v=1', background: 'url("https://a.qiniu.test/c1.jpg?v=1")', canvasId: 'watermark-0' },
      { url: 'https://files.test/c2.jpg', background: 'url("https://files.test/c2.jpg")', canvasId: 'watermark-1' },
      { url: 'https://a.qiniu.test/c3.jpg?v=1', background: 'url("https://a.qiniu.test/c3.jpg?v=1")', canvasId: 'watermark-2' },
    ]);
    expect(app.fake.callsOf('canvas.getContext')).toEqual(['watermark-0', 'watermark-1', 'watermark-2']);
    // A 360 by 640 window: 6 columns of 11 texts on every layer.
    expect(texts).toEqual({ 'watermark-0': 66, 'watermark-1': 66, 'watermark-2': 66 });
    // The window width less a margin of 10 on both sides: 360 - 20 = 340.
    expect(s.state.canvasWidth).toBe(340);
  });

  it('keeps a block for a certificate without picture, under its watermark', () => {
    // A photo without url yields an empty address and the background `none`, but the entry is
    // kept, so the next certificate still gets index 1.
    const { s, texts } = open(itemUrl('/goodsdetails/waiterzz', { personnelNVQPhoto: [{}, { url: 'https://files.test/c.jpg' }] }));
    expect(s.certificates().map((c) => c.background)).toEqual(['none', 'url("https://files.test/c.jpg")']);
    expect(Object.keys(texts)).toEqual(['watermark-0', 'watermark-1']);
  });

  // The first three cases carry a record whose certificates are not a filled array; the text
  // `c.jpg` has a length too, which is why the code checks for an array. The others give no usable
  // record, so an empty one takes its place.
  it.each([
    ['no certificates', itemUrl('/goodsdetails/waiterzz', { personnelNickname: '小王' })],
    ['an empty list', itemUrl('/goodsdetails/waiterzz', { personnelNVQPhoto: [] })],
    ['no list but a text', itemUrl('/goodsdetails/waiterzz', { personnelNVQPhoto: 'c.jpg' })],
    ['an item that is no JSON', '/goodsdetails/waiterzz?item=%7Bbroken'],
    ['an item that is no record', itemUrl('/goodsdetails/waiterzz', 'pay')],
    ['no item', '/goodsdetails/waiterzz'],
  ])('%s gives an empty screen without drawing', (_name, url) => {
    const { app, s } = open(url);
    expect(s.certificates()).toEqual([]);
    expect(app.fake.callsOf('canvas.getContext')).toEqual([]);
  });

  it('draws nothing and carries on when a layer is not on the screen', () => {
    // No drawing surface is registered here, unlike in `open`.
    const app = createTestApp();
    const { ctx, page } = app.ctxFor(itemUrl('/goodsdetails/waiterzz', person));
    const s = createWaiterzz(ctx);
    page.attach(s);
    expect(() => page.rendered()).not.toThrow();
    // Three requests show that the loop went on after the first layer could not be drawn.
    expect(app.fake.callsOf('canvas.getContext')).toHaveLength(3);
  });
});

describe('qualification screen on the screen', () => {
  it('draws the watermark on the layer of every certificate once they are shown', async () => {
    const app = createTestApp({ system: { windowWidth: 360, windowHeight: 640 } });
    const drawn = drawingSurfaces(app);
    const { root } = mountScreen(app, Waiterzz, itemUrl('/goodsdetails/waiterzz', person));
    // The blocks have to be rendered before their layers can be drawn on, so the test lets Vue's
    // pending updates run before it looks at either.
    await nextTick();
    await nextTick();
    const blocks = [...root.querySelectorAll<HTMLElement>('[data-testid="certificate"]')];
    expect(blocks.map((b) => b.style.backgroundImage)).toEqual([
      'url("https://a.qiniu.test/c1.jpg?v=1")',
      'url("https://files.test/c2.jpg")',
      'url("https://a.qiniu.test/c3.jpg?v=1")',
    ]);
    // The size joins the computed width 340 with `CERTIFICATE_HEIGHT`, and 66 is again 6 columns
    // of 11 texts.
    expect(drawn).toEqual([
      { id: 'watermark-0', size: '340x200', texts: 66 },
      { id: 'watermark-1', size: '340x200', texts: 66 },
      { id: 'watermark-2', size: '340x200', texts: 66 },
    ]);
  });
});
