// Keeps the translated listener the toolkit holds for each listener of the port, so that off() finds it.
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
