/*
 * Stores a customer's review of an order and reads reviews back by order, by person or by goods.
 * The two order routes first resolve the caller from the session and hand the customer id to the
 * domain function, whose result kind is then turned into an answer or an HTTP error. The two list
 * routes ask for no session and share findReviews, differing only in the filter they give it.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { findOrderReview, findReviews, REVIEW_TAGS, REVIEW_TEXT_MAX, saveReview } from '../domain/orders/reviews.js';
import { pageAnswer } from '../lib/envelope.js';
import { notFound, unauthorized } from '../lib/errors.js';
import { IdText, pageFields, StringEnum, Text } from '../lib/schemas.js';
import { sessionCaller } from '../lib/sessions.js';
import type { RouteOptions } from './options.js';

// tavu-order-review-co: the customer's review of a finished order, and the reviews
// of a person or a goods, which anyone may read.

export const orderReviewRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { db, clock }) => {
  app.post(
    '/tavu-order-review-co/saveOrderReview',
    {
      schema: {
        body: Type.Object({
          orderId: IdText({ minLength: 1 }),
          stars: Type.Integer({ minimum: 1, maximum: 5 }),
          tags: Type.Optional(Type.Array(StringEnum(REVIEW_TAGS), { uniqueItems: true, maxItems: REVIEW_TAGS.length })),
          text: Type.Optional(Text({ maxLength: REVIEW_TEXT_MAX })),
        }),
      },
    },
    async (request) => {
      const caller = await sessionCaller(db, request);
      const { orderId, stars, tags = [], text = '' } = request.body;
      // The schema checks the length before this trim, so blanks at the ends count toward
      // REVIEW_TEXT_MAX. A text of blanks alone reaches saveReview as the same empty string as an
      // omitted one.
      const outcome = await saveReview(db, caller.customerId, { orderId, stars, tags, text: text.trim() }, clock.now());
      switch (outcome.kind) {
        case 'missing':
          throw notFound(`no order "${orderId}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'refused':
          // A refusal is returned, not thrown, so it goes out as an ordinary answer with the body
          // saveReview built, unlike the two cases above.
          return outcome.refusal;
        case 'saved':
          request.log.info({ orderId, stars }, 'order reviewed');
          return { code: 200, message: '评价成功', data: outcome.review };
      }
    },
  );

  // The order details of a finished order show its review, once written.
  app.post(
    '/tavu-order-review-co/getOrderReview',
    { schema: { body: Type.Object({ orderId: IdText({ minLength: 1 }) }) } },
    async (request) => {
      // The session is resolved before the lookup because findOrderReview needs the customer id to
      // tell an order of the caller from a foreign one.
      const caller = await sessionCaller(db, request);
      const { orderId } = request.body;
      const found = await findOrderReview(db, caller.customerId, orderId);
      switch (found.kind) {
        case 'missing':
          throw notFound(`no order "${orderId}"`);
        case 'foreign':
          throw unauthorized('the order belongs to another customer');
        case 'found':
          return { code: 200, data: found.review };
      }
    },
  );

  app.post(
    '/tavu-order-review-co/getPersonnelReviews',
    { schema: { body: Type.Object({ ...pageFields(), personnelId: IdText({ minLength: 1 }) }) } },
    async (request) => {
      const { pageIndex, pageSize, personnelId } = request.body;
      // Paging and filter are separate arguments; getGoodsReviews makes the same call with
      // goodsId, so a change to findReviews reaches both lists.
      const { list, total } = await findReviews(db, { pageIndex, pageSize }, { personnelId });
      return pageAnswer(list, total, pageSize);
    },
  );

  app.post(
    '/tavu-order-review-co/getGoodsReviews',
    { schema: { body: Type.Object({ ...pageFields(), goodsId: IdText({ minLength: 1 }) }) } },
    async (request) => {
      const { pageIndex, pageSize, goodsId } = request.body;
      const { list, total } = await findReviews(db, { pageIndex, pageSize }, { goodsId });
      return pageAnswer(list, total, pageSize);
    },
  );
};
