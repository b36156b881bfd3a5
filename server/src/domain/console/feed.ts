import { EventEmitter } from 'node:events';

// Wakes this process's live boards at once when an order changes here; changes
// made by other processes (or by paths that do not call this) are found by the
// boards' own polling of the orders' update times, the database being the truth.

const changes = new EventEmitter().setMaxListeners(0);

export function orderChanged(): void {
  changes.emit('change');
}

/** Calls `wake` on every change made in this process; answers the function that stops it. */
export function onOrderChange(wake: () => void): () => void {
  changes.on('change', wake);
  return () => changes.off('change', wake);
}
