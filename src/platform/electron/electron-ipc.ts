/*
 * Carries messages from pages to the port's listeners and request handlers, swapping the toolkit's
 * sender for the port's page on the way. Listeners go through the inherited bridge, which holds a
 * translated function for each one, while request handlers are registered on the toolkit directly.
 * Both paths build the sender details in the same helper.
 */
import type * as Electron from 'electron';
import type { IpcInvokeHandler, IpcMessageEvent, IpcMessageListener, IpcSenderInfo, PlatformIpc } from '../ipc';
import type { PlatformWebContents } from '../windows';
import { BridgedListenable, type NativeEmitter } from './listener-bridge';

type NativeEvent = Electron.IpcMainEvent | Electron.IpcMainInvokeEvent;

type IpcChannels = { [channel: string]: IpcMessageListener };

/** Request handlers and message listeners, with the sender given as the port's page. */
export class ElectronIpc extends BridgedListenable<IpcChannels> implements PlatformIpc {
  constructor(
    private readonly native: Electron.IpcMain,
    private readonly wrapWebContents: (native: Electron.WebContents) => PlatformWebContents,
  ) {
    // The translation touches this when a message arrives, not during super(), where this does not
    // exist yet.
    super(
      native as unknown as NativeEmitter,
      (_event, listener) =>
        ((event: Electron.IpcMainEvent, ...args: unknown[]) =>
          (listener as IpcMessageListener)(this.#messageEvent(event), ...args)) as never,
    );
  }

  handle(channel: string, handler: IpcInvokeHandler): void {
    // Handlers bypass the bridge, so removeAllListeners() leaves them in place. The toolkit
    // refuses a second handler for a channel until removeHandler() has run.
    this.native.handle(channel, (event, ...args: unknown[]) => handler(this.#senderInfo(event), ...args));
  }

  handleOnce(channel: string, handler: IpcInvokeHandler): void {
    this.native.handleOnce(channel, (event, ...args: unknown[]) => handler(this.#senderInfo(event), ...args));
  }

  removeHandler(channel: string): void {
    this.native.removeHandler(channel);
  }

  #senderInfo(event: NativeEvent): IpcSenderInfo {
    return {
      sender: this.wrapWebContents(event.sender),
      senderFrame: event.senderFrame,
      processId: event.processId,
      frameId: event.frameId,
    };
  }

  #messageEvent(event: Electron.IpcMainEvent): IpcMessageEvent {
    const info = this.#senderInfo(event);
    return {
      ...info,
      // An accessor pair rather than a copied field: the assignment has to reach the toolkit's
      // event, since that is what answers a page blocked in sendSync.
      get returnValue(): unknown {
        return event.returnValue as unknown;
      },
      set returnValue(value: unknown) {
        event.returnValue = value;
      },
    };
  }
}
