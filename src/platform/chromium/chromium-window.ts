// A window of the Chromium adapter: a real browser window with one page target. The shell's calls are
// synchronous and the protocol is not, so the window keeps its state (bounds, visibility, states, focus) itself,
// applies changes to the browser in order, and raises the toolkit's events when they took effect.
import type { Rectangle } from '../index';
import { TypedEmitter, createPlatformEvent } from '../index';
import type { LoadFileOptions, LoadURLOptions, PlatformWindow, WindowEvents, WindowOptions } from '../index';
import type { ChromiumContext } from './chromium-context';
import { TaskQueue } from './chromium-context';
import type { ChromiumSession, ChromiumSessions } from './chromium-sessions';
import { ChromiumWebContents } from './chromium-web-contents';
import type { ChromiumWindows } from './chromium-windows';

/** Where hidden windows wait: Chromium has no hidden window that can be shown later. */
const OFF_SCREEN = { x: -32000, y: -32000 };
const DEFAULT_SIZE = { width: 800, height: 600 };

type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

interface BrowserBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

let nextWindowId = 1;

export interface WindowsHost {
  ctx: ChromiumContext;
  sessions: ChromiumSessions;
  /** The screen's work area, for centring. */
  workArea(): Rectangle;
  /** A window has closed for good. */
  onWindowClosed(window: ChromiumWindow): void;
  /** A page was made (the application's web-contents-created). */
  onWebContentsCreated(page: ChromiumWebContents): void;
}

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements PlatformWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  readonly #queue = new TaskQueue();
  #destroyed = false;
  #closing = false;
  #visible: boolean;
  #focused = false;
  #state: WindowState = 'normal';
  #normal: Rectangle;
  #actual: Rectangle | null = null;
  #title: string;
  #alwaysOnTop: boolean;
  #min: { width: number; height: number };
  readonly #max: { width: number; height: number };
  #windowId = 0;
  /** The browser's own UI around the page, in pixels. */
  #frame = { width: 0, height: 0 };
  #readyToShow = false;
  /** Set while the shell itself closes the target, so that its end is not taken as the user's close. */
  #closingTarget = false;

  constructor(
    private readonly host: WindowsHost,
    private readonly windows: ChromiumWindows,
    readonly options: WindowOptions,
    session: ChromiumSession,
    /** The adapter's own windows (dialogs, the shell bar): not the shell's, and never the last one. */
    readonly internal: { bridgeSource: string } | null = null,
  ) {
    super();
    const work = host.workArea();
    const width = options.width ?? DEFAULT_SIZE.width;
    const height = options.height ?? DEFAULT_SIZE.height;
    const centred = options.center === true || options.x === undefined || options.y === undefined;
    this.#min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#max = { width: options.maxWidth ?? 0, height: options.maxHeight ?? 0 };
    this.#normal = this.#clamp({
      x: centred ? Math.round(work.x + (work.width - width) / 2) : options.x!,
      y: centred ? Math.round(work.y + (work.height - height) / 2) : options.y!,
      width,
      height,
    });
    this.#visible = options.show !== false;
    this.#title = options.title ?? '';
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.webContents = new ChromiumWebContents(
      host.ctx,
      session,
      options.webPreferences ?? {},
      {
        window: () => (this.#destroyed ? null : this),
        onObserved: (m) => this.#onObserved(m),
        onPopup: (opener, targetId, sessionId, details) => windows.onPopup(opener, targetId, sessionId, details),
      },
      internal?.bridgeSource,
    );
    this.webContents.on('did-finish-load', () => {
      if (this.#readyToShow) return;
      this.#readyToShow = true;
      this.emit('ready-to-show');
    });
    this.webContents.on('page-title-updated', (_e, title) => {
      if (!this.options.title || this.#title !== this.options.title) this.#title = title;
    });
  }

  get windowId(): number {
    return this.#windowId;
  }

  /** Opens the window's target in the browser (or takes over one a page opened) and sets it up. */
  async open(adopted?: { targetId: string; sessionId: string }): Promise<void> {
    const browser = this.webContents.browser;
    let targetId: string;
    let sessionId: string;
    if (adopted) {
      ({ targetId, sessionId } = adopted);
    } else {
      // A partition's browser context, or the browser of its own profile, may still be on its way.
      const contextId = await this.webContents.session.browserContextId;
      // Sized by the browser UI that the last window showed around its page, until this one is measured.
      this.#frame = { ...this.windows.lastFrame };
      const at = this.#outer(this.#visible ? this.#normal : { ...this.#normal, ...OFF_SCREEN });
      const opener = contextId ? null : browser.appOpener();
      if (opener) {
        // Chromeless: the default profile's application page opens it.
        ({ targetId, sessionId } = await this.windows.openAppWindow(browser, opener, this.#inner(at)));
      } else {
        const params: Record<string, unknown> = {
          url: 'about:blank',
          newWindow: true,
          left: at.x,
          top: at.y,
          width: at.width,
          height: at.height,
          background: !this.#visible,
        };
        if (contextId) params.browserContextId = contextId;
        const attached = this.windows.waitForAttach(browser);
        ({ targetId } = await browser.cdp().send<{ targetId: string }>('Target.createTarget', params));
        sessionId = await attached(targetId);
      }
    }
    this.windows.adopt(targetId, this);
    await this.webContents.attach(sessionId, targetId, 'page');
    const { windowId, bounds } = await browser
      .cdp()
      .send<{ windowId: number; bounds: BrowserBounds }>('Browser.getWindowForTarget', { targetId });
    this.#windowId = windowId;
    this.#actual = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    const guessed = this.#frame;
    this.#frame = await this.#measureFrame(sessionId, guessed);
    if (!adopted) this.windows.lastFrame = { ...this.#frame };
    if (adopted) {
      if (this.#visible && bounds.windowState === 'normal') this.#normal = this.#inner(this.#actual);
      await this.#applyBounds();
    } else if (!this.#visible || guessed.width !== this.#frame.width || guessed.height !== this.#frame.height) {
      // A window made off-screen may have been put back on screen by the browser or the window manager.
      await this.#applyBounds();
    }
    if (this.#visible) await this.webContents.browser.sendQuietly('Page.bringToFront', {}, sessionId);
  }

  // ---- the port ----

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.#assertAlive();
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    this.#assertAlive();
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    this.#assertAlive();
    const wasVisible = this.#visible;
    this.#visible = true;
    if (this.#state === 'minimized') this.#state = 'normal';
    this.#apply('show', async () => {
      await this.#applyBounds();
      await this.webContents.browser.sendQuietly('Page.bringToFront', {}, this.webContents.pageSessionId);
    });
    if (!wasVisible) setImmediate(() => this.emit('show'));
    this.#setFocused(true);
  }

  showInactive(): void {
    this.#assertAlive();
    const wasVisible = this.#visible;
    this.#visible = true;
    this.#apply('show', () => this.#applyBounds());
    if (!wasVisible) setImmediate(() => this.emit('show'));
  }

  hide(): void {
    this.#assertAlive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#apply('hide', () => this.#applyBounds());
    setImmediate(() => this.emit('hide'));
    this.#setFocused(false);
  }

  focus(): void {
    this.#assertAlive();
    if (!this.#visible) this.show();
    this.#apply('focus', async () => {
      await this.webContents.browser.sendQuietly('Target.activateTarget', { targetId: this.webContents.targetId });
      await this.webContents.browser.sendQuietly('Page.bringToFront', {}, this.webContents.pageSessionId);
    });
    this.#setFocused(true);
  }

  blur(): void {
    this.#assertAlive();
    this.#setFocused(false);
  }

  close(): void {
    if (this.#destroyed || this.#closing) return;
    this.#closing = true;
    setImmediate(() => {
      this.#closing = false;
      if (this.#destroyed) return;
      const event = createPlatformEvent({});
      this.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    });
  }

  /** Raises close and reports whether a listener kept the window (the quit sequence asks this). */
  askToClose(): boolean {
    if (this.#destroyed) return true;
    const event = createPlatformEvent({});
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#setFocused(false);
    this.windows.forget(this);
    this.webContents.markDestroyed();
    this.#closingTarget = true;
    const targetId = this.webContents.targetId;
    if (targetId) void this.webContents.browser.sendQuietly('Target.closeTarget', { targetId });
    setImmediate(() => {
      this.emit('closed');
      if (!this.internal) this.host.onWindowClosed(this);
    });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    this.#assertAlive();
    return this.#visible && this.#state !== 'minimized';
  }

  isFocused(): boolean {
    this.#assertAlive();
    return this.#focused;
  }

  isMinimized(): boolean {
    this.#assertAlive();
    return this.#state === 'minimized';
  }

  isMaximized(): boolean {
    this.#assertAlive();
    return this.#state === 'maximized';
  }

  isFullScreen(): boolean {
    this.#assertAlive();
    return this.#state === 'fullscreen';
  }

  minimize(): void {
    this.#changeState('minimized', 'minimize');
  }

  maximize(): void {
    this.#changeState('maximized', 'maximize');
  }

  unmaximize(): void {
    if (this.#state === 'maximized') this.#changeState('normal', 'unmaximize');
  }

  restore(): void {
    if (this.#state === 'minimized') this.#changeState('normal', 'restore');
    else if (this.#state === 'maximized') this.#changeState('normal', 'unmaximize');
  }

  setFullScreen(flag: boolean): void {
    if (flag) this.#changeState('fullscreen', 'enter-full-screen');
    else if (this.#state === 'fullscreen') this.#changeState('normal', 'leave-full-screen');
  }

  getBounds(): Rectangle {
    this.#assertAlive();
    const filled = this.#state === 'maximized' || this.#state === 'fullscreen';
    if (filled && this.#visible && this.#actual) {
      return this.#state === 'fullscreen' ? { ...this.#actual } : this.#inner(this.#actual);
    }
    return { ...this.#normal };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.#assertAlive();
    const before = this.#normal;
    this.#normal = this.#clamp({ ...before, ...definedOnly(bounds) });
    const moved = before.x !== this.#normal.x || before.y !== this.#normal.y;
    const resized = before.width !== this.#normal.width || before.height !== this.#normal.height;
    if (!moved && !resized) return;
    this.#apply('bounds', async () => {
      await this.#applyBounds();
      if (resized) this.emit('resize');
      if (moved) this.emit('move');
    });
  }

  getNormalBounds(): Rectangle {
    this.#assertAlive();
    return { ...this.#normal };
  }

  getContentSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }

  getTitle(): string {
    this.#assertAlive();
    return this.#title;
  }

  setTitle(title: string): void {
    this.#assertAlive();
    this.#title = title;
    // Chromium shows the page's title; the shell's own pages set it themselves.
    void this.webContents.executeJavaScript(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }

  setAlwaysOnTop(flag: boolean): void {
    this.#assertAlive();
    this.#alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    this.#assertAlive();
    return this.#alwaysOnTop;
  }

  setMinimumSize(width: number, height: number): void {
    this.#assertAlive();
    this.#min = { width, height };
    this.setBounds(this.#normal);
  }

  setProgressBar(_progress: number): void {
    this.#assertAlive();
  }

  moveTop(): void {
    this.#assertAlive();
    this.#apply('raise', () =>
      this.webContents.browser
        .sendQuietly('Page.bringToFront', {}, this.webContents.pageSessionId)
        .then(() => undefined),
    );
  }

  // ---- what the browser reports ----

  /** The page target went away without the shell asking: the user closed the window. */
  onTargetGone(): void {
    if (this.#destroyed || this.#closingTarget) return;
    const event = createPlatformEvent({});
    this.emit('close', event);
    if (event.defaultPrevented) {
      // Chromium cannot keep a window the user closed: open it again as it was.
      const url = this.webContents.getURL();
      this.webContents.detachAll();
      this.#windowId = 0;
      // Not behind the window's queue: what a close listener queued (a hide) waits for the new target.
      void (async () => {
        await this.open();
        // A failed load leaves the window blank: say so, as the page's own did-fail-load tells the shell.
        await this.webContents
          .restoreAfterNewTarget(url)
          .catch((err: unknown) => this.host.ctx.log.warn('[Halvex:chromium] reloading a kept window failed:', err));
      })().catch((err: unknown) => this.host.ctx.log.warn('[Halvex:chromium] reopening a kept window failed:', err));
      return;
    }
    this.#closingTarget = true;
    this.destroy();
  }

  #onObserved(message: { k: string; focused?: boolean }): void {
    if (this.#destroyed) return;
    if (message.k === 'focus') {
      if (this.#visible) this.#setFocused(message.focused === true);
      return;
    }
    this.#apply('observe', async () => {
      const { bounds } = await this.webContents.browser
        .cdp()
        .send<{ bounds: BrowserBounds }>('Browser.getWindowBounds', { windowId: this.#windowId });
      this.#actual = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      if (!this.#visible) {
        // The window manager placed a hidden window on screen after the adapter had moved it away.
        if (bounds.windowState === 'normal' && (bounds.left >= 0 || bounds.top >= 0)) await this.#applyBounds();
        return;
      }
      const state = bounds.windowState;
      if (state !== this.#state) {
        const from = this.#state;
        this.#state = state;
        if (state === 'minimized') this.emit('minimize');
        else if (state === 'maximized') this.emit('maximize');
        else if (state === 'fullscreen') this.emit('enter-full-screen');
        else if (from === 'minimized') this.emit('restore');
        else if (from === 'maximized') this.emit('unmaximize');
        else if (from === 'fullscreen') this.emit('leave-full-screen');
        return;
      }
      if (state !== 'normal') return;
      const before = this.#normal;
      this.#normal = this.#inner(this.#actual);
      if (before.width !== this.#normal.width || before.height !== this.#normal.height) this.emit('resize');
      if (before.x !== this.#normal.x || before.y !== this.#normal.y) this.emit('move');
    });
  }

  #changeState(state: WindowState, event: keyof WindowEvents & string): void {
    this.#assertAlive();
    if (this.#state === state) return;
    this.#state = state;
    this.#apply(event, async () => {
      await this.#applyBounds();
      this.emit(event);
      if (state !== 'minimized') this.emit('resize');
    });
  }

  /** Puts the browser window where the state says: off-screen when hidden, else in its state or bounds. */
  async #applyBounds(): Promise<void> {
    await this.webContents.whenAttached();
    if (!this.#windowId) return;
    const cdp = this.webContents.browser.cdp();
    const { bounds: current } = await cdp.send<{ bounds: BrowserBounds }>('Browser.getWindowBounds', {
      windowId: this.#windowId,
    });
    const wanted: WindowState = this.#visible ? this.#state : 'normal';
    if (current.windowState !== 'normal' && current.windowState !== wanted) {
      await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } });
    }
    if (wanted === 'normal') {
      const at = this.#outer(this.#visible ? this.#normal : { ...this.#normal, ...OFF_SCREEN });
      await cdp.send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { left: at.x, top: at.y, width: at.width, height: at.height, windowState: 'normal' },
      });
      this.#actual = { ...at };
    } else {
      await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: wanted } });
      const { bounds } = await cdp.send<{ bounds: BrowserBounds }>('Browser.getWindowBounds', {
        windowId: this.#windowId,
      });
      this.#actual = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    }
  }

  /**
   * What the browser draws around the page (tab strip, address bar, borders), measured in the page: the shell's
   * sizes are the page's own, as a frameless window's are, so the window is that much larger.
   */
  async #measureFrame(sessionId: string, fallback: { width: number; height: number }) {
    const answer = await this.webContents.browser.sendQuietly(
      'Runtime.evaluate',
      { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true },
      sessionId,
    );
    const value = (answer?.result as { value?: unknown } | undefined)?.value;
    if (!Array.isArray(value) || value.length !== 2) return fallback;
    const [width, height] = value as number[];
    if (!Number.isFinite(width) || !Number.isFinite(height) || width! < 0 || height! < 0) return fallback;
    return { width: width!, height: height! };
  }

  #outer(r: Rectangle): Rectangle {
    return { ...r, width: r.width + this.#frame.width, height: r.height + this.#frame.height };
  }

  #inner(r: Rectangle): Rectangle {
    return {
      ...r,
      width: Math.max(0, r.width - this.#frame.width),
      height: Math.max(0, r.height - this.#frame.height),
    };
  }

  #apply(what: string, task: () => Promise<unknown>): void {
    this.#queue.fireAndForget(
      async () => {
        if (this.#destroyed) return;
        await task();
      },
      this.host.ctx.log,
      `window ${what}`,
    );
  }

  #setFocused(focused: boolean): void {
    if (this.#focused === focused) return;
    if (focused) {
      const previous = this.windows.focused;
      if (previous && previous !== this) previous.#setFocused(false);
      this.windows.focused = this;
    } else if (this.windows.focused === this) {
      this.windows.focused = null;
    }
    this.#focused = focused;
    setImmediate(() => {
      if (!this.#destroyed || !focused) this.emit(focused ? 'focus' : 'blur');
    });
  }

  #clamp(b: Rectangle): Rectangle {
    let { width, height } = b;
    if (this.#min.width) width = Math.max(width, this.#min.width);
    if (this.#min.height) height = Math.max(height, this.#min.height);
    if (this.#max.width) width = Math.min(width, this.#max.width);
    if (this.#max.height) height = Math.min(height, this.#max.height);
    return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(width), height: Math.round(height) };
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

function definedOnly(b: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) if (typeof b[key] === 'number') out[key] = b[key];
  return out;
}
