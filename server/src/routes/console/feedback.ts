import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { cleanText, feedbackRecord, findFeedback, REPLY_MAX, replyToFeedback } from '../../domain/member/feedback.js';
import { adminOnly } from '../../lib/admin.js';
import { pageAnswer } from '../../lib/envelope.js';
import { notFound } from '../../lib/errors.js';
import { pageFields, Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';

// The operators' console for feedback: the records, and the service's replies to them.

export const consoleFeedbackRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  const operator = adminOnly(config.adminToken);

  app.post(
    '/console/feedback/list',
    {
      onRequest: operator,
      schema: {
        body: Type.Object(
          { ...pageFields(), replyState: Type.Optional(Type.Boolean()) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { pageIndex, pageSize, replyState } = request.body;
      const { rows, total } = await findFeedback(db, { pageIndex, pageSize }, { replyState });
      return pageAnswer(
        rows.map(({ row, phone }) => feedbackRecord(row, phone, ports.store)),
        total,
        pageSize,
      );
    },
  );

  app.post(
    '/console/feedback/reply',
    {
      onRequest: operator,
      schema: {
        body: Type.Object(
          {
            _id: Text({ minLength: 1, maxLength: 64 }),
            replyMessage: Text({ minLength: 1, maxLength: REPLY_MAX }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const message = cleanText(request.body.replyMessage, 'body.replyMessage').trim();
      const replied = await replyToFeedback(db, request.body._id, message, clock.now());
      if (replied === null) throw notFound(`no feedback record "${request.body._id}"`);
      request.log.info({ feedbackId: replied.row.id }, 'feedback replied');
      return { code: 200, message: 'replied', data: feedbackRecord(replied.row, replied.phone, ports.store) };
    },
  );
};
