import {
  TypedEmitter,
  type IpcInvokeEvent,
  type IpcInvokeHandler,
  type IpcMessageEvent,
  type IpcMessageListener,
  type PlatformIpc,
} from '../../../src/platform';

type IpcChannels = { [channel: string]: IpcMessageListener };

/** Request handlers and message listeners of one scope (process-wide, or one page). */
export class MemoryIpc extends TypedEmitter<IpcChannels> implements PlatformIpc {
  readonly #handlers = new Map<string, { handler: IpcInvokeHandler; once: boolean }>();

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

  /** Channels that have a request handler now. */
  handledChannels(): string[] {
    return [...this.#handlers.keys()].sort();
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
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
    return this.emit(channel, event, ...args);
  }
}

export type { IpcInvokeEvent };
