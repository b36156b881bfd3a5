/*
 * Runs the customer feedback endpoints and the console's reply endpoints against an app and
 * database that each test builds for itself. The usual path is to log a customer in, upload
 * pictures where they are needed, save feedback, and read it back through the customer's list or
 * straight from the tables. Order matters, since a picture has to be uploaded by the same customer
 * before a save may refer to it. The refusal tests look past the status and confirm that the
 * stored data did not change. Where times or their order are compared, a manual clock is handed to
 * the app so that the results are exact.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { feedback, uploadedFiles, uploadPermits } from '../src/db/schema.js';
import { aCustomer, manualClock, post, type LoggedIn } from './accounts.js';
import { ADMIN_TOKEN, build } from './helpers.js';
import { aFeedback, anUploadedPicture, anUploadOptions, feedbackBody, listFeedback, saveFeedback } from './member.js';

/**
 * Id and name have to form a known pair: 4 with 上门时间慢 is accepted below, while 0 with 项目太少 is
 * refused although the id exists.
 */
const tag = (id: number, name: string) => ({ id, name, checked: true });

describe('saveClientUserFeedback', () => {
  it('files a complaint with a tag and two pictures, as the customer\'s, not yet handled', async () => {
    // The clock stands at 08:00 UTC and the list below expects 16:00:00, so times are answered as
    // local text eight hours ahead of UTC, without a zone mark.
    const clock = manualClock('2026-06-01T08:00:00Z');
    const { app } = await build({ clock });
    const customer = await aCustomer(app);
    // Both uploads finish before the save is sent, because a save is refused when it names a
    // picture that was never uploaded.
    const pictures = [await anUploadedPicture(app, customer), await anUploadedPicture(app, customer)];

    const saved = await saveFeedback(app, customer, {
      complaintTpye: 0,
      complaintText: '师傅迟到了一个小时',
      complaintTag: [tag(4, '上门时间慢'), tag(0, '服务态度差')],
      complaintPicList: pictures,
    });

    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ code: 200 });
    const list = await listFeedback(app, customer.phone, customer.token);
    // The whole answer is compared, so a field added to the record or a changed empty value fails
    // here. A record without a reply carries false and empty strings, not null.
    expect(list.json()).toEqual({
      result: {
        list: [
          {
            _id: saved.json().data._id,
            phoneNumber: customer.phone,
            complaintTpye: 0,
            complaintText: '师傅迟到了一个小时',
            complaintTag: [tag(4, '上门时间慢'), tag(0, '服务态度差')],
            complaintPicList: pictures,
            subitTime: '2026-06-01 16:00:00',
            replyState: false,
            replyMessage: '',
            replyTime: '',
          },
        ],
        total: 1,
        totalPages: 1,
      },
    });
  });

  it('takes a suggestion with text only, and 200 characters of it', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    // Two hundred characters is the longest text accepted; the table below refuses 201. These
    // characters take three bytes each in UTF-8, so a limit counted in bytes would refuse this
    // text.
    const record = await aFeedback(app, customer, { complaintTpye: 1, complaintText: '建'.repeat(200) });
    // Absent tags and pictures read back as empty arrays, so a reader of the list can loop over
    // them without a null check.
    expect(record).toMatchObject({ complaintTpye: 1, complaintTag: [], complaintPicList: [] });
  });

  it('keeps the store\'s address of a picture, not the one the app sends', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const picture = await anUploadedPicture(app, customer);
    // The spread keeps the real fileName and fileID and replaces only the url. Getting the
    // original picture back shows that the address is taken from what the server knows of the
    // upload, not from the request.
    const record = await aFeedback(app, customer, { complaintPicList: [{ ...picture, url: 'https://elsewhere.example/x.png' }] });
    expect(record.complaintPicList).toEqual([picture]);
  });

  // Each row spoils one field of the body. An undefined value disappears when the body is turned
  // into JSON, so "no text" sends no complaintText at all. A NUL character has to be stopped
  // before the insert, because PostgreSQL text columns cannot hold it.
  it.each([
    ['an empty text', { complaintText: '' }],
    ['a text of spaces', { complaintText: '   \n ' }],
    ['a text of 201 characters', { complaintText: '投'.repeat(201) }],
    ['a text with a control character', { complaintText: 'bad\u0000text' }],
    ['no text', { complaintText: undefined }],
    ['a type other than 0 and 1', { complaintTpye: 2 }],
    ['a type sent as text', { complaintTpye: '0' }],
    ['an unknown tag', { complaintTag: [tag(5, '价格太高')] }],
    ['a tag whose name is not its own', { complaintTag: [tag(0, '项目太少')] }],
    ['a tag twice', { complaintTag: [tag(1, '软件不好用'), tag(1, '软件不好用')] }],
    ['six pictures', { complaintPicList: Array.from({ length: 6 }, (_, n) => ({ fileName: n, fileID: `x${n}`, url: '' })) }],
  ])('refuses %s with 400 and stores nothing', async (_case, fields) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const response = await saveFeedback(app, customer, fields);
    expect(response.statusCode).toBe(400);
    // The body is fixed to a code and a message, but the wording of the message is left open so
    // that it can change without breaking the rows.
    expect(response.json()).toEqual({ code: 400, message: expect.any(String) });
    // Reading the table directly also catches a record that was stored despite the 400 answer.
    expect(await db.select().from(feedback)).toEqual([]);
  });

  // The rows are set up before a test has an app or a customer, so each one holds a function that
  // makes its pictures later, inside the test.
  type Pictures = (app: FastifyInstance, customer: LoggedIn) => Promise<unknown[]>;
  it.each<[string, Pictures]>([
    ["another customer's picture", async (app) => [await anUploadedPicture(app, await aCustomer(app))]],
    ['a picture nobody uploaded', async (_app, { phone }) => [
      { fileName: 1, fileID: `feedback/${phone}/1.png`, url: `/qiniu/feedback/${phone}/1.png` },
    ]],
    ['a picture whose options were asked for but which was never uploaded', async (app, customer) => {
      // The options supply a real fileID and address, so the entry looks like that of a finished
      // upload. Only the missing upload itself can get it refused.
      const options = await anUploadOptions(app, customer);
      return [{ fileName: 1, fileID: options.fileID, url: options.fileURL }];
    }],
    ['the same picture twice', async (app, customer) => {
      // One picture would be accepted on its own; it is the repetition within a single list that
      // has to be refused.
      const picture = await anUploadedPicture(app, customer);
      return [picture, picture];
    }],
  ])('refuses %s and stores nothing', async (_case, pictures) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    // The pictures are prepared before the save goes out, so any uploads a row needs are complete
    // by the time the server checks them.
    const response = await saveFeedback(app, customer, { complaintPicList: await pictures(app, customer) });
    expect(response.statusCode).toBe(400);
    expect(await db.select().from(feedback)).toEqual([]);
  });

  // The other customer exists only once the test runs, so a row gives a function from that login
  // to the token to send.
  it.each([
    ['no token', (_other: LoggedIn) => undefined],
    ["another customer's token", (other: LoggedIn) => other.token],
  ])('refuses a save with %s (401)', async (_case, token) => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const other = await aCustomer(app);
    // The request is posted directly so that body and token can disagree: the body is the first
    // customer's, while the token is missing or belongs to the other one.
    const response = await post(app, '/tavu-client-user-feedback-co/saveClientUserFeedback', feedbackBody(customer), token(other));
    expect(response.statusCode).toBe(401);
    expect(await db.select().from(feedback)).toEqual([]);
  });
});

describe('getPageUserFeedbackList', () => {
  it('lists only the caller\'s records, newest first, by pages', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const customer = await aCustomer(app);
    const other = await aCustomer(app);
    // This record belongs to someone else and must not be counted: the total expected below is 12,
    // not 13.
    await aFeedback(app, other, { complaintText: '别人的反馈' });
    const texts: string[] = [];
    for (let n = 1; n <= 12; n++) {
      texts.push(`第${n}条`);
      await aFeedback(app, customer, { complaintText: `第${n}条` });
      // Records 11 and 12 share a time: the one filed later still comes first.
      if (n < 11) clock.advance(60_000);
    }

    const first = (await listFeedback(app, customer.phone, customer.token, 1)).json().result;
    const second = (await listFeedback(app, customer.phone, customer.token, 2)).json().result;

    // The array is copied first because reverse() works in place. Page one then holds records 12
    // down to 3, and page two holds records 2 and 1.
    const newestFirst = [...texts].reverse();
    expect(first.list.map((r: { complaintText: string }) => r.complaintText)).toEqual(newestFirst.slice(0, 10));
    expect(second.list.map((r: { complaintText: string }) => r.complaintText)).toEqual(newestFirst.slice(10));
    // Twelve records at ten to a page round up to two pages.
    expect([first.total, first.totalPages]).toEqual([12, 2]);
  });

  it('answers an empty page for a customer without records', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    // An empty list has zero pages, not one empty page.
    expect((await listFeedback(app, customer.phone, customer.token)).json()).toEqual({
      result: { list: [], total: 0, totalPages: 0 },
    });
  });

  // The phone can appear at the top of the body, in match, or in both. The last row shows that a
  // matching phone on top is not enough when match names another customer.
  it.each([
    ["another customer's token", (owner: string) => ({ pageIndex: 1, pageSize: 10, match: { phoneNumber: owner }, phoneNumber: owner })],
    ["another customer's token, with the phone only in match", (owner: string) => ({ pageIndex: 1, pageSize: 10, match: { phoneNumber: owner } })],
    ['its own phone on top and the owner\'s in match', (owner: string, own: string) => ({ pageIndex: 1, pageSize: 10, match: { phoneNumber: owner }, phoneNumber: own })],
  ])('refuses %s (401)', async (_case, body) => {
    const { app } = await build();
    const owner = await aCustomer(app);
    const other = await aCustomer(app);
    // The owner has a record, so a request that slipped through would have something to show.
    await aFeedback(app, owner);
    const response = await post(app, '/tavu-client-user-feedback-co/getPageUserFeedbackList', body(owner.phone, other.phone), other.token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: 401, message: expect.any(String) });
  });

  it('refuses a list without a token (401)', async () => {
    const { app } = await build();
    const owner = await aCustomer(app);
    expect((await post(app, '/tavu-client-user-feedback-co/getPageUserFeedbackList', { pageIndex: 1, pageSize: 10, phoneNumber: owner.phone })).statusCode).toBe(401);
  });
});

describe('account deletion', () => {
  it('erases the feedback, the uploads and the permits of the account only', async () => {
    const { app, db } = await build();
    const customer = await aCustomer(app);
    const other = await aCustomer(app);
    await aFeedback(app, customer, { complaintPicList: [await anUploadedPicture(app, customer)] });
    // These options are never used for an upload, so deletion must also remove a permit that has
    // no file behind it.
    await anUploadOptions(app, customer);
    await aFeedback(app, other, { complaintPicList: [await anUploadedPicture(app, other)] });

    await post(app, '/tavu-client-user-co/delAppIdUser', { clientUserPhone: customer.phone }, customer.token);

    // Gives one owner id per row, duplicates included, so the expected [otherId] means that
    // exactly one row is left in the table and that it belongs to the other customer.
    const owners = async (table: typeof feedback | typeof uploadedFiles | typeof uploadPermits) =>
      (await db.select({ customerId: table.customerId }).from(table)).map((r) => r.customerId);
    const otherId = other.record.doc._id;
    expect(await owners(feedback)).toEqual([otherId]);
    expect(await owners(uploadedFiles)).toEqual([otherId]);
    // The other customer's picture was uploaded and filed, yet one permit row remains, so a permit
    // is not removed by being used.
    expect(await owners(uploadPermits)).toEqual([otherId]);
  });
});

describe('the console reply', () => {
  // The token is optional so that the case without one can go through the same helper.
  const reply = (app: Parameters<typeof post>[0], body: object, token?: string) => post(app, '/console/api/feedback/reply', body, token);

  // The text 'customer' is a marker, not a token. The test swaps in the real session token, which
  // exists only after the login.
  it.each([
    ['no token', undefined],
    ['a customer\'s session token', 'customer'],
    ['a wrong admin token', 'not-the-admin-token-at-all'],
  ])('refuses %s (401) and changes nothing', async (_case, token) => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const record = await aFeedback(app, customer);
    const response = await reply(app, { _id: record._id, replyMessage: '已处理' }, token === 'customer' ? customer.token : token);
    expect(response.statusCode).toBe(401);
    // The console's list has to refuse the same token as its reply endpoint does.
    expect((await post(app, '/console/api/feedback/list', { pageIndex: 1, pageSize: 10 }, token === 'customer' ? customer.token : token)).statusCode).toBe(401);
    const [listed] = (await listFeedback(app, customer.phone, customer.token)).json().result.list;
    expect(listed).toMatchObject({ replyState: false, replyMessage: '', replyTime: '' });
  });

  it('marks the record handled, and the customer\'s list shows the reply', async () => {
    const clock = manualClock('2026-06-01T08:00:00Z');
    const { app } = await build({ clock });
    const customer = await aCustomer(app);
    const record = await aFeedback(app, customer);
    // Half an hour passes between filing and reply, so the two times must differ: subitTime stays
    // at 16:00:00 and replyTime reads 16:30:00.
    clock.advance(30 * 60_000);

    // The spaces around the message are deliberate; the reply is expected back trimmed.
    const response = await reply(app, { _id: record._id, replyMessage: '  已联系商家，师傅下次会提前出发。 ' }, ADMIN_TOKEN);

    expect(response.statusCode).toBe(200);
    const [listed] = (await listFeedback(app, customer.phone, customer.token)).json().result.list;
    expect(listed).toMatchObject({
      _id: record._id,
      subitTime: '2026-06-01 16:00:00',
      replyState: true,
      replyMessage: '已联系商家，师傅下次会提前出发。',
      replyTime: '2026-06-01 16:30:00',
    });
  });

  it.each([
    ['an unknown record', { _id: 'no-such-record', replyMessage: '好的' }, 404],
    ['an empty message', { replyMessage: '' }, 400],
    ['a message of spaces', { replyMessage: '   ' }, 400],
    ['a message over 500 characters', { replyMessage: '复'.repeat(501) }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const record = await aFeedback(app, customer);
    // The row is spread after the real _id, so the unknown-record row replaces it while the
    // message rows keep it and fail on the message alone.
    const response = await reply(app, { _id: record._id, ...body }, ADMIN_TOKEN);
    expect(response.statusCode).toBe(status);
    const [listed] = (await listFeedback(app, customer.phone, customer.token)).json().result.list;
    expect(listed.replyState).toBe(false);
  });

  it('lists the records waiting for a reply, or all of them, for the operator', async () => {
    const { app } = await build();
    const customer = await aCustomer(app);
    const handled = await aFeedback(app, customer, { complaintText: '已经答复的' });
    const waiting = await aFeedback(app, customer, { complaintText: '还在等的' });
    await reply(app, { _id: handled._id, replyMessage: '好的' }, ADMIN_TOKEN);

    // With replyState false only the waiting record comes back. Leaving the field out, as in the
    // next request, applies no filter and returns both.
    const open = await post(app, '/console/api/feedback/list', { pageIndex: 1, pageSize: 10, replyState: false }, ADMIN_TOKEN);
    const all = await post(app, '/console/api/feedback/list', { pageIndex: 1, pageSize: 10 }, ADMIN_TOKEN);

    expect(open.json().result.list.map((r: { _id: string }) => r._id)).toEqual([waiting._id]);
    expect(open.json().result.list[0].phoneNumber).toBe(customer.phone);
    expect(all.json().result).toMatchObject({ total: 2, totalPages: 1 });
  });
});
