/*
 * Adapts one Electron IpcMain object, either the application-wide one or a single page's, to the
 * port's ipc interface. Requests go to the toolkit directly, while messages go through a listener
 * bridge, and both paths replace the toolkit's event with a sender description before the caller's
 * function runs.
 */
import type * as Electron from 'electron';
import type { IpcInvokeHandler, IpcMessageListener, IpcSenderInfo, PlatformIpc, PlatformWebContents } from '../pages';
import { BridgedListenable, type NativeEmitter } from './listener-bridge';

/**
 * An index signature, because channel names are free strings and not a fixed set of events.
 */
type IpcChannels = { [channel: string]: IpcMessageListener };

/** Request handlers and message listeners, with the sender given as the port's page. */
export class ElectronIpc implements PlatformIpc {
  readonly #listeners: BridgedListenable<IpcChannels>;

  constructor(
    private readonly native: Electron.IpcMain,
    private readonly wrapWebContents: (native: Electron.WebContents) => PlatformWebContents,
  ) {
    this.#listeners = new BridgedListenable<IpcChannels>(
      native as unknown as NativeEmitter,
      (_event, listener) =>
        ((event: Electron.IpcMainEvent, ...args: unknown[]) =>
          (listener as IpcMessageListener)(this.#senderInfo(event), ...args)) as never,
    );
  }

  handle(channel: string, handler: IpcInvokeHandler): void {
    // Electron accepts one handler per channel and throws on a second, so call removeHandler
    // before replacing one. What the handler returns, or the promise it gives, becomes the answer
    // to the renderer's invoke.
    this.native.handle(channel, (event, ...args: unknown[]) => handler(this.#senderInfo(event), ...args));
  }

  removeHandler(channel: string): void {
    this.native.removeHandler(channel);
  }

  on(channel: string, listener: IpcMessageListener): this {
    this.#listeners.on(channel, listener);
    return this;
  }

  off(channel: string, listener: IpcMessageListener): this {
    // Pass the same function that was given to on. The toolkit holds a closure made around it, so
    // removal has to go through the bridge and not straight to the emitter.
    this.#listeners.off(channel, listener);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#listeners.listenerCount(channel);
  }

  #senderInfo(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcSenderInfo {
    // The toolkit gives null, or a frame that has already gone, when the sending frame navigated away or closed.
    return { sender: this.wrapWebContents(event.sender), senderFrame: event.senderFrame ?? null };
  }
}
