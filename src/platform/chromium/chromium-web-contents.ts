// A page of the Chromium adapter: one page target and the out-of-process frames it embeds, each an attached
// protocol session set up the same way before any of its scripts run (bridge world, binding, stub, Fetch).
import { pathToFileURL } from 'node:url';
import type { PlatformEvent } from '../index';
import { TypedEmitter, createPlatformEvent } from '../index';
import type {
  LoadFileOptions,
  LoadURLOptions,
  PlatformWebContents,
  PlatformWindow,
  WebContentsEvents,
  WebPreferences,
  WebRtcIpHandlingPolicy,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../index';
import type { CdpEvent, CdpParams } from './cdp-connection';
import { BRIDGE_BINDING, BRIDGE_WORLD, readPreload, targetSetupCommands } from './bridge-scripts';
import type { BrowserLink, ChromiumContext } from './chromium-context';
import { TaskQueue } from './chromium-context';
import { FrameTree, originOf, type ChromiumFrame } from './chromium-frames';
import { ChromiumIpc } from './chromium-ipc';
import { PageBridge } from './chromium-page-bridge';
import { PageRequests, loadOptionCommands } from './chromium-page-requests';
import type { ChromiumSession } from './chromium-sessions';
import { CRASH_REASONS, loadError, netError, type NetError } from './net-errors';

/** Events beyond the port's table that this adapter raises as well. */
export type ChromiumWebContentsEvents = WebContentsEvents & {
  /** The window-open handler decided on a popup (for the harness: allowed or not). */
  'window-open-decided': (allowed: boolean, url: string) => void;
  /** The session's listeners have seen a download the page started (for the harness: cancelled or not). */
  'download-decided': (cancelled: boolean, url: string) => void;
  /** A title change of the page. */
  'page-title-updated': (event: PlatformEvent, title: string) => void;
};

/** One attached protocol session of the page: the page itself or an out-of-process frame. */
interface TargetSession {
  sessionId: string;
  targetId: string;
  type: 'page' | 'iframe' | 'worker';
  /** Execution contexts by id: their frame and world name. */
  contexts: Map<number, { frameId: string; name: string; isDefault: boolean }>;
  detach(): void;
}

interface PendingLoad {
  url: string;
  loaderId?: string;
  resolve(): void;
  reject(error: Error): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol payloads are read field by field
type CdpRecord = Record<string, any>;

let nextWebContentsId = 1;

export interface WebContentsHost {
  /** The window showing the page; null once it has gone. */
  window(): PlatformWindow | null;
  /** Focus and bounds reports of the window observer. */
  onObserved(message: { k: string; focused?: boolean }): void;
  /** A popup the page opened: the target waits paused until decided. */
  onPopup(opener: ChromiumWebContents, targetId: string, sessionId: string, details: WindowOpenDetails): void;
}

export class ChromiumWebContents extends TypedEmitter<ChromiumWebContentsEvents> implements PlatformWebContents {
  readonly id = nextWebContentsId++;
  readonly ipc = new ChromiumIpc();
  readonly #queue = new TaskQueue();
  readonly #sessions = new Map<string, TargetSession>();
  readonly #tree = new FrameTree();
  #targetId = '';
  #pageSession = '';
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #initialBlank = true;
  #title = '';
  #pendingLoad: PendingLoad | null = null;
  #lastFailedLoad = '';
  readonly #windowOpens: { url: string; frameName: string; features: string }[] = [];
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  readonly #preloadSource: string | null;
  #queuedSends: string[] = [];
  #unsubscribeInterception: () => void;
  #attached: Promise<void>;
  readonly #bridge: PageBridge;
  #loadsHeld: Promise<void> = Promise.resolve();
  readonly #requests: PageRequests;
  #attachedResolve: () => void = () => undefined;
  /** The browser that holds the page: its session's. */
  readonly browser: BrowserLink;

  constructor(
    readonly ctx: ChromiumContext,
    readonly session: ChromiumSession,
    readonly prefs: WebPreferences,
    private readonly host: WebContentsHost,
    /** The adapter's own pages bring their bridge as source. */
    bridgeSource?: string,
  ) {
    super();
    this.browser = session.browser;
    session.pages.add(this);
    this.#preloadSource = bridgeSource ?? (prefs.preload ? readPreload(prefs.preload, ctx.log) : null);
    this.#attached = new Promise((resolve) => (this.#attachedResolve = resolve));
    this.#bridge = new PageBridge(ctx, this, (message) => host.onObserved(message));
    this.#requests = new PageRequests(ctx, this);
    this.#unsubscribeInterception = session.onInterceptionChanged(() => {
      for (const s of this.#sessions.values()) {
        const patterns = s.type === 'worker' ? session.requestPatterns() : this.#fetchPatterns();
        void this.browser.sendQuietly('Fetch.enable', { patterns }, s.sessionId);
      }
    });
  }

  get targetId(): string {
    return this.#targetId;
  }

  get mainFrame(): ChromiumFrame {
    return this.#tree.main;
  }

  /** Every frame of the page that is still attached. */
  frames(): ChromiumFrame[] {
    return this.#tree.all();
  }

  frameById(frameId: string): ChromiumFrame | null {
    return this.#tree.byId(frameId);
  }

  /** The protocol session that runs a frame (the page's own, or its out-of-process frame's). */
  sessionOfFrame(frame: ChromiumFrame): string {
    let f: ChromiumFrame | null = frame;
    while (f) {
      if (this.#sessions.has(f.frameId)) return f.frameId;
      for (const s of this.#sessions.values()) if (s.targetId === f.frameId) return s.sessionId;
      f = f.parent;
    }
    return this.#pageSession;
  }

  /** The bridge world's context of a frame, if it exists yet. */
  bridgeContextOf(frame: ChromiumFrame): { sessionId: string; contextId: number } | null {
    return this.contextOf(frame, 'bridge');
  }

  /** A frame's execution context in the page's own world or the bridge's, if its document has one yet. */
  contextOf(frame: ChromiumFrame, world: 'main' | 'bridge'): { sessionId: string; contextId: number } | null {
    for (const s of this.#sessions.values()) {
      for (const [contextId, c] of s.contexts) {
        if (c.frameId !== frame.frameId) continue;
        if (world === 'bridge' ? c.name === BRIDGE_WORLD : c.isDefault) return { sessionId: s.sessionId, contextId };
      }
    }
    return null;
  }

  /** Resolves once the page target is attached and set up. */
  whenAttached(): Promise<void> {
    return this.#attached;
  }

  get pageSessionId(): string {
    return this.#pageSession;
  }

  // ---- attaching ----

  /** Sets up a paused target (the page or one of its out-of-process frames) and lets it run. */
  async attach(sessionId: string, targetId: string, type: 'page' | 'iframe'): Promise<void> {
    const cdp = this.browser.cdp();
    const ts: TargetSession = {
      sessionId,
      targetId,
      type,
      contexts: new Map(),
      detach: cdp.onSessionEvent(sessionId, (e) => this.#onEvent(e, ts)),
    };
    this.#sessions.set(sessionId, ts);
    if (type === 'page') {
      this.#targetId = targetId;
      this.#pageSession = sessionId;
      this.#tree.frameFor(targetId, null, { url: 'about:blank', origin: 'null', name: '' }, false);
    }
    const setup = targetSetupCommands({
      preloadSource: this.#preloadSource,
      preloadPath: this.prefs.preload ?? null,
      preloadInSubFrames: this.prefs.nodeIntegrationInSubFrames === true,
      observeWindow: !this.ctx.headless,
    }).map(([method, params]) => cdp.send(method, params, sessionId));
    setup.push(
      cdp.send('Fetch.enable', { patterns: this.#fetchPatterns() }, sessionId),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId),
    );
    try {
      await Promise.all(setup);
    } finally {
      await this.browser.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);
      if (type === 'page') this.#attachedResolve();
    }
  }

  /**
   * A worker of the page (dedicated, shared or service): its requests go through the session's filter and
   * handlers as the page's do, before it runs.
   */
  async attachWorker(sessionId: string, targetId: string): Promise<void> {
    const ts: TargetSession = {
      sessionId,
      targetId,
      type: 'worker',
      contexts: new Map(),
      detach: this.browser.cdp().onSessionEvent(sessionId, (e) => this.#onEvent(e, ts)),
    };
    this.#sessions.set(sessionId, ts);
    await Promise.all([
      this.browser.sendQuietly('Fetch.enable', { patterns: this.session.requestPatterns() }, sessionId),
      this.browser.sendQuietly(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      ),
    ]);
    await this.browser.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  /** The page target went away (closed or crashed beyond repair): forget its sessions. */
  detachAll(): void {
    for (const s of this.#sessions.values()) s.detach();
    this.#sessions.clear();
    this.#pageSession = '';
    this.#attached = new Promise((resolve) => (this.#attachedResolve = resolve));
  }

  #fetchPatterns(): CdpParams[] {
    return [...this.session.requestPatterns(), { urlPattern: '*', requestStage: 'Response', resourceType: 'Document' }];
  }

  // ---- the port ----

  loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    this.#assertAlive();
    this.#initialBlank = false;
    this.#supersedePendingLoad();
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url, resolve, reject };
      this.#pendingLoad = load;
      this.#queue.fireAndForget(
        async () => {
          await this.#attached;
          await this.#loadsHeld;
          if (this.#pendingLoad !== load || this.#destroyed) return;
          this.#crashed = false;
          const params: CdpParams = { url: this.ctx.toBrowserUrl(url), transitionType: 'typed' };
          if (options.httpReferrer) params.referrer = options.httpReferrer;
          for (const [method, params] of loadOptionCommands(options)) {
            await this.browser.sendQuietly(method, params, this.#pageSession);
          }
          let result: { loaderId?: string; errorText?: string };
          try {
            result = await this.browser.cdp().send('Page.navigate', params, this.#pageSession);
          } catch (err) {
            result = { errorText: err instanceof Error ? err.message : String(err) };
          }
          if (this.#pendingLoad !== load) return;
          if (result.errorText) {
            this.#failLoad(load, netError(result.errorText));
            return;
          }
          if (!result.loaderId) {
            // A same-document navigation: nothing more to wait for.
            this.#pendingLoad = null;
            load.resolve();
            return;
          }
          load.loaderId = result.loaderId;
        },
        this.ctx.log,
        `load of ${url}`,
      );
    });
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    this.#assertAlive();
    return this.#initialBlank ? '' : this.#tree.main.url;
  }

  getTitle(): string {
    this.#assertAlive();
    return this.#title || this.getURL();
  }

  isLoading(): boolean {
    this.#assertAlive();
    return this.#loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    this.#assertAlive();
    return this.#crashed;
  }

  reload(): void {
    this.#assertAlive();
    this.#queue.fireAndForget(
      async () => {
        await this.#attached;
        this.#crashed = false;
        await this.browser.cdp().send('Page.reload', {}, this.#pageSession);
      },
      this.ctx.log,
      'reload',
    );
  }

  stop(): void {
    this.#assertAlive();
    void this.browser.sendQuietly('Page.stopLoading', {}, this.#pageSession);
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    const message = JSON.stringify({ k: 'push', channel, args });
    const target = this.bridgeContextOf(this.#tree.main);
    if (!target) {
      this.#queuedSends.push(message);
      return;
    }
    this.#bridge.deliver(target, message);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.#assertAlive();
    await this.#attached;
    const result = await this.browser.cdp().send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture, allowUnsafeEvalBlockedByCSP: true }, this.#pageSession);
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  async insertCSS(css: string): Promise<string> {
    const key = `halvex-css-${Math.random().toString(36).slice(2)}`;
    await this.executeJavaScript(
      `(() => { const s = document.createElement('style'); s.dataset.halvexKey = ${JSON.stringify(key)}; ` +
        `s.textContent = ${JSON.stringify(css)}; (document.head || document.documentElement).appendChild(s); })()`,
    );
    return key;
  }

  openDevTools(): void {
    // A driven browser has no docked DevTools; Chromium's own F12 still works in a headed window.
  }

  closeDevTools(): void {}

  isDevToolsOpened(): boolean {
    return false;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.#windowOpenHandler = handler;
  }

  /** The window-open handler's answer (no handler: allowed, as in the toolkit). */
  decideWindowOpen(details: WindowOpenDetails): WindowOpenResponse {
    if (!this.#windowOpenHandler) return { action: 'allow' };
    try {
      return this.#windowOpenHandler(details);
    } catch (err) {
      this.ctx.log.warn('[Halvex:chromium] window-open handler failed:', err);
      return { action: 'deny' };
    }
  }

  setWebRTCIPHandlingPolicy(_policy: WebRtcIpHandlingPolicy): void {
    // Chromium takes this policy per browser (a launch flag); a partition that must reach nothing sets it there.
  }

  setBackgroundThrottling(_allowed: boolean): void {}

  focus(): void {
    this.#assertAlive();
    void this.browser.sendQuietly('Page.bringToFront', {}, this.#pageSession);
  }

  /** A page opened by another page: it navigates by itself, and its events count from the start. */
  expectPageNavigation(): void {
    this.#initialBlank = false;
  }

  /**
   * The page's target was replaced (a kept window opened again): loads what the page showed into the new one, or
   * what it was on its way to. A load still under way goes on there, so whoever waits on it hears how it ended.
   */
  restoreAfterNewTarget(shownUrl: string): Promise<void> {
    const pending = this.#pendingLoad;
    if (!pending) return shownUrl ? this.loadURL(shownUrl) : Promise.resolve();
    this.#pendingLoad = null;
    const again = this.loadURL(pending.url);
    again.then(pending.resolve, pending.reject);
    return again;
  }

  /** Loads of the shell wait for this (the window placing itself). */
  holdLoadsUntil(placed: Promise<void>): void {
    this.#loadsHeld = placed;
  }

  /** The browser has ended: nothing waits for it any more (loads fail, queued work meets a closed pipe). */
  onBrowserGone(): void {
    this.#supersedePendingLoad('ERR_FAILED');
    this.#attachedResolve();
  }

  /** The page has gone with its window. */
  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.session.pages.delete(this);
    this.#supersedePendingLoad('ERR_ABORTED');
    this.#unsubscribeInterception();
    this.detachAll();
    this.#tree.detachAll();
    this.#tree.main.detached = true;
    setImmediate(() => this.emit('destroyed'));
  }

  // ---- events of the page's sessions ----

  #onEvent(e: CdpEvent, ts: TargetSession): void {
    if (this.#destroyed) return;
    const p = e.params as CdpRecord;
    switch (e.method) {
      case 'Fetch.requestPaused':
        void this.#requests.onPaused(p, ts.sessionId).catch((err: unknown) => {
          this.ctx.log.warn('[Halvex:chromium] request handling failed:', err);
          void this.browser.sendQuietly('Fetch.continueRequest', { requestId: p.requestId }, ts.sessionId);
        });
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BRIDGE_BINDING) {
          const contextId = p.executionContextId as number;
          this.#bridge.onMessage(p.payload as string, contextId, ts.contexts.get(contextId), ts.sessionId);
        }
        break;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
        const frameId = c.auxData?.frameId ?? '';
        ts.contexts.set(c.id, { frameId, name: c.name, isDefault: c.auxData?.isDefault === true });
        if (c.name === BRIDGE_WORLD && frameId === this.#tree.main.frameId && this.#queuedSends.length > 0) {
          const queued = this.#queuedSends;
          this.#queuedSends = [];
          for (const m of queued) this.#bridge.deliver({ sessionId: ts.sessionId, contextId: c.id }, m);
        }
        break;
      }
      case 'Runtime.executionContextDestroyed':
        ts.contexts.delete(p.executionContextId as number);
        this.#bridge.contextGone(ts.sessionId, p.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        ts.contexts.clear();
        this.#bridge.contextGone(ts.sessionId);
        break;
      case 'Page.frameAttached':
        if (!this.#tree.byId(p.frameId as string)) {
          const parent = this.#tree.byId(p.parentFrameId as string);
          this.#tree.frameFor(p.frameId as string, parent, { url: 'about:blank', origin: 'null', name: '' }, false);
        }
        break;
      case 'Page.frameDetached':
        if (p.reason !== 'swap') this.#tree.drop(p.frameId as string);
        break;
      case 'Page.frameNavigated':
        this.#onFrameNavigated(p.frame, ts);
        break;
      case 'Page.navigatedWithinDocument': {
        const frame = this.#tree.byId(p.frameId as string);
        if (!frame) break;
        const url = this.ctx.fromBrowserUrl(p.url as string);
        frame.url = url;
        const isMainFrame = frame === this.#tree.main;
        this.emit('did-start-navigation', createPlatformEvent({ url, isSameDocument: true, isMainFrame, frame }));
        this.emit('did-navigate-in-page', createPlatformEvent({}), url, isMainFrame);
        break;
      }
      case 'Page.frameStartedNavigating': {
        if (p.navigationType !== 'differentDocument') break;
        const frame = this.#tree.byId(p.frameId as string);
        if (this.#initialBlank && frame === this.#tree.main) break;
        const url = this.ctx.fromBrowserUrl(p.url as string);
        const isMainFrame = frame === this.#tree.main;
        this.emit('did-start-navigation', createPlatformEvent({ url, isSameDocument: false, isMainFrame, frame }));
        break;
      }
      case 'Page.frameRequestedNavigation':
        this.#requests.navigationRequested(p.frameId as string, p.url as string, p.reason as string);
        break;
      case 'Page.frameStartedLoading':
        if (p.frameId === this.#tree.main.frameId && !this.#initialBlank) {
          this.#loading = true;
          this.emit('did-start-loading');
        }
        break;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.#tree.main.frameId && !this.#initialBlank && this.#loading) {
          this.#loading = false;
          this.emit('did-stop-loading');
        }
        break;
      case 'Page.lifecycleEvent':
        if (p.frameId !== this.#tree.main.frameId || this.#initialBlank || this.#isStale(p.loaderId as string)) break;
        if (p.name === 'DOMContentLoaded') this.emit('dom-ready');
        else if (p.name === 'load') this.#onMainFrameLoaded(p.loaderId as string);
        break;
      case 'Page.windowOpen':
        this.#windowOpens.push({
          url: this.ctx.fromBrowserUrl(p.url as string),
          frameName: (p.windowName as string) ?? '',
          features: ((p.windowFeatures as string[]) ?? []).join(','),
        });
        break;
      case 'Target.attachedToTarget': {
        const info = p.targetInfo as { targetId: string; type: string };
        if (info.type === 'iframe') {
          void this.attach(p.sessionId as string, info.targetId, 'iframe').catch((err: unknown) =>
            this.ctx.log.warn('[Halvex:chromium] frame set-up failed:', err),
          );
        } else if (info.type === 'worker' || info.type === 'shared_worker' || info.type === 'service_worker') {
          void this.attachWorker(p.sessionId as string, info.targetId);
        } else {
          void this.browser.sendQuietly('Runtime.runIfWaitingForDebugger', {}, p.sessionId as string);
        }
        break;
      }
      case 'Target.detachedFromTarget': {
        const child = this.#sessions.get(p.sessionId as string);
        if (child && child.type !== 'page') {
          child.detach();
          this.#sessions.delete(child.sessionId);
        }
        break;
      }
      case 'Inspector.targetCrashed':
        if (ts.type === 'page') this.onCrashed('crashed');
        break;
      default:
        break;
    }
  }

  /** The page's renderer ended; Chromium's status names the reason. */
  onCrashed(status: string): void {
    if (this.#crashed || this.#destroyed) return;
    this.#crashed = true;
    this.#loading = false;
    this.#supersedePendingLoad('ERR_FAILED');
    const reason = CRASH_REASONS[status] ?? 'crashed';
    this.emit('render-process-gone', createPlatformEvent({}), {
      reason,
      exitCode: reason === 'killed' ? 9 : reason === 'oom' ? -536870904 : 139,
    });
  }

  /** A title change reported by the browser. */
  onTitle(title: string): void {
    if (title === this.#title) return;
    this.#title = title;
    this.emit('page-title-updated', createPlatformEvent({}), title);
  }

  /** The opener's record of the window.open call behind a new popup target. */
  takeWindowOpen(): { url: string; frameName: string; features: string } | undefined {
    return this.#windowOpens.shift();
  }

  #onFrameNavigated(frame: CdpRecord, ts: TargetSession): void {
    const id = frame.id as string;
    if (id === this.#tree.main.frameId && frame.url === 'about:blank' && this.#isStale(frame.loaderId as string))
      return;
    // An error page keeps the URL that failed, as the toolkit reports it.
    const failedUrl = frame.unreachableUrl as string | undefined;
    const browserUrl = failedUrl ?? `${frame.url as string}${(frame.urlFragment as string | undefined) ?? ''}`;
    const url = this.ctx.fromBrowserUrl(browserUrl);
    const origin = this.ctx.fromBrowserOrigin((frame.securityOrigin as string) || originOf(browserUrl));
    const existing = this.#tree.byId(id) ?? undefined;
    const parent = frame.parentId ? this.#tree.byId(frame.parentId as string) : (existing?.parent ?? null);
    // An out-of-process frame's own session reports its root without a parent: keep the one its embedder gave.
    const isRootOfOopif = ts.type === 'iframe' && id === ts.targetId;
    const made = this.#tree.frameFor(
      id,
      isRootOfOopif ? (existing?.parent ?? parent) : parent,
      { url, origin, name: (frame.name as string) ?? '' },
      existing !== undefined && existing.url !== 'about:blank',
    );
    if (/^https?:/.test(browserUrl)) this.session.origins.add(originOf(browserUrl));
    const isMainFrame = made === this.#tree.main;
    // The shell's own failed loads are reported by their navigation's answer.
    if (failedUrl && !(isMainFrame && (this.#pendingLoad || this.#lastFailedLoad === url))) {
      const error = netError(this.#requests.takeFailure(failedUrl) ?? 'ERR_FAILED');
      this.emit('did-fail-load', createPlatformEvent({}), error.code, error.description, url, isMainFrame);
    }
    if (isMainFrame && !this.#initialBlank) this.emit('did-navigate', createPlatformEvent({}), url);
  }

  #onMainFrameLoaded(loaderId: string): void {
    const load = this.#pendingLoad;
    if (load && load.loaderId === loaderId) {
      this.#pendingLoad = null;
      this.emit('did-finish-load');
      load.resolve();
    } else {
      this.emit('did-finish-load');
    }
  }

  /** Events of the blank document a load is replacing, while the shell's load is on its way. */
  #isStale(loaderId: string | undefined): boolean {
    const load = this.#pendingLoad;
    return load !== null && load.loaderId === undefined && loaderId !== undefined;
  }

  #failLoad(load: PendingLoad, error: NetError): void {
    if (this.#pendingLoad === load) this.#pendingLoad = null;
    this.#lastFailedLoad = load.url;
    this.emit('did-fail-load', createPlatformEvent({}), error.code, error.description, load.url, true);
    load.reject(loadError(error, load.url));
  }

  #supersedePendingLoad(description = 'ERR_ABORTED'): void {
    const previous = this.#pendingLoad;
    if (!previous) return;
    this.#pendingLoad = null;
    this.#failLoad(previous, netError(description));
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}
