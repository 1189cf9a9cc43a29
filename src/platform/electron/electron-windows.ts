/*
 * Maps the port's windows and pages onto the toolkit's. Wrappers hold the native object and little
 * state of their own, so reads and commands go straight to it. Native objects on their way out
 * pass through the adapter context, which finds or makes their wrapper; wrappers on their way in
 * are turned back into native objects through the context's handles. Events reach listeners with
 * the toolkit's payloads unchanged, which the type checks ahead of the classes justify.
 */
import { BrowserWindow } from 'electron';
import type * as Electron from 'electron';
import type { PlatformEvent, Rectangle } from '../events';
import type { PlatformFrame } from '../frames';
import type { PlatformIpc } from '../ipc';
import type { PlatformSession } from '../sessions';
import type {
  LoadFileOptions,
  LoadURLOptions,
  NavigationDetails,
  PlatformWebContents,
  PlatformWindow,
  PlatformWindows,
  RenderProcessGoneDetails,
  WebContentsEvents,
  WebRtcIpHandlingPolicy,
  WindowEvents,
  WindowOpenDetails,
  WindowOpenResponse,
  WindowOptions,
} from '../windows';
import type { AdapterContext } from './electron-context';
import { ElectronIpc } from './electron-ipc';
import { toElectronWindowOptions } from './electron-registry';
import { BridgedListenable, type NativeEmitter } from './listener-bridge';

// Listeners of windows and pages get the toolkit's payloads as they are; these lines make the compiler prove that
// those payloads fit the port's types.
type Fits<A, B> = [A] extends [B] ? true : never;
/**
 * Each true stands for one payload type. When a payload no longer fits, its Fits<...> becomes
 * never, true cannot be assigned to it, and the build fails at that entry. The brackets in Fits
 * compare a union as a whole instead of member by member. A new event with its own payload needs a
 * line here and one more true.
 */
export const payloadsFit: [
  Fits<Electron.Event<Electron.WebContentsWillNavigateEventParams>, PlatformEvent<NavigationDetails>>,
  Fits<Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>, PlatformEvent<NavigationDetails>>,
  Fits<Electron.Event<Electron.WebContentsDidStartNavigationEventParams>, PlatformEvent<NavigationDetails>>,
  Fits<Electron.WebFrameMain, PlatformFrame>,
  Fits<Electron.RenderProcessGoneDetails, RenderProcessGoneDetails>,
  Fits<Electron.Event, PlatformEvent>,
] = [true, true, true, true, true, true];

/**
 * A page under the port's interface. Instances should come from ctx.wrapWebContents(): building
 * one directly gives a second wrapper for the same page, which breaks comparisons by reference and
 * has a listener bridge of its own.
 */
export class ElectronWebContents extends BridgedListenable<WebContentsEvents> implements PlatformWebContents {
  readonly ipc: PlatformIpc;

  constructor(
    readonly native: Electron.WebContents,
    private readonly ctx: AdapterContext,
  ) {
    super(native as unknown as NativeEmitter);
    // This is the page's own message channel, apart from the app-wide one. The wrap call must stay
    // inside the arrow function: the cache stores a wrapper after its constructor has returned, so
    // wrapping this page from within the constructor would build another wrapper, and so on
    // without end.
    this.ipc = new ElectronIpc(native.ipc, (c) => ctx.wrapWebContents(c));
  }

  get id(): number {
    return this.native.id;
  }
  /**
   * Looked up on each read, yet the same object comes back, because the context caches the wrapper
   * by native session.
   */
  get session(): PlatformSession {
    return this.ctx.wrapSession(this.native.session);
  }
  get mainFrame(): PlatformFrame {
    return this.native.mainFrame;
  }
  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.native.loadURL(url, options);
  }
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.native.loadFile(filePath, options);
  }
  getURL(): string {
    return this.native.getURL();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  isLoading(): boolean {
    return this.native.isLoading();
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
  stop(): void {
    this.native.stop();
  }
  /**
   * The toolkit copies the arguments by structured clone, so a function among them makes the call
   * throw.
   */
  send(channel: string, ...args: unknown[]): void {
    this.native.send(channel, ...args);
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    return this.native.executeJavaScript(code, userGesture) as Promise<unknown>;
  }
  insertCSS(css: string): Promise<string> {
    return this.native.insertCSS(css);
  }
  openDevTools(options?: { mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach'; activate?: boolean }): void {
    this.native.openDevTools(options);
  }
  closeDevTools(): void {
    this.native.closeDevTools();
  }
  isDevToolsOpened(): boolean {
    return this.native.isDevToolsOpened();
  }
  /**
   * The toolkit keeps one such handler per page, so a later call replaces the earlier handler. The
   * handler must answer synchronously, as the response is read right after the call.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.native.setWindowOpenHandler((details) => {
      const response = handler({
        url: details.url,
        frameName: details.frameName,
        features: details.features,
        disposition: details.disposition,
      });
      // Returned early, so window options given along with a denial are ignored.
      if (response.action === 'deny') return { action: 'deny' };
      const out: Electron.WindowOpenHandlerResponse = { action: 'allow' };
      // The port's options may hold wrappers as parent or session, and the toolkit needs the
      // native objects, so they take the same conversion as in create().
      if (response.overrideBrowserWindowOptions) {
        out.overrideBrowserWindowOptions = toElectronWindowOptions(
          response.overrideBrowserWindowOptions,
          this.ctx.handles,
        );
      }
      // Tested against undefined, not for truth, so that an explicit false still reaches the
      // toolkit.
      if (response.outlivesOpener !== undefined) out.outlivesOpener = response.outlivesOpener;
      return out;
    });
  }
  setWebRTCIPHandlingPolicy(policy: WebRtcIpHandlingPolicy): void {
    this.native.setWebRTCIPHandlingPolicy(policy);
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.native.setBackgroundThrottling(allowed);
  }
  focus(): void {
    this.native.focus();
  }
}

export class ElectronWindow extends BridgedListenable<WindowEvents> implements PlatformWindow {
  readonly id: number;

  constructor(
    readonly native: Electron.BrowserWindow,
    private readonly ctx: AdapterContext,
  ) {
    super(native as unknown as NativeEmitter);
    // Copied once, so the id stays readable after the window is destroyed, when reading it from
    // the native window would throw. A "closed" listener can therefore still use it to look up its
    // own records.
    this.id = native.id;
  }

  /**
   * Gives the same wrapper that message events report as sender, so the two can be compared with
   * ===.
   */
  get webContents(): PlatformWebContents {
    return this.ctx.wrapWebContents(this.native.webContents);
  }
  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    return this.native.loadURL(url, options);
  }
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.native.loadFile(filePath, options);
  }
  show(): void {
    this.native.show();
  }
  /**
   * Shows the window without giving it focus, unlike show().
   */
  showInactive(): void {
    this.native.showInactive();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  blur(): void {
    this.native.blur();
  }
  /**
   * Asks the window to close: a "close" listener or the page's beforeunload can still prevent it.
   */
  close(): void {
    this.native.close();
  }
  /**
   * Closes without asking: "close" and beforeunload are skipped, while "closed" is still emitted.
   */
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  restore(): void {
    this.native.restore();
  }
  setFullScreen(flag: boolean): void {
    this.native.setFullScreen(flag);
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  /**
   * Sides left out keep their current value, so { width: 900 } changes the width alone.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.native.setBounds(bounds, animate);
  }
  /**
   * Bounds of the window in its normal state, even while it is maximized, minimized or full
   * screen, which makes them the ones to save for a later restore.
   */
  getNormalBounds(): Rectangle {
    return this.native.getNormalBounds();
  }
  getContentSize(): [number, number] {
    // The toolkit types the size as a plain number array, and the defaults turn it into a pair:
    // [800, 600] stays as it is, and a missing entry would become 0.
    const [width = 0, height = 0] = this.native.getContentSize();
    return [width, height];
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  setAlwaysOnTop(flag: boolean): void {
    this.native.setAlwaysOnTop(flag);
  }
  isAlwaysOnTop(): boolean {
    return this.native.isAlwaysOnTop();
  }
  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(width, height);
  }
  /**
   * Values from 0 to 1 show progress; a negative value removes the bar.
   */
  setProgressBar(progress: number): void {
    this.native.setProgressBar(progress);
  }
  moveTop(): void {
    this.native.moveTop();
  }
}

export class ElectronWindows implements PlatformWindows {
  constructor(private readonly ctx: AdapterContext) {}

  create(options?: WindowOptions): PlatformWindow {
    // Wrapping through the context puts the new window in the cache, so getAllWindows() and the
    // other lookups return this same object later. Missing options become an empty object, which
    // leaves everything to the toolkit's defaults.
    return this.ctx.wrapWindow(new BrowserWindow(toElectronWindowOptions(options, this.ctx.handles)));
  }
  getAllWindows(): PlatformWindow[] {
    return BrowserWindow.getAllWindows().map((w) => this.ctx.wrapWindow(w));
  }
  getFocusedWindow(): PlatformWindow | null {
    const w = BrowserWindow.getFocusedWindow();
    return w ? this.ctx.wrapWindow(w) : null;
  }
  fromWebContents(webContents: PlatformWebContents): PlatformWindow | null {
    // A page that is not this adapter's wrapper makes the handle lookup throw a TypeError; null is
    // returned when the page belongs to no window.
    const w = BrowserWindow.fromWebContents(this.ctx.handles.webContents(webContents));
    return w ? this.ctx.wrapWindow(w) : null;
  }
  fromId(id: number): PlatformWindow | null {
    const w = BrowserWindow.fromId(id);
    return w ? this.ctx.wrapWindow(w) : null;
  }
}
