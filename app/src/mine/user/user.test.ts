import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { settle } from '../../testing/screen';
import { createUser } from './user';

const KEY = 'tavu_client_user_key';
const record = { doc: { clientUserName: '小明', clientUserPhone: '13800138000', clientUserIsLogin: true }, token: 't1' };

function open(stored?: object) {
  const app = createTestApp({ storage: stored ? { [KEY]: JSON.stringify(stored) } : {} });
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
    app.fake.route(app.services.Apis.updateIdUser, () => ({ body: { data: {} } }));
    await s.save();
    expect(app.fake.callsOf<{ data: unknown }>('http.request')[0].data).toEqual({ phoneNumber: '', match: { clientUserName: '' } });
  });

  it('saves the nickname, stores the answer and goes back', async () => {
    const { app, s } = open(record);
    await s.onShow();
    s.state.nickname = '阿花';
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
    void s.save();
    await settle();
    expect(app.fake.callsOf('http.request')).toEqual([]);
    expect(app.fake.callsOf('ui.modal')[0]).toMatchObject({ title: '操作提示', content: '确定修改个人信息吗？' });
  });

  it('stays with the typed nickname and says so when the request fails', async () => {
    const { app, s } = open(record);
    await s.onShow();
    s.state.nickname = '新名字';
    app.fake.route(app.services.Apis.updateIdUser, () => ({ status: 400, body: { code: 400, message: 'bad' } }));
    await s.save();
    expect(app.fake.toasts()).toEqual(['系统开小差啦~~~']);
    expect(app.stack.top!.route).toBe('mine/user/user');
    expect(s.state.nickname).toBe('新名字');
    expect(JSON.parse(app.fake.stored.get(KEY)!)).toEqual(record);
  });
});
