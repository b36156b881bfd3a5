import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import type { Clock } from '../lib/clock.js';
import type { PageSources } from '../lib/security-headers.js';
import type { Ports, UploadLedger } from '../ports/types.js';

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

/**
 * The providers whose settings are set. Each one's module, with its vendor's SDK, is loaded only
 * then: a server without them (a local start) does not hold the SDKs it never calls.
 */
export async function realProviders({ config, clock, log, ledger }: ProviderOptions): Promise<RealProviders> {
  const { providers } = config;
  const out: RealProviders = { ports: {}, routes: [], names: {}, pageSources: { connectSrc: [], imgSrc: [] } };
  if (providers.sms) {
    const { tencentSmsSender } = await import('./tencent-sms/index.js');
    out.ports.sms = tencentSmsSender(providers.sms, log);
    out.names.sms = 'Tencent Cloud SMS';
  }
  if (providers.oneTap) {
    const { aliyunOneTap } = await import('./aliyun-onetap/index.js');
    out.ports.oneTap = aliyunOneTap(providers.oneTap, log, clock);
    out.names.oneTap = 'Alibaba Cloud number authentication';
  }
  if (providers.store?.kind === 'qiniu') {
    const { qiniuStore } = await import('./qiniu/index.js');
    const qiniu = qiniuStore(providers.store.qiniu, { ledger, clock, folder: config.feedbackPicFolder, log });
    out.ports.store = qiniu.store;
    out.routes.push(qiniu.routes);
    out.pageSources = qiniu.pageSources;
    out.names.store = 'Qiniu Kodo';
  }
  if (providers.store?.kind === 's3') {
    const { s3Store } = await import('./s3/index.js');
    const s3 = s3Store(providers.store.s3, { ledger, clock, signingKey: config.signingKey });
    out.ports.store = s3.store;
    out.routes.push(s3.routes);
    out.pageSources = s3.pageSources;
    out.names.store = 'S3-compatible store';
  }
  if (providers.geocoder) {
    const { amapGeocoder } = await import('./amap/index.js');
    out.ports.geocoder = amapGeocoder(providers.geocoder, log);
    out.names.geocoder = 'AMap web service';
  }
  if (providers.wechat) {
    const { wechatSignIn } = await import('./wechat/index.js');
    out.ports.wechat = wechatSignIn(providers.wechat, log);
    out.names.wechat = 'WeChat open platform';
  }
  return out;
}
