/*
 * Puts a promise interface over a synchronous `Storage`, so a missing key or a failed write
 * reaches the caller as a rejection.
 */
import type { StoragePort } from '../types';

/** Keys the platform keeps for itself; the app's clear-all leaves them. */
export const PLATFORM_PREFIX = '__platform__.';

export function createWebStorage(store: Storage = window.localStorage): StoragePort {
  return {
    async get(key) {
      const text = store.getItem(key);
      if (text === null) throw new Error(`getStorage:fail data not found: ${key}`);
      return text;
    },
    async set(key, text) {
      store.setItem(key, text);
    },
    async remove(key) {
      store.removeItem(key);
    },
    async clear() {
      // Names are gathered before anything is removed, since a removal may renumber the entries
      // `key(i)` walks and some would be skipped.
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k !== null && !k.startsWith(PLATFORM_PREFIX)) keys.push(k);
      }
      for (const k of keys) store.removeItem(k);
    },
  };
}
