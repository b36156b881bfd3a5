import { describe, expect, it } from 'vitest';
import { smsCodes, smsSends, standinSmsOutbox } from '../src/db/schema.js';
import { aCode, aPhone, manualClock, outboxCode, sendSms } from './accounts.js';
import { build } from './helpers.js';

const MINUTE = 60_000;
/**
 * Expected under `error`, beside `data`, in an answer whose status is still 200; tests must look
 * at the body to tell a refusal from a send.
 */
const TOO_OFTEN = { code: 'FunctionBizError', message: '短信发送频繁，请稍后重试' };

describe('sendSms', () => {
  it('sends a six-digit code and answers as the SMS provider does', async () => {
    const { app } = await build();
    const phone = aPhone();
    const response = await sendSms(app, phone);
    expect(response.statusCode).toBe(200);
    expect(response.json().data).toEqual({
      res: {
        SendStatusSet: [
          {
            SerialNo: expect.any(String),
            PhoneNumber: `+86${phone}`,
            Fee: 1,
            SessionContext: '',
            Code: 'Ok',
            Message: 'send success',
            IsoCode: 'CN',
          },
        ],
        RequestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    });
    expect(await outboxCode(app, phone)).toMatch(/^\d{6}$/);
  });

  it('keeps only a keyed hash of the code', async () => {
    const { app, db } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    const [row] = await db.select().from(smsCodes);
    expect(row.phone).toBe(phone);
    expect(row.codeHash).not.toContain(code);
    // The whole row is serialised so that the code turning up in some other column fails the test
    // too, not just in the hash.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it.each([
    ['ten digits', '1391234567'],
    ['twelve digits', '139123456789'],
    ['a first digit other than 1', '23912345678'],
    ['a letter', '1391234567a'],
    ['full-width digits', '１３９１２３４５６７８'],
    ['a space', '139 1234567'],
    ['nothing', ''],
  ])('refuses a phone number with %s with 400 and sends nothing', async (_case, phone) => {
    const { app, db } = await build();
    const response = await sendSms(app, phone);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message: expect.stringContaining('body.phone') });
    // The status alone would not show that validation ran before sending; the empty outbox does.
    expect(await db.select().from(standinSmsOutbox)).toEqual([]);
  });

  it.each([
    ['no body', undefined],
    ['no phone', { phoneNumber: '13912345678' }],
    ['a number for the phone', { phone: 13912345678 }],
  ])('refuses %s with 400', async (_case, payload) => {
    const { app } = await build();
    const url = '/tavu-tx-sms-co/sendSms';
    // Spreading an empty object leaves the `payload` key out altogether, so the "no body" case
    // posts nothing rather than an undefined payload.
    const response = await app.inject({ method: 'POST', url, ...(payload ? { payload } : {}) });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(400);
  });

  it('refuses a second send inside 60 seconds with FunctionBizError beside the body, and allows it after', async () => {
    const clock = manualClock();
    const { app, db } = await build({ clock });
    const phone = aPhone();
    const first = await aCode(app, phone);

    clock.advance(59_000);
    const again = await sendSms(app, phone);
    expect(again.statusCode).toBe(200);
    expect(again.json().error).toEqual(TOO_OFTEN);
    expect(again.json().data.res.SendStatusSet[0].Code).not.toBe('Ok');
    // The refused send neither replaced the code nor counted.
    expect(await outboxCode(app, phone)).toBe(first);
    expect(await db.select().from(smsSends)).toHaveLength(1);

    // 59,000 ms plus this 1,000 ms is exactly 60,000 ms after the first send, so the boundary
    // itself must already be allowed.
    clock.advance(1_000);
    const later = await sendSms(app, phone);
    expect(later.json().error).toBeUndefined();
    expect(later.json().data.res.SendStatusSet[0].Code).toBe('Ok');
  });

  it('limits each phone, not the server', async () => {
    const { app } = await build({ clock: manualClock() });
    await aCode(app, aPhone());
    const other = await sendSms(app, aPhone());
    expect(other.json().data.res.SendStatusSet[0].Code).toBe('Ok');
  });

  it('sends at most ten codes a day to one phone', async () => {
    const clock = manualClock();
    const { app } = await build({ clock });
    const phone = aPhone();
    // The sends fall at minutes 0 to 9 and the clock then stands at minute 10. The eleventh
    // therefore respects the 60-second gap, and only the daily limit can refuse it.
    for (let n = 0; n < 10; n++) {
      expect((await sendSms(app, phone)).json().data.res.SendStatusSet[0].Code).toBe('Ok');
      clock.advance(MINUTE);
    }
    const eleventh = await sendSms(app, phone);
    expect(eleventh.json().error).toEqual(TOO_OFTEN);
    expect(eleventh.json().data.res.SendStatusSet[0].Code).toBe('LimitExceeded.PhoneNumberDailyLimit');

    // A day after the first send, one more is allowed again.
    clock.advance(24 * 60 * MINUTE - 10 * MINUTE);
    // The clock now stands exactly 24 hours after the first send, which no longer counts. The
    // sends of minutes 1 to 9 still do, nine in all, so this one becomes the tenth and the next is
    // refused.
    expect((await sendSms(app, phone)).json().error).toBeUndefined();
    expect((await sendSms(app, phone)).json().error).toBeDefined();
  });

  it('lets two sends at the same moment through once', async () => {
    const { app, db } = await build({ clock: manualClock() });
    const phone = aPhone();
    // The requests start together without waiting for each other. If checking the limit and
    // recording the send were separate steps, several could pass before the first was recorded.
    const answers = await Promise.all([1, 2, 3].map(() => sendSms(app, phone)));
    expect(answers.filter((a) => a.json().error === undefined)).toHaveLength(1);
    expect(await db.select().from(smsSends)).toHaveLength(1);
  });
});

describe('the SMS stand-in', () => {
  it('answers the latest message of the phone from its outbox', async () => {
    // A fixed start makes `sentAt` predictable: 08:00 plus one minute gives 08:01 for the second
    // message.
    const clock = manualClock('2026-06-01T08:00:00Z');
    const { app } = await build({ clock });
    const phone = aPhone();
    await sendSms(app, phone);
    clock.advance(MINUTE);
    await sendSms(app, phone);
    // The newest message overall now belongs to another phone, so an outbox that ignored the
    // `phone` parameter would give the wrong answer.
    await sendSms(app, aPhone());

    const response = await app.inject({ method: 'GET', url: `/standin/sms/outbox?phone=${phone}` });
    expect(response.json()).toEqual({
      phone,
      code: expect.stringMatching(/^\d{6}$/),
      sentAt: '2026-06-01T08:01:00.000Z',
    });
  });

  it('answers 404 for a phone it sent nothing to, and 400 for a bad phone', async () => {
    const { app } = await build();
    // A well-formed number without messages gives 404, while a malformed or absent one fails
    // validation with 400.
    expect((await app.inject({ method: 'GET', url: `/standin/sms/outbox?phone=${aPhone()}` })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/standin/sms/outbox?phone=123' })).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/standin/sms/outbox' })).statusCode).toBe(400);
  });

  it('writes the message to the log, the only line that holds the code', async () => {
    const { app, logs } = await build();
    const phone = aPhone();
    const code = await aCode(app, phone);
    const lines = logs().trim().split('\n').filter((line) => line.includes(code));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      msg: 'sms stand-in: message sent',
      to: phone,
      text: expect.stringContaining(code),
    });
  });
});
