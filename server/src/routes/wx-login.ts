/*
 * Two POST endpoints log a customer in through WeChat. The first trades a code for either a login
 * answer or a request to bind a phone; in that second case the client goes on to `bindPhone` with
 * a ticket, a phone number and an SMS code. Either way a finished login leaves through
 * `loginAnswer`.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cidOf, MESSAGES } from '../domain/accounts/customers.js';
import { bindWechatPhone, wechatLogin } from '../domain/accounts/wechat.js';
import { loginBodyFields, Text } from '../lib/schemas.js';
import { loginAnswer } from './login-answers.js';
import type { RouteOptions } from './options.js';

// tavu-wx-login-co: WeChat login, and the phone binding of a WeChat account that has none.

export const wxLoginRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  app.post(
    '/tavu-wx-login-co/getWXAccessToken',
    { schema: { body: Type.Object({ ...loginBodyFields, code: Text({ maxLength: 512 }) }) } },
    async (request) => {
      const cid = cidOf(request.body.cid);
      const outcome = await wechatLogin(db, ports.wechat, { code: request.body.code, cid, now: clock.now() });
      // Code 202 means not logged in yet: the profile goes back under `res.data`, and this branch
      // must come before `loginAnswer`.
      if (outcome.kind === 'bindPhone') return { code: 202, message: MESSAGES.bindPhone, res: { data: outcome.profile } };
      return loginAnswer(outcome, MESSAGES.loggedIn);
    },
  );

  app.post(
    '/tavu-wx-login-co/bindPhone',
    {
      schema: {
        body: Type.Object({
          ...loginBodyFields,
          wxUserInfo: Type.Object({ bindTicket: Type.Optional(Text({ maxLength: 128 })) }),
          phoneNumber: Text({ maxLength: 32 }),
          smsCode: Text({ maxLength: 16 }),
        }),
      },
    },
    async (request) => {
      const { wxUserInfo, phoneNumber: phone, smsCode } = request.body;
      // `bindTicket` is optional in the schema, so a body without one still reaches
      // `bindWechatPhone`.
      const outcome = await bindWechatPhone(db, config.signingKey, {
        bindTicket: wxUserInfo.bindTicket ?? '',
        phone,
        smsCode,
        cid: cidOf(request.body.cid),
        now: clock.now(),
      });
      return loginAnswer(outcome, MESSAGES.bound);
    },
  );
};
