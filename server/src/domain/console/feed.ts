import { EventEmitter } from 'node:events';
import { relayBetweenProcesses, type Fanout } from '../../db/fanout.js';

// Wakes the live boards at once when an order changes through the console: this
// process's directly, the other processes' on the database through the fan-out.
// Changes made by paths that do not call this (a customer's order, a payment) are
// found by the boards' own polling of the orders' update times, the database being
// the truth.

const changes = new EventEmitter().setMaxListeners(0);

export function orderChanged(): void {
  changes.emit('change');
}

/** Calls `wake` on every change made in this process; answers the function that stops it. */
export function onOrderChange(wake: () => void): () => void {
  changes.on('change', wake);
  return () => changes.off('change', wake);
}

/** Passes this process's order changes to the other processes' boards, and theirs to ours; answers the stop. */
export function relayOrderChanges(fanout: Pick<Fanout, 'publish' | 'subscribe'>, onError: (error: unknown) => void): () => void {
  return relayBetweenProcesses<true>(
    fanout,
    'console_orders',
    {
      listen: (tell) => onOrderChange(() => tell(true)),
      // After a break as after a change: a look at the orders costs little.
      apply: () => orderChanged(),
    },
    onError,
  );
}
