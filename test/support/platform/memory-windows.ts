/*
 * Simulates browser windows and their pages without a screen or a renderer: a registry creates
 * windows, each window owns one page, and each page owns a tree of frames. The registry's load
 * behavior decides whether a load finishes, fails or hangs, and the page reports the outcome first
 * as events and then by settling the load's promise. Requests from a page go to its own handlers
 * or else to the process-wide ones, while one-way messages go to both. The registry keeps the list
 * of living windows, moves focus between them and calls back when the last is gone. Once a window
 * or page is destroyed, its guarded methods throw, so callers check `isDestroyed` first.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  TypedEmitter,
  createPlatformEvent,
  type IpcMessageEvent,
  type LoadFileOptions,
  type NavigationDetails,
  type PlatformFrame,
  type PlatformWebContents,
  type PlatformWindow,
  type PlatformWindows,
  type Rectangle,
  type RenderProcessGoneDetails,
  type WebContentsEvents,
  type WebPreferences,
  type WebRtcIpHandlingPolicy,
  type WindowEvents,
  type WindowOpenDetails,
  type WindowOpenResponse,
  type WindowOptions,
} from '../../../src/platform';
import { MemoryIpc } from './memory-ipc';
import type { MemorySession, MemorySessions } from './memory-sessions';

/** How a load of a URL goes: it finishes, fails with a code, or hangs until the test ends it. */
export type LoadOutcome = 'finish' | 'hang' | { errorCode: number; errorDescription: string };
/**
 * Asked before the load begins, so the page still has its previous URL and may still have an
 * earlier load in flight.
 */
export type LoadBehavior = (url: string, webContents: MemoryWebContents) => LoadOutcome;

/**
 * May return a promise, which is awaited; a throw or rejection rejects the `executeJavaScript`
 * call.
 */
export type ScriptHandler = (code: string, webContents: MemoryWebContents) => unknown;

/**
 * Shared by all pages in the module, so a frame's routing id is unique across windows.
 */
let nextRoutingId = 1;
let nextProcessId = 1000;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    // The string "null", not the value, which is also what a parsed URL reports for an opaque
    // origin such as that of a data: URL.
    return 'null';
  }
}

/**
 * One node of a page's frame tree. Construction links it into its parent's children, and detaching
 * only sets a flag: the node stays in that list and keeps its URL, so a holder can still read it.
 */
export class MemoryFrame implements PlatformFrame {
  readonly frameToken = randomUUID();
  readonly routingId = nextRoutingId++;
  detached = false;
  readonly children: MemoryFrame[] = [];
  #url: string;

  constructor(
    url: string,
    readonly processId: number,
    readonly parent: MemoryFrame | null,
    readonly name = '',
  ) {
    this.#url = url;
    parent?.children.push(this);
  }

  get url(): string {
    return this.#url;
  }

  get origin(): string {
    return originOf(this.#url);
  }

  /**
   * A main frame returns itself. From a nested frame the walk goes up until a frame has no parent,
   * so a grandchild gives the main frame and not its direct parent.
   */
  get top(): MemoryFrame | null {
    let frame: MemoryFrame | null = this.parent;
    if (!frame) return this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  isDestroyed(): boolean {
    return this.detached;
  }

  /** @internal */
  setUrl(url: string): void {
    this.#url = url;
  }

  /** @internal detaches this frame and its sub-frames. */
  detach(): void {
    this.detached = true;
    for (const child of this.children) child.detach();
  }
}

/**
 * Keeps the settlers of a load's promise, so that code outside the promise can end it: finishing,
 * failing, a newer load or the destruction of the page.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (err: Error) => void;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

function loadError(code: number, description: string, url: string): Error {
  // `code` holds the text and `errno` the number: an aborted load has code "ERR_ABORTED" and errno
  // -3, with both in the message.
  return Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
}

/** A page in memory: records what was loaded, sent and run, and lets a test act as the page. */
export class MemoryWebContents extends TypedEmitter<WebContentsEvents> implements PlatformWebContents {
  readonly id: number;
  readonly ipc = new MemoryIpc();
  readonly processId = nextProcessId++;
  /**
   * URLs in the order their loads began, including those that failed, hung or were replaced.
   */
  readonly loads: string[] = [];
  readonly sent: SentMessage[] = [];
  readonly scripts: string[] = [];
  readonly insertedCss: string[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  webRtcIpHandlingPolicy: WebRtcIpHandlingPolicy = 'default';
  backgroundThrottling: boolean;
  devToolsOpened = false;
  devToolsMode: string | null = null;
  scriptHandler: ScriptHandler | null = null;
  /**
   * Replaced by each finished load, so a frame held from before a load is detached afterwards;
   * read `mainFrame` again instead of keeping it.
   */
  #mainFrame: MemoryFrame;
  #destroyed = false;
  #crashed = false;
  /**
   * At most one load is in flight. The object's identity also marks which load it is, so a late
   * outcome can be told from the current load.
   */
  #pending: PendingLoad | null = null;
  #title = '';

  constructor(
    id: number,
    readonly session: MemorySession,
    readonly webPreferences: WebPreferences,
    private readonly host: MemoryWindows,
  ) {
    super();
    this.id = id;
    this.#mainFrame = new MemoryFrame('', this.processId, null);
    this.backgroundThrottling = webPreferences.backgroundThrottling ?? true;
  }

  get mainFrame(): MemoryFrame {
    this.#assertAlive();
    return this.#mainFrame;
  }

  getURL(): string {
    this.#assertAlive();
    return this.#mainFrame.url;
  }

  getTitle(): string {
    this.#assertAlive();
    return this.#title;
  }

  isLoading(): boolean {
    this.#assertAlive();
    return this.#pending !== null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    this.#assertAlive();
    return this.#crashed;
  }

  loadURL(url: string): Promise<void> {
    this.#assertAlive();
    return this.#beginLoad(url, this.host.loadBehavior(url, this));
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.#assertAlive();
    const fileUrl = pathToFileURL(filePath);
    // `query` wins over `search` when both are given; a query of { a: '1' } becomes "?a=1".
    if (options.query) fileUrl.search = new URLSearchParams(options.query).toString();
    else if (options.search) fileUrl.search = options.search;
    if (options.hash) fileUrl.hash = options.hash;
    // The file is looked up on the real disk. When it is missing, the load fails without asking
    // the load behavior, so a scripted "finish" cannot hide a wrong path.
    const outcome: LoadOutcome = fs.existsSync(filePath)
      ? this.host.loadBehavior(fileUrl.href, this)
      : { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
    return this.#beginLoad(fileUrl.href, outcome);
  }

  reload(): void {
    this.#assertAlive();
    const url = this.getURL();
    // Does nothing before a first page has loaded. Nobody receives this promise, so its rejection
    // is swallowed; a failure still shows as "did-fail-load".
    if (url) void this.loadURL(url).catch(() => undefined);
  }

  stop(): void {
    this.#assertAlive();
    // Stopping an idle page is allowed, whereas `failLoad` throws when nothing is in flight, hence
    // the check.
    if (this.#pending) this.failLoad(-3, 'ERR_ABORTED');
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    // Cloned at once, so the record keeps the values as they were when sent. A value that cannot
    // be cloned, such as a function, throws here and nothing is recorded.
    this.sent.push({ channel, args: structuredClone(args) });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.#assertAlive();
    // Recorded before the first await, so a test sees the script as soon as the call returns.
    this.scripts.push(code);
    await Promise.resolve();
    // The page's own handler takes precedence over the one shared by all windows; with neither,
    // the script yields undefined.
    const handler = this.scriptHandler ?? this.host.scriptHandler;
    return handler ? await handler(code, this) : undefined;
  }

  async insertCSS(css: string): Promise<string> {
    this.#assertAlive();
    this.insertedCss.push(css);
    await Promise.resolve();
    return `css-${this.insertedCss.length}`;
  }

  openDevTools(options?: { mode: string }): void {
    this.#assertAlive();
    this.devToolsOpened = true;
    this.devToolsMode = options?.mode ?? null;
  }

  closeDevTools(): void {
    this.#assertAlive();
    this.devToolsOpened = false;
  }

  isDevToolsOpened(): boolean {
    this.#assertAlive();
    return this.devToolsOpened;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.#assertAlive();
    this.windowOpenHandler = handler;
  }

  setWebRTCIPHandlingPolicy(policy: WebRtcIpHandlingPolicy): void {
    this.#assertAlive();
    this.webRtcIpHandlingPolicy = policy;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.#assertAlive();
    this.backgroundThrottling = allowed;
  }

  focus(): void {
    this.#assertAlive();
    this.host.fromWebContents(this)?.focus();
  }

  // ---- what a test does in the page's place ----

  /** Messages sent on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /** Finishes the load in flight (for loads that were told to hang). */
  finishLoad(): void {
    const pending = this.#pending;
    if (!pending) throw new Error('No load in flight');
    // Cleared before the events, so listeners see `isLoading` as false, and one that starts a new
    // load does not abort this finished one.
    this.#pending = null;
    // The new frame is in place before "did-navigate", so `getURL` in a listener already gives the
    // new address.
    this.#commitMainFrame(pending.url);
    this.emit('did-navigate', createPlatformEvent({}), pending.url);
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    // The window's first paint comes after the load events and before the promise resolves, so
    // code awaiting the load can count on "ready-to-show" having been raised.
    this.host.fromWebContents(this)?.firstPaint();
    pending.resolve();
  }

  /** Fails the load in flight with a network error code. */
  failLoad(errorCode: number, errorDescription: string): void {
    const pending = this.#pending;
    if (!pending) throw new Error('No load in flight');
    // No frame is committed on failure, so `getURL` goes on giving the page that was there before.
    this.#pending = null;
    this.emit('did-fail-load', createPlatformEvent({}), errorCode, errorDescription, pending.url, true);
    this.emit('did-stop-loading');
    pending.reject(loadError(errorCode, errorDescription, pending.url));
  }

  /**
   * The page (or one of its frames) asks to navigate, as a link click or a script would. Returns whether the
   * navigation went ahead. Main-frame navigations load like loadURL; sub-frame ones move the frame.
   */
  navigate(url: string, options: { frame?: MemoryFrame; isSameDocument?: boolean } = {}): boolean {
    this.#assertAlive();
    const frame = options.frame ?? this.#mainFrame;
    const isMainFrame = frame === this.#mainFrame;
    const isSameDocument = options.isSameDocument ?? false;
    // Builds a new object for each event, so no two events of one navigation share their details.
    const details = (): NavigationDetails => ({ url, isMainFrame, isSameDocument, frame });
    // Same-document moves skip both questions, so no listener can prevent them. Other navigations
    // raise "will-frame-navigate", and those of the main frame also "will-navigate"; preventing
    // either stops the navigation before anything changes.
    if (!isSameDocument) {
      const willFrame = createPlatformEvent(details());
      this.emit('will-frame-navigate', willFrame);
      if (willFrame.defaultPrevented) return false;
      if (isMainFrame) {
        const will = createPlatformEvent(details());
        this.emit('will-navigate', will);
        if (will.defaultPrevented) return false;
      }
    }
    if (isSameDocument) {
      this.emit('did-start-navigation', createPlatformEvent(details()));
      // The frame object stays the same and only its URL moves, unlike a full load, which replaces
      // the main frame. Nothing is added to `loads`.
      frame.setUrl(url);
      this.emit('did-navigate-in-page', createPlatformEvent({}), url, isMainFrame);
      return true;
    }
    if (isMainFrame) {
      // The result only says that no listener prevented the navigation; the load may still fail
      // later, which shows as an event because the rejection is swallowed.
      void this.#beginLoad(url, this.host.loadBehavior(url, this)).catch(() => undefined);
      return true;
    }
    // A sub-frame moves at once: the load behavior is not asked and no load or finish events
    // follow.
    this.emit('did-start-navigation', createPlatformEvent(details()));
    frame.setUrl(url);
    return true;
  }

  /** Adds a sub-frame to the page (an iframe), at the given URL. */
  addFrame(url: string, parent: MemoryFrame = this.#mainFrame, name = ''): MemoryFrame {
    return new MemoryFrame(url, this.processId, parent, name);
  }

  /** The page calls window.open; the handler decides. An allowed URL opens a further window. */
  openWindow(
    url: string,
    init: Partial<Omit<WindowOpenDetails, 'url'>> = {},
  ): { response: WindowOpenResponse; window: MemoryWindow | null } {
    this.#assertAlive();
    const details: WindowOpenDetails = {
      url,
      frameName: init.frameName ?? '',
      features: init.features ?? '',
      disposition: init.disposition ?? 'new-window',
    };
    // Without a handler the window is allowed, as with the permission handlers of a session.
    const response: WindowOpenResponse = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
    if (response.action !== 'allow') return { response, window: null };
    // The new window is shaped by the handler's overrides alone; this page's own preferences are
    // not copied. With no overrides the spread gives an options object without keys.
    const window = this.host.create({ ...response.overrideBrowserWindowOptions });
    void window.loadURL(url).catch(() => undefined);
    return { response, window };
  }

  /** The page attaches a <webview>; returns whether it was allowed. */
  attachWebview(params: Record<string, string> = {}, webPreferences: WebPreferences = {}): boolean {
    const event = createPlatformEvent({});
    // The very objects are passed on, so a listener can change the preferences or parameters in
    // place and the caller sees the result.
    this.emit('will-attach-webview', event, webPreferences, params);
    return !event.defaultPrevented;
  }

  /**
   * A request of the page with a reply, as the page's bridge makes it. Arguments and reply are cloned as across
   * processes; a failing handler rejects the page's promise with the toolkit's wrapped message.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFromFrame(this.#mainFrame, channel, ...args);
  }

  async invokeFromFrame(frame: MemoryFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    this.#assertAlive();
    // The page's handler comes first. Taking a one-time handler also removes it, so the
    // process-wide scope is asked only when the page has none; otherwise its one-time handler
    // would be used up for nothing.
    const handler = this.ipc.takeHandler(channel) ?? this.host.globalIpc.takeHandler(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = this.#senderEvent(frame);
    try {
      // The arguments are cloned inside the try block, so one that cannot be cloned is reported
      // with the same wrapped message as a failing handler.
      const reply = await handler(event, ...structuredClone(args));
      return structuredClone(reply);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`, { cause: err });
    }
  }

  /** A one-way message of the page (or of one of its frames); returns whether someone listened. */
  sendToMain(channel: string, ...args: unknown[]): boolean {
    return this.sendToMainFromFrame(this.#mainFrame, channel, ...args);
  }

  sendToMainFromFrame(frame: MemoryFrame | null, channel: string, ...args: unknown[]): boolean {
    this.#assertAlive();
    // Cloned once: listeners of both scopes share the copy, but none of them can reach the
    // sender's objects.
    const cloned = structuredClone(args);
    const event: IpcMessageEvent = this.#senderEvent(frame);
    const local = this.ipc.deliver(event, channel, cloned);
    // Both deliveries run before the results are combined. Writing the calls inside the `||` would
    // skip the process-wide listeners whenever the page's scope had one.
    const global = this.host.globalIpc.deliver(event, channel, cloned);
    return local || global;
  }

  /** The renderer process ends. */
  crash(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 139 }): void {
    // A crash does not destroy the page: its methods still work and a load in flight stays
    // pending.
    this.#crashed = true;
    this.emit('render-process-gone', createPlatformEvent({}), details);
  }

  setTitleFromPage(title: string): void {
    this.#title = title;
  }

  /** @internal */
  destroyInternal(): void {
    if (this.#destroyed) return;
    // A pending load is rejected without load events. Clearing it also makes an outcome already
    // queued for a later turn do nothing.
    if (this.#pending) {
      const pending = this.#pending;
      this.#pending = null;
      pending.reject(loadError(-3, 'ERR_ABORTED', pending.url));
    }
    // Set before the event, so listeners of "destroyed" already find `isDestroyed` true and
    // guarded methods throwing.
    this.#destroyed = true;
    this.#mainFrame.detach();
    this.emit('destroyed');
  }

  /**
   * A detached frame is reported as a null `senderFrame` but keeps its routing id in `frameId`;
   * with no frame at all the id is -1. Handlers therefore have to allow for a null frame.
   */
  #senderEvent(frame: MemoryFrame | null): IpcMessageEvent {
    return {
      sender: this,
      senderFrame: frame && !frame.detached ? frame : null,
      processId: this.processId,
      frameId: frame?.routingId ?? -1,
    };
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  /**
   * Sub-frames are detached along with the old main frame, and the new one starts without
   * children. The process id carries over, since the page keeps its process.
   */
  #commitMainFrame(url: string): void {
    // A cross-document navigation gets a fresh main frame, as a new document would.
    this.#mainFrame.detach();
    this.#mainFrame = new MemoryFrame(url, this.processId, null);
  }

  #beginLoad(url: string, outcome: LoadOutcome): Promise<void> {
    // A load that replaces one in flight aborts it, but the page goes on loading: no stop, no second start.
    const superseded = this.#pending;
    // The older promise is rejected before the new URL is recorded, so each load settles on its
    // own and its caller is not left waiting.
    if (superseded) {
      this.#pending = null;
      this.emit('did-fail-load', createPlatformEvent({}), -3, 'ERR_ABORTED', superseded.url, true);
      superseded.reject(loadError(-3, 'ERR_ABORTED', superseded.url));
    }
    this.loads.push(url);
    return new Promise<void>((resolve, reject) => {
      // The promise body runs synchronously, so the load counts as in flight before the start
      // events are raised and before the caller has the promise.
      this.#pending = { url, resolve, reject };
      if (!superseded) this.emit('did-start-loading');
      this.emit(
        'did-start-navigation',
        createPlatformEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.#mainFrame }),
      );
      // The load stays pending until `finishLoad`, `failLoad`, `stop`, a newer load or destruction
      // ends it.
      if (outcome === 'hang') return;
      // Compared by identity, not by URL, so two loads of one address stay distinct. If a second
      // load begins in the same turn, the first one's callback finds the second's object in
      // `#pending` and returns, leaving the second to its own callback.
      const pending = this.#pending;
      // Settle on a later turn, as a real load would, and only if nothing superseded it meanwhile.
      void Promise.resolve().then(() => {
        if (this.#pending !== pending || this.#destroyed) return;
        if (outcome === 'finish') this.finishLoad();
        else this.failLoad(outcome.errorCode, outcome.errorDescription);
      });
    });
  }
}

/** A window in memory. */
export class MemoryWindow extends TypedEmitter<WindowEvents> implements PlatformWindow {
  readonly webContents: MemoryWebContents;
  /**
   * The normal bounds. Maximizing and full screen never write here, so leaving either state
   * restores the old size just by clearing its flag.
   */
  #bounds: Rectangle;
  /**
   * Independent of `#minimized`: a minimized window keeps this flag, and `isVisible` combines the
   * two.
   */
  #visible = false;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #alwaysOnTop: boolean;
  #title: string;
  #shownOnce = false;
  #readyToShowSent = false;
  #minSize: [number, number];
  progress = -1;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    session: MemorySession,
    private readonly host: MemoryWindows,
  ) {
    super();
    const area = host.workArea();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.#minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // Centers the window in the work area unless a position is given. For 800 by 600 in an area of
    // 1920 by 1055 starting at y 25, x is 1120 / 2 = 560 and y is 25 + 227.5, rounded to 253. The
    // requested size is used for centering, and the minimum is applied to the stored size.
    this.#bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width: Math.max(width, this.#minSize[0]),
      height: Math.max(height, this.#minSize[1]),
    };
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.#title = options.title ?? '';
    // The page gets the window's id, so the two numbers are equal.
    this.webContents = new MemoryWebContents(id, session, options.webPreferences ?? {}, host);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    this.#assertAlive();
    // Cleared first, so that listeners of "show" and "focus" find the window visible and not
    // minimized.
    this.#minimized = false;
    this.#reveal();
    this.focus();
  }

  /**
   * Takes no focus and leaves a minimized window minimized, so `isVisible` can still be false
   * afterwards.
   */
  showInactive(): void {
    this.#assertAlive();
    this.#reveal();
  }

  hide(): void {
    this.#assertAlive();
    if (!this.#visible) return;
    this.#visible = false;
    // Focus is given up before "hide" is raised, so a listener never finds a hidden window still
    // focused by this call.
    this.blur();
    this.emit('hide');
  }

  focus(): void {
    this.#assertAlive();
    if (this.#focused) return;
    // The other windows blur first, which keeps at most one window focused and puts "blur" ahead
    // of the matching "focus".
    this.host.blurOthers(this);
    this.#focused = true;
    this.emit('focus');
  }

  blur(): void {
    this.#assertAlive();
    if (!this.#focused) return;
    this.#focused = false;
    this.emit('blur');
  }

  close(): void {
    this.#assertAlive();
    const event = createPlatformEvent({});
    this.emit('close', event);
    // A listener of "close" can keep the window open by preventing the event. `destroy` does not
    // ask.
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // The flag is set before anything is raised, so a listener that calls `destroy` again returns
    // at once. The page goes first, then "closed" is raised, and the registry is told last, so its
    // callback for the last window runs after the "closed" listeners.
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.webContents.destroyInternal();
    this.emit('closed');
    this.host.forget(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    this.#assertAlive();
    return this.#visible && !this.#minimized;
  }

  isFocused(): boolean {
    this.#assertAlive();
    return this.#focused;
  }

  isMinimized(): boolean {
    this.#assertAlive();
    return this.#minimized;
  }

  isMaximized(): boolean {
    this.#assertAlive();
    return this.#maximized;
  }

  isFullScreen(): boolean {
    this.#assertAlive();
    return this.#fullScreen;
  }

  /** Whether the window was ever shown. */
  wasShown(): boolean {
    return this.#shownOnce;
  }

  minimize(): void {
    this.#assertAlive();
    if (this.#minimized) return;
    // The visible flag stays set, so a later `restore` raises "restore" but no second "show".
    this.#minimized = true;
    this.blur();
    this.emit('minimize');
  }

  maximize(): void {
    this.#assertAlive();
    // A hidden window is revealed even when it is already maximized, but it does not take focus.
    this.#reveal();
    if (this.#maximized) return;
    this.#maximized = true;
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.#assertAlive();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
    this.emit('resize');
  }

  restore(): void {
    this.#assertAlive();
    // Remembered before the flag is cleared, since "restore" is raised only for a window that was
    // minimized. The maximized state is left as it is.
    const wasMinimized = this.#minimized;
    this.#minimized = false;
    this.#reveal();
    if (wasMinimized) this.emit('restore');
    this.focus();
  }

  setFullScreen(flag: boolean): void {
    this.#assertAlive();
    if (flag === this.#fullScreen) return;
    this.#fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  getBounds(): Rectangle {
    this.#assertAlive();
    // Full screen outranks maximized: on a 1920 by 1080 display with a work area 1055 high, a
    // window in both states reports 1080, and 1055 after leaving full screen. Copies are returned,
    // so callers cannot alter the display or the stored bounds.
    if (this.#fullScreen) return { ...this.host.primaryBounds() };
    if (this.#maximized) return { ...this.host.workArea() };
    return { ...this.#bounds };
  }

  getNormalBounds(): Rectangle {
    this.#assertAlive();
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.#assertAlive();
    // Missing fields keep their current value, and the size is raised to the minimum: with a
    // minimum width of 400, a request for 300 gives 400.
    const next: Rectangle = {
      x: bounds.x ?? this.#bounds.x,
      y: bounds.y ?? this.#bounds.y,
      width: Math.max(bounds.width ?? this.#bounds.width, this.#minSize[0]),
      height: Math.max(bounds.height ?? this.#bounds.height, this.#minSize[1]),
    };
    // Compared after the minimum is applied, so asking for less than the minimum when already at
    // it raises no event.
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    // Stored before the events, so listeners read the new bounds.
    this.#bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  /**
   * There is no window frame here, so the content is as large as the window in its current state.
   */
  getContentSize(): [number, number] {
    this.#assertAlive();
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
    // Does not resize the window now; the new minimum takes effect at the next `setBounds`.
    this.#minSize = [width, height];
  }

  setProgressBar(progress: number): void {
    this.#assertAlive();
    this.progress = progress;
  }

  moveTop(): void {
    // No stacking order is kept, so the only effect is the check that the window is alive.
    this.#assertAlive();
  }

  /** The page stops answering (or answers again). */
  becomeUnresponsive(): void {
    // Raised on the window and on its page, so a listener on either one hears it.
    this.emit('unresponsive');
    this.webContents.emit('unresponsive');
  }

  /** @internal the first paint of the first page: "ready-to-show", once. */
  firstPaint(): void {
    // Sent once in the life of the window: later loads and reloads do not repeat it, and a
    // listener that destroyed the window during the load events suppresses it.
    if (this.#readyToShowSent || this.#destroyed) return;
    this.#readyToShowSent = true;
    this.emit('ready-to-show');
  }

  #reveal(): void {
    // Only the change from hidden to visible raises "show", so `show`, `maximize` and `restore`
    // can call this freely on a visible window.
    if (this.#visible) return;
    this.#visible = true;
    this.#shownOnce = true;
    this.emit('show');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

/**
 * The registry of windows, and the link between them: ids, focus, load behavior and the
 * process-wide message scope all come from here.
 */
export class MemoryWindows implements PlatformWindows {
  readonly #windows: MemoryWindow[] = [];
  /**
   * Never shrinks, unlike `#windows`, so closed windows can still be inspected.
   */
  readonly created: MemoryWindow[] = [];
  #nextId = 1;
  loadBehavior: LoadBehavior = () => 'finish';
  scriptHandler: ScriptHandler | null = null;

  constructor(
    readonly globalIpc: MemoryIpc,
    private readonly sessions: MemorySessions,
    private readonly displays: { workArea(): Rectangle; bounds(): Rectangle },
    private readonly onAllClosed: () => void,
  ) {}

  create(options: WindowOptions = {}): MemoryWindow {
    const prefs = options.webPreferences ?? {};
    // An explicit session wins over a partition name. The lookup skips the readiness check, so
    // windows can be created before the platform is ready.
    const session = (prefs.session as MemorySession | undefined) ?? this.sessions.sessionFor(prefs.partition ?? '');
    const window = new MemoryWindow(this.#nextId++, options, session, this);
    this.#windows.push(window);
    this.created.push(window);
    // Shown before the caller has the window, so nobody can listen for this first "show" or
    // "focus"; pass `show: false` and call `show` later to observe them.
    if (options.show ?? true) window.show();
    return window;
  }

  getAllWindows(): MemoryWindow[] {
    // A copy, so callers can close windows while they go through it; closing removes entries from
    // the internal list.
    return [...this.#windows];
  }

  getFocusedWindow(): MemoryWindow | null {
    return this.#windows.find((w) => w.isFocused()) ?? null;
  }

  fromWebContents(webContents: PlatformWebContents): MemoryWindow | null {
    return this.#windows.find((w) => w.webContents === webContents) ?? null;
  }

  fromId(id: number): MemoryWindow | null {
    return this.#windows.find((w) => w.id === id) ?? null;
  }

  /** The most recently created window, whatever its state (for tests that just opened one). */
  last(): MemoryWindow | undefined {
    return this.created[this.created.length - 1];
  }

  /** Every web contents alive now. */
  allWebContents(): MemoryWebContents[] {
    return this.#windows.map((w) => w.webContents);
  }

  /** @internal */
  workArea(): Rectangle {
    return this.displays.workArea();
  }

  /** @internal */
  primaryBounds(): Rectangle {
    return this.displays.bounds();
  }

  /** @internal */
  blurOthers(except: MemoryWindow): void {
    // `blur` returns early for windows without focus, so only the one that had it raises the
    // event.
    for (const w of this.#windows) if (w !== except) w.blur();
  }

  /** @internal */
  forget(window: MemoryWindow): void {
    const index = this.#windows.indexOf(window);
    // The check matters because splicing at -1 would remove the last window of the list instead of
    // none.
    if (index >= 0) this.#windows.splice(index, 1);
    if (this.#windows.length === 0) this.onAllClosed();
  }
}
