import { describe, expect, it, onTestFinished } from 'vitest';
import { localFanout } from '../src/db/fanout.js';
import { onOrderChange, orderChanged, relayOrderChanges } from '../src/domain/console/feed.js';

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the boards hear of order changes made in other processes', () => {
  it('passes a change made here on once, wakes the boards for one heard from elsewhere, and passes that one no further', async () => {
    const fanout = localFanout();
    const stop = relayOrderChanges(fanout, (e) => {
      throw e;
    });
    onTestFinished(stop);
    const told: (string | null)[] = [];
    fanout.subscribe('console_orders', (p) => told.push(p));
    let woken = 0;
    onTestFinished(onOrderChange(() => woken++));

    orderChanged();
    await settle();
    expect([told.length, woken]).toEqual([1, 1]);

    await fanout.publish('console_orders', JSON.stringify({ from: 'another process', message: true }));
    await settle();
    expect([told.length, woken]).toEqual([2, 2]);

    stop();
    await fanout.publish('console_orders', JSON.stringify({ from: 'another process', message: true }));
    await settle();
    expect(woken).toBe(2);
  });
});
