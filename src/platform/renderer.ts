// The page side of the platform port: what a bridge script may use. A bridge script runs in the page's isolated
// world before the page's own scripts, and is the page's only way to the main process. Each adapter implements
// this port (the toolkit's preload bundle, the Chromium adapter's injected world, the in-memory pages of tests),
// so a bridge script imports only this file and the channel table, never the toolkit.
import type { EventChannel, MessageChannel, RequestChannel } from './channels/channel';

export type EventListener<Args extends readonly unknown[]> = (...args: Args) => void;

export interface RendererPort {
  /**
   * Makes `api` a global of the page's own world under `name`. Only functions and plain data cross; the page
   * gets copies, never the bridge's objects. Once per name.
   */
  exposeInMainWorld(name: string, api: Readonly<Record<string, unknown>>): void;
  /** A request of the main process; resolves with its reply, rejects with the main side's failure. */
  invoke<Args extends readonly unknown[], Reply>(channel: RequestChannel<Args, Reply>, ...args: Args): Promise<Reply>;
  /** A one-way message to the main process. */
  send<Args extends readonly unknown[]>(channel: MessageChannel<Args>, ...args: Args): void;
  /** Listens to messages of the main process on a channel; the listener gets the payload only. */
  on<Args extends readonly unknown[]>(channel: EventChannel<Args>, listener: EventListener<Args>): void;
  off<Args extends readonly unknown[]>(channel: EventChannel<Args>, listener: EventListener<Args>): void;
}

/** A bridge script: given the renderer port, it sets up what its page may reach. */
export type BridgeScript = (renderer: RendererPort) => void;

/** Marks a module's default export as a bridge script, so that each adapter can run it with its own port. */
export function defineBridge(script: BridgeScript): BridgeScript {
  return script;
}
