import type { EventMap, Listenable, PlatformEvent } from './events';

type AnyListener = (...args: unknown[]) => void;

/** Where an exception thrown by a listener goes. */
export type ListenerErrorReporter = (error: unknown, event: string) => void;

// As in the toolkit, a listener's exception is the process's uncaught exception; it is raised on a later turn so
// that the flow that emitted the event (a quit, a load) goes on.
const raiseUncaught: ListenerErrorReporter = (error) => {
  setImmediate(() => {
    throw error;
  });
};

/**
 * A small typed emitter for adapters that hold their own events (the in-memory adapter). Listeners run in
 * registration order; as with Node's emitters, one that throws ends that emit, and the error is reported.
 */
export class TypedEmitter<E extends EventMap> implements Listenable<E> {
  readonly #listeners = new Map<string, { fn: AnyListener; once: boolean }[]>();

  constructor(private readonly reportListenerError: ListenerErrorReporter = raiseUncaught) {}

  on<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.#add(event, listener as unknown as AnyListener, false);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.#add(event, listener as unknown as AnyListener, true);
    return this;
  }

  off<K extends keyof E & string>(event: K, listener: E[K]): this {
    const list = this.#listeners.get(event);
    if (!list) return this;
    // Like EventEmitter: remove the most recently added registration of that listener.
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]!.fn === (listener as unknown as AnyListener)) {
        list.splice(i, 1);
        break;
      }
    }
    if (list.length === 0) this.#listeners.delete(event);
    return this;
  }

  removeListener<K extends keyof E & string>(event: K, listener: E[K]): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: keyof E & string): this {
    if (event === undefined) this.#listeners.clear();
    else this.#listeners.delete(event);
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Total listeners over all events; leak tests read it after an owner ends. */
  totalListenerCount(): number {
    let n = 0;
    for (const list of this.#listeners.values()) n += list.length;
    return n;
  }

  emit<K extends keyof E & string>(event: K, ...args: Parameters<E[K]>): boolean {
    const list = this.#listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      // A once registration goes by itself, not by its function, which may also be registered with on().
      if (entry.once) this.#drop(event, entry);
      try {
        entry.fn(...(args as unknown[]));
      } catch (err) {
        this.reportListenerError(err, event);
        break;
      }
    }
    return true;
  }

  #drop(event: string, entry: { fn: AnyListener; once: boolean }): void {
    const list = this.#listeners.get(event);
    const index = list?.indexOf(entry) ?? -1;
    if (index < 0) return;
    list!.splice(index, 1);
    if (list!.length === 0) this.#listeners.delete(event);
  }

  #add(event: string, fn: AnyListener, once: boolean): void {
    const list = this.#listeners.get(event) ?? [];
    list.push({ fn, once });
    this.#listeners.set(event, list);
  }
}

/** Builds a cancellable event object with the given fields. */
export function createPlatformEvent<P extends object>(params: P): PlatformEvent<P> {
  let prevented = false;
  const base = {
    preventDefault(): void {
      prevented = true;
    },
    get defaultPrevented(): boolean {
      return prevented;
    },
  };
  return Object.defineProperties(base, Object.getOwnPropertyDescriptors(params)) as unknown as PlatformEvent<P>;
}
