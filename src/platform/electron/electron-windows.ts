/*
 * Adapts Electron's browser windows to the port. A window wrapper forwards calls to its toolkit
 * window, and the collection class creates or finds toolkit windows and returns them through the
 * adapter context. That shared cache gives one wrapper per window whichever way it was reached, so
 * callers can compare windows by reference.
 */
import { BrowserWindow } from 'electron';
import type * as Electron from 'electron';
import type { Rectangle } from '../events';
import type { LoadFileOptions, LoadURLOptions, PlatformWebContents } from '../pages';
import type { PlatformWindow, PlatformWindows, WindowEvents, WindowOptions } from '../windows';
import type { AdapterContext } from './electron-context';
import { toElectronWindowOptions } from './electron-registry';
import { BridgedListenable, type NativeEmitter } from './listener-bridge';

export class ElectronWindow extends BridgedListenable<WindowEvents> implements PlatformWindow {
  readonly id: number;

  constructor(
    readonly native: Electron.BrowserWindow,
    private readonly ctx: AdapterContext,
  ) {
    // No listener translation is given here, unlike for pages and sessions.
    super(native as unknown as NativeEmitter);
    // Read once at construction, so the id can still be read after the window is destroyed, for
    // example to remove it from a map.
    this.id = native.id;
  }

  /**
   * Looked up through the context on each read, so it is the same page object that events and ipc
   * senders deliver.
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
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  /**
   * Asks the window to close, which a "close" listener or the page's beforeunload can prevent.
   */
  close(): void {
    this.native.close();
  }
  /**
   * Closes without asking: Electron skips "close" and the page's unload handlers, but still emits
   * "closed".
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
   * Sides left out keep their current value: { width: 800 } changes the width and leaves x, y and
   * height.
   */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.native.setBounds(bounds, animate);
  }
  /**
   * Gives the bounds of the normal state even while the window is maximized, minimized or full
   * screen, which makes it the one to save for the next start.
   */
  getNormalBounds(): Rectangle {
    return this.native.getNormalBounds();
  }
}

export class ElectronWindows implements PlatformWindows {
  constructor(private readonly ctx: AdapterContext) {}

  create(options?: WindowOptions): PlatformWindow {
    // Options are converted first, because an icon or session inside them may be a port object the
    // toolkit cannot use. Without options the window gets the toolkit's defaults.
    return this.ctx.wrapWindow(new BrowserWindow(toElectronWindowOptions(options, this.ctx.handles)));
  }
  getAllWindows(): PlatformWindow[] {
    // Covers windows that were not made by create, such as those a page opened; they get their
    // wrapper on first sight.
    return BrowserWindow.getAllWindows().map((w) => this.ctx.wrapWindow(w));
  }
  getFocusedWindow(): PlatformWindow | null {
    const w = BrowserWindow.getFocusedWindow();
    return w ? this.ctx.wrapWindow(w) : null;
  }
  /**
   * Null when the page belongs to no window. A page that is not this adapter's wrapper throws
   * instead.
   */
  fromWebContents(webContents: PlatformWebContents): PlatformWindow | null {
    const w = BrowserWindow.fromWebContents(this.ctx.handles.webContents(webContents));
    return w ? this.ctx.wrapWindow(w) : null;
  }
}
