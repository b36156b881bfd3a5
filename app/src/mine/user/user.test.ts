// @vitest-environment jsdom
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { mountScreen, settle } from '../../testing/screen';
import UserScreen from './user.vue';
import { createUser } from './user';

const KEY = 'tavu_client_user_key';
const record = { doc: { clientUserName: '小明', clientUserPhone: '13800138000', clientUserIsLogin: true }, token: 't1' };

/**
 * Prepares the logic over a storage that holds the given record, or nothing. createUser does not
 * read the storage by itself, so each test calls onShow before it looks at the fields or saves.
 */
function open(stored?: object) {
  const app = createTestApp({ storage: stored ? { [KEY]: JSON.stringify(stored) } : {} });
  // Puts a page below the user screen, so that save() has somewhere to go back to; the successful
  // save expects this route on top afterwards.
  app.services.nav.navigateTo('/mine/about/about');
  const { ctx } = app.ctxFor('/mine/user/user');
  return { app, s: createUser(ctx) };
}

describe('personal information', () => {
  it('shows the stored nickname and phone on every show', async () => {
    const { s } = open(record);
    await s.onShow();
    expect(s.state).toMatchObject({ nickname: '小明', phoneNumber: '13800138000', disabled: true });
  });

  it('keeps empty fields when nothing is stored and still sends an empty phone', async () => {
    const { app, s } = open();
    await s.onShow();
    // The answer can be bare because only the request counts here: save() sends the empty phone
    // and nickname as they are, with no check of its own.
    app.fake.route(app.services.Apis.updateIdUser, () => ({ body: { data: {} } }));
    await s.save();
    expect(app.fake.callsOf<{ data: unknown }>('http.request')[0].data).toEqual({ phoneNumber: '', match: { clientUserName: '' } });
  });

  it('saves the nickname, stores the answer and goes back', async () => {
    const { app, s } = open(record);
    await s.onShow();
    s.state.nickname = '阿花';
    // The answer has the shape of the stored record, doc and token, because save() stores
    // body.data as the new entry. A token missing from it would be missing from the storage too.
    const answer = { doc: { ...record.doc, clientUserName: '阿花' }, token: 't1' };
    app.fake.route(app.services.Apis.updateIdUser, () => ({ body: { data: answer } }));
    await s.save();
    const sent = app.fake.callsOf<{ data: unknown; header: Record<string, string> }>('http.request')[0];
    expect(sent.data).toEqual({ phoneNumber: '13800138000', match: { clientUserName: '阿花' } });
    expect(sent.header.Authorization).toBe('Bearer t1');
    expect(JSON.parse(app.fake.stored.get(KEY)!)).toEqual(answer);
    expect(app.stack.top!.route).toBe('mine/about/about');
    expect(app.fake.callsOf('ui.showLoading')).toEqual([{ title: '加载中...' }]);
    expect(app.fake.calls.filter((c) => c.key === 'ui.hideLoading')).toHaveLength(1);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const { app, s } = open(record);
    await s.onShow();
    app.fake.answer('ui.modal', () => ({ confirm: false, cancel: true }));
    // Not awaited: settle() gives the pending steps time to run, and only then does the absence of
    // a request mean anything.
    void s.save();
    await settle();
    expect(app.fake.callsOf('http.request')).toEqual([]);
    expect(app.fake.callsOf('ui.modal')[0]).toMatchObject({ title: '操作提示', content: '确定修改个人信息吗？' });
  });

  // The two 400 answers with a message show it word for word. The 500 carries a message as well,
  // yet gets the general text, as do a refusal without words and a request without an answer.
  it.each([
    ['an empty nickname refused in the server\'s words', { status: 400, body: { code: 400, message: '昵称不能为空' } }, '昵称不能为空'],
    ['a nickname too long refused in the server\'s words', { status: 400, body: { code: 400, message: '昵称不能超过20个字' } }, '昵称不能超过20个字'],
    ['a refusal without words', { status: 400, body: { code: 400 } }, '系统开小差啦~~~'],
    ['a server failure', { status: 500, body: { code: 500, message: 'Internal Server Error' } }, '系统开小差啦~~~'],
    ['no answer', null, '系统开小差啦~~~'],
  ])('%s: the toast says %j and the screen stays with the typed nickname', async (_name, answer, toast) => {
    const { app, s } = open(record);
    await s.onShow();
    // The same blank nickname is typed in each row, so the toast depends on the scripted answer
    // alone.
    s.state.nickname = ' ';
    // For null no route is set up, and the request fails without an answer.
    if (answer) app.fake.route(app.services.Apis.updateIdUser, () => answer);
    await s.save();
    expect(app.fake.toasts()).toEqual([toast]);
    expect(app.stack.top!.route).toBe('mine/user/user');
    expect(s.state.nickname).toBe(' ');
    // save() writes the storage only after an accepted request, so a refusal leaves the old record
    // in place.
    expect(JSON.parse(app.fake.stored.get(KEY)!)).toEqual(record);
  });
});

describe('personal information on the screen', () => {
  const mount = async (name: string) => {
    // Both levels are spread so that only the nickname differs; the phone and the token stay those
    // of the record.
    const app = createTestApp({ storage: { [KEY]: JSON.stringify({ ...record, doc: { ...record.doc, clientUserName: name } }) } });
    app.services.nav.navigateTo('/mine/user/user');
    const { root } = mountScreen(app, UserScreen);
    // The stored name reaches the field only after the storage was read and the screen drawn
    // again, so the input is looked up after that.
    await settle(8);
    return root.querySelector<HTMLInputElement>('input')!;
  };

  // Ten characters repeated twice make 20, exactly NICKNAME_MAX: a lower limit on the field would
  // cut this name.
  it.each([
    ['the default name of a new customer', '用户2741'],
    ['a name of twenty characters, the most the server keeps', '一二三四五六七八九十'.repeat(2)],
  ])('%s is shown whole, so a save sends it unchanged', async (_name, name) => {
    const input = await mount(name);
    expect(input.value).toBe(name);
  });

  it('takes twenty characters and no more', async () => {
    const input = await mount('小明');
    input.value = '一二三四五六七八九十'.repeat(2) + '多';
    // Setting value from code fires no event, so one is sent by hand. The field then sees 21
    // characters and has to drop the last.
    input.dispatchEvent(new Event('input'));
    await settle(4);
    expect(input.value).toBe('一二三四五六七八九十'.repeat(2));
  });
});
