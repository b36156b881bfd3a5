import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/client.js';
import type { Fanout } from './db/fanout.js';
import { withCatalogueUploads } from './domain/console/uploads.js';
import { uploadLedger } from './domain/member/uploads.js';
import type { Clock } from './lib/clock.js';
import { PAY_CHANNELS, type PayChannel, type PayProvider, type Ports } from './ports/types.js';
import { alipayProvider } from './providers/alipay/index.js';
import { payByChannel } from './providers/pay-channels.js';
import { wechatPayProvider } from './providers/wechatpay/index.js';
import { notifyPath } from './routes/pay-notify.js';
import { geoStandinPlugin, standinGeocoder } from './standins/geo.js';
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
  /** The local services' own routes: the image store always, the stand-ins' /standin/... unless STANDINS=off. */
  routes: FastifyPluginAsync;
}

/**
 * The one place that decides what stands behind each port. With STANDINS on
 * (a local start) every outside service is its stand-in; with STANDINS off the
 * stand-ins' routes are gone, and the SMS, one-tap and WeChat logins are
 * refused until a real provider is set up here behind the same port and a
 * setting of its own. The image store and the push queue stay the local ones
 * either way: no real provider of theirs exists yet. A pay channel goes to its
 * real provider when that is set up (WeChat Pay, Alipay), else to the pay desk
 * stand-in while stand-ins are on, else it is not offered.
 */
export function compose({ config, db, clock, log, fanout, onPushStreams }: ComposeOptions): Composed {
  const { publicUrl, wechatpay, alipay } = config.pay;
  const real: Partial<Record<PayChannel, PayProvider>> = {
    ...(wechatpay && { wxpay: wechatPayProvider(wechatpay, { notifyUrl: publicUrl + notifyPath('wxpay'), log, clock }) }),
    ...(alipay && { alipay: alipayProvider(alipay, { notifyUrl: publicUrl + notifyPath('alipay'), log, clock }) }),
  };
  const deskChannels = config.standins ? PAY_CHANNELS.filter((c) => real[c] === undefined) : [];
  const desk = standinPayProvider(db, clock, config.payNotifySecret, deskChannels);
  const pay = payByChannel({ ...Object.fromEntries(deskChannels.map((c) => [c, desk])), ...real });
  log.info({ real: Object.keys(real), desk: deskChannels }, 'pay providers');
  const push = standinPush(db, fanout, log);
  const store = localObjectStore(config);
  const geocoder = standinGeocoder();
  const storeRoutes: FastifyPluginAsync = async (app) => {
    await app.register(storePlugin, { config });
    await app.register(storeUploadPlugin, { config, ledger: withCatalogueUploads(uploadLedger(db), db), clock });
  };

  if (!config.standins) {
    log.warn('stand-ins are off and no SMS, one-tap or WeChat provider is configured: those logins are refused');
    return {
      ports: { sms: noSmsSender, oneTap: noOneTap, wechat: noWechat, pay, push, store, geocoder },
      routes: storeRoutes,
    };
  }

  const oneTap = standinOneTap(db, clock, config.signingKey);
  const wechat = standinWechat(db, clock);
  const ports: Ports = {
    sms: standinSmsSender(db, clock, log),
    oneTap: oneTap.verifier,
    wechat: wechat.oauth,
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
    await app.register(geoStandinPlugin, { geocoder });
    if (deskChannels.length > 0) {
      await app.register(paydeskStandinPlugin, { secret: config.payNotifySecret, clock, notifyPath, channels: deskChannels });
    }
    await storeRoutes(app, {});
  };
  return { ports, routes };
}
