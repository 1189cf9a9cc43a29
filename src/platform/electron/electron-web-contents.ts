/*
 * Adapts an Electron page to the port's page. Calls are forwarded, events reach listeners through
 * the bridge, and related objects such as the session or a newly opened window's page are wrapped
 * through the adapter context, so their identity holds. Each page also carries its own ipc
 * adapter. Opening a window takes two steps: the window-open handler allows or denies it, and
 * after an allow the creation event delivers the new page.
 */
import type * as Electron from 'electron';
import type { PlatformEvent } from '../events';
import type { PlatformFrame } from '../frames';
import type {
  CreatedWindowDetails,
  LoadFileOptions,
  LoadURLOptions,
  NavigationDetails,
  PlatformIpc,
  PlatformWebContents,
  RenderProcessGoneDetails,
  WebContentsEvents,
  WebRtcIpHandlingPolicy,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../pages';
import type { PlatformSession } from '../sessions';
import type { AdapterContext } from './electron-context';
import { ElectronIpc } from './electron-ipc';
import { BridgedListenable, type NativeEmitter } from './listener-bridge';

// Listeners of pages get the toolkit's payloads as they are (one event aside, translated below); these lines make
// the compiler prove that those payloads fit the port's types.
type Fits<A, B> = [A] extends [B] ? true : never;
/**
 * Each entry is typed true when the toolkit payload is assignable to the port's type and never
 * otherwise, so a mismatch stops compilation at that true. The brackets in Fits compare a union as
 * a whole instead of member by member. At run time this is just an array of seven true values.
 */
export const payloadsFit: [
  Fits<Electron.Event<Electron.WebContentsWillNavigateEventParams>, PlatformEvent<NavigationDetails>>,
  Fits<Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>, PlatformEvent<NavigationDetails>>,
  Fits<Electron.Event<Electron.WebContentsWillRedirectEventParams>, PlatformEvent<NavigationDetails>>,
  Fits<Electron.Event<Electron.WebContentsDidStartNavigationEventParams>, PlatformEvent<NavigationDetails>>,
  Fits<Electron.WebFrameMain, PlatformFrame>,
  Fits<Electron.RenderProcessGoneDetails, RenderProcessGoneDetails>,
  Fits<Electron.Event, PlatformEvent>,
] = [true, true, true, true, true, true, true];

/**
 * With never[] as parameters, functions with any parameter list are assignable, so listeners of
 * different events can share this type.
 */
type Fn = (...args: never[]) => void;

export class ElectronWebContents extends BridgedListenable<WebContentsEvents> implements PlatformWebContents {
  readonly ipc: PlatformIpc;

  /**
   * The closures use the ctx parameter and wrap pages only when an event or message arrives, so
   * building a page wrapper does not build wrappers for other pages.
   */
  constructor(
    readonly native: Electron.WebContents,
    private readonly ctx: AdapterContext,
  ) {
    // "did-create-window" hands over the toolkit's new window; the port's listeners get its page.
    super(native as unknown as NativeEmitter, (event, listener): Fn => {
      // Other events keep the caller's own function, with the toolkit's payload untouched.
      if (event !== 'did-create-window') return listener;
      return ((window: Electron.BrowserWindow, details: Electron.DidCreateWindowDetails) => {
        const created: CreatedWindowDetails = {
          url: details.url,
          frameName: details.frameName,
          disposition: details.disposition,
        };
        // The listener gets the new window's page, not the window. Use fromWebContents on the
        // windows adapter to get from that page to its window.
        (listener as WebContentsEvents['did-create-window'])(ctx.wrapWebContents(window.webContents), created);
      }) as Fn;
    });
    this.ipc = new ElectronIpc(native.ipc, (c) => ctx.wrapWebContents(c));
  }

  get id(): number {
    return this.native.id;
  }
  get session(): PlatformSession {
    return this.ctx.wrapSession(this.native.session);
  }
  /**
   * The toolkit's frame itself, without a wrapper; the compile-time check above covers its type.
   */
  get mainFrame(): PlatformFrame {
    return this.native.mainFrame;
  }
  /**
   * The promise rejects when the load fails, and also when another navigation interrupts it, so
   * callers should handle rejection.
   */
  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.native.loadURL(url, options);
  }
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.native.loadFile(filePath, options);
  }
  getURL(): string {
    return this.native.getURL();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isCrashed(): boolean {
    return this.native.isCrashed();
  }
  reload(): void {
    this.native.reload();
  }
  /**
   * Arguments are structured-cloned on the way to the renderer, so functions and other values that
   * cannot be cloned make the call throw.
   */
  send(channel: string, ...args: unknown[]): void {
    this.native.send(channel, ...args);
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.native.executeJavaScript(code, userGesture) as Promise<unknown>;
  }
  openDevTools(options?: { mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach'; activate?: boolean }): void {
    this.native.openDevTools(options);
  }
  /**
   * Only the action is taken from the handler's response: "allow" lets the window open and any
   * other value denies it. Further fields of the response do not reach the toolkit, and the
   * handler sees just the four details copied here.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.native.setWindowOpenHandler((details) =>
      handler({
        url: details.url,
        frameName: details.frameName,
        features: details.features,
        disposition: details.disposition,
      }).action === 'allow'
        ? { action: 'allow' }
        : { action: 'deny' },
    );
  }
  setWebRTCIPHandlingPolicy(policy: WebRtcIpHandlingPolicy): void {
    this.native.setWebRTCIPHandlingPolicy(policy);
  }
}
