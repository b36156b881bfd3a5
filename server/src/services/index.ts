import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import type { Clock } from '../lib/clock.js';
import type { Providers } from '../standins/providers.js';
import { bannerService } from './banner.js';
import { bookingServices } from './booking.js';
import { classifyService } from './classify.js';
import { clientUserService } from './client-user.js';
import { goodsService } from './goods.js';
import { memberServices } from './member.js';
import { merchantService } from './merchant.js';
import { otherSettingService } from './othersetting.js';
import { settingService } from './setting.js';
import { txSmsService } from './tx-sms.js';
import { wxLoginService } from './wx-login.js';

export interface ServiceOptions {
  config: Config;
  db: Db;
  clock: Clock;
  /** The outside services: the stand-ins, or the real providers that replace them. */
  providers: Providers;
}

// Endpoints of the table that are not listed here are not built yet and answer 404.
const services: FastifyPluginAsync<ServiceOptions>[] = [
  settingService,
  otherSettingService,
  bannerService,
  txSmsService,
  clientUserService,
  wxLoginService,
  classifyService,
  merchantService,
  goodsService,
  bookingServices,
  memberServices,
];

export const servicesPlugin: FastifyPluginAsync<ServiceOptions> = async (app, options) => {
  for (const service of services) await app.register(service, options);
};
