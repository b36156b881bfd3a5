/*
 * Checks how the about screen turns the stored settings record into the values it shows. `open`
 * puts a record into the fake storage, `onShow` reads it into the state, and `seen` gathers what
 * the four getters derive from that state. The getters do not read storage themselves, so `onShow`
 * has to be awaited before they are compared.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { createAbout } from './about';

const CONFIG_KEY = 'tavu_config';

function open(config?: unknown) {
  const app = createTestApp({ storage: config === undefined ? {} : { [CONFIG_KEY]: JSON.stringify(config) } });
  const { ctx } = app.ctxFor('/mine/about/about');
  return { app, s: createAbout(ctx) };
}

const seen = (s: ReturnType<typeof createAbout>) => ({ logo: s.logoSrc(), gzh: s.gzhName(), phone: s.companyPhone(), foot: s.altCopy() });

describe('about', () => {
  // An absent `altCopy` falls back to the company name of the test settings, while an empty one
  // counts as present and is shown empty. Of two logos the first is used, with `?v=1` added.
  it.each([
    ['no settings record', undefined, { logo: '', gzh: '', phone: '', foot: '测试公司' }],
    ['an empty record', {}, { logo: '', gzh: '', phone: '', foot: '测试公司' }],
    ['an empty logo list', { logoSrc: [], altCopy: '版权所有' }, { logo: '', gzh: '', phone: '', foot: '版权所有' }],
    ['an empty altCopy', { altCopy: '' }, { logo: '', gzh: '', phone: '', foot: '' }],
    [
      'a full record',
      { logoSrc: [{ url: 'https://files.test/logo.png' }, { url: 'https://files.test/other.png' }], gzhName: '如沃拉到家', companyPhone: '0551-12345678', altCopy: '© 2025 合肥某公司' },
      { logo: 'https://files.test/logo.png?v=1', gzh: '如沃拉到家', phone: '0551-12345678', foot: '© 2025 合肥某公司' },
    ],
    ['fields but no altCopy', { gzhName: '如沃拉到家', companyPhone: '4008001234' }, { logo: '', gzh: '如沃拉到家', phone: '4008001234', foot: '测试公司' }],
  ])('with %s', async (_case, config, expected) => {
    const { s } = open(config);
    await s.onShow();
    expect(seen(s)).toEqual(expected);
  });

  it('reads the record on every show and keeps what it had when the read fails', async () => {
    const { app, s } = open({ gzhName: '旧名' });
    await s.onShow();
    app.fake.stored.set(CONFIG_KEY, JSON.stringify({ gzhName: '新名' }));
    await s.onShow();
    expect(s.gzhName()).toBe('新名');
    // A deleted record and text that is not JSON both make `readSettings` return null, and null
    // never replaces the state, so 新名 survives both.
    app.fake.stored.delete(CONFIG_KEY);
    await s.onShow();
    expect(s.gzhName()).toBe('新名');
    app.fake.stored.set(CONFIG_KEY, 'not json');
    await s.onShow();
    expect(s.gzhName()).toBe('新名');
  });

  it('opens the business licence', () => {
    const { app, s } = open();
    s.toLicence();
    expect(app.stack.top!.route).toBe('mine/about/yyzz');
  });
});
