/*
 * Exercises the merchant introduction on a fake platform: its rows, its licence picture and its
 * watermark. The open helper builds the introduction with or without tab input, and surfaces
 * replaces the canvas with one that counts the texts drawn. The replacement has to be in place
 * before mounted runs, because drawing asks for its canvas at that moment.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import type { DrawingContext } from '../../platform/types';
import { createMerchantIntroduction } from './merchant-introduction';

const merchant = {
  _id: 'm1',
  merchantName: '合肥推拿小店',
  merchantAddress: '合肥市蜀山区长江西路 1 号',
  merchantClassify: { merchantClassifyName: '推拿按摩' },
  merchantIntroduction: '十年老店',
  merchantBusinessLicense: [{ url: 'https://files.test/licence.jpg' }],
};

/** Counts texts per surface; every other drawing call is accepted and ignored. */
function surfaces(app: ReturnType<typeof createTestApp>) {
  const texts: Record<string, number> = {};
  app.fake.answer('canvas.getContext', (id: string) => {
    // The fixed width of 36 takes font measurement out of the result, so the expected counts do
    // not depend on the machine's fonts.
    const dc = new Proxy({} as DrawingContext, {
      get: (_t, name) =>
        name === 'measureText' ? () => ({ width: 36 }) : name === 'fillText' ? () => void (texts[id] = (texts[id] ?? 0) + 1) : () => {},
    });
    return dc;
  });
  return texts;
}

/**
 * Passing undefined leaves out tabData altogether, which is the only case where onLoad reads the
 * query; an empty object still counts as tab input.
 */
function open(item: Record<string, unknown> | undefined, system = {}) {
  const app = createTestApp({ system });
  const { ctx } = app.ctxFor('/merchant/merchantdetails');
  return { app, s: createMerchantIntroduction(ctx, item === undefined ? undefined : { item }) };
}

describe('merchant introduction', () => {
  it('labels the four rows with the merchant fields', () => {
    const { s } = open(merchant);
    expect(s.rows()).toEqual([
      { label: '店铺名称', value: '合肥推拿小店' },
      { label: '店铺地址', value: '合肥市蜀山区长江西路 1 号' },
      { label: '店铺主营', value: '推拿按摩' },
      { label: '店铺介绍', value: '十年老店' },
    ]);
  });

  it('leaves the values empty for an empty record', () => {
    const { s } = open({});
    expect(s.rows().map((r) => r.value)).toEqual(['', '', '', '']);
  });

  it.each([
    ['any host gets "?v=1"', [{ url: 'https://files.test/licence.jpg' }], 'https://files.test/licence.jpg?v=1'],
    ['the first entry is shown', [{ url: 'https://a.qiniu.test/1.jpg' }, { url: 'https://a.qiniu.test/2.jpg' }], 'https://a.qiniu.test/1.jpg?v=1'],
    ['an empty list', [], ''],
    ['no list', undefined, ''],
    ['an entry without url', [{}], ''],
  ])('licence picture: %s', (_name, list, url) => {
    const { s } = open({ merchantBusinessLicense: list });
    expect(s.licenceUrl()).toBe(url);
    // The address is quoted by JSON.stringify inside url(), while an empty address must give the
    // keyword none.
    expect(s.licenceBackground()).toBe(url ? `url("${url}")` : 'none');
  });

  it('draws the watermark once on the surface "watermark" when shown, by the window grid', () => {
    const { app, s } = open(merchant, { windowWidth: 360, windowHeight: 780 });
    const texts = surfaces(app);
    expect(s.mounted()).toBe(true);
    expect(app.fake.callsOf('canvas.getContext')).toEqual(['watermark']);
    expect(texts).toEqual({ watermark: 78 });
  });

  it('still draws the watermark for a merchant without licence picture', () => {
    const { app, s } = open({ merchantName: '无执照' });
    const texts = surfaces(app);
    s.mounted();
    expect(s.licenceUrl()).toBe('');
    // No window size is passed here, so the count follows the test app's default window, 7 * 12 =
    // 84 texts.
    expect(texts.watermark).toBe(7 * 12);
  });

  it('follows a changed tab input; on its own route it reads item', () => {
    const { s } = open(merchant);
    s.setTabData({ item: { merchantName: '新店' } });
    // rows reads the state on each call, so the replaced record shows without building the
    // introduction again.
    expect(s.rows()[0].value).toBe('新店');
    const route = open(undefined).s;
    route.onLoad({ item: JSON.stringify({ merchantName: '单独打开' }) });
    expect(route.rows()[0].value).toBe('单独打开');
  });
});
