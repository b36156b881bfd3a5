import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import type { Clock } from '../lib/clock.js';
import type { PageSources } from '../lib/security-headers.js';
import type { Ports, UploadLedger } from '../ports/types.js';
import { aliyunOneTap } from './aliyun-onetap/index.js';
import { amapGeocoder } from './amap/index.js';
import { qiniuStore } from './qiniu/index.js';
import { s3Store } from './s3/index.js';
import { tencentSmsSender } from './tencent-sms/index.js';
import { wechatSignIn } from './wechat/index.js';

export interface ProviderOptions {
  config: Config;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Where a store records the files that arrive. */
  ledger: UploadLedger;
}

export interface RealProviders {
  /** The ports a real provider is set up for; compose.ts falls back for the others. */
  ports: Partial<Ports>;
  /** The routes the providers call back on (upload callbacks, ...). */
  routes: FastifyPluginAsync[];
  /** Which provider stands behind which port, for the start log; never a setting's value. */
  names: Partial<Record<keyof Ports, string>>;
  /** What the page's CSP must let it reach for these providers. */
  pageSources: PageSources;
}

export function realProviders({ config, clock, log, ledger }: ProviderOptions): RealProviders {
  const { providers } = config;
  const out: RealProviders = { ports: {}, routes: [], names: {}, pageSources: { connectSrc: [], imgSrc: [] } };
  if (providers.sms) {
    out.ports.sms = tencentSmsSender(providers.sms, log);
    out.names.sms = 'Tencent Cloud SMS';
  }
  if (providers.oneTap) {
    out.ports.oneTap = aliyunOneTap(providers.oneTap, log, clock);
    out.names.oneTap = 'Alibaba Cloud number authentication';
  }
  if (providers.store?.kind === 'qiniu') {
    const qiniu = qiniuStore(providers.store.qiniu, { ledger, clock, folder: config.feedbackPicFolder, log });
    out.ports.store = qiniu.store;
    out.routes.push(qiniu.routes);
    out.pageSources = qiniu.pageSources;
    out.names.store = 'Qiniu Kodo';
  }
  if (providers.store?.kind === 's3') {
    const s3 = s3Store(providers.store.s3, { ledger, clock, signingKey: config.signingKey });
    out.ports.store = s3.store;
    out.routes.push(s3.routes);
    out.pageSources = s3.pageSources;
    out.names.store = 'S3-compatible store';
  }
  if (providers.geocoder) {
    out.ports.geocoder = amapGeocoder(providers.geocoder, log);
    out.names.geocoder = 'AMap web service';
  }
  if (providers.wechat) {
    out.ports.wechat = wechatSignIn(providers.wechat, log);
    out.names.wechat = 'WeChat open platform';
  }
  return out;
}
