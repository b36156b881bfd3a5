/*
 * Manages operator accounts and reads the audit log over guarded endpoints. The account routes
 * require the operators.manage permission and the log requires audit.read. Account changes are
 * carried out by domain functions that return an outcome or null, which the handlers turn into an
 * answer or an HTTP error.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { findAudit } from '../../domain/console/audit.js';
import { authorize } from '../../domain/console/catalogue.js';
import { Id } from '../../domain/console/inputs.js';
import {
  addOperator,
  disableOperator,
  listOperators,
  OPERATOR_NAME_PATTERN,
  operatorRecord,
  resetOperator,
} from '../../domain/console/operators.js';
import { badRequest, HttpError, notFound } from '../../lib/errors.js';
import { pageAnswer } from '../../lib/envelope.js';
import { pageFields, Text } from '../../lib/schemas.js';
import type { RouteOptions } from '../options.js';
import { consoleGuard, principalOf } from './guard.js';

// Operator accounts (the command line's `operators ...`) and the audit log.

const Name = () => Text({ pattern: OPERATOR_NAME_PATTERN });

export const consoleOperatorRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock }) => {
  const guard = consoleGuard(config, db, clock);

  app.get('/console/api/operators', { onRequest: guard }, async (request) => {
    authorize(principalOf(request), 'operators.manage');
    // Taken once before the query, so all rows of the list are described as of the same moment.
    const now = clock.now();
    return { list: (await listOperators(db)).map((row) => operatorRecord(row, now)) };
  });

  app.post(
    '/console/api/operators',
    {
      onRequest: guard,
      schema: {
        body: Type.Object(
          { name: Name(), role: Type.Union([Type.Literal('admin'), Type.Literal('merchant')]), merchantId: Type.Optional(Id()) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      authorize(principalOf(request), 'operators.manage');
      const now = clock.now();
      // The schema leaves merchantId optional for both roles, so whether role and merchantId fit
      // together is settled in addOperator. For example, a merchant sent without merchantId passes
      // validation and can come back as merchant_needed.
      const outcome = await addOperator(db, principalOf(request), request.body, now);
      switch (outcome.kind) {
        case 'name_taken':
          // A taken name is a conflict with stored data, hence 409; the other three failures
          // concern the merchantId field and are reported as bad requests.
          throw new HttpError(409, `an operator named "${request.body.name}" exists already`);
        case 'no_merchant':
          throw badRequest(`body.merchantId names no merchant "${request.body.merchantId}"`);
        case 'merchant_needed':
          throw badRequest('a merchant operator needs body.merchantId');
        case 'merchant_not_allowed':
          throw badRequest('an admin works for no single merchant: leave body.merchantId out');
        case 'added':
          // The log gets the id and role only. The one-time password belongs in the response and
          // must stay out of the log.
          request.log.info({ operatorId: outcome.operator.id, role: outcome.operator.role }, 'operator added');
          return { operator: operatorRecord(outcome.operator, now), oneTimePassword: outcome.password };
      }
    },
  );

  app.post('/console/api/operators/:name/reset', { onRequest: guard, schema: { params: Type.Object({ name: Name() }) } }, async (request) => {
    authorize(principalOf(request), 'operators.manage');
    const now = clock.now();
    // Null means that no operator has this name and becomes 404; otherwise the new one-time
    // password is returned, as it is when an operator is added.
    const reset = await resetOperator(db, principalOf(request), request.params.name, now);
    if (reset === null) throw notFound(`no operator "${request.params.name}"`);
    return { operator: operatorRecord(reset.operator, now), oneTimePassword: reset.password };
  });

  app.post('/console/api/operators/:name/disable', { onRequest: guard, schema: { params: Type.Object({ name: Name() }) } }, async (request) => {
    authorize(principalOf(request), 'operators.manage');
    const now = clock.now();
    const row = await disableOperator(db, principalOf(request), request.params.name, now);
    // Unlike a reset, disabling yields just the row, so the answer carries no password.
    if (row === null) throw notFound(`no operator "${request.params.name}"`);
    return { operator: operatorRecord(row, now) };
  });

  // The filters are optional and limited by pattern: action takes letters and dots, so
  // "feedback.reply" fits, while targetId also takes digits, underscores, hyphens and commas, so
  // "a1,b2" fits and "a.b" does not.
  app.post(
    '/console/api/audit',
    {
      onRequest: guard,
      schema: {
        body: Type.Object(
          {
            ...pageFields(),
            targetType: Type.Optional(Text({ pattern: '^[A-Za-z]{1,32}$' })),
            targetId: Type.Optional(Text({ minLength: 1, maxLength: 2000, pattern: '^[A-Za-z0-9_,-]+$' })),
            action: Type.Optional(Text({ pattern: '^[A-Za-z.]{1,64}$' })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      authorize(principalOf(request), 'audit.read');
      // The principal goes along with the filters, so findAudit knows who is asking as well as
      // what is asked for.
      const { list, total } = await findAudit(db, principalOf(request), request.body);
      return pageAnswer(list, total, request.body.pageSize);
    },
  );
};
