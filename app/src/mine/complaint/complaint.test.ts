// @vitest-environment jsdom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { createTestApp } from '../../testing/app';
import { mountScreen, settle } from '../../testing/screen';
import type { UploadRequest } from '../../platform/types';
import { ALBUM_CAMERA_TEXT } from '../../components/utils/permission';
import { createComplaint } from './complaint';
import Complaint from './complaint.vue';

/**
 * Key of the stored customer. open() and mount() write the record there before the screen is
 * built, and one test deletes it to make a later read fail.
 */
const USER_KEY = 'tavu_client_user_key';
const PHONE = '13800138000';
const user = { doc: { clientUserPhone: PHONE, clientUserIsLogin: true }, token: 't1' };
/**
 * A fixed moment for the tests that fake the clock, since picture names are made from the current
 * milliseconds and could not be compared otherwise.
 */
const NOW = new Date('2025-02-03T09:05:07.000Z').getTime();

/**
 * Shape of the body the form sends, with the keys spelled exactly as they travel. fileName is a
 * number because it is the millisecond value the picture was named with.
 */
type SaveBody = {
  phoneNumber: string;
  complaintTpye: number;
  complaintText: string;
  complaintTag: Array<{ id: number; name: string; checked: boolean }>;
  complaintPicList: Array<{ fileName: number; fileID: string; url: string }>;
};

function open(opts: { stored?: object | null; platform?: 'ios' | 'android' } = {}) {
  // Only undefined selects the default customer; null is kept and means that nothing is stored, so
  // a plain ?? would not do here.
  const stored = opts.stored === undefined ? user : opts.stored;
  const app = createTestApp({ storage: stored ? { [USER_KEY]: JSON.stringify(stored) } : {}, system: { platform: opts.platform ?? 'android' } });
  // Puts the feedback screen beneath the form, so that a successful submit has a screen to go back
  // to and tests can see it on top.
  app.services.nav.navigateTo('/mine/feedback/feedback');
  const { ctx } = app.ctxFor('/mine/complaint/complaint');
  const s = createComplaint(ctx);
  const saved: SaveBody[] = [];
  // Collects the bodies of successful saves. A test that replaces this route must push into saved
  // itself if it still wants to see what was sent.
  app.fake.route(app.services.Apis.saveClientUserFeedback, (req) => {
    saved.push(req.data as SaveBody);
    return { body: { code: 200 } };
  });
  return { app, s, saved };
}

/** The storage cloud object and the store: every path gets its own options; the store takes everything. */
function storeAccepts(app: ReturnType<typeof open>['app'], status = 200) {
  const uploads: UploadRequest[] = [];
  // The answer is derived from the requested path, so each picture gets its own id and address and
  // a mix-up between pictures would be visible in the saved list.
  app.fake.answer('cloud.call', (_name: string, _method: string, params: { cloudPath: string }) => ({
    uploadFileOptions: { url: 'https://store.test/upload', formData: { key: params.cloudPath, token: `tk-${params.cloudPath}` }, name: 'file' },
    fileID: `id:${params.cloudPath}`,
    fileURL: `https://img.test/qiniu/${params.cloudPath}`,
  }));
  app.fake.answer('http.upload', (req: UploadRequest) => {
    uploads.push(req);
    return { statusCode: status, header: {}, data: {} };
  });
  return uploads;
}

function choose(app: ReturnType<typeof open>['app'], ...paths: string[]) {
  // Queued for one opening only; a test that opens the chooser several times calls this again
  // before each choice.
  app.fake.answerOnce('media.chooseImage', () => ({ tempFilePaths: paths }));
}

// Some tests replace Date. Restoring it here keeps a frozen clock out of the tests that follow,
// even when one of them fails halfway.
afterEach(() => vi.useRealTimers());

describe('complaint form: pictures', () => {
  // The number offered is what is left of five: with 3 held the chooser may return 2.
  it.each([
    [0, 5],
    [3, 2],
    [4, 1],
  ])('with %i held the chooser offers at most %i, from the album or the camera', async (held, offered) => {
    const { app, s } = open();
    s.state.complaintPicList = Array.from({ length: held }, (_, i) => ({ url: `blob:held/${i}` }));
    choose(app, 'blob:new/1');
    await s.chooseImage();
    expect(app.fake.callsOf('media.chooseImage')).toEqual([{ count: offered, sourceType: ['album', 'camera'] }]);
    expect(s.state.complaintPicList.map((p) => p.url).at(-1)).toBe('blob:new/1');
  });

  it('opens nothing with five held', async () => {
    const { app, s } = open();
    s.state.complaintPicList = Array.from({ length: 5 }, (_, i) => ({ url: `blob:held/${i}` }));
    await s.chooseImage();
    expect(app.fake.callsOf('media.chooseImage')).toEqual([]);
    // A full form must stop before the permission check too, so that the customer is not asked for
    // rights that no picture needs.
    expect(app.fake.callsOf('location.getAppAuthorizeSetting')).toEqual([]);
    expect(app.fake.callsOf('ui.modal')).toEqual([]);
  });

  it('adds choices up to five at most, and a cancelled choice changes nothing', async () => {
    const { app, s } = open();
    choose(app, 'blob:a', 'blob:b', 'blob:c');
    await s.chooseImage();
    app.fake.answerOnce('media.chooseImage', () => Promise.reject(new Error('chooseImage:fail cancel')));
    await s.chooseImage();
    // A chooser that ignores the count still gives no more than the free places.
    choose(app, 'blob:d', 'blob:e', 'blob:f');
    await s.chooseImage();
    expect(s.state.complaintPicList.map((p) => p.url)).toEqual(['blob:a', 'blob:b', 'blob:c', 'blob:d', 'blob:e']);
    // The first opening offers 5 and brings three pictures. The cancelled one offers 2 and changes
    // nothing, so the last offers 2 again; of its three pictures d and e fit and f is dropped.
    expect(app.fake.callsOf<{ count: number }>('media.chooseImage').map((o) => o.count)).toEqual([5, 2, 2]);
  });

  it('a delete mark removes that picture and opens no chooser', async () => {
    const { app, s } = open();
    s.state.complaintPicList = [{ url: 'blob:a' }, { url: 'blob:b' }, { url: 'blob:c' }];
    s.deletePic(1);
    await settle();
    expect(s.state.complaintPicList.map((p) => p.url)).toEqual(['blob:a', 'blob:c']);
    expect(app.fake.callsOf('media.chooseImage')).toEqual([]);
  });

  // The last column counts chooser openings. On Android the chooser opens after the request
  // whether the answer is 1 or 0, while on iOS the flow ends without opening it.
  it.each([
    ['android, granted', 'android' as const, 1, 1],
    ['android, not this time', 'android' as const, 0, 1],
    ['ios', 'ios' as const, 1, 0],
  ])('without album authorization runs the album flow first (%s)', async (_case, platform, answer, choosers) => {
    const { app, s } = open({ platform });
    app.fake.answer('location.getAppAuthorizeSetting', () => ({ locationAuthorized: 'authorized', albumAuthorized: 'denied', cameraAuthorized: 'denied' }));
    app.fake.answer('permission.androidRequest', () => answer);
    choose(app, 'blob:a');
    await s.chooseImage();
    expect(app.fake.callsOf('ui.modal')).toEqual([{ title: '权限申请', content: ALBUM_CAMERA_TEXT }]);
    expect(app.fake.callsOf('media.chooseImage')).toHaveLength(choosers);
  });

  it('a cancelled explanation opens nothing', async () => {
    const { app, s } = open();
    app.fake.answer('location.getAppAuthorizeSetting', () => ({ locationAuthorized: 'authorized', albumAuthorized: 'not determined', cameraAuthorized: 'not determined' }));
    app.fake.answer('ui.modal', () => ({ confirm: false, cancel: true }));
    // Not awaited, because nothing has to follow a cancelled explanation; settle leaves enough
    // time for a wrongly opened chooser to be recorded.
    void s.chooseImage();
    await settle();
    expect(app.fake.callsOf('permission.androidRequest')).toEqual([]);
    expect(app.fake.callsOf('media.chooseImage')).toEqual([]);
  });
});

describe('complaint form: type, tags and phone', () => {
  it('takes the phone of the stored customer on every show and keeps it when the read fails', async () => {
    const { app, s } = open();
    await s.onShow();
    expect(s.state.phoneNumber).toBe(PHONE);
    // Removing the record makes the second read find no customer. The phone from the first show
    // must stay in the form instead of being blanked.
    app.fake.stored.delete(USER_KEY);
    await s.onShow();
    expect(s.state.phoneNumber).toBe(PHONE);
  });

  it('sends the tags in the order chosen, a tag chosen, released and chosen again once', async () => {
    const { s, saved } = open();
    await s.onShow();
    s.state.complaintText = '师傅迟到了';
    // Traced by id: 3 gives [3], 1 gives [3, 1], the second 1 releases it to [3], 0 gives [3, 0]
    // and the last 1 gives [3, 0, 1]. A tag chosen again therefore moves to the end.
    for (const i of [3, 1, 1, 0, 1]) s.tagClick(i);
    s.chooseType(1);
    await s.submit();
    expect(saved[0].complaintTag).toEqual([
      { id: 3, name: '沟通困难', checked: true },
      { id: 0, name: '服务态度差', checked: true },
      { id: 1, name: '软件不好用', checked: true },
    ]);
    expect(saved[0].complaintTpye).toBe(1);
    // tagList keeps its own fixed order and only marks what is chosen, here the places 0, 1 and 3.
    expect(s.state.tagList.map((t) => t.checked)).toEqual([true, true, false, true, false]);
  });
});

describe('complaint form: submitting', () => {
  it.each([
    ['an empty text', ''],
    ['blanks only', '   '],
    ['line breaks and tabs only', '\n\t\n'],
    ['full-width blanks only', '\u3000\u3000'],
  ])('refuses %s and uploads or sends nothing', async (_name, text) => {
    const { app, s } = open();
    // A picture is held on purpose: the text must be checked before any upload starts, or a
    // refused form would leave files in the store.
    s.state.complaintPicList = [{ url: 'blob:a' }];
    s.state.complaintText = text;
    await s.submit();
    expect(app.fake.toasts()).toEqual(['反馈内容不能未空!']);
    expect(app.fake.callsOf('cloud.call')).toEqual([]);
    expect(app.fake.callsOf('http.request')).toEqual([]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([]);
  });

  it('with text only sends empty lists, goes back and says so', async () => {
    const { app, s, saved } = open();
    await s.onShow();
    s.state.complaintText = '希望多一些项目';
    await s.submit();
    // The type is 0 when none was chosen, and tags and pictures are sent as empty lists, not left
    // out.
    expect(saved).toEqual([{ phoneNumber: PHONE, complaintTpye: 0, complaintText: '希望多一些项目', complaintTag: [], complaintPicList: [] }]);
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '提交中...', mask: true }]);
    expect(app.stack.top!.route).toBe('mine/feedback/feedback');
    expect(app.fake.toasts()).toEqual(['提交成功']);
  });

  it('sends an empty phone without a stored customer', async () => {
    const { s, saved } = open({ stored: null });
    await s.onShow();
    s.state.complaintText = '软件卡';
    await s.submit();
    // The absence of a customer does not block the form; the complaint goes out with an empty
    // string as its phone.
    expect(saved[0].phoneNumber).toBe('');
  });

  it('uploads all pictures at once with names distinct within one millisecond and keeps them in list order', async () => {
    // Only Date is replaced. Timers stay real, so asynchronous work still runs while the clock
    // stands at NOW.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { app, s, saved } = open();
    await s.onShow();
    s.state.complaintText = '服务不错但是迟到';
    s.state.complaintPicList = [{ url: 'blob:a' }, { url: 'blob:b' }, { url: 'blob:c' }];
    // Options are handed out only after all three were asked for, the last first.
    const pending: Array<{ cloudPath: string; resolve: (v: unknown) => void }> = [];
    // Each request for options is held open with its path, which lets the test choose the order in
    // which they are answered.
    app.fake.answer('cloud.call', (_n: string, _m: string, params: { cloudPath: string }) => new Promise((resolve) => pending.push({ cloudPath: params.cloudPath, resolve })));
    const uploads: UploadRequest[] = [];
    app.fake.answer('http.upload', (req: UploadRequest) => (uploads.push(req), { statusCode: 200, header: {}, data: {} }));

    const done = s.submit();
    await settle();
    // Three paths are already waiting although none has been answered, so the uploads run side by
    // side. With the clock frozen, the position in the list keeps the names apart: NOW, NOW + 1
    // and NOW + 2.
    expect(pending.map((p) => p.cloudPath)).toEqual([0, 1, 2].map((n) => `feedback/${PHONE}/${NOW + n}.png`));
    for (const p of [...pending].reverse()) {
      p.resolve({ uploadFileOptions: { url: 'https://store.test/upload', formData: { key: p.cloudPath, token: 'tk' }, name: 'file' }, fileID: `id:${p.cloudPath}`, fileURL: `https://img.test/qiniu/${p.cloudPath}` });
      await settle();
    }
    await done;

    // The files reach the store in the reverse order, c, b, a, yet the saved list below is still
    // a, b, c: results go by position, not by arrival.
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:c', 'blob:b', 'blob:a']);
    const expected = [0, 1, 2].map((n) => ({ fileName: NOW + n, fileID: `id:feedback/${PHONE}/${NOW + n}.png`, url: `https://img.test/qiniu/feedback/${PHONE}/${NOW + n}.png` }));
    expect(saved[0].complaintPicList).toEqual(expected);
    // The form's own list now holds the stored entries in place of the local ones, which is what
    // lets a later try skip their upload.
    expect(s.state.complaintPicList).toEqual(expected);
    expect(app.fake.toasts()).toEqual(['提交成功']);
  });

  it.each([
    ['the options of one picture are refused', 'cloud'],
    ['the store answers 204', 'store'],
    ['the save fails', 'save'],
    ['the save never gets an answer', 'offline'],
  ])('when %s: "系统开小差啦~~~" and the form stays filled', async (_case, failure) => {
    const { app, s, saved } = open();
    await s.onShow();
    storeAccepts(app, failure === 'store' ? 204 : 200);
    // Rejects just one of the two requests for options; the other picture goes through, and a
    // single failure must still hold back the save.
    if (failure === 'cloud') app.fake.answerOnce('cloud.call', () => Promise.reject(new Error('cloudPath refused')));
    if (failure === 'save') app.fake.route(app.services.Apis.saveClientUserFeedback, () => ({ status: 500, body: {} }));
    if (failure === 'offline') app.fake.answer('http.request', () => Promise.reject(new Error('request:fail')));
    s.state.complaintText = '态度差';
    s.tagClick(0);
    s.chooseType(1);
    s.state.complaintPicList = [{ url: 'blob:a' }, { url: 'blob:b' }];

    await s.submit();

    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.fake.calls.filter((c) => c.key === 'ui.hideLoading')).toHaveLength(1);
    expect(app.stack.top!.route).toBe('mine/complaint/complaint');
    // The text, type and tags have to survive the failure, so the customer can submit again
    // without filling in the form a second time.
    expect(s.state).toMatchObject({ complaintText: '态度差', complaintTpye: 1, complaintTag: [{ id: 0, name: '服务态度差', checked: true }] });
    expect(s.state.complaintPicList).toHaveLength(2);
    if (failure === 'cloud' || failure === 'store') expect(saved).toEqual([]);
  });

  it('sends pictures stored by a failed save as they are on the next try', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { app, s, saved } = open();
    await s.onShow();
    const uploads = storeAccepts(app);
    s.state.complaintText = '投诉';
    s.state.complaintPicList = [{ url: 'blob:a' }, { url: 'blob:b' }];
    // Records the body and then fails, so saved[0] is the failed try and saved[1] the repeated
    // one.
    app.fake.route(app.services.Apis.saveClientUserFeedback, (req) => (saved.push(req.data as SaveBody), { status: 500, body: {} }));
    await s.submit();
    const stored = s.state.complaintPicList.map((p) => ({ ...p }));
    expect(stored.map((p) => p.url)).toEqual([0, 1].map((n) => `https://img.test/qiniu/feedback/${PHONE}/${NOW + n}.png`));

    // With the clock moved on, a picture uploaded again would get a new name, and the comparison
    // with the entries stored earlier would fail.
    vi.setSystemTime(NOW + 5000);
    app.fake.route(app.services.Apis.saveClientUserFeedback, (req) => (saved.push(req.data as SaveBody), { body: { code: 200 } }));
    await s.submit();

    expect(uploads).toHaveLength(2);
    expect(app.fake.callsOf('cloud.call')).toHaveLength(2);
    expect(saved[1].complaintPicList).toEqual(stored);
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~', '提交成功']);
  });

  it('after a failed upload uploads only the pictures not stored yet, keeping the others', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { app, s, saved } = open();
    await s.onShow();
    const uploads = storeAccepts(app);
    // The two single answers are used up in order: blob:a is accepted with 200 and blob:b is
    // turned down with 413. The next upload falls back to the standing answer of storeAccepts,
    // which accepts it.
    app.fake.answerOnce('http.upload', (req: UploadRequest) => (uploads.push(req), { statusCode: 200, header: {}, data: {} }));
    app.fake.answerOnce('http.upload', (req: UploadRequest) => (uploads.push(req), { statusCode: 413, header: {}, data: {} }));
    s.state.complaintText = '投诉';
    s.state.complaintPicList = [{ url: 'blob:a' }, { url: 'blob:b' }];
    await s.submit();
    expect(saved).toEqual([]);
    // The stored picture already carries its store address, while the other keeps its local path;
    // this difference shows which one still has to be uploaded.
    expect(s.state.complaintPicList.map((p) => p.url)).toEqual([`https://img.test/qiniu/feedback/${PHONE}/${NOW}.png`, 'blob:b']);

    vi.setSystemTime(NOW + 7000);
    await s.submit();
    expect(uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b', 'blob:b']);
    // The second picture keeps its offset of 1 from its place in the list even though it is
    // uploaded alone, so its name is the new time plus 1.
    expect(saved[0].complaintPicList.map((p) => p.fileName)).toEqual([NOW, NOW + 7000 + 1]);
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~', '提交成功']);
  });
});

describe('complaint form on the screen', () => {
  // Mounts the real component with a stored customer. The settle after mounting lets the stored
  // phone be read and rendered before a test looks at the page.
  async function mount() {
    const app = createTestApp({ storage: { [USER_KEY]: JSON.stringify(user) } });
    const { root } = mountScreen(app, Complaint, '/mine/complaint/complaint');
    await settle();
    return { app, root, refresh: () => settle() };
  }

  it('a tap on the picture area chooses; a delete mark only deletes', async () => {
    const { app, root, refresh } = await mount();
    expect(root.textContent).toContain(PHONE);
    choose(app, 'blob:a', 'blob:b');
    root.querySelector<HTMLElement>('.van-uploader__upload')!.click();
    await refresh();
    expect(root.querySelectorAll('.van-uploader__preview')).toHaveLength(2);
    // The control itself offers no file input.
    expect(root.querySelector('input[type=file]')).toBeNull();

    root.querySelectorAll<HTMLElement>('.van-uploader__preview-delete')[0].click();
    await refresh();
    expect(root.querySelectorAll('.van-uploader__preview')).toHaveLength(1);
    // Still one opening, the one from the first tap: the click on the delete mark must not reach
    // the picture area around it and open the chooser too.
    expect(app.fake.callsOf('media.chooseImage')).toHaveLength(1);

    choose(app, 'blob:c');
    root.querySelector<HTMLElement>('[data-testid=picture-area]')!.click();
    await refresh();
    // Two pictures were chosen and one was deleted, so one is held and the second opening offers 5
    // - 1 = 4.
    expect(app.fake.callsOf<{ count: number }>('media.chooseImage').map((o) => o.count)).toEqual([5, 4]);
    expect(root.querySelectorAll('.van-uploader__preview')).toHaveLength(2);
  });

  it('hides the add tile once five pictures are held', async () => {
    const { app, root, refresh } = await mount();
    choose(app, 'blob:1', 'blob:2', 'blob:3', 'blob:4', 'blob:5');
    root.querySelector<HTMLElement>('[data-testid=picture-area]')!.click();
    await refresh();
    expect(root.querySelectorAll('.van-uploader__preview')).toHaveLength(5);
    // The tile stays in the page and is only hidden by its style, so the test reads display
    // instead of expecting the element to be gone.
    expect(root.querySelector<HTMLElement>('.van-uploader__upload')!.style.display).toBe('none');
  });
});
