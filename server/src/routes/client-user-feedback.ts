/*
 * Takes in complaints and suggestions and lists a customer's own ones page by page. Both routes
 * settle the caller first and use that caller's customer id, so the phone numbers in a body do not
 * choose whose feedback is filed or read. Stored rows become answers through `feedbackRecord`,
 * which also gets the object store because a record carries pictures.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  COMPLAINT_TAGS,
  feedbackRecord,
  fileFeedback,
  findFeedback,
  PICTURES_MAX,
  TEXT_MAX,
} from '../domain/member/feedback.js';
import { pageAnswer } from '../lib/envelope.js';
import { unauthorized } from '../lib/errors.js';
import { pageFields, PhoneText, Text } from '../lib/schemas.js';
import { requireCustomer } from '../lib/sessions.js';
import type { RouteOptions } from './options.js';

// tavu-client-user-feedback-co: complaints and suggestions, with their proof pictures.

export const clientUserFeedbackRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, clock, ports }) => {
  app.post(
    '/tavu-client-user-feedback-co/saveClientUserFeedback',
    {
      schema: {
        body: Type.Object({
          phoneNumber: PhoneText(),
          complaintTpye: Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] }),
          complaintText: Text({ minLength: 1, maxLength: TEXT_MAX }),
          complaintTag: Type.Array(
            Type.Object({
              id: Type.Integer(),
              name: Text({ maxLength: 32 }),
              checked: Type.Optional(Type.Boolean()),
            }),
            { maxItems: COMPLAINT_TAGS.length },
          ),
          complaintPicList: Type.Array(
            Type.Object({
              fileName: Type.Integer({ minimum: 0 }),
              fileID: Text({ minLength: 1, maxLength: 512 }),
              url: Type.Optional(Text({ maxLength: 2048 })),
            }),
            { maxItems: PICTURES_MAX },
          ),
        }),
      },
    },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.phoneNumber);
      const body = request.body;
      // The app's field names, `complaintTpye` among them, end here: they are mapped to plain ones
      // for the domain call. The wire spelling has to stay as the app sends it.
      const row = await fileFeedback(
        db,
        caller.customerId,
        {
          type: body.complaintTpye,
          text: body.complaintText,
          tags: body.complaintTag,
          pictures: body.complaintPicList,
        },
        clock.now(),
      );
      // Logs the row's id alone, which keeps the customer's text and phone out of the log.
      request.log.info({ feedbackId: row.id }, 'feedback filed');
      return { code: 200, message: '提交成功', data: feedbackRecord(row, caller.phone, ports.store) };
    },
  );

  app.post(
    '/tavu-client-user-feedback-co/getPageUserFeedbackList',
    {
      schema: {
        body: Type.Object({
          ...pageFields(),
          phoneNumber: Type.Optional(PhoneText()),
          match: Type.Optional(Type.Object({ phoneNumber: Type.Optional(PhoneText()) })),
        }),
      },
    },
    async (request) => {
      const { phoneNumber, match, pageIndex, pageSize } = request.body;
      // The phone may come at the top or inside `match`. The top one wins, and with neither the
      // check gets undefined.
      const caller = await requireCustomer(db, request, phoneNumber ?? match?.phoneNumber);
      // Needed when both phones are sent: with A at the top and B in `match`, the line above
      // looked at A alone, so B is compared here and refused if it is not the caller's.
      if (match?.phoneNumber !== undefined && match.phoneNumber !== caller.phone) {
        throw unauthorized('the session does not belong to this customer');
      }
      // The filter is the caller's customer id; nothing from `match` reaches the query.
      const { rows, total } = await findFeedback(db, { pageIndex, pageSize }, { customerId: caller.customerId });
      return pageAnswer(
        rows.map(({ row }) => feedbackRecord(row, caller.phone, ports.store)),
        total,
        pageSize,
      );
    },
  );
};
