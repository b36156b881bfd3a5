import type { FastifyPluginAsync } from 'fastify';
import { addressService } from './addresses.js';
import { couponService } from './coupons.js';
import type { ServiceOptions } from './index.js';
import { merchantOrderService } from './merchant-order.js';
import { orderNoticeService } from './order-notice.js';
import { payNotifyService } from './pay-notify.js';
import { personnelService } from './personnel.js';

/** Booking: personnel, the order notice, address book, coupons, orders and their payment notifications. */
export const bookingServices: FastifyPluginAsync<ServiceOptions> = async (app, options) => {
  for (const service of [
    personnelService,
    orderNoticeService,
    addressService,
    couponService,
    merchantOrderService,
    payNotifyService,
  ]) {
    await app.register(service, options);
  }
};
