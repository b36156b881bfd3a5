import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/client.js';
import type { Fanout } from './db/fanout.js';
import { withCatalogueUploads } from './domain/console/uploads.js';
import { uploadLedger } from './domain/member/uploads.js';
import type { Clock } from './lib/clock.js';
import type { PageSources } from './lib/security-headers.js';
import { PAY_CHANNELS, type PayChannel, type PayProvider, type Ports } from './ports/types.js';
import { realProviders } from './providers/index.js';
import { payByChannel } from './providers/pay-channels.js';
import { pushToAll, webPushRoutes, webPushService } from './providers/webpush/index.js';
import { notifyPath } from './routes/pay-notify.js';
import { standinGeocoder } from './standins/geo.js';
import { noOneTap, oneTapStandinPlugin, standinOneTap } from './standins/onetap.js';
import { paydeskStandinPlugin, standinPayProvider } from './standins/paydesk.js';
import { pushPlugin, standinPush } from './standins/push.js';
import { noSmsSender, smsStandinPlugin, standinSmsSender } from './standins/sms.js';
import { localObjectStore, storePlugin, storeUploadPlugin } from './standins/store/index.js';
import { noWechat, standinWechat, wechatStandinPlugin } from './standins/wechat.js';

interface ComposeOptions {
  config: Config;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  /** How the push queue wakes the streams of every process. */
  fanout: Fanout;
  onPushStreams?: (open: number) => void;
}

export interface Composed {
  ports: Ports;
  /** The local services' own routes: the image store, the providers' callbacks and the push routes always, the stand-ins' /standin/... unless STANDINS=off. */
  routes: FastifyPluginAsync;
  /** The providers' hosts the page's CSP must allow. */
  pageSources: PageSources;
}

/**
 * The one place that decides what stands behind each port. A real provider
 * whose settings are all set (providers/) takes its port; else, with STANDINS
 * on (a local start), the stand-in does; with STANDINS off the stand-ins' routes
 * are gone, and an SMS, one-tap or WeChat login without a provider is refused.
 * Web Push is always on (its keys are generated when unset); the image store
 * and the geocoder fall back to the local ones. A pay channel goes to its real
 * provider when that is set up (WeChat Pay, Alipay), else to the pay desk
 * stand-in while stand-ins are on, else it is not offered.
 */
export async function compose({ config, db, clock, log, fanout, onPushStreams }: ComposeOptions): Promise<Composed> {
  // The customers' uploads and the console's catalogue pictures, whichever store takes them.
  const ledger = withCatalogueUploads(uploadLedger(db), db);
  const real = await realProviders({ config, db, clock, log, ledger });
  if (Object.keys(real.names).length > 0) log.info({ providers: real.names }, 'real providers set up');
  const { publicUrl, wechatpay, alipay } = config.pay;
  // As the other providers: their modules (and SDKs) are loaded only when they are set up.
  const realPay: Partial<Record<PayChannel, PayProvider>> = {};
  if (wechatpay) {
    const { wechatPayProvider } = await import('./providers/wechatpay/index.js');
    realPay.wxpay = wechatPayProvider(wechatpay, { notifyUrl: publicUrl + notifyPath('wxpay'), log, clock });
  }
  if (alipay) {
    const { alipayProvider } = await import('./providers/alipay/index.js');
    realPay.alipay = alipayProvider(alipay, { notifyUrl: publicUrl + notifyPath('alipay'), log, clock });
  }
  const deskChannels = config.standins ? PAY_CHANNELS.filter((c) => realPay[c] === undefined) : [];
  const desk = standinPayProvider(db, clock, config.payNotifySecret, deskChannels);
  const pay = payByChannel({ ...Object.fromEntries(deskChannels.map((c) => [c, desk])), ...realPay });
  log.info({ real: Object.keys(realPay), desk: deskChannels }, 'pay providers');
  const queue = standinPush(db, fanout, log);
  const webPush = webPushService(db, config.providers.vapid, log);
  // The open app reads the stand-in's stream; the closed one is woken by Web Push.
  const push = config.standins ? pushToAll([queue, webPush]) : webPush;
  const store = real.ports.store ?? localObjectStore(config);
  const geocoder = real.ports.geocoder ?? standinGeocoder();
  const alwaysRoutes: FastifyPluginAsync = async (app) => {
    await app.register(storePlugin, { config });
    await app.register(storeUploadPlugin, { config, ledger, clock });
    for (const routes of real.routes) await app.register(routes);
    await app.register(webPushRoutes, { db, clock, vapid: config.providers.vapid, eventStream: config.standins });
  };

  if (!config.standins) {
    const refused = (['sms', 'oneTap', 'wechat'] as const).filter((port) => real.ports[port] === undefined);
    if (refused.length > 0) log.warn({ refused }, 'stand-ins are off and these logins have no provider: they are refused');
    return {
      ports: {
        sms: real.ports.sms ?? noSmsSender,
        oneTap: real.ports.oneTap ?? noOneTap,
        wechat: real.ports.wechat ?? noWechat,
        pay,
        push,
        store,
        geocoder,
      },
      routes: alwaysRoutes,
      pageSources: real.pageSources,
    };
  }

  const oneTap = standinOneTap(db, clock, config.signingKey);
  const wechat = standinWechat(db, clock);
  const ports: Ports = {
    sms: real.ports.sms ?? standinSmsSender(db, clock, log),
    oneTap: real.ports.oneTap ?? oneTap.verifier,
    wechat: real.ports.wechat ?? wechat.oauth,
    pay,
    push,
    store,
    geocoder,
  };
  const routes: FastifyPluginAsync = async (app) => {
    await app.register(smsStandinPlugin, { db });
    await app.register(oneTapStandinPlugin, { issue: oneTap.issue });
    await app.register(wechatStandinPlugin, { authorize: wechat.authorize });
    await app.register(pushPlugin, { config, db, fanout, onStreams: onPushStreams });
    if (deskChannels.length > 0) {
      await app.register(paydeskStandinPlugin, { secret: config.payNotifySecret, clock, notifyPath, channels: deskChannels });
    }
    await alwaysRoutes(app, {});
  };
  return { ports, routes, pageSources: real.pageSources };
}
