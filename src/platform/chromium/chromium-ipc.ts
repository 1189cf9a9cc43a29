// Request handlers and message listeners of the Chromium adapter: the process-wide table and each page's own.
import { EventEmitter } from 'node:events';
import type { IpcInvokeHandler, IpcMessageEvent, IpcMessageListener, IpcSenderInfo, PlatformIpc } from '../index';

export class ChromiumIpc implements PlatformIpc {
  readonly #handlers = new Map<string, IpcInvokeHandler>();
  readonly #emitter = new EventEmitter();

  constructor() {
    // Pages may have many listeners on one channel; the shell's leak tests count them itself.
    this.#emitter.setMaxListeners(0);
  }

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcInvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  handlerOf(channel: string): IpcInvokeHandler | undefined {
    return this.#handlers.get(channel);
  }

  on(channel: string, listener: IpcMessageListener): this {
    this.#emitter.on(channel, listener);
    return this;
  }

  once(channel: string, listener: IpcMessageListener): this {
    this.#emitter.once(channel, listener);
    return this;
  }

  off(channel: string, listener: IpcMessageListener): this {
    this.#emitter.off(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: IpcMessageListener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#emitter.removeAllListeners();
    else this.#emitter.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#emitter.listenerCount(channel);
  }

  /** Delivers a one-way message; true when someone heard it. */
  emitMessage(channel: string, event: IpcMessageEvent, args: unknown[]): boolean {
    return this.#emitter.emit(channel, event, ...args);
  }
}

/** Answers a page's request: its own handler first, then the process-wide one; the reply or the failure text. */
export async function answerRequest(
  tables: readonly ChromiumIpc[],
  channel: string,
  info: IpcSenderInfo,
  args: unknown[],
): Promise<unknown> {
  const handler = tables.map((t) => t.handlerOf(channel)).find((h) => h !== undefined);
  if (!handler)
    throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  try {
    return await handler(info, ...args);
  } catch (err) {
    const text = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    throw new Error(`Error invoking remote method '${channel}': ${text}`);
  }
}
