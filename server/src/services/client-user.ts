/*
 * Handles a customer's account from login to deletion. One-tap and SMS login both end in `logIn`
 * inside a transaction and answer through `loginAnswer`; a failed login is returned as a refusal
 * rather than thrown. Logout, renaming and deletion first resolve the caller with
 * `requireCustomer` and then change only the account with that caller's id.
 */
import { eq } from 'drizzle-orm';
import type { FastifyPluginAsync } from 'fastify';
import { customers } from '../db/schema.js';
import { badRequest, unauthorized } from '../lib/errors.js';
import { isPhone } from '../lib/phone.js';
import { endSession, requireCustomer } from '../lib/sessions.js';
import {
  cidOf,
  cleanNickname,
  clientUserRecord,
  loginAnswer,
  loginBodyFields,
  logIn,
  MESSAGES,
  NICKNAME_MAX,
  refusal,
} from './customers.js';
import { eraseCustomer } from './erasure.js';
import type { ServiceOptions } from './index.js';
import { checkCode } from './sms-codes.js';

const phoneText = { type: 'string', maxLength: 32 } as const;

interface LoginBody {
  cid?: string | object;
}

export const clientUserService: FastifyPluginAsync<ServiceOptions> = async (app, { config, db, clock, providers }) => {
  // One-tap login: the carrier's authResult names the phone.
  app.post<{ Body: LoginBody & { authResult: { openid: string; access_token: string } } }>(
    '/tavu-client-user-co/getPhoneNumber',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...loginBodyFields,
            authResult: {
              type: 'object',
              properties: {
                openid: { type: 'string', maxLength: 256 },
                access_token: { type: 'string', maxLength: 4096 },
              },
              required: ['openid', 'access_token'],
            },
          },
          required: ['authResult'],
        },
      },
    },
    async (request) => {
      const { openid, access_token } = request.body.authResult;
      // The phone comes from the provider's reply and not from the body, so the client cannot name
      // the account itself.
      const phone = await providers.oneTap.phoneOf({ openid, access_token });
      // Both a null reply and a number that fails `isPhone` end here, before any database work.
      if (phone === null || !isPhone(phone)) return refusal(MESSAGES.oneTapFailed);
      const now = clock.now();
      const { customer, token } = await db.transaction((tx) => logIn(tx, phone, { cid: cidOf(request.body.cid), now }));
      return loginAnswer(MESSAGES.loggedIn, customer, token);
    },
  );

  app.post<{ Body: LoginBody & { phoneNumber: string; smsCode: string } }>(
    '/tavu-client-user-co/codeLogin',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...loginBodyFields, phoneNumber: phoneText, smsCode: { type: 'string', maxLength: 16 } },
          required: ['phoneNumber', 'smsCode'],
        },
      },
    },
    async (request) => {
      const { phoneNumber: phone, smsCode } = request.body;
      if (!isPhone(phone)) return refusal(MESSAGES.badPhone);
      // The schema requires `smsCode` but lets it be empty, so that case gets its own message
      // before a transaction is opened.
      if (smsCode === '') return refusal(MESSAGES.noCode);
      const now = clock.now();
      // The transaction yields either a failure word from `checkCode` or the login result. A
      // failure is returned, not thrown, so the transaction commits and anything `checkCode` wrote
      // for a refused code is kept. Throwing here would roll that back.
      const outcome = await db.transaction(async (tx) => {
        const checked = await checkCode(tx, config.signingKey, phone, smsCode, now);
        if (checked !== 'ok') return checked;
        // Runs in the same transaction as the code check: if the login throws, what the check
        // wrote is undone too.
        return logIn(tx, phone, { cid: cidOf(request.body.cid), now });
      });
      if (outcome === 'wrong') return refusal(MESSAGES.wrongCode);
      if (outcome === 'stale') return refusal(MESSAGES.staleCode);
      // With 'wrong' and 'stale' handled above, only the login result is left, which is what lets
      // the compiler accept `outcome.customer`.
      return loginAnswer(MESSAGES.loggedIn, outcome.customer, outcome.token);
    },
  );

  app.post<{ Body: { phoneNumber: string } }>(
    '/tavu-client-user-co/logOut',
    {
      schema: {
        body: {
          type: 'object',
          properties: { phoneNumber: phoneText, token: {}, appSys: {} },
          required: ['phoneNumber'],
        },
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      const now = clock.now();
      const customer = await db.transaction(async (tx) => {
        // The number returned here decides `isLogin`: 0 clears the flag, while 1 or more leaves
        // the account marked as logged in. Ending the session and updating the flag share a
        // transaction so that they cannot disagree after a failure.
        const open = await endSession(tx, caller, now);
        const [row] = await tx
          .update(customers)
          .set({ isLogin: open > 0, updatedAt: now })
          .where(eq(customers.id, caller.customerId))
          .returning();
        return row;
      });
      // Thrown after the transaction has committed, so the session stays ended even when no
      // customer row was found.
      if (!customer) throw unauthorized('the account no longer exists');
      // Null stands in for the caller, whose session has just ended; the rename below passes the
      // caller instead.
      return { code: 200, message: MESSAGES.loggedOut, data: clientUserRecord(customer, null) };
    },
  );

  app.post<{ Body: { phoneNumber: string; match: { clientUserName: string } } }>(
    '/tavu-client-user-co/updateIdUser',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            phoneNumber: phoneText,
            match: {
              type: 'object',
              properties: { clientUserName: { type: 'string', maxLength: 200 } },
              required: ['clientUserName'],
              // The nickname is the only field a customer changes.
              propertyNames: { enum: ['clientUserName'] },
            },
          },
          required: ['phoneNumber', 'match'],
        },
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      const nickname = cleanNickname(request.body.match.clientUserName);
      // Null is how `cleanNickname` reports an unusable name; otherwise its returned text is what
      // gets stored, not the raw input.
      if (nickname === null) {
        throw badRequest(
          `body.match.clientUserName must be 1 to ${NICKNAME_MAX} characters without control characters`,
        );
      }
      const [customer] = await db
        .update(customers)
        .set({ nickname, updatedAt: clock.now() })
        .where(eq(customers.id, caller.customerId))
        .returning();
      // The update matches no row if the account was removed after the caller was resolved.
      if (!customer) throw unauthorized('the account no longer exists');
      return { code: 200, message: MESSAGES.updated, data: clientUserRecord(customer, caller) };
    },
  );

  app.post<{ Body: { clientUserPhone: string } }>(
    '/tavu-client-user-co/delAppIdUser',
    {
      schema: {
        body: { type: 'object', properties: { clientUserPhone: phoneText }, required: ['clientUserPhone'] },
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.clientUserPhone);
      // One transaction covers the whole erasure, so an error part way leaves the account as it
      // was. The id and phone are both the caller's.
      await db.transaction((tx) => eraseCustomer(tx, { id: caller.customerId, phone: caller.phone }));
      // Reached only once the erasure has committed; the log line carries the id and leaves the
      // phone out.
      request.log.info({ customerId: caller.customerId }, 'account deleted');
      return { code: 200, message: MESSAGES.deleted };
    },
  );
};
