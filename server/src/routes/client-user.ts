/*
 * Signs customers in and out, renames them and deletes their accounts. The two logins, by carrier
 * and by SMS code, start without a caller and both end in `loginAnswer`, so their outcomes are
 * answered alike. The other routes first pass the request and the phone in its body to
 * `requireCustomer` and act on the caller it returns.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cidOf, clientUserRecord, MESSAGES, nicknameProblem } from '../domain/accounts/customers.js';
import { codeLogin, deleteAccount, logOut, oneTapLogin, rename } from '../domain/accounts/logins.js';
import { badRequest, unauthorized } from '../lib/errors.js';
import { Ignored, loginBodyFields, PhoneText, Text } from '../lib/schemas.js';
import { requireCustomer } from '../lib/sessions.js';
import { loginAnswer } from './login-answers.js';
import type { RouteOptions } from './options.js';

// tavu-client-user-co: the customer's account.

export const clientUserRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  // One-tap login: the carrier's authResult names the phone.
  app.post(
    '/tavu-client-user-co/getPhoneNumber',
    {
      schema: {
        body: Type.Object({
          ...loginBodyFields,
          authResult: Type.Object({
            openid: Text({ maxLength: 256 }),
            access_token: Text({ maxLength: 4096 }),
          }),
        }),
      },
    },
    async (request) => {
      const { openid, access_token } = request.body.authResult;
      const cid = cidOf(request.body.cid);
      // The carrier port is passed in, so the domain code does the exchange, and `now` is read
      // once for the whole login.
      const outcome = await oneTapLogin(db, ports.oneTap, { openid, access_token }, { cid, now: clock.now() });
      return loginAnswer(outcome, MESSAGES.loggedIn);
    },
  );

  app.post(
    '/tavu-client-user-co/codeLogin',
    {
      schema: {
        body: Type.Object({ ...loginBodyFields, phoneNumber: PhoneText(), smsCode: Text({ maxLength: 16 }) }),
      },
    },
    async (request) => {
      const { phoneNumber: phone, smsCode } = request.body;
      const cid = cidOf(request.body.cid);
      // The phone comes from the body here, where the one-tap login gets it from the carrier; the
      // code sent with it has to prove it.
      const outcome = await codeLogin(db, config.signingKey, { phone, smsCode, cid, now: clock.now() });
      return loginAnswer(outcome, MESSAGES.loggedIn);
    },
  );

  app.post(
    '/tavu-client-user-co/logOut',
    { schema: { body: Type.Object({ phoneNumber: PhoneText(), token: Ignored(), appSys: Ignored() }) } },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      const customer = await logOut(db, caller, clock.now());
      // Null means there was no customer left to log out, which is answered like a missing
      // session.
      if (customer === null) throw unauthorized('the account no longer exists');
      // The record is built with null in place of a caller, since the session has just ended; the
      // rename below passes its caller instead.
      return { code: 200, message: MESSAGES.loggedOut, data: clientUserRecord(customer, null) };
    },
  );

  app.post(
    '/tavu-client-user-co/updateIdUser',
    {
      schema: {
        body: Type.Object({
          phoneNumber: PhoneText(),
          match: Type.Object(
            { clientUserName: Text({ maxLength: 200 }) },
            // The nickname is the only field a customer changes.
            { propertyNames: { enum: ['clientUserName'] } },
          ),
        }),
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      // The refusal is the app's toast, so it is in the customer's words.
      const problem = nicknameProblem(request.body.match.clientUserName);
      if (problem !== null) throw badRequest(problem);
      // The check above sees the name as it was sent, and the trim follows it: " Ann " is checked
      // with its spaces and handed to `rename` as "Ann".
      const nickname = request.body.match.clientUserName.trim();
      const customer = await rename(db, caller, nickname, clock.now());
      // The account can disappear between the session check and the rename, so null is refused
      // rather than turned into a record.
      if (customer === null) throw unauthorized('the account no longer exists');
      return { code: 200, message: MESSAGES.updated, data: clientUserRecord(customer, caller) };
    },
  );

  app.post(
    '/tavu-client-user-co/delAppIdUser',
    { schema: { body: Type.Object({ clientUserPhone: PhoneText() }) } },
    async (request) => {
      // This route calls the phone `clientUserPhone`, unlike the others in this plugin.
      const caller = await requireCustomer(db, request, request.body.clientUserPhone);
      // The store and the picture folder go along because the account's feedback pictures lie
      // outside the database.
      const { filesLeft } = await deleteAccount(db, caller, {
        signingKey: config.signingKey,
        feedbackPicFolder: config.feedbackPicFolder,
        store: ports.store,
      });
      // Pictures that could not be removed do not fail the request: the account is gone by then,
      // so the reason is logged and the customer still gets a 200.
      if (filesLeft !== undefined) {
        request.log.warn({ err: filesLeft, customerId: caller.customerId }, 'pictures of the deleted account left for the sweep');
      }
      request.log.info({ customerId: caller.customerId }, 'account deleted');
      return { code: 200, message: MESSAGES.deleted };
    },
  );
};
