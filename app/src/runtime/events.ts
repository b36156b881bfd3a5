// App-wide screen events: a chooser screen emits, the screen that opened it
// subscribes for one delivery.

export type Handler = (payload: unknown) => void;

export interface ScreenEvents {
  emit(name: string, payload?: unknown): void;
  once(name: string, handler: Handler): () => void;
  on(name: string, handler: Handler): () => void;
  off(name: string, handler?: Handler): void;
}

export function createScreenEvents(): ScreenEvents {
  // Being a set, it keeps one copy of a function added twice under the same name.
  const handlers = new Map<string, Set<Handler>>();

  function on(name: string, handler: Handler): () => void {
    let set = handlers.get(name);
    if (!set) handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => off(name, handler);
  }

  function off(name: string, handler?: Handler): void {
    const set = handlers.get(name);
    if (!set) return;
    if (handler) set.delete(handler);
    else set.clear();
  }

  return {
    on,
    off,
    once(name, handler) {
      const wrapped: Handler = (payload) => {
        // Unsubscribes before the call, so a handler that emits the same name is not entered
        // again. The set holds `wrapped`, so cancel with the returned function.
        off(name, wrapped);
        handler(payload);
      };
      return on(name, wrapped);
    },
    emit(name, payload) {
      const set = handlers.get(name);
      if (!set) return;
      // Runs over a copy: handlers added during the emit wait for the next one.
      for (const h of [...set]) h(payload);
    },
  };
}
