/*
 * Checks what the server answers when a request goes wrong, and what it leaves behind. Bad input,
 * unknown paths and thrown errors each have to come back as the same JSON envelope of code and
 * message; the tests then look at the tables for rows that should not exist, or at the captured
 * log for what it must and must not contain.
 */
import { count } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { pushClients, pushMessages } from '../src/db/schema.js';
import { registerClient } from '../src/standins/push.js';
import { ADMIN_TOKEN, build } from './helpers.js';

const auth = { authorization: `Bearer ${ADMIN_TOKEN}` };

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"cid": "abc", "type": ', /JSON/i],
    ['an empty JSON body', '', /empty/i],
    ['a missing field', JSON.stringify({ cid: 'CID' }), /body\.type is required/],
    ['a number for a text', JSON.stringify({ cid: 'CID', type: 7 }), /body\.type must be string/],
    ['an empty type', JSON.stringify({ cid: 'CID', type: '' }), /body\.type must NOT have fewer than 1 characters/],
    ['a cid that is no id', JSON.stringify({ cid: '../x', type: 'receive' }), /body\.cid must match pattern/],
    ['an array for the body', JSON.stringify([1]), /body must be object/],
  ])('answers 400 naming the fault for %s, and writes nothing', async (_case, payload, message) => {
    const { app, db } = await build();
    // A registered id takes the place of CID in the payloads, so in those cases the client exists
    // and the named field is the only fault. The replacement is case-sensitive and leaves the
    // lower-case key alone.
    const cid = await registerClient(db);
    const response = await app.inject({
      method: 'POST',
      url: '/standin/push/send',
      headers: { ...auth, 'content-type': 'application/json' },
      payload: payload.replace('CID', cid),
    });
    expect(response.statusCode).toBe(400);
    // Compares the whole body, so a further field, such as a stack, would fail too.
    expect(response.json()).toEqual({ code: 400, message: expect.stringMatching(message) });
    // A count returns one row even for an empty table, so n is always there to read.
    const [{ n }] = await db.select({ n: count() }).from(pushMessages);
    expect(n).toBe(0);
  });

  it('answers 400 for a malformed body on a route that takes an optional one, and registers nobody', async () => {
    const { app, db } = await build();
    const response = await app.inject({
      method: 'POST',
      url: '/standin/push/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"cid": 12}',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/body\.cid must be string/);
    // No client is registered in this test, so zero means the refused request added none.
    const [{ n }] = await db.select({ n: count() }).from(pushClients);
    expect(n).toBe(0);
  });
});

describe('unknown paths', () => {
  it.each([
    ['GET', '/no/such/thing'],
    ['POST', '/tavu-nothing-co/nothing'],
    // Operations the goods and order services do not have, and an endpoint of the table that is not built yet.
    ['POST', '/tavu-goods-co/deleteGoods'],
    ['POST', '/tavu-merchant-order-co/deleteOrder'],
    ['GET', '/tavu-tips-co/getTipsList'],
  ])('%s %s answers 404 in the error envelope', async (method, url) => {
    const { app } = await build();
    // The POST cases send an empty object, so the 404 is about the path and not about a missing
    // body.
    const response = await app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? {} : undefined });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, message: expect.stringContaining(url) });
  });
});

describe('unexpected errors', () => {
  it('answer 500 with a generic message and log the cause with its stack', async () => {
    const { app, logs } = await build();
    // Added before the first inject, which makes the app ready; Fastify accepts no new routes
    // after that.
    app.get('/test/fails', async () => {
      throw new Error('connection to db-7 lost');
    });
    const response = await app.inject({ method: 'GET', url: '/test/fails' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ code: 500, message: 'Internal server error' });
    expect(response.body).not.toContain('db-7');
    expect(logs()).toContain('connection to db-7 lost');
    // The log is JSON, so the line break in the stack appears as a backslash and an n, which is
    // what the pattern looks for.
    expect(logs()).toMatch(/"stack":"Error: connection to db-7 lost\\n\s+at /);
  });
});

describe('request log', () => {
  it('writes one line per request, without the secrets it carried', async () => {
    const { app, db, logs } = await build();
    const cid = await registerClient(db);
    await app.inject({
      method: 'POST',
      url: '/standin/push/send?token=query-secret-1',
      headers: auth,
      payload: { cid, type: 'receive', data: { smsCode: '424242', token: 'body-secret-2' } },
    });
    // Each log line must parse as JSON by itself; a line that does not makes the test fail here.
    const lines = logs().trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // Other messages may be logged, but only one with this msg. Its path comes without the query
    // string, which held a token.
    expect(lines.filter((line) => line.msg === 'request')).toEqual([
      expect.objectContaining({ method: 'POST', path: '/standin/push/send', status: 200 }),
    ]);
    // One value from the header, one from the query and two from the body, searched for in the
    // whole log and not just in the request line.
    for (const secret of [ADMIN_TOKEN, 'query-secret-1', '424242', 'body-secret-2']) {
      expect(logs()).not.toContain(secret);
    }
  });
});
