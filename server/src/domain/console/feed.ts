import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';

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

/** What the fan-out offers to pass changes between processes (db/fanout.ts). */
interface Relay {
  publish(channel: string, payload: string): Promise<void>;
  subscribe(channel: string, listener: (payload: string | null) => void): () => void;
}

const CHANNEL = 'console_orders';
/** A change heard from another process is being told here: it is not passed on again. */
let hearing = false;

/** Passes this process's order changes to the other processes' boards, and theirs to ours; answers the stop. */
export function relayOrderChanges(fanout: Relay, onError: (error: unknown) => void): () => void {
  const self = randomUUID();
  const tell = () => {
    if (!hearing) fanout.publish(CHANNEL, self).catch(onError);
  };
  changes.on('change', tell);
  const stopHearing = fanout.subscribe(CHANNEL, (from) => {
    // null: the listener was away; a look at the orders costs little.
    if (from === self) return;
    hearing = true;
    try {
      changes.emit('change');
    } finally {
      hearing = false;
    }
  });
  return () => {
    changes.off('change', tell);
    stopHearing();
  };
}
