import type { PlatformFrame } from './frames';
import type { PlatformWebContents } from './windows';

/** What every message from a page carries about where it came from. */
export interface IpcSenderInfo {
  /** The page (web contents) that sent the message. */
  readonly sender: PlatformWebContents;
  /** The frame that sent it; null when that frame has already gone. */
  readonly senderFrame: PlatformFrame | null;
  readonly processId: number;
  readonly frameId: number;
}

export type IpcInvokeEvent = IpcSenderInfo;

export interface IpcMessageEvent extends IpcSenderInfo {
  /** Set to answer a synchronous message. */
  returnValue?: unknown;
}

/** Answers a request of a page; the returned value (or the error's message) is the page's reply. */
export type IpcInvokeHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcMessageEvent, ...args: unknown[]) => void;

/**
 * Request/reply and one-way messages from pages. The process-wide instance hears every page; each web contents
 * also has its own, which hears only that page and is asked first.
 */
export interface PlatformIpc {
  /** Registers the only handler of a request; a second registration of the same channel throws. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  handleOnce(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcMessageListener): this;
  once(channel: string, listener: IpcMessageListener): this;
  off(channel: string, listener: IpcMessageListener): this;
  removeListener(channel: string, listener: IpcMessageListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}
