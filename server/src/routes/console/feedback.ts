/*
 * Serves two guarded console endpoints, one paging through feedback records and one storing a
 * reply to a record. A request passes the guard, then the handler's authorize call for its own
 * action, and only then reaches the database. Both shape rows with feedbackRecord and the store
 * port, so a record has the same form in the list and after a reply.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { eq } from 'drizzle-orm';
import { writeAudit } from '../../domain/console/audit.js';
import { authorize } from '../../domain/console/catalogue.js';
import { cleanText, feedbackRecord, findFeedback, REPLY_MAX, replyToFeedback } from '../../domain/member/feedback.js';
import { feedback } from '../../db/schema.js';
import { pageAnswer } from '../../lib/envelope.js';
import { notFound } from '../../lib/errors.js';
import { pageFields, Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';
import { consoleGuard, principalOf } from './guard.js';

// The console's complaints and suggestions: the records with their photos (signed
// addresses of the store), and the service's replies to them.

export const consoleFeedbackRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  // Runs as onRequest, which Fastify calls before it parses and validates the body, so a caller
  // without credentials gets 401 rather than a schema error.
  const guard = consoleGuard(config, db, clock);

  app.post(
    '/console/api/feedback/list',
    {
      onRequest: guard,
      schema: {
        body: Type.Object(
          { ...pageFields(), replyState: Type.Optional(Type.Boolean()) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      authorize(principalOf(request), 'feedback.read');
      const { pageIndex, pageSize, replyState } = request.body;
      // An absent replyState is passed on as undefined, which is distinct from false.
      const { rows, total } = await findFeedback(db, { pageIndex, pageSize }, { replyState });
      return pageAnswer(
        rows.map(({ row, phone }) => feedbackRecord(row, phone, ports.store)),
        total,
        pageSize,
      );
    },
  );

  app.post(
    '/console/api/feedback/reply',
    {
      onRequest: guard,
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
      const principal = principalOf(request);
      authorize(principal, 'feedback.reply');
      const message = cleanText(request.body.replyMessage, 'body.replyMessage').trim();
      // Read before replyToFeedback writes, because the audit entry needs the earlier reply; moved
      // below that call, both halves of the entry would show the new one.
      const [before] = await db.select().from(feedback).where(eq(feedback.id, request.body._id));
      // One time serves both the reply and its audit entry, so the two agree.
      const now = clock.now();
      const replied = await replyToFeedback(db, request.body._id, message, now);
      // An unknown id ends here with 404, before the audit entry and the log line.
      if (replied === null || !before) throw notFound(`no feedback record "${request.body._id}"`);
      await writeAudit(
        db,
        principal,
        {
          action: 'feedback.reply',
          targetType: 'feedback',
          targetId: replied.row.id,
          before: { replyState: before.replyState, replyMessage: before.replyMessage },
          after: { replyState: replied.row.replyState, replyMessage: replied.row.replyMessage },
        },
        now,
      );
      request.log.info({ feedbackId: replied.row.id }, 'feedback replied');
      return { code: 200, message: 'replied', data: feedbackRecord(replied.row, replied.phone, ports.store) };
    },
  );
};
