import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import type { Clock } from '../lib/clock.js';
import { geoStandinPlugin } from './geo.js';
import { paydeskStandinPlugin } from './paydesk.js';
import { noOneTap, oneTapStandinPlugin, standinOneTap, type OneTapVerifier } from './onetap.js';
import { pushPlugin } from './push.js';
import { noSmsSender, smsStandinPlugin, standinSmsSender, type SmsSender } from './sms.js';
import { noWechat, standinWechat, wechatStandinPlugin, type WechatOAuth } from './wechat.js';

/** The outside services the endpoints reach, each behind its interface. */
export interface Providers {
  sms: SmsSender;
  oneTap: OneTapVerifier;
  wechat: WechatOAuth;
}

interface ProviderOptions {
  config: Config;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
}

/**
 * The providers for this deployment: the local stand-ins, or, with STANDINS=off,
 * none. A real provider (Tencent Cloud SMS, a carrier's one-tap, a WeChat app)
 * takes a stand-in's place here behind the same interface and a setting of its own.
 */
export function makeProviders({ config, db, clock, log }: ProviderOptions) {
  if (!config.standins) {
    log.warn('stand-ins are off and no SMS, one-tap or WeChat provider is configured: those logins are refused');
    return { providers: { sms: noSmsSender, oneTap: noOneTap, wechat: noWechat } satisfies Providers, routes: null };
  }
  const oneTap = standinOneTap(db, clock, config.signingKey);
  const wechat = standinWechat(db, clock);
  const providers: Providers = { sms: standinSmsSender(db, clock, log), oneTap: oneTap.verifier, wechat: wechat.oauth };
  /** The stand-ins' own routes under /standin/, which only a local start exposes. */
  const routes = async (app: FastifyInstance) => {
    await app.register(smsStandinPlugin, { db });
    await app.register(oneTapStandinPlugin, { issue: oneTap.issue });
    await app.register(wechatStandinPlugin, { authorize: wechat.authorize });
    await app.register(pushPlugin, { config, db });
    await app.register(geoStandinPlugin);
    await app.register(paydeskStandinPlugin, { secret: config.payNotifySecret, clock });
  };
  return { providers, routes };
}
