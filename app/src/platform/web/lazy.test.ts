/*
 * Checks how lazyPort holds calls back while a port's code is loading, delivers them in order, and
 * ends them when loading fails. slowModule() supplies a load function whose promise stays open
 * until the test lets it arrive or fail, together with a port that logs the calls reaching it.
 * Comparing that log before and after the arrival shows which calls waited and in what order they
 * ran.
 */
import { describe, it, expect, vi } from 'vitest';
import { lazyPort } from './lazy';

/**
 * One method of each kind lazyPort tells apart: ask answers with a promise, tell through a
 * callback.
 */
interface Port {
  ask(q: string): Promise<string>;
  tell(text: string, done: (ok: boolean) => void): void;
}

/** A port module whose arrival the test controls; `seen` records the calls the port got. */
function slowModule() {
  const seen: string[] = [];
  const port: Port = {
    ask: async (q) => {
      seen.push(`ask ${q}`);
      return `answer ${q}`;
    },
    tell: (text, done) => {
      seen.push(`tell ${text}`);
      done(true);
    },
  };
  let arrive: () => void = () => {};
  let fail: (err: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<Port>((resolve, reject) => {
        arrive = () => resolve(port);
        fail = reject;
      }),
  );
  // The wrappers look up arrive and fail when called, because each load replaces both; passing
  // them directly would hand out the initial empty functions.
  return { port, seen, load, arrive: () => arrive(), fail: (err: Error) => fail(err) };
}

/**
 * A few microtask turns let the load promise and the deliveries chained to it run without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('lazyPort', () => {
  it('fetches nothing until a method is called, then delivers the calls made meanwhile, once each and in order', async () => {
    const m = slowModule();
    const undelivered = vi.fn();
    const lazy = lazyPort(m.load, { ask: 'async', tell: undelivered });
    expect(m.load).not.toHaveBeenCalled();

    const done = vi.fn();
    const first = lazy.ask('a');
    lazy.tell('b', done);
    const third = lazy.ask('c');
    // The later calls join the load already under way.
    expect(m.load).toHaveBeenCalledTimes(1);
    expect(m.seen).toEqual([]);

    m.arrive();
    await expect(first).resolves.toBe('answer a');
    await expect(third).resolves.toBe('answer c');
    expect(m.seen).toEqual(['ask a', 'tell b', 'ask c']);
    expect(done).toHaveBeenCalledWith(true);
    expect(m.load).toHaveBeenCalledTimes(1);
    expect(undelivered).not.toHaveBeenCalled();
  });

  it('calls the port directly once it is there', async () => {
    const m = slowModule();
    const lazy = lazyPort(m.load, { ask: 'async', tell: () => {} });
    void lazy.ask('warm-up');
    m.arrive();
    await flush();

    const done = vi.fn();
    lazy.tell('now', done);
    // Delivered in the call itself, as the port does it.
    expect(done).toHaveBeenCalledWith(true);
    expect(m.seen.at(-1)).toBe('tell now');
  });

  it('keeps a call made by a delivered call behind the calls still waiting', async () => {
    const m = slowModule();
    const lazy = lazyPort(m.load, { ask: 'async', tell: () => {} });
    const tellOnce = m.port.tell;
    // The nested call is made while "second" still waits, so the count of waiting calls is 1 and
    // not 0. It therefore queues behind "second", although the port is already there.
    m.port.tell = (text, done) => {
      tellOnce(text, done);
      if (text === 'first') lazy.tell('from first', () => {});
    };

    lazy.tell('first', () => {});
    void lazy.ask('second');
    m.arrive();
    await flush();

    expect(m.seen).toEqual(['tell first', 'ask second', 'tell from first']);
  });

  it('fails the waiting calls when the code cannot be fetched, and fetches again on the next call', async () => {
    const m = slowModule();
    const undelivered = vi.fn();
    const lazy = lazyPort(m.load, { ask: 'async', tell: undelivered });

    const asked = lazy.ask('a');
    const done = vi.fn();
    lazy.tell('b', done);
    const offline = new Error('Failed to fetch dynamically imported module');
    m.fail(offline);
    await expect(asked).rejects.toBe(offline);
    await flush();
    // The handler gets the load error followed by the call's own arguments, so it can end the call
    // through its callback; lazyPort does not touch that callback itself.
    expect(undelivered).toHaveBeenCalledWith(offline, 'b', done);
    expect(done).not.toHaveBeenCalled();

    const again = lazy.ask('c');
    expect(m.load).toHaveBeenCalledTimes(2);
    m.arrive();
    await expect(again).resolves.toBe('answer c');
    // Calls that failed with the first load are not replayed after the second.
    expect(m.seen).toEqual(['ask c']);
  });
});
