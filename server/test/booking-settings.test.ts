/*
 * Checks two booking settings, the length of the payment window and the secret for payment
 * notifications, mostly by calling loadConfig directly. Loading a configuration can write secret
 * files into its data folder, so tests use temporary folders and reuse one only to see what a
 * second load does. One test builds a whole app to follow the window into a stored order.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { orderRecord } from '../src/domain/orders/records.js';
import { manualClock } from './accounts.js';
import { aBooker, anOrder, aShop, orderBody, storedOrder } from './booking.js';
import { build, tempDir } from './helpers.js';

describe('PAYMENT_WINDOW_MINUTES', () => {
  it('is 15 minutes unless set', () => {
    expect(loadConfig({ DATA_DIR: tempDir() }).paymentWindowMinutes).toBe(15);
    expect(loadConfig({ DATA_DIR: tempDir(), PAYMENT_WINDOW_MINUTES: '30' }).paymentWindowMinutes).toBe(30);
  });

  // Whole minutes from 1 up are meant: zero, negatives, fractions and words fail, and so does
  // 1441, one minute more than a day.
  it.each(['0', '-5', '2.5', 'soon', '1441'])('refuses %j', (value) => {
    expect(() => loadConfig({ DATA_DIR: tempDir(), PAYMENT_WINDOW_MINUTES: value })).toThrow(ConfigError);
  });

  it('sets the end of the payment window of a new order', async () => {
    const clock = manualClock('2026-06-01T06:00:00Z');
    const { app, db } = await build({ seed: false, clock, env: { PAYMENT_WINDOW_MINUTES: '30' } });
    const shop = await aShop(db);
    const { customer, address } = await aBooker(app);
    const placed = await anOrder(app, customer, orderBody(customer, { goods: shop.massage, person: shop.person, address }));
    // The clock stands at 14:00 China time, so 30 minutes give 14:30; the default window would
    // give 14:15.
    expect(orderRecord(await storedOrder(db, placed.order_no)).orderTimeout).toBe('2026-06-01T14:30:00+08:00');
  });
});

describe('PAY_NOTIFY_SECRET', () => {
  it('is generated once into DATA_DIR/pay-notify-secret, owner-only, and reused', () => {
    const dataDir = tempDir();
    const first = loadConfig({ DATA_DIR: dataDir }).payNotifySecret;
    const file = join(dataDir, 'pay-notify-secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(43);
    // A second load of the same folder must find the stored value, or a restart would change the
    // secret.
    expect(loadConfig({ DATA_DIR: dataDir }).payNotifySecret).toBe(first);
    // The two secrets are generated separately, so knowing one does not give the other.
    expect(first).not.toBe(loadConfig({ DATA_DIR: dataDir }).signingKey);
  });

  it('is taken from the environment when set, and then no file is written', () => {
    const dataDir = tempDir();
    expect(loadConfig({ DATA_DIR: dataDir, PAY_NOTIFY_SECRET: 'a-shared-notify-secret' }).payNotifySecret).toBe(
      'a-shared-notify-secret',
    );
    // The folder is new, so the missing file shows that a given secret is not copied to disk.
    expect(existsSync(join(dataDir, 'pay-notify-secret'))).toBe(false);
  });

  it('refuses a short secret', () => {
    expect(() => loadConfig({ DATA_DIR: tempDir(), PAY_NOTIFY_SECRET: 'short' })).toThrow(ConfigError);
  });
});
