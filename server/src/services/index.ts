import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import { bannerService } from './banner.js';
import { otherSettingService } from './othersetting.js';
import { settingService } from './setting.js';

export interface ServiceOptions {
  config: Config;
  db: Db;
}

// Endpoints of the table that are not listed here are not built yet and answer 404.
const services: FastifyPluginAsync<ServiceOptions>[] = [settingService, otherSettingService, bannerService];

export const servicesPlugin: FastifyPluginAsync<ServiceOptions> = async (app, options) => {
  for (const service of services) await app.register(service, options);
};
