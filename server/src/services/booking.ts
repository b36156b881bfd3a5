/*
 * Groups the booking plugins into one, so the server registers them in a single step with the same
 * options.
 */
import type { FastifyPluginAsync } from 'fastify';
import { addressService } from './addresses.js';
import { couponService } from './coupons.js';
import type { ServiceOptions } from './index.js';
import { merchantOrderService } from './merchant-order.js';
import { orderConsoleService } from './order-console.js';
import { orderNoticeService } from './order-notice.js';
import { payNotifyService } from './pay-notify.js';
import { personnelService } from './personnel.js';

/** Booking: personnel, the order notice, address book, coupons, orders, their payment notifications and the merchant's console. */
export const bookingServices: FastifyPluginAsync<ServiceOptions> = async (app, options) => {
  for (const service of [
    personnelService,
    orderNoticeService,
    addressService,
    couponService,
    merchantOrderService,
    payNotifyService,
    orderConsoleService,
  ]) {
    // Awaited one at a time, so a service is loaded before the next begins and a failure stops the
    // loop.
    await app.register(service, options);
  }
};
