import { expect } from 'vitest';
import { SERVICE_TOP_CLASSIFY_ID } from '../src/domain/catalogue/classifies.js';
import type { AppOptions } from '../src/app.js';
import { aCustomer, manualClock, type LoggedIn } from './accounts.js';
import { anAddress, anOrder, aPerson, orderBody, payAtDesk, storedOrder } from './booking.js';
import { aClassify, aGoods, aMerchant } from './catalogue.js';
import { build } from './helpers.js';
import { signedInOperator } from './operators.js';

// Two merchants, each with a service and a person who performs it, a customer who
// booked at both, and two operators: an admin and merchant A's.

export async function consoleWorld(options: { ports?: AppOptions['ports'] } = {}) {
  // At 14:00 China time, when the test day's booking times are free (aFreeTime).
  const clock = manualClock('2026-06-01T06:00:00Z');
  const built = await build({ seed: false, clock, ports: options.ports });
  const { app, db } = built;
  const service = await aClassify(db, { topClassifyId: SERVICE_TOP_CLASSIFY_ID, name: '上门服务' });
  const packages = await aClassify(db, { name: '居家好物' });
  const shop = async (name: string) => {
    const merchant = await aMerchant(db, { name });
    const goods = await aGoods(db, merchant, service, { title: `${name}推拿`, priceFen: 12800, minutes: 60, banners: [{ url: '/qiniu/test/b1.png' }] });
    const person = await aPerson(db, merchant, [goods], { nickname: `${name}师傅` });
    return { merchant, goods, person };
  };
  const a = await shop('甲店');
  const b = await shop('乙店');
  const customer = await aCustomer(app);
  const address = await anAddress(app, customer);

  /** An order of the shop, paid at the desk unless `paid` is false. */
  const anOrderAt = async (at: typeof a, { paid = true, who = customer }: { paid?: boolean; who?: LoggedIn } = {}) => {
    const where = who === customer ? address : await anAddress(app, who);
    const placed = await anOrder(app, who, orderBody(who, { goods: at.goods, person: at.person, address: where }));
    if (paid) {
      const order = await storedOrder(db, placed.order_no);
      expect((await payAtDesk(app, order.outTradeNo, order.totalFen)).statusCode).toBe(200);
    }
    return storedOrder(db, placed.order_no);
  };

  const admin = await signedInOperator(app, clock, { role: 'admin' });
  const merchantOp = await signedInOperator(app, clock, { role: 'merchant', merchantId: a.merchant.id });
  return { ...built, clock, service, packages, a, b, customer, address, anOrderAt, admin, merchantOp };
}

export type ConsoleWorld = Awaited<ReturnType<typeof consoleWorld>>;
