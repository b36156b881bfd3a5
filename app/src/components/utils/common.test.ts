/*
 * Covers the shared helpers in one place: distance, dates, lists, picture addresses, the endpoint
 * table, storage, the confirm dialog and the one-tap login. The first groups call plain functions
 * with literal values. The last three go through the utils of a test app, whose fake platform
 * supplies stored values and dialog answers and records the calls made.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { getDistance } from './distance';
import { getCurrentTime, getCurrentTime1 } from './time';
import { arrayUtil } from './array';
import { pictureUrl, settingPictureUrl } from './picture';
import { createApis } from './apis';
import { createTestApp } from '../../testing/app';
import { settle } from '../../testing/screen';

// Restores the real clock even when a test fails, so a frozen date cannot leak into the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe('getDistance', () => {
  // Arguments run latitude, longitude, latitude, longitude, as numbers or numeric texts. The
  // result is kilometres as a text with two decimals, except for the number 0.01 that replaces a
  // distance rounding to zero.
  it.each([
    // 3 m north of a point: rounds to 0.00, so the number 0.01 stands in.
    ['3 m', 31.05, 116.99, 31.05 + 0.003 / 111.195, 116.99, 0.01],
    ['same point', 31.05, 116.99, 31.05, 116.99, 0.01],
    // 10 km along a meridian is 10 / (6371 * pi / 180) degrees.
    ['10 km', 31, 117, 31 + 10 / ((6371 * Math.PI) / 180), 117, '10.00'],
    ['texts as numbers', '31.050599', '116.993472', '31.820586', '117.227239', '88.44'],
  ])('%s', (_name, a, b, c, d, expected) => {
    expect(getDistance(a, b, c, d)).toStrictEqual(expected);
  });
});

describe('dates', () => {
  it('formats 3 February 2025 09:05:07 local time', () => {
    vi.useFakeTimers();
    // Months count from 0, so 1 is February. The date is built from local parts, which keeps the
    // expected text independent of the machine's time zone.
    vi.setSystemTime(new Date(2025, 1, 3, 9, 5, 7));
    expect(getCurrentTime(0)).toBe('2025-02-03 09:05:07');
    expect(getCurrentTime(1)).toBe('2025-02-03');
    expect(getCurrentTime1()).toBe('2025-02-03-09:05:07');
  });

  it('runs the 24-hour clock', () => {
    // A date passed as the second argument is formatted instead of the current time, so no fake
    // clock is needed.
    expect(getCurrentTime(0, new Date(2026, 11, 31, 23, 59, 58))).toBe('2026-12-31 23:59:58');
  });
});

describe('arrayUtil', () => {
  it('unique keeps first occurrences in order, by identity', () => {
    const o = { a: 1 };
    expect(arrayUtil.unique([1, 2, 1, 3, 2])).toEqual([1, 2, 3]);
    // The literal { a: 1 } equals o in content but is another object, so it stays; only the
    // repeated o is dropped.
    expect(arrayUtil.unique([o, { a: 1 }, o])).toEqual([o, { a: 1 }]);
    expect(arrayUtil.unique(['1', 1])).toEqual(['1', 1]);
  });

  it('uniqueByKey keeps the first element per value of the field', () => {
    const list = [
      { id: 1, n: 'a' },
      { id: 2, n: 'b' },
      { id: 1, n: 'c' },
    ];
    // The ids run 1, 2, 1, so the third element goes even though its n differs.
    expect(arrayUtil.uniqueByKey(list, 'id')).toEqual([list[0], list[1]]);
  });
});

// Only the first entry of the list counts. An address containing qiniu gets the suffix, be it in
// the host or in the path, and a missing list, entry or url gives an empty text.
describe('picture address rule', () => {
  it.each([
    [[{ url: 'https://x.qiniu.test/a.png' }], 'https://x.qiniu.test/a.png?v=1'],
    [[{ url: '/qiniu/seed/a.jpg' }, { url: '/qiniu/b.jpg' }], '/qiniu/seed/a.jpg?v=1'],
    [[{ url: 'https://other.test/a.png' }], 'https://other.test/a.png'],
    [[], ''],
    [[{}], ''],
    [undefined, ''],
    [null, ''],
  ])('%j shows %j', (list, expected) => {
    expect(pictureUrl(list)).toBe(expected);
  });

  // Unlike pictureUrl, the suffix does not depend on the address; an empty list still gives no
  // address rather than a lone suffix.
  it('always appends ?v=1 to settings pictures', () => {
    expect(settingPictureUrl([{ url: 'https://other.test/logo.png' }])).toBe('https://other.test/logo.png?v=1');
    expect(settingPictureUrl([])).toBe('');
  });
});

describe('Apis', () => {
  it('has every endpoint under the API base URL and the mine icon folder', () => {
    const apis = createApis('https://api.test/', 'https://img.test/');
    // These three entries are bases and a folder, so they are left out of the count and of the
    // address pattern.
    const names = Object.keys(apis).filter((k) => !['Api', 'QiNiuApi', 'qnMine'].includes(k));
    // The app's 33, and the six of the busy slots, the tracking and the reviews.
    expect(names).toHaveLength(39);
    // The cast only satisfies the index type; n runs over all the endpoint names. The pattern
    // would also reject a double slash left by the base's trailing one.
    for (const n of names) expect(apis[n as 'getSetting']).toMatch(/^https:\/\/api\.test\/tavu-[a-z-]+-co\/\w+$/);
    expect(apis.getSetting).toBe('https://api.test/tavu-setting-co/getSetting');
    expect(apis.qnMine).toBe('https://img.test/mine/');
  });
});

describe('storage utilities', () => {
  it('stores a text as a JSON string that parses back to the same text', async () => {
    const { services, fake } = createTestApp();
    await services.utils.setStorage('tavu_client_cid_key', 'cid-"1"');
    expect(fake.stored.get('tavu_client_cid_key')).toBe('"cid-\\"1\\""');
    // getStorage hands back the stored JSON text, so parsing is the caller's part.
    expect(JSON.parse(await services.utils.getStorage('tavu_client_cid_key'))).toBe('cid-"1"');
  });

  it('fails to read an absent key, and readStored falls back for absent and broken values', async () => {
    const { services, fake } = createTestApp();
    await expect(services.utils.getStorage('tavu_config')).rejects.toThrow();
    expect(await services.utils.readStored('tavu_config', {})).toEqual({});
    // Written straight into the fake store, because setStorage would encode the text as valid
    // JSON.
    fake.stored.set('tavu_config', '{broken');
    expect(await services.utils.readStored('tavu_config', 0)).toBe(0);
  });
});

describe('showModalUtils', () => {
  it('completes on confirm and never on cancel', async () => {
    const { services, fake } = createTestApp();
    const done = vi.fn();
    fake.answerOnce('ui.modal', () => ({ confirm: false, cancel: true }));
    // The promise stays pending after a cancel, so awaiting it here would hang the test; settle
    // lets outstanding work finish instead. Code placed after an awaited showModalUtils therefore
    // runs on confirm only.
    void services.utils.showModalUtils('操作提示', '确定吗').then(done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    // The cancel answer was set for one dialog only, so this second one is confirmed by the fake's
    // usual answer.
    await services.utils.showModalUtils('操作提示', '确定吗').then(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('ui.modal')[0]).toMatchObject({ title: '操作提示', content: '确定吗' });
  });
});

describe('userLoginUtils', () => {
  it('opens the partial one-tap sheet with the two documents and the WeChat button', async () => {
    const { services, fake } = createTestApp();
    fake.answer('auth.oneTapLogin', () => ({ errMsg: 'login:ok', authResult: { openid: 'o' } }));
    await services.utils.userLoginUtils();
    // toEqual compares the whole options object, so an option added to the login sheet has to be
    // added here too.
    expect(fake.callsOf('auth.oneTapLogin')[0]).toEqual({
      fullScreen: false,
      privacyTerms: {
        defaultCheckBoxState: false,
        documents: [
          { title: '用户服务协议', url: 'https://web.test/userxy/userxy.html?v=1' },
          { title: '隐私政策', url: 'https://web.test/useryszc/useryszc.html?v=1' },
        ],
      },
      otherLogin: { iconWidth: '45px', providers: [{ provider: 'weixin', iconPath: '/static/logo.png' }] },
    });
  });
});
