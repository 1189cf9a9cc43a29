// Typed event subscription shared by every object of the platform port. The names and semantics follow Node's
// EventEmitter, which the windowing toolkit's own objects use, so an adapter can pass listeners straight through.

/** A listener table: event name to listener signature. */
export type EventMap = { [event: string]: (...args: never[]) => void };

export interface Listenable<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: E[K]): this;
  once<K extends keyof E & string>(event: K, listener: E[K]): this;
  off<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeListener<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeAllListeners(event?: keyof E & string): this;
  listenerCount(event: keyof E & string): number;
}

/** An event that a listener may cancel (a close, a navigation, a quit). Extra fields come with the event. */
export type PlatformEvent<Params extends object = object> = {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
} & Params;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}
