import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  TypedEmitter,
  createPlatformEvent,
  type BridgeScript,
  type CreatedWindowDetails,
  type EventListener,
  type IpcMessageEvent,
  type RendererPort,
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
import type { EventChannel, MessageChannel, RequestChannel } from '../../../src/platform/channels';
import { MemoryIpc } from './memory-ipc';
import type { MemorySession, MemorySessions } from './memory-sessions';

/**
 * How the memory platform's stand-in network answers a load of a URL that no scheme handler of the session
 * serves: it finishes, fails with a code, redirects, or hangs until the test ends it.
 */
export type LoadOutcome = 'finish' | 'hang' | { errorCode: number; errorDescription: string } | { redirectTo: string };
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

export class MemoryFrame implements PlatformFrame {
  /** Distinguishes frames in a test's failure output. */
  readonly frameToken = randomUUID();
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

  /** @internal a new document in this frame: its sub-frames belonged to the old one. */
  commitDocument(url: string): void {
    for (const child of this.children.splice(0)) child.detach();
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
  /** Where the load now goes: the requested URL, or where a redirect sent it. */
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

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Documents that a frame shows without a request: the session never sees them. */
function needsNoRequest(url: string): boolean {
  return /^(about|data):/i.test(url);
}

type DocumentResult =
  | { kind: 'commit'; url: string }
  | { kind: 'fail'; url: string; errorCode: number; errorDescription: string }
  | { kind: 'hang'; url: string }
  | { kind: 'gone' };

type AnyListener = (...args: unknown[]) => void;

/**
 * The renderer port of one document of a page, as a bridge script sees it: its requests and messages leave from
 * the frame it was started in, so a bridge of a document that has gone is refused like any other gone frame.
 */
class MemoryRendererPort implements RendererPort {
  readonly #listeners = new Map<string, AnyListener[]>();

  constructor(
    private readonly page: MemoryWebContents,
    private readonly frame: MemoryFrame,
    private readonly world: Record<string, unknown>,
  ) {}

  exposeInMainWorld(name: string, api: Readonly<Record<string, unknown>>): void {
    if (Object.hasOwn(this.world, name)) {
      throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
    }
    this.world[name] = Object.freeze({ ...api });
  }

  invoke<Args extends readonly unknown[], Reply>(channel: RequestChannel<Args, Reply>, ...args: Args): Promise<Reply> {
    return this.page.invokeFromFrame(this.frame, channel.name, ...args) as Promise<Reply>;
  }

  send<Args extends readonly unknown[]>(channel: MessageChannel<Args>, ...args: Args): void {
    this.page.sendToMainFromFrame(this.frame, channel.name, ...args);
  }

  on<Args extends readonly unknown[]>(channel: EventChannel<Args>, listener: EventListener<Args>): void {
    this.#listeners.set(channel.name, [
      ...(this.#listeners.get(channel.name) ?? []),
      listener as unknown as AnyListener,
    ]);
  }

  off<Args extends readonly unknown[]>(channel: EventChannel<Args>, listener: EventListener<Args>): void {
    const list = this.#listeners.get(channel.name) ?? [];
    const index = list.lastIndexOf(listener as unknown as AnyListener);
    if (index >= 0) list.splice(index, 1);
  }

  /** @internal a message of the main process reaches the page, on a later turn as across processes. */
  deliver(channel: string, args: unknown[]): void {
    const cloned = structuredClone(args);
    void Promise.resolve().then(() => {
      if (this.frame.detached) return;
      for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(...cloned);
    });
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }
}

/** A page in memory: records what was loaded, sent and run, and lets a test act as the page. */
export class MemoryWebContents extends TypedEmitter<WebContentsEvents> implements PlatformWebContents {
  readonly id: number;
  readonly ipc = new MemoryIpc();
  readonly processId = nextProcessId++;
  readonly loads: string[] = [];
  readonly sent: SentMessage[] = [];
  readonly scripts: string[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  webRtcIpHandlingPolicy: WebRtcIpHandlingPolicy = 'default';
  devToolsOpened = false;
  devToolsMode: string | null = null;
  scriptHandler: ScriptHandler | null = null;
  #mainFrame: MemoryFrame;
  #destroyed = false;
  #crashed = false;
  #pending: PendingLoad | null = null;
  #bridge: MemoryRendererPort | null = null;
  readonly #frameLoads = new Set<Promise<void>>();
  #world: Record<string, unknown> = {};

  constructor(
    id: number,
    readonly session: MemorySession,
    readonly webPreferences: WebPreferences,
    private readonly host: MemoryWindows,
  ) {
    super();
    this.id = id;
    this.#mainFrame = new MemoryFrame('', this.processId, null);
  }

  get mainFrame(): MemoryFrame {
    this.#assertAlive();
    return this.#mainFrame;
  }

  getURL(): string {
    this.#assertAlive();
    return this.#mainFrame.url;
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
    return this.#beginLoad(url);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.#assertAlive();
    const fileUrl = pathToFileURL(filePath);
    if (options.query) fileUrl.search = new URLSearchParams(options.query).toString();
    else if (options.search) fileUrl.search = options.search;
    if (options.hash) fileUrl.hash = options.hash;
    return this.#beginLoad(fileUrl.href, filePath);
  }

  reload(): void {
    this.#assertAlive();
    const url = this.getURL();
    // Does nothing before a first page has loaded. Nobody receives this promise, so its rejection
    // is swallowed; a failure still shows as "did-fail-load".
    if (url) void this.loadURL(url).catch(() => undefined);
  }

  /** Ends the load in flight, as the toolkit's stop() does. */
  stop(): void {
    this.#assertAlive();
    // Stopping an idle page is allowed, whereas `failLoad` throws when nothing is in flight, hence
    // the check.
    if (this.#pending) this.failLoad(-3, 'ERR_ABORTED');
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    this.sent.push({ channel, args: structuredClone(args) });
    this.#bridge?.deliver(channel, args);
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

  openDevTools(options?: { mode: string }): void {
    this.#assertAlive();
    this.devToolsOpened = true;
    this.devToolsMode = options?.mode ?? null;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.#assertAlive();
    this.windowOpenHandler = handler;
  }

  setWebRTCIPHandlingPolicy(policy: WebRtcIpHandlingPolicy): void {
    this.#assertAlive();
    this.webRtcIpHandlingPolicy = policy;
  }

  // ---- what a test does in the page's place ----

  /** What the bridge script exposed to the page's own world, as the page's scripts see it. */
  get mainWorld(): Readonly<Record<string, unknown>> {
    return this.#world;
  }

  /**
   * Runs a bridge script against the page's current document with the in-memory renderer port. A window whose
   * bridge script path was registered with the windows runs it by itself on every document it loads.
   */
  runBridge(script: BridgeScript): void {
    this.#assertAlive();
    this.#world = {};
    this.#bridge = new MemoryRendererPort(this, this.#mainFrame, this.#world);
    script(this.#bridge);
  }

  /** How many listeners the bridge of the current document holds on a channel. */
  bridgeListenerCount(channel: string): number {
    return this.#bridge?.listenerCount(channel) ?? 0;
  }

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
   * navigation went ahead. Main-frame navigations load like loadURL; a sub-frame's goes through the session as
   * its first load did, and moves the frame once it loaded (frameLoadsSettled() waits for that).
   */
  navigate(url: string, options: { frame?: MemoryFrame; isSameDocument?: boolean } = {}): boolean {
    this.#assertAlive();
    const frame = options.frame ?? this.#mainFrame;
    const isMainFrame = frame === this.#mainFrame;
    const isSameDocument = options.isSameDocument ?? false;
    const details = (): NavigationDetails => ({ url, isMainFrame, isSameDocument, frame });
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
      frame.setUrl(url);
      this.emit('did-navigate-in-page', createPlatformEvent({}), url, isMainFrame);
      return true;
    }
    if (isMainFrame) {
      void this.#beginLoad(url).catch(() => undefined);
      return true;
    }
    this.emit('did-start-navigation', createPlatformEvent(details()));
    const load = this.#loadSubFrameDocument(url, frame);
    this.#frameLoads.add(load);
    void load.finally(() => this.#frameLoads.delete(load));
    return true;
  }

  /** Resolves once every sub-frame navigation in flight is over, loaded or failed. */
  async frameLoadsSettled(): Promise<void> {
    while (this.#frameLoads.size > 0) await Promise.allSettled([...this.#frameLoads]);
  }

  /**
   * A frame whose document is already there, made without a load: for tests that need a sender frame at a URL.
   * A page that embeds a frame is loadFrame().
   */
  addFrame(url: string, parent: MemoryFrame = this.#mainFrame, name = ''): MemoryFrame {
    return new MemoryFrame(url, this.processId, parent, name);
  }

  /**
   * The page embeds a frame (an iframe) at a URL: the navigation is asked first ("will-frame-navigate"), then the
   * session's request filter and scheme handlers see the sub-frame request. Resolves with the frame once its load
   * is over; a frame whose load was refused or failed has no document (empty URL) and "did-fail-load" was raised.
   */
  async loadFrame(url: string, parent: MemoryFrame = this.#mainFrame): Promise<MemoryFrame> {
    this.#assertAlive();
    const frame = new MemoryFrame('', this.processId, parent);
    const details: NavigationDetails = { url, isMainFrame: false, isSameDocument: false, frame };
    const will = createPlatformEvent({ ...details });
    this.emit('will-frame-navigate', will);
    if (will.defaultPrevented) return frame;
    this.emit('did-start-navigation', createPlatformEvent({ ...details }));
    await this.#loadSubFrameDocument(url, frame);
    return frame;
  }

  /** A sub-frame's document request; a refused or failed one leaves the frame without a document. */
  async #loadSubFrameDocument(url: string, frame: MemoryFrame): Promise<void> {
    const result = await this.#fetchDocument(url, frame, false, undefined, () => !this.#destroyed && !frame.detached);
    if (result.kind === 'commit') frame.commitDocument(result.url);
    else if (result.kind === 'fail') {
      frame.commitDocument('');
      this.emit('did-fail-load', createPlatformEvent({}), result.errorCode, result.errorDescription, result.url, false);
    }
  }

  /**
   * The page calls window.open; the handler decides. An allowed URL opens a further window, with this page's
   * settings, announced to this page ("did-create-window") before it loads.
   */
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
    const response: WindowOpenResponse = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
    if (response.action !== 'allow') return { response, window: null };
    const window = this.host.create({ webPreferences: { ...this.webPreferences, session: this.session } });
    const created: CreatedWindowDetails = { url, frameName: details.frameName, disposition: details.disposition };
    this.emit('did-create-window', window.webContents, created);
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

  /** @internal */
  destroyInternal(): void {
    if (this.#destroyed) return;
    if (this.#pending) {
      const pending = this.#pending;
      this.#pending = null;
      pending.reject(loadError(-3, 'ERR_ABORTED', pending.url));
    }
    this.#destroyed = true;
    this.#mainFrame.detach();
    this.#bridge = null;
    this.emit('destroyed');
  }

  #senderEvent(frame: MemoryFrame | null): IpcMessageEvent {
    return { sender: this, senderFrame: frame && !frame.detached ? frame : null };
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  #commitMainFrame(url: string): void {
    // A cross-document navigation gets a fresh main frame, as a new document would, and a fresh bridge.
    this.#mainFrame.detach();
    this.#mainFrame = new MemoryFrame(url, this.processId, null);
    this.#bridge = null;
    this.#world = {};
    const bridge = this.webPreferences.preload ? this.host.bridgeFor(this.webPreferences.preload) : undefined;
    if (bridge) this.runBridge(bridge);
  }

  #beginLoad(url: string, filePath?: string): Promise<void> {
    // A load that replaces one in flight aborts it, but the page goes on loading: no stop, no second start.
    const superseded = this.#pending;
    if (superseded) {
      this.#pending = null;
      this.emit('did-fail-load', createPlatformEvent({}), -3, 'ERR_ABORTED', superseded.url, true);
      superseded.reject(loadError(-3, 'ERR_ABORTED', superseded.url));
    }
    this.loads.push(url);
    return new Promise<void>((resolve, reject) => {
      const pending: PendingLoad = { url, resolve, reject };
      this.#pending = pending;
      if (!superseded) this.emit('did-start-loading');
      this.emit(
        'did-start-navigation',
        createPlatformEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.#mainFrame }),
      );
      const current = (): boolean => this.#pending === pending && !this.#destroyed;
      // Settle on a later turn, as a real load would, and only if nothing superseded it meanwhile.
      void this.#fetchDocument(url, this.#mainFrame, true, filePath, current).then((result) => {
        if (result.kind === 'gone' || !current()) return;
        pending.url = result.url;
        if (result.kind === 'commit') this.finishLoad();
        else if (result.kind === 'fail') this.failLoad(result.errorCode, result.errorDescription);
      });
    });
  }

  /**
   * The document request of a frame, as the toolkit makes it: the session's request filter first (with the
   * resource type and the frame), then the session's handler of the URL's scheme, else the stand-in network.
   * Redirects, of the filter or of a response, are announced with "will-redirect", which may cancel them.
   */
  async #fetchDocument(
    url: string,
    frame: MemoryFrame,
    isMainFrame: boolean,
    filePath: string | undefined,
    stillWanted: () => boolean,
  ): Promise<DocumentResult> {
    const fail = (target: string, errorCode: number, errorDescription: string): DocumentResult => ({
      kind: 'fail',
      url: target,
      errorCode,
      errorDescription,
    });
    let target = url;
    for (let hops = 0; ; hops++) {
      await Promise.resolve();
      if (!stillWanted()) return { kind: 'gone' };
      if (hops > 0) {
        if (hops > 20) return fail(target, -310, 'ERR_TOO_MANY_REDIRECTS');
        const redirect = createPlatformEvent({ url: target, isMainFrame, isSameDocument: false, frame });
        this.emit('will-redirect', redirect);
        if (redirect.defaultPrevented) return fail(target, -3, 'ERR_ABORTED');
      }
      if (needsNoRequest(target)) return { kind: 'commit', url: target };
      const verdict = await this.session.filter(target, {
        resourceType: isMainFrame ? 'mainFrame' : 'subFrame',
        frame,
        webContentsId: this.id,
      });
      if (!stillWanted()) return { kind: 'gone' };
      if (verdict.cancel) return fail(target, -20, 'ERR_BLOCKED_BY_CLIENT');
      if (verdict.redirectURL) {
        target = verdict.redirectURL;
        continue;
      }
      let outcome: LoadOutcome;
      const handler = this.session.handlerFor(target);
      if (handler) {
        try {
          const response = await handler(new Request(target));
          if (!stillWanted()) return { kind: 'gone' };
          const location = response.headers.get('location');
          outcome =
            REDIRECT_STATUSES.has(response.status) && location
              ? { redirectTo: new URL(location, target).href }
              : 'finish';
        } catch {
          outcome = { errorCode: -2, errorDescription: 'ERR_FAILED' };
        }
      } else if (filePath !== undefined && hops === 0 && !fs.existsSync(filePath)) {
        outcome = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
      } else {
        outcome = this.host.loadBehavior(target, this);
      }
      if (outcome === 'hang') return { kind: 'hang', url: target };
      if (outcome === 'finish') return { kind: 'commit', url: target };
      if ('redirectTo' in outcome) {
        target = new URL(outcome.redirectTo, target).href;
        continue;
      }
      return fail(target, outcome.errorCode, outcome.errorDescription);
    }
  }
}

/** A window in memory. */
export class MemoryWindow extends TypedEmitter<WindowEvents> implements PlatformWindow {
  readonly webContents: MemoryWebContents;
  #bounds: Rectangle;
  #visible = false;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #destroyed = false;
  #shownOnce = false;
  #readyToShowSent = false;
  readonly #minSize: [number, number];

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
    this.#bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width: Math.max(width, this.#minSize[0]),
      height: Math.max(height, this.#minSize[1]),
    };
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

export class MemoryWindows implements PlatformWindows {
  readonly #windows: MemoryWindow[] = [];
  readonly #bridges = new Map<string, BridgeScript>();
  readonly created: MemoryWindow[] = [];
  #nextId = 1;
  loadBehavior: LoadBehavior = () => 'finish';
  scriptHandler: ScriptHandler | null = null;

  constructor(
    readonly globalIpc: MemoryIpc,
    private readonly sessions: MemorySessions,
    private readonly displays: { workArea(): Rectangle; bounds(): Rectangle },
    private readonly onAllClosed: () => void,
    private readonly onPageCreated: (page: MemoryWebContents) => void,
  ) {}

  /**
   * The bridge script that a window with this bridge script path runs, on every document of its page, through
   * the in-memory renderer port: the bridge code itself, running in the test.
   */
  registerBridge(preloadPath: string, script: BridgeScript): void {
    this.#bridges.set(preloadPath, script);
  }

  /** @internal */
  bridgeFor(preloadPath: string): BridgeScript | undefined {
    return this.#bridges.get(preloadPath);
  }

  create(options: WindowOptions = {}): MemoryWindow {
    const prefs = options.webPreferences ?? {};
    const session = (prefs.session as MemorySession | undefined) ?? this.sessions.sessionFor(prefs.partition ?? '');
    const window = new MemoryWindow(this.#nextId++, options, session, this);
    this.#windows.push(window);
    this.created.push(window);
    this.onPageCreated(window.webContents);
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
