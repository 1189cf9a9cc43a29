// Listener plumbing of the Electron adapter: the bridge keeps the listener the toolkit holds for each listener of
// the port (the same one, or one that translates the toolkit's arguments), so that off() finds it.
import type { EventMap, Listenable } from '../events';

type Fn = (...args: never[]) => void;

export interface NativeEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
  listenerCount(event: string): number;
}

export class ListenerBridge {
  readonly #map = new Map<string, Map<Fn, Fn[]>>();

  constructor(
    private readonly native: NativeEmitter,
    private readonly translate: (event: string, listener: Fn) => Fn,
  ) {}

  on(event: string, listener: Fn): void {
    this.native.on(event, this.#remember(event, listener));
  }

  once(event: string, listener: Fn): void {
    let wrapped: Fn | null = null;
    const onceListener = ((...args: never[]) => {
      if (wrapped) this.#forget(event, listener, wrapped);
      listener(...args);
    }) as Fn;
    wrapped = this.#remember(event, listener, onceListener);
    this.native.once(event, wrapped);
  }

  off(event: string, listener: Fn): void {
    const list = this.#map.get(event)?.get(listener);
    const wrapped = list?.pop();
    if (!wrapped) return;
    if (list!.length === 0) this.#map.get(event)!.delete(listener);
    this.native.off(event, wrapped);
  }

  /** Removes the listeners added through this bridge only; the toolkit's own stay. */
  removeAll(event?: string): void {
    const events = event === undefined ? [...this.#map.keys()] : [event];
    for (const name of events) {
      for (const list of this.#map.get(name)?.values() ?? [])
        for (const wrapped of list) this.native.off(name, wrapped);
      this.#map.delete(name);
    }
  }

  count(event: string): number {
    let n = 0;
    for (const list of this.#map.get(event)?.values() ?? []) n += list.length;
    return n;
  }

  #remember(event: string, listener: Fn, inner: Fn = listener): Fn {
    const wrapped = this.translate(event, inner);
    const byListener = this.#map.get(event) ?? new Map<Fn, Fn[]>();
    byListener.set(listener, [...(byListener.get(listener) ?? []), wrapped]);
    this.#map.set(event, byListener);
    return wrapped;
  }

  #forget(event: string, listener: Fn, wrapped: Fn): void {
    const list = this.#map.get(event)?.get(listener);
    if (!list) return;
    const index = list.indexOf(wrapped);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.#map.get(event)!.delete(listener);
  }
}

const passThrough = (_event: string, listener: Fn): Fn => listener;

/**
 * A toolkit emitter under the port's listener interface. Listeners get the toolkit's payloads as they are, or
 * translated where the port's differ. Only listeners added through the port are counted and removed: the toolkit
 * keeps listeners of its own on the same objects (a pending load's, the default quit when the last window closes),
 * and removing "every listener" of an event must not take those.
 */
export class BridgedListenable<E extends EventMap> implements Listenable<E> {
  readonly #bridge: ListenerBridge;

  constructor(native: NativeEmitter, translate: (event: string, listener: Fn) => Fn = passThrough) {
    this.#bridge = new ListenerBridge(native, translate);
  }

  on<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.#bridge.on(event, listener);
    return this;
  }
  once<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.#bridge.once(event, listener);
    return this;
  }
  off<K extends keyof E & string>(event: K, listener: E[K]): this {
    this.#bridge.off(event, listener);
    return this;
  }
  removeListener<K extends keyof E & string>(event: K, listener: E[K]): this {
    return this.off(event, listener);
  }
  removeAllListeners(event?: keyof E & string): this {
    this.#bridge.removeAll(event);
    return this;
  }
  listenerCount(event: keyof E & string): number {
    return this.#bridge.count(event);
  }
}
