// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { nextTick } from 'vue';
import { createTestApp } from '../../testing/app';
import { mountScreen, settle } from '../../testing/screen';
import { itemUrl } from '../../runtime/query';
import type { PersonnelRecord } from '../../api/records';
import { ageText, createWaiter, introductionText, jobTimeText, sexText } from './waiter';
import Waiter from './waiter.vue';

/**
 * Exercises the personnel list a customer opens from a goods item, first through the object
 * `createWaiter` returns and then through the mounted component. Both paths build a fake app, put
 * the goods details page on the stack, subscribe to `selectPersonner` and only then open the list,
 * so a choice has a listener and a page to return to. Loading starts when the page is attached or
 * mounted, and the tests wait for it to settle before reading state or rows. The assertions then
 * compare the request sent, the derived texts, the event received and the routes left on the
 * stack.
 */
const KEY = 'tavu_client_user_address_key';
const goods = { _id: 'g1', goodsTitle: '中式推拿', merchant: { _id: 'm1', merchantName: '推拿小店' } };
const merchant = { _id: 'm1', merchantAmapAddress: { latitude: 31.1, longitude: 117 } };
/**
 * Overrides are spread last, so passing `undefined` for a field really blanks the default, which
 * the fallback cases below depend on. The merchant stands at latitude 31.1, 0.1° north of the
 * person's own place, so the distance shown tells which of the two positions was used.
 */
const person = (over: Partial<PersonnelRecord> = {}): PersonnelRecord => ({
  _id: 'p1',
  personnelNickname: '小李',
  personnelLifePhoto: [{ url: 'https://a.qiniu.test/p1.jpg' }, { url: 'https://a.qiniu.test/p1b.jpg' }],
  personnelAddress: { latitude: 31, longitude: 117 },
  merchant,
  personnelSex: [{ text: '女', value: 0 }],
  personnelAge: 28,
  personnelJobTime: 5,
  personnelIntroduction: '擅长肩颈',
  personnelLevel: 'gold',
  ...over,
});

/** The list opened from the goods details screen, which waits for one `selectPersonner`. */
async function open(answer: (body: unknown) => { status?: number; body?: unknown } | null, storage: Record<string, string> = { [KEY]: JSON.stringify({ latitude: 31, longitude: 117 }) }) {
  // Storage has to be filled before the page loads, because `readAddress` reads it once during
  // `onLoad`.
  const app = createTestApp({ storage });
  const asked: unknown[] = [];
  // Records the request before answering, so failed loads are counted too. A null answer becomes a
  // thrown error and stands for a dropped connection, while a status of 500 is still a delivered
  // response.
  const reply = (body: unknown) => {
    asked.push(body);
    const a = answer(body);
    if (!a) throw new Error('connection reset');
    return a;
  };
  app.fake.route(app.services.Apis.getAppPagePersonnelList, (req) => reply(req.data));
  // Puts the details page beneath the list, so that closing the list has somewhere to land and the
  // routes can show how many pages were popped.
  app.ctxFor(itemUrl('/goodsdetails/goodsdetails', goods));
  const received: unknown[] = [];
  app.services.events.once('selectPersonner', (p) => received.push(p));
  const { ctx, page } = app.ctxFor(itemUrl('/goodsdetails/waiter/waiter', goods));
  const s = createWaiter(ctx);
  page.attach(s);
  // `onLoad` starts the personnel request and the address read without awaiting either, so both
  // need time to finish before the state is read.
  await settle(5);
  return { app, s, asked, received, routes: () => app.stack.pages.map((p) => p.route) };
}

const listOf = (...list: PersonnelRecord[]) => () => ({ body: { result: { list, total: list.length, totalPages: 1 } } });

describe('personnel list loading', () => {
  it('asks once for the first page of the goods’ personnel and shows them in order, whole', async () => {
    const a = person();
    const b = person({ _id: 'p2', personnelNickname: '小王' });
    const { s, asked } = await open(listOf(a, b));
    // Both ids come from the goods item in the page's query: `merchantId` from
    // `goods.merchant._id` and `projectId` from `goods._id`. Comparing the whole array also proves
    // that a single request went out.
    expect(asked).toEqual([{ pageIndex: 1, pageSize: 10, statusFilter: 99, merchantId: 'm1', projectId: 'g1' }]);
    expect(s.state.goods).toEqual(goods);
    expect(s.state.merchantPersonnel).toEqual([a, b]);
    expect(s.state.loaded).toBe(true);
  });

  // These answers differ in shape but must end alike: no rows, and `loaded` true because it is set
  // in a `finally`. Without that flag the screen could not tell an empty list from one still on
  // its way.
  it.each([
    ['a null result', () => ({ body: { result: null } })],
    ['an empty list', listOf()],
    ['no result at all', () => ({ body: {} })],
    ['a server error', () => ({ status: 500, body: {} })],
    ['a failed connection', () => null],
  ])('%s leaves the list empty, silently', async (_name, answer) => {
    const { app, s } = await open(answer);
    expect(s.state.merchantPersonnel).toEqual([]);
    expect(s.state.loaded).toBe(true);
    // A failed load is only logged as a warning; the empty state is what the customer sees.
    expect(app.fake.toasts()).toEqual([]);
    expect(s.emptyPicture).toBe('https://img.test/qiniu/other/empty.jpg');
  });

  it('survives an item that is no record', async () => {
    const app = createTestApp();
    app.fake.route(app.services.Apis.getAppPagePersonnelList, () => ({ body: { result: null } }));
    // The query decodes to `{broken`, which is not JSON, so the goods become an empty record and
    // the load still runs.
    const { ctx, page } = app.ctxFor('/goodsdetails/waiter/waiter?item=%7Bbroken');
    const s = createWaiter(ctx);
    page.attach(s);
    await settle(5);
    expect(s.state.goods).toEqual({});
    // With empty goods both ids are undefined. `toEqual` ignores undefined properties, so the
    // expectation lists just the paging and filter values.
    expect(app.fake.callsOf<{ data: unknown }>('http.request')[0].data).toEqual({ pageIndex: 1, pageSize: 10, statusFilter: 99 });
  });
});

describe('a row', () => {
  // Here is 31,117; the person's own place is 0.1° north of the merchant's or on it.
  it.each([
    ['its own position', person({ personnelAddress: { latitude: 31, longitude: 117 } }), '0.01km'],
    ['its own position, as texts', person({ personnelAddress: { latitude: '31.1', longitude: '117' } }), '11.12km'],
    ['an empty position → the merchant’s', person({ personnelAddress: {} }), '11.12km'],
    ['an empty text → the merchant’s', person({ personnelAddress: '' }), '11.12km'],
    ['no position → the merchant’s', person({ personnelAddress: undefined }), '11.12km'],
    ['neither → 0,0', person({ personnelAddress: undefined, merchant: undefined }), '12554.06km'],
  ])('distance to %s', async (_name, p, text) => {
    // The stored location is 31,117. An address of `{}` has no keys, and an empty text or
    // undefined is no record, so each gives way to the merchant at 31.1: 0.1° of latitude at about
    // 111.2 km per degree is 11.12km. With no merchant either, both coordinates count as 0.
    // Identical positions read 0.01km, not zero.
    const { s } = await open(listOf(p));
    expect(s.distance(s.state.merchantPersonnel[0])).toBe(text);
  });

  it('counts from the fallback position when no location is stored', async () => {
    const p = person({ personnelAddress: { latitude: 31.050599, longitude: 116.993472 } });
    // An explicit empty object is needed here, since leaving the argument out would bring in the
    // default stored location. The person stands on the fallback position given as numbers while
    // the fallback itself holds texts, so both forms must yield the same distance.
    const { s } = await open(listOf(p), {});
    expect(s.state.address).toEqual({ latitude: '31.050599', longitude: '116.993472' });
    expect(s.distance(s.state.merchantPersonnel[0])).toBe('0.01km');
  });

  // Undefined, null and empty text count as not given, but 0 does not: zero years gives 0岁 and 0年,
  // whereas an absent job time reads 1年. A plain truthiness test in the label functions would
  // break the last case.
  it.each([
    ['all given', person(), ['女', '28岁', '5年', '擅长肩颈']],
    ['texts', person({ personnelAge: '30', personnelJobTime: '2' }), ['女', '30岁', '2年', '擅长肩颈']],
    ['none given', person({ personnelSex: undefined, personnelAge: undefined, personnelJobTime: undefined, personnelIntroduction: undefined }), ['保密', '保密', '1年', '暂无']],
    ['empty values', person({ personnelSex: [], personnelAge: '', personnelJobTime: '', personnelIntroduction: '' }), ['保密', '保密', '1年', '暂无']],
    ['nulls', person({ personnelSex: null, personnelAge: null, personnelJobTime: null, personnelIntroduction: null }), ['保密', '保密', '1年', '暂无']],
    ['a sex entry without text', person({ personnelSex: [{ value: 1 }] }), ['保密', '28岁', '5年', '擅长肩颈']],
    ['zero years', person({ personnelAge: 0, personnelJobTime: 0 }), ['女', '0岁', '0年', '擅长肩颈']],
  ])('labels with %s', (_name, p, [sex, age, job, intro]) => {
    expect([sexText(p), ageText(p), jobTimeText(p), introductionText(p)]).toEqual([sex, age, job, intro]);
  });

  it('lists sex, age and job time under their labels', async () => {
    const { s } = await open(listOf(person()));
    expect(s.details(s.state.merchantPersonnel[0])).toEqual([
      { label: '性别', value: '女' },
      { label: '年龄', value: '28岁' },
      { label: '工龄', value: '5年' },
    ]);
  });

  // Pictures on the qiniu host gain `?v=1` and the other host's address stays untouched. A photo
  // without a url, an empty list and no list all give an empty text.
  it.each([
    [[{ url: 'https://a.qiniu.test/p.jpg' }], 'https://a.qiniu.test/p.jpg?v=1'],
    [[{ url: 'https://files.test/p.jpg' }], 'https://files.test/p.jpg'],
    [[{}], ''],
    [[], ''],
    [undefined, ''],
  ])('picture of %j is %s', async (photos, url) => {
    const { s } = await open(listOf(person({ personnelLifePhoto: photos })));
    expect(s.picture(s.state.merchantPersonnel[0])).toBe(url);
  });
});

describe('choosing', () => {
  it('hands the tapped person back exactly as listed, once, and closes', async () => {
    const a = person();
    const b = person({ _id: 'p2', personnelNickname: '小王' });
    const { s, received, routes } = await open(listOf(a, b));
    s.selectPersonner(s.state.merchantPersonnel[1]);
    // The second tap must be ignored through the `handedBack` flag. The listener is registered
    // with `once`, so `received` would hold one person either way; the routes are what show it, as
    // another step back would also take the details page off the stack.
    s.selectPersonner(s.state.merchantPersonnel[0]);
    expect(received).toEqual([b]);
    expect(received[0]).not.toHaveProperty('checked');
    expect(routes()).toEqual(['pages/index/index', 'goodsdetails/goodsdetails']);
  });

  it('opens the qualifications over the list, which is unchanged on the way back', async () => {
    const a = person();
    const { app, s, asked, received, routes } = await open(listOf(a));
    s.openQualification(s.state.merchantPersonnel[0]);
    expect(routes()).toEqual(['pages/index/index', 'goodsdetails/goodsdetails', 'goodsdetails/waiter/waiter', 'goodsdetails/waiterzz']);
    // The person travels to the next screen as JSON in the `item` query parameter.
    expect(JSON.parse(app.stack.top!.query.item)).toEqual(a);
    app.stack.navigateBack();
    await settle(5);
    expect(routes().at(-1)).toBe('goodsdetails/waiter/waiter');
    expect(s.state.merchantPersonnel).toEqual([a]);
    // Coming back must not load again: the count stays at the one request made when the list
    // opened.
    expect(asked).toHaveLength(1);
    expect(received).toEqual([]);
  });
});

describe('personnel list on the screen', () => {
  // The spy on `offsetHeight` sits on the prototype shared by all HTML elements, so leaving it in
  // place would change measurements in the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function mount(list: PersonnelRecord[]) {
    const app = createTestApp({ storage: { [KEY]: JSON.stringify({ latitude: 31, longitude: 117 }) } });
    app.fake.route(app.services.Apis.getAppPagePersonnelList, listOf(...list));
    app.services.nav.navigateTo(itemUrl('/goodsdetails/goodsdetails', goods));
    const received: unknown[] = [];
    app.services.events.once('selectPersonner', (p) => received.push(p));
    const { root } = mountScreen(app, Waiter, itemUrl('/goodsdetails/waiter/waiter', goods));
    await settle(5);
    // Queried anew on each call, so the rows reflect the latest render.
    const rows = () => [...root.querySelectorAll<HTMLElement>('[data-testid="personnel-row"]')];
    return { app, root, rows, received, routes: () => app.stack.pages.map((p) => p.route) };
  }

  it('shows a row per person with its labels, and hands a tapped row back', async () => {
    // The second person lacks an own position, sex and introduction, so the row must show the
    // merchant's distance 11.12km, 保密 and 暂无.
    const { rows, received, routes } = await mount([person(), person({ _id: 'p2', personnelNickname: '小王', personnelAddress: {}, personnelSex: [], personnelIntroduction: '' })]);
    expect(rows()).toHaveLength(2);
    const text = rows()[1].textContent!;
    for (const part of ['小王', '11.12km', '查看资质', '性别', '保密', '年龄', '28岁', '工龄', '5年', '暂无']) expect(text).toContain(part);
    rows()[1].querySelector<HTMLElement>('.person__name')!.click();
    expect(received).toEqual([expect.objectContaining({ _id: 'p2' })]);
    expect(routes().at(-1)).toBe('goodsdetails/goodsdetails');
  });

  it('shows each person’s average stars and how many reviewed them, or that nobody has yet', async () => {
    // A null average with a count of 0 gives no stars text, and the row falls back to 暂无评价.
    const { rows } = await mount([person({ personnelReviewStars: 4.7, personnelReviewCount: 23 }), person({ _id: 'p2', personnelReviewStars: null, personnelReviewCount: 0 })]);
    const stars = rows().map((r) => r.querySelector('[data-testid="personnel-stars"]')!.textContent);
    expect(stars).toEqual(['★4.7 · 23条评价', '暂无评价']);
  });

  it('opens the qualifications from the tag without choosing the person', async () => {
    const { rows, received, routes } = await mount([person()]);
    rows()[0].querySelector<HTMLElement>('[data-testid="qualification-tag"]')!.click();
    expect(received).toEqual([]);
    // The qualifications lie on top of the list. Had the tap also counted as a choice, the event
    // would have been received.
    expect(routes().slice(-2)).toEqual(['goodsdetails/waiter/waiter', 'goodsdetails/waiterzz']);
  });

  it('unfolds a long introduction without choosing the person', async () => {
    // Every box measures taller than two lines, so the introduction is cut.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
    // Six characters repeated 20 times give 120. The length alone would not cut the text, because
    // jsdom does no layout; the mocked height does.
    const { rows, received, routes } = await mount([person({ personnelIntroduction: '擅长肩颈推拿'.repeat(20) })]);
    const toggle = rows()[0].querySelector<HTMLElement>('.van-text-ellipsis__action')!;
    expect(toggle.textContent).toBe('展开');
    toggle.click();
    // Vue updates the DOM asynchronously, so the toggle's new label can be read only after a tick.
    await nextTick();
    expect(rows()[0].querySelector('.van-text-ellipsis__action')!.textContent).toBe('收起');
    expect(received).toEqual([]);
    expect(routes().at(-1)).toBe('goodsdetails/waiter/waiter');
  });

  it('shows the empty state once an empty answer has come', async () => {
    const { root, rows } = await mount([]);
    expect(rows()).toHaveLength(0);
    expect(root.querySelector<HTMLImageElement>('.van-empty img')!.getAttribute('src')).toBe('https://img.test/qiniu/other/empty.jpg');
    expect(root.querySelector('.van-empty__description')!.textContent).toBe('暂无服务人员');
  });
});
