/*
 * Two POST endpoints let a customer collect the coupons that are due and list the coupons they
 * hold. Both pass the phone in `match` to `requireCustomer` first, then work with the id and phone
 * of the caller it returns. The listing writes as well as reads, because overdue orders are closed
 * before the coupons are queried.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { couponHolders, findCoupons, grantDueCoupons, grantKey, listedCouponRecord } from '../domain/member/coupons.js';
import { closeOverdueOf } from '../domain/orders/overdue.js';
import { pageAnswer } from '../lib/envelope.js';
import { pageFields, Text } from '../lib/schemas.js';
import { requireCustomer } from '../lib/sessions.js';
import type { RouteOptions } from './options.js';

// tavu-user-coupon-co: the coupon centre. A coupon an unpaid order holds names that order.

const Match = () => Type.Object({ userPhone: Text({ maxLength: 32 }) });

export const userCouponRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  app.post(
    '/tavu-user-coupon-co/checkAndSaveUserCoupons',
    { schema: { body: Type.Object({ match: Match() }) } },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.match.userPhone);
      const phoneKey = grantKey(config.signingKey, caller.phone);
      // Finding nothing due is still a 200 answer; the client tells the cases apart by
      // `data.added`, which is 0 then.
      const added = await grantDueCoupons(db, { customerId: caller.customerId, phoneKey }, clock.now());
      return { code: 200, message: added > 0 ? '优惠券已发放' : '暂无可领取的优惠券', data: { added } };
    },
  );

  app.post(
    '/tavu-user-coupon-co/queryUserCoupon',
    { schema: { body: Type.Object({ ...pageFields(), match: Match() }) } },
    async (request) => {
      const caller = await requireCustomer(db, request, request.body.match.userPhone);
      const { pageIndex, pageSize } = request.body;
      // One clock reading serves both the closing of orders and the listed records, so both are
      // judged at the same instant.
      const now = clock.now();
      // An order past its window gives its coupon back before the coupons are listed.
      await closeOverdueOf(db, ports.pay, caller.customerId, now, (orderId, error) =>
        request.log.warn({ err: error, orderId }, 'the provider could not be asked about an unpaid order'),
      );
      const { rows, total } = await findCoupons(db, caller.customerId, { pageIndex, pageSize });
      // Looked up after the closing step, so the holders reflect orders that have just been
      // closed.
      const holders = await couponHolders(db, rows);
      return pageAnswer(
        rows.map((row) => listedCouponRecord(row, caller.phone, now, holders)),
        total,
        pageSize,
      );
    },
  );
};
