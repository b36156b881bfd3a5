// Adapters the first screen does not use are fetched the first time the app calls them,
// not with the app itself. Their ports' methods answer later anyway (a promise or a
// callback), so a call made while the code is on its way only waits for it.

type Method = (...args: never[]) => unknown;

/**
 * How a method's call that cannot be delivered (the code could not be fetched) ends:
 * 'async' for a method answering with a promise, which then fails with the fetch error;
 * for the others a handler that ends the call in the method's own way (its callback).
 */
export type Undelivered<F> = F extends (...args: infer A) => infer R
  ? R extends PromiseLike<unknown>
    ? 'async'
    : (err: unknown, ...args: A) => void
  : never;

export type LazyMethods<P> = { [K in keyof P]: Undelivered<P[K]> };

/**
 * The port `load` makes, fetched on the first call of any of its methods. Calls made before
 * it is there are delivered once it is, in the order they were made; from then on calls go
 * straight through. A failed fetch fails the calls waiting for it, and the next call tries again.
 */
export function lazyPort<P extends { [K in keyof P]: Method }>(load: () => Promise<P>, methods: LazyMethods<P>): P {
  let port: P | null = null;
  let loading: Promise<P> | null = null;
  // Calls waiting for the port: a call made meanwhile waits behind them, keeping the order.
  let waiting = 0;

  function ready(): Promise<P> {
    loading ??= load().then(
      (p) => (port = p),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  }

  const lazy = {} as P;
  for (const name of Object.keys(methods) as Array<keyof P>) {
    const undelivered = methods[name] as 'async' | ((err: unknown, ...args: unknown[]) => void);
    const call = (p: P, args: unknown[]) => Reflect.apply(p[name] as unknown as (...a: unknown[]) => unknown, p, args);
    lazy[name] = ((...args: unknown[]) => {
      if (port && waiting === 0) return call(port, args);
      waiting++;
      const delivered = ready().then(
        (p) => {
          waiting--;
          return call(p, args);
        },
        (err: unknown) => {
          waiting--;
          throw err;
        },
      );
      if (undelivered === 'async') return delivered;
      delivered.then(undefined, (err: unknown) => undelivered(err, ...args));
      return undefined;
    }) as unknown as P[keyof P];
  }
  return lazy;
}
