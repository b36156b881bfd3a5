import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { buildApp } from '../../src/app.js';
import { compose } from '../../src/compose.js';
import { loadConfig, type Config } from '../../src/config.js';
import { openDatabase, type Db } from '../../src/db/client.js';
import { localFanout } from '../../src/db/fanout.js';
import { createLogger } from '../../src/lib/logger.js';
import { aCustomer, manualClock, post, type LoggedIn } from '../accounts.js';
import { anAddress, anOrder, aShop, orderBody, storedOrder } from '../booking.js';
import { ADMIN_TOKEN, freshDatabase, openTestDatabase, tempDir } from '../helpers.js';
import { startAlipaySim, type AlipaySim } from './alipay-sim.js';
import { keyFile, keyPair } from './keys.js';
import { startWechatPaySim, type WechatPaySim } from './wechatpay-sim.js';

// A server set up for the real pay providers, each played by its simulator on
// loopback with keys made here. Stand-ins stay on for the logins (SMS): the
// pay channels go to WeChat Pay and Alipay all the same, as they are set up.

export const MCHID = '1900009191';
export const WX_APPID = 'wxd678efh567hg6787';
export const CERT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
export const APIV3_KEY = 'a7cde1ZJB1kG2e7VfTs3jQzaWizur8Gb';
export const ALIPAY_APP_ID = '2021000122671080';
export const PUBLIC_URL = 'http://127.0.0.1:9';

export type Channel = 'wxpay' | 'alipay';
/** The payment method that picks a channel: "0" Alipay, "1" WeChat Pay. */
export const METHOD: Record<Channel, '0' | '1'> = { alipay: '0', wxpay: '1' };

/** The settings of both providers against the simulators, keys in files as the merchant platforms hand them out. */
export function providerEnv(dir: string, wechat: WechatPaySim, alipay: AlipaySim): Record<string, string> {
  return {
    PUBLIC_URL,
    WECHATPAY_MCHID: MCHID,
    WECHATPAY_APPID: WX_APPID,
    WECHATPAY_CERT_SERIAL: CERT_SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: keyFile(dir, 'apiclient_key.pem', keyPair('merchant').privatePem),
    WECHATPAY_APIV3_KEY: APIV3_KEY,
    WECHATPAY_PUBLIC_KEY_FILE: keyFile(dir, 'pub_key.pem', wechat.publicKeyPem),
    WECHATPAY_PUBLIC_KEY_ID: wechat.publicKeyId,
    WECHATPAY_BASE_URL: wechat.baseUrl,
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: keyFile(dir, 'app_private_key.pem', keyPair('alipay-app').privatePem),
    ALIPAY_PUBLIC_KEY_FILE: keyFile(dir, 'alipay_public_key.pem', alipay.publicKeyPem),
    ALIPAY_GATEWAY: alipay.gateway,
  };
}

/** Both simulators, following `now`; a notification they send reaches `target()` (set once the apps exist). */
export async function simulators(now: () => Date, target: () => FastifyInstance) {
  const inject = async (url: string, n: { headers: Record<string, string>; body: string }) => {
    const response = await target().inject({ method: 'POST', url: new URL(url).pathname, headers: n.headers, payload: n.body });
    return { status: response.statusCode, body: response.body };
  };
  const wechat = await startWechatPaySim({
    mchid: MCHID,
    appid: WX_APPID,
    merchantSerial: CERT_SERIAL,
    merchantPublicKey: keyPair('merchant').publicKey,
    apiV3Key: APIV3_KEY,
    now,
    deliver: inject,
  });
  onTestFinished(() => wechat.close());
  const alipay = await startAlipaySim({ appId: ALIPAY_APP_ID, appPublicKey: keyPair('alipay-app').publicKey, now, deliver: inject });
  onTestFinished(() => alipay.close());
  return { wechat, alipay };
}

/**
 * A world with the providers' simulators and `instances` servers on one
 * database (on PostgreSQL each with its own connections; PGlite is one
 * connection in one process, so there they share it), a shop and a customer
 * with an address.
 */
export async function payWorld({ instances = 1, env = () => ({}) }: { instances?: 1 | 2; env?: (dir: string) => Record<string, string> } = {}) {
  const clock = manualClock('2026-06-01T06:00:00Z');
  const apps: FastifyInstance[] = [];
  const sims = await simulators(() => clock.now(), () => apps[0]);
  const dir = tempDir();
  const config: Config = loadConfig({ DATA_DIR: dir, ADMIN_TOKEN, APP_DIST_DIR: `${dir}/no-dist`, ...providerEnv(dir, sims.wechat, sims.alipay), ...env(dir) });

  const dbs: Db[] = [];
  if (process.env.DATABASE_URL) {
    const where = await freshDatabase();
    for (let i = 0; i < instances; i++) {
      const database = await openDatabase(where);
      onTestFinished(() => database.close());
      if (i === 0) await database.migrate();
      dbs.push(database.db);
    }
  } else {
    const { db } = await openTestDatabase();
    for (let i = 0; i < instances; i++) dbs.push(db);
  }
  let logged = '';
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  for (const db of dbs) {
    const app = await buildApp({ config, db, logger: createLogger('info', sink), clock });
    onTestFinished(() => app.close());
    apps.push(app);
  }
  const db = dbs[0];
  const app = apps[0];
  // The providers as the server's jobs hold them, for the sweeps the tests run.
  const pay = (await compose({ config, db, clock, log: app.log, fanout: localFanout() })).ports.pay;
  const shop = await aShop(db);
  const customer = await aCustomer(app);
  const address = await anAddress(app, customer);

  async function anUnpaidOrder(channel: Channel, who: LoggedIn = customer) {
    const placed = await anOrder(app, who, orderBody(who, { goods: shop.massage, person: shop.person, address, paymentMethod: METHOD[channel] }));
    return storedOrder(db, placed.order_no);
  }

  /** The app's /pay/create for the order. */
  const startPay = (outTradeNo: string, channel: Channel, client?: 'web' | 'app', token = customer.token) =>
    post(app, '/pay/create', { out_trade_no: outTradeNo, provider: channel, ...(client ? { client } : {}) }, token);

  /** Opens the payment at the provider, as the app does and as the customer's browser then does. */
  async function opened(channel: Channel, order: { outTradeNo: string }) {
    const response = await startPay(order.outTradeNo, channel);
    expect(response.statusCode).toBe(200);
    const start = response.json() as { kind: string; url: string };
    if (channel === 'alipay') expect((await sims.alipay.openWap(start.url)).status).toBe(200);
    return start;
  }

  /** The customer pays at the provider's page (with or without the notification reaching us). */
  async function paysAt(channel: Channel, order: { outTradeNo: string }, notify = true) {
    await opened(channel, order);
    return channel === 'wxpay' ? sims.wechat.pay(order.outTradeNo, { notify }) : sims.alipay.pay(order.outTradeNo, { notify });
  }

  const order = (outTradeNo: string) => storedOrder(db, outTradeNo);

  return {
    ...sims,
    ...shop,
    clock,
    config,
    apps,
    app,
    db,
    pay,
    customer,
    address,
    logs: () => logged,
    anUnpaidOrder,
    startPay,
    opened,
    paysAt,
    order,
  };
}

export type PayWorld = Awaited<ReturnType<typeof payWorld>>;

/** A notification as the channel's provider sends it, posted to one of the world's servers. */
export function postNotification(app: FastifyInstance, channel: Channel, n: { headers: Record<string, string>; body: string }) {
  return app.inject({ method: 'POST', url: channel === 'wxpay' ? '/pay/notify/wechat' : '/pay/notify/alipay', headers: n.headers, payload: n.body });
}
