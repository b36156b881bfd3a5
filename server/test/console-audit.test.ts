import { describe, expect, it } from 'vitest';
import { aCustomer } from './accounts.js';
import { aFeedback } from './member.js';
import { consoleWorld } from './console-world.js';
import { asAdmin, asOperator } from './operators.js';

interface Entry {
  time: string;
  actor: string;
  action: string;
  targetType: string;
  targetId: string;
  merchantId: string | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

describe('the audit log', () => {
  it('keeps who changed what and when, with the record before and after, newest first', async () => {
    const w = await consoleWorld();
    const order = await w.anOrderAt(w.a);
    const person = (await (await w.app.inject({ method: 'GET', url: `/console/api/personnel?merchantId=${w.a.merchant.id}`, headers: asAdmin })).json()).result.data[0];
    const { _id, ...fields } = person;
    expect((await asOperator(w.app, w.merchantOp, { method: 'PUT', url: `/console/api/personnel/${_id}`, payload: { ...fields, personnelNickname: '新名字' } })).statusCode).toBe(200);
    expect((await asOperator(w.app, w.merchantOp, { method: 'POST', url: `/console/api/orders/${order.id}/accept` })).statusCode).toBe(200);
    const record = await aFeedback(w.app, await aCustomer(w.app));
    // A script with the admin token is named as such.
    await w.app.inject({ method: 'POST', url: '/console/api/feedback/reply', headers: asAdmin, payload: { _id: record._id, replyMessage: '收到' } });
    // A change refused on its input leaves no entry.
    await asOperator(w.app, w.admin, { method: 'PUT', url: `/console/api/personnel/${_id}`, payload: { ...fields, personnelAge: 200 } });

    const page = await asOperator(w.app, w.admin, { method: 'POST', url: '/console/api/audit', payload: { pageIndex: 1, pageSize: 4 } });
    const { list, total } = page.json().result as { list: Entry[]; total: number };
    expect(total).toBe(5); // the two operators' accounts come first
    expect(list.map((e) => [e.actor, e.action, e.targetType, e.targetId])).toEqual([
      ['ADMIN_TOKEN', 'feedback.reply', 'feedback', record._id],
      [w.merchantOp.name, 'order.accept', 'order', order.id],
      [w.merchantOp.name, 'personnel.update', 'personnel', _id],
      ['ADMIN_TOKEN', 'operator.add', 'operator', expect.any(String)],
    ]);
    const [reply, accept, rename] = list;
    expect(reply).toMatchObject({ before: { replyState: false, replyMessage: '' }, after: { replyState: true, replyMessage: '收到' } });
    expect(accept).toMatchObject({ merchantId: w.a.merchant.id, before: { orderStatus: 1 }, after: { orderStatus: 2 } });
    expect(rename).toMatchObject({ before: { personnelNickname: '甲店师傅' }, after: { personnelNickname: '新名字' } });
    expect(rename.time).toBe('2026-06-01 14:01:00');

    // One record's history.
    const history = await asOperator(w.app, w.admin, { method: 'POST', url: '/console/api/audit', payload: { pageIndex: 1, pageSize: 10, targetType: 'order', targetId: order.id } });
    expect(history.json().result.list.map((e: Entry) => e.action)).toEqual(['order.accept']);
  });
});
