import type {
  IpcInvokeEvent,
  IpcInvokeHandler,
  IpcMessageEvent,
  IpcMessageListener,
  PlatformIpc,
} from '../../../src/platform';

/** Request handlers and message listeners of one scope (process-wide, or one page). */
export class MemoryIpc implements PlatformIpc {
  readonly #handlers = new Map<string, { handler: IpcInvokeHandler; once: boolean }>();
  readonly #listeners = new Map<string, { fn: IpcMessageListener; once: boolean }[]>();

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, { handler, once: false });
  }

  handleOnce(channel: string, handler: IpcInvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, { handler, once: true });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcMessageListener): this {
    this.#add(channel, listener, false);
    return this;
  }

  once(channel: string, listener: IpcMessageListener): this {
    this.#add(channel, listener, true);
    return this;
  }

  off(channel: string, listener: IpcMessageListener): this {
    const list = this.#listeners.get(channel);
    if (!list) return this;
    const index = list.map((e) => e.fn).lastIndexOf(listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.#listeners.delete(channel);
    return this;
  }

  removeListener(channel: string, listener: IpcMessageListener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }

  /** Channels that have a request handler now. */
  handledChannels(): string[] {
    return [...this.#handlers.keys()].sort();
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Total message listeners over all channels (leak checks). */
  totalListenerCount(): number {
    let n = 0;
    for (const list of this.#listeners.values()) n += list.length;
    return n;
  }

  /** @internal runs the handler of a request, if this scope has one. */
  takeHandler(channel: string): IpcInvokeHandler | undefined {
    const entry = this.#handlers.get(channel);
    if (!entry) return undefined;
    if (entry.once) this.#handlers.delete(channel);
    return entry.handler;
  }

  /** @internal delivers a one-way message; true when someone listened. */
  deliver(event: IpcMessageEvent, channel: string, args: unknown[]): boolean {
    const list = this.#listeners.get(channel);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.off(channel, entry.fn);
      try {
        entry.fn(event, ...args);
      } catch (err) {
        console.error(`[Halvex:platform] ipc listener of "${channel}" failed:`, err);
      }
    }
    return true;
  }

  #add(channel: string, fn: IpcMessageListener, once: boolean): void {
    const list = this.#listeners.get(channel) ?? [];
    list.push({ fn, once });
    this.#listeners.set(channel, list);
  }
}

export type { IpcInvokeEvent };
