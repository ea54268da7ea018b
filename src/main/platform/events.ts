// A small typed event emitter; listener faults are reported, never thrown into the emitter.

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<(...args: never) => void>>();

  on<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void {
    // A Set holds each function once per event, so registering the same listener twice still runs
    // it once, and either returned remover takes it away.
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never) => void);
    return () => this.off(event, listener);
  }

  once<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): () => void {
    // The listener is removed before it runs, so one that emits the same event again is not called
    // twice. The wrapper is what gets registered, so only the returned function removes it, not
    // `off` with the original listener.
    const off = this.on(event, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  off<K extends keyof Events>(event: K, listener: (...args: Events[K]) => void): void {
    this.listeners.get(event)?.delete(listener as (...args: never) => void);
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // The loop runs over a copy: a listener added during an emit waits for the next one, and one
    // removed during it still gets this call.
    for (const l of [...set]) {
      try {
        (l as unknown as (...a: Events[K]) => void)(...args);
      } catch (err) {
        // Rethrowing from a microtask lets the remaining listeners run first.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** The event object of a cancellable event (close, before-quit, will-quit). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
