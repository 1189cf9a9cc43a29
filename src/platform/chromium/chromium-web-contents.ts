// A page of the Chromium adapter: one page target and the out-of-process frames it embeds, each an attached
// protocol session set up the same way before any of its scripts run (bridge world, binding, stub, Fetch).
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { PlatformEvent } from '../index';
import { TypedEmitter, createPlatformEvent } from '../index';
import type {
  IpcSenderInfo,
  LoadFileOptions,
  LoadURLOptions,
  NavigationDetails,
  PlatformWebContents,
  PlatformWindow,
  RenderProcessGoneReason,
  WebContentsEvents,
  WebPreferences,
  WebRtcIpHandlingPolicy,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../index';
import type { CdpEvent, CdpParams } from './cdp-connection';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_NAVIGATION_DELIVER,
  BRIDGE_PERMISSION_DELIVER,
  BRIDGE_WORLD,
  isolatedWorldScript,
  mainWorldStubScript,
} from './bridge-scripts';
import type { ChromiumContext } from './chromium-context';
import { TaskQueue } from './chromium-context';
import { ChromiumFrame, originOf } from './chromium-frames';
import { ChromiumIpc, answerRequest } from './chromium-ipc';
import type { ChromiumSession, PausedRequest } from './chromium-sessions';
import { loadError, netError, type NetError } from './net-errors';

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

const NAVIGATION_REASONS_ASKED = new Set([
  'anchorClick',
  'formSubmissionGet',
  'formSubmissionPost',
  'httpHeaderRefresh',
  'metaTagRefresh',
  'scriptInitiated',
  'other',
]);

/** The network error a page sees for each way the adapter fails a request. */
const FAIL_REASON_ERRORS: Record<'BlockedByClient' | 'Aborted' | 'Failed', string> = {
  BlockedByClient: 'ERR_BLOCKED_BY_CLIENT',
  Aborted: 'ERR_ABORTED',
  Failed: 'ERR_FAILED',
};

const CRASH_REASONS: Record<string, RenderProcessGoneReason> = {
  crashed: 'crashed',
  killed: 'killed',
  oom: 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
  'memory eviction': 'memory-eviction',
  'abnormal termination': 'abnormal-exit',
};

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
  readonly #frames = new Map<string, ChromiumFrame>();
  #mainFrame: ChromiumFrame;
  #targetId = '';
  #pageSession = '';
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #initialBlank = true;
  #title = '';
  #pendingLoad: PendingLoad | null = null;
  readonly #pendingNavs = new Map<string, { url: string; reason: string }>();
  readonly #redirecting = new Set<string>();
  /** Why the adapter failed a document's request, by URL, for the error page that follows. */
  readonly #failedRequests = new Map<string, string>();
  #lastFailedLoad = '';
  readonly #windowOpens: { url: string; frameName: string; features: string }[] = [];
  #windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  readonly #preloadSource: string | null;
  #queuedSends: string[] = [];
  #unsubscribeInterception: () => void;
  #attached: Promise<void>;
  #attachedResolve: () => void = () => undefined;

  constructor(
    readonly ctx: ChromiumContext,
    readonly session: ChromiumSession,
    readonly prefs: WebPreferences,
    private readonly host: WebContentsHost,
    /** The adapter's own pages bring their bridge as source. */
    bridgeSource?: string,
  ) {
    super();
    this.#mainFrame = new ChromiumFrame('', null, { url: 'about:blank', origin: 'null', name: '' });
    this.#preloadSource = bridgeSource ?? (prefs.preload ? readPreload(prefs.preload, ctx) : null);
    this.#attached = new Promise((resolve) => (this.#attachedResolve = resolve));
    this.#unsubscribeInterception = session.onInterceptionChanged(() => {
      for (const s of this.#sessions.values()) {
        const patterns = s.type === 'worker' ? session.requestPatterns() : this.#fetchPatterns();
        void ctx.sendQuietly('Fetch.enable', { patterns }, s.sessionId);
      }
    });
  }

  get targetId(): string {
    return this.#targetId;
  }

  get mainFrame(): ChromiumFrame {
    return this.#mainFrame;
  }

  /** Every frame of the page that is still attached. */
  frames(): ChromiumFrame[] {
    return [...this.#frames.values()];
  }

  frameById(frameId: string): ChromiumFrame | null {
    return this.#frames.get(frameId) ?? null;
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
    const cdp = this.ctx.cdp();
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
      this.#mainFrame = this.#frameFor(targetId, null, { url: 'about:blank', origin: 'null', name: '' }, false);
    }
    const send = (method: string, params: CdpParams = {}): Promise<unknown> => cdp.send(method, params, sessionId);
    const settings = {
      preloadSource: this.#preloadSource,
      preloadPath: this.prefs.preload ?? null,
      preloadInSubFrames: this.prefs.nodeIntegrationInSubFrames === true,
      observeWindow: !this.ctx.headless,
    };
    const setup: Promise<unknown>[] = [
      send('Page.enable'),
      send('Page.setLifecycleEventsEnabled', { enabled: true }),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
    ];
    // Every page gets the stub: it carries what a bridge exposes, and the page's permission asks.
    setup.push(send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldStubScript(), runImmediately: true }));
    setup.push(
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldScript(settings),
        worldName: BRIDGE_WORLD,
        runImmediately: true,
      }),
      send('Fetch.enable', { patterns: this.#fetchPatterns() }),
      send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    );
    try {
      await Promise.all(setup);
    } finally {
      await this.ctx.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);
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
      detach: this.ctx.cdp().onSessionEvent(sessionId, (e) => this.#onEvent(e, ts)),
    };
    this.#sessions.set(sessionId, ts);
    await Promise.all([
      this.ctx.sendQuietly('Fetch.enable', { patterns: this.session.requestPatterns() }, sessionId),
      this.ctx.sendQuietly(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      ),
    ]);
    await this.ctx.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);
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
          if (this.#pendingLoad !== load || this.#destroyed) return;
          this.#crashed = false;
          const params: CdpParams = { url: this.ctx.toBrowserUrl(url), transitionType: 'typed' };
          if (options.httpReferrer) params.referrer = options.httpReferrer;
          if (options.userAgent) {
            await this.ctx.sendQuietly(
              'Emulation.setUserAgentOverride',
              { userAgent: options.userAgent },
              this.#pageSession,
            );
          }
          if (options.extraHeaders) {
            const headers: Record<string, string> = {};
            for (const line of options.extraHeaders.split(/\r?\n/)) {
              const i = line.indexOf(':');
              if (i > 0) headers[line.slice(0, i).trim()] = line.slice(i + 1).trim();
            }
            await this.ctx.sendQuietly('Network.enable', {}, this.#pageSession);
            await this.ctx.sendQuietly('Network.setExtraHTTPHeaders', { headers }, this.#pageSession);
          }
          let result: { loaderId?: string; errorText?: string };
          try {
            result = await this.ctx.cdp().send('Page.navigate', params, this.#pageSession);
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
    return this.#initialBlank ? '' : this.#mainFrame.url;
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
        await this.ctx.cdp().send('Page.reload', {}, this.#pageSession);
      },
      this.ctx.log,
      'reload',
    );
  }

  stop(): void {
    this.#assertAlive();
    void this.ctx.sendQuietly('Page.stopLoading', {}, this.#pageSession);
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    const message = JSON.stringify({ k: 'push', channel, args });
    const target = this.bridgeContextOf(this.#mainFrame);
    if (!target) {
      this.#queuedSends.push(message);
      return;
    }
    this.#deliver(target, message);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.#assertAlive();
    await this.#attached;
    const result = await this.ctx.cdp().send<{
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
    void this.ctx.sendQuietly('Page.bringToFront', {}, this.#pageSession);
  }

  /** A page opened by another page: it navigates by itself, and its events count from the start. */
  expectPageNavigation(): void {
    this.#initialBlank = false;
  }

  /** The page has gone with its window. */
  /** The browser has ended: nothing waits for it any more (loads fail, queued work meets a closed pipe). */
  onBrowserGone(): void {
    this.#supersedePendingLoad('ERR_FAILED');
    this.#attachedResolve();
  }

  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#supersedePendingLoad('ERR_ABORTED');
    this.#unsubscribeInterception();
    this.detachAll();
    for (const frame of this.#frames.values()) frame.detached = true;
    this.#frames.clear();
    this.#mainFrame.detached = true;
    setImmediate(() => this.emit('destroyed'));
  }

  // ---- events of the page's sessions ----

  #onEvent(e: CdpEvent, ts: TargetSession): void {
    if (this.#destroyed) return;
    const p = e.params as CdpRecord;
    switch (e.method) {
      case 'Fetch.requestPaused':
        void this.#onRequestPaused(p, ts).catch((err: unknown) => {
          this.ctx.log.warn('[Halvex:chromium] request handling failed:', err);
          void this.ctx.sendQuietly('Fetch.continueRequest', { requestId: p.requestId }, ts.sessionId);
        });
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BRIDGE_BINDING) this.#onBridgeMessage(p.payload as string, p.executionContextId as number, ts);
        break;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
        const frameId = c.auxData?.frameId ?? '';
        ts.contexts.set(c.id, { frameId, name: c.name, isDefault: c.auxData?.isDefault === true });
        if (c.name === BRIDGE_WORLD && frameId === this.#mainFrame.frameId && this.#queuedSends.length > 0) {
          const queued = this.#queuedSends;
          this.#queuedSends = [];
          for (const m of queued) this.#deliver({ sessionId: ts.sessionId, contextId: c.id }, m);
        }
        break;
      }
      case 'Runtime.executionContextDestroyed':
        ts.contexts.delete(p.executionContextId as number);
        this.#deliverFunctions.delete(`${ts.sessionId} ${p.executionContextId as number}`);
        break;
      case 'Runtime.executionContextsCleared':
        ts.contexts.clear();
        for (const key of this.#deliverFunctions.keys()) {
          if (key.startsWith(`${ts.sessionId} `)) this.#deliverFunctions.delete(key);
        }
        break;
      case 'Page.frameAttached':
        if (!this.#frames.has(p.frameId as string)) {
          const parent = this.#frames.get(p.parentFrameId as string) ?? null;
          this.#frameFor(p.frameId as string, parent, { url: 'about:blank', origin: 'null', name: '' }, false);
        }
        break;
      case 'Page.frameDetached':
        if (p.reason !== 'swap') this.#dropFrame(p.frameId as string);
        break;
      case 'Page.frameNavigated':
        this.#onFrameNavigated(p.frame, ts);
        break;
      case 'Page.navigatedWithinDocument': {
        const frame = this.#frames.get(p.frameId as string);
        if (!frame) break;
        const url = this.ctx.fromBrowserUrl(p.url as string);
        frame.url = url;
        const isMainFrame = frame === this.#mainFrame;
        this.emit('did-start-navigation', createPlatformEvent({ url, isSameDocument: true, isMainFrame, frame }));
        this.emit('did-navigate-in-page', createPlatformEvent({}), url, isMainFrame);
        break;
      }
      case 'Page.frameStartedNavigating': {
        if (p.navigationType !== 'differentDocument') break;
        const frame = this.#frames.get(p.frameId as string) ?? null;
        if (this.#initialBlank && frame === this.#mainFrame) break;
        const url = this.ctx.fromBrowserUrl(p.url as string);
        const isMainFrame = frame === this.#mainFrame;
        this.emit('did-start-navigation', createPlatformEvent({ url, isSameDocument: false, isMainFrame, frame }));
        break;
      }
      case 'Page.frameRequestedNavigation':
        this.#pendingNavs.set(p.frameId as string, { url: p.url as string, reason: p.reason as string });
        break;
      case 'Page.frameStartedLoading':
        if (p.frameId === this.#mainFrame.frameId && !this.#initialBlank) {
          this.#loading = true;
          this.emit('did-start-loading');
        }
        break;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.#mainFrame.frameId && !this.#initialBlank && this.#loading) {
          this.#loading = false;
          this.emit('did-stop-loading');
        }
        break;
      case 'Page.lifecycleEvent':
        if (p.frameId !== this.#mainFrame.frameId || this.#initialBlank || this.#isStale(p.loaderId as string)) break;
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
          void this.ctx.sendQuietly('Runtime.runIfWaitingForDebugger', {}, p.sessionId as string);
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

  #frameFor(
    frameId: string,
    parent: ChromiumFrame | null,
    init: { url: string; origin: string; name: string },
    newDocument: boolean,
  ): ChromiumFrame {
    const existing = this.#frames.get(frameId);
    if (existing && !newDocument) {
      existing.url = init.url;
      existing.origin = init.origin;
      existing.name = init.name;
      return existing;
    }
    if (existing) existing.detached = true;
    const frame = new ChromiumFrame(frameId, parent ?? existing?.parent ?? null, init);
    this.#frames.set(frameId, frame);
    if (!frame.parent) this.#mainFrame = frame;
    return frame;
  }

  #dropFrame(frameId: string): void {
    const frame = this.#frames.get(frameId);
    if (!frame || frame === this.#mainFrame) return;
    frame.detached = true;
    this.#frames.delete(frameId);
    for (const [id, f] of this.#frames) if (f.parent === frame) this.#dropFrame(id);
  }

  #onFrameNavigated(frame: CdpRecord, ts: TargetSession): void {
    const id = frame.id as string;
    if (id === this.#mainFrame.frameId && frame.url === 'about:blank' && this.#isStale(frame.loaderId as string))
      return;
    // An error page keeps the URL that failed, as the toolkit reports it.
    const failedUrl = frame.unreachableUrl as string | undefined;
    const browserUrl = failedUrl ?? `${frame.url as string}${(frame.urlFragment as string | undefined) ?? ''}`;
    const url = this.ctx.fromBrowserUrl(browserUrl);
    const origin = this.ctx.fromBrowserOrigin((frame.securityOrigin as string) || originOf(browserUrl));
    const existing = this.#frames.get(id);
    const parent = frame.parentId ? (this.#frames.get(frame.parentId as string) ?? null) : (existing?.parent ?? null);
    // An out-of-process frame's own session reports its root without a parent: keep the one its embedder gave.
    const isRootOfOopif = ts.type === 'iframe' && id === ts.targetId;
    const made = this.#frameFor(
      id,
      isRootOfOopif ? (existing?.parent ?? parent) : parent,
      { url, origin, name: (frame.name as string) ?? '' },
      existing !== undefined && existing.url !== 'about:blank',
    );
    if (/^https?:/.test(browserUrl)) this.session.origins.add(originOf(browserUrl));
    const isMainFrame = made === this.#mainFrame;
    // The shell's own failed loads are reported by their navigation's answer.
    if (failedUrl && !(isMainFrame && (this.#pendingLoad || this.#lastFailedLoad === url))) {
      const error = netError(this.#failedRequests.get(failedUrl) ?? 'ERR_FAILED');
      this.#failedRequests.delete(failedUrl);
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

  // ---- requests of the page ----

  async #onRequestPaused(p: CdpRecord, ts: TargetSession): Promise<void> {
    const requestId = p.requestId as string;
    const request = p.request as { url: string; method: string; headers: Record<string, string>; postData?: string };
    const resourceType = p.resourceType as string;
    const frameId = (p.frameId as string | undefined) ?? '';
    const frame = this.#frames.get(frameId) ?? null;
    const isMainFrame = frame === this.#mainFrame;
    const key = (p.networkId as string | undefined) ?? requestId.replace(/\.\d+$/, '');
    const respond = (method: string, params: CdpParams = {}): Promise<unknown> =>
      this.ctx.sendQuietly(method, { requestId, ...params }, ts.sessionId);

    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      const status = (p.responseStatusCode as number | undefined) ?? 0;
      const headers = (p.responseHeaders as { name: string; value: string }[] | undefined) ?? [];
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (resourceType === 'Document' && status >= 300 && status < 400 && location) {
        const to = this.ctx.fromBrowserUrl(new URL(location, request.url).href);
        const event = createPlatformEvent<NavigationDetails>({
          url: to,
          isSameDocument: false,
          isMainFrame,
          frame,
        });
        this.emit('will-redirect', event);
        if (event.defaultPrevented) {
          await respond('Fetch.failRequest', { errorReason: 'Aborted' });
          return;
        }
        this.#redirecting.add(key);
      }
      await respond('Fetch.continueRequest');
      return;
    }

    if (resourceType === 'Document') {
      const hop = this.#redirecting.delete(key);
      const nav = this.#pendingNavs.get(frameId);
      this.#pendingNavs.delete(frameId);
      if (!hop && nav && NAVIGATION_REASONS_ASKED.has(nav.reason)) {
        const details: NavigationDetails = {
          url: this.ctx.fromBrowserUrl(request.url),
          isSameDocument: false,
          isMainFrame,
          frame,
        };
        const frameEvent = createPlatformEvent(details);
        this.emit('will-frame-navigate', frameEvent);
        let prevented = frameEvent.defaultPrevented;
        if (!prevented && isMainFrame) {
          const event = createPlatformEvent(details);
          this.emit('will-navigate', event);
          prevented = event.defaultPrevented;
        }
        if (prevented) {
          await respond('Fetch.failRequest', { errorReason: 'Aborted' });
          return;
        }
      }
    }

    const paused: PausedRequest = {
      requestId,
      browserUrl: request.url,
      method: request.method,
      headers: request.headers,
      protocolResourceType: resourceType,
      isMainFrame,
      webContentsId: this.id,
      frame,
      referrer: request.headers.Referer ?? request.headers.referer ?? '',
    };
    if (request.postData !== undefined) paused.postData = request.postData;
    const answer = await this.session.answer(paused);
    if (answer.kind === 'fail') {
      if (resourceType === 'Document') this.#failedRequests.set(request.url, FAIL_REASON_ERRORS[answer.reason]);
      await respond('Fetch.failRequest', { errorReason: answer.reason });
    } else if (answer.kind === 'fulfill') {
      const location = answer.headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (resourceType === 'Document' && answer.status >= 300 && answer.status < 400 && location) {
        // A handler's redirect never reaches the response stage: ask here, before the browser follows it.
        const event = createPlatformEvent<NavigationDetails>({
          url: this.ctx.fromBrowserUrl(new URL(location, request.url).href),
          isSameDocument: false,
          isMainFrame,
          frame,
        });
        this.emit('will-redirect', event);
        if (event.defaultPrevented) {
          await respond('Fetch.failRequest', { errorReason: 'Aborted' });
          return;
        }
        this.#redirecting.add(key);
      }
      await respond('Fetch.fulfillRequest', {
        responseCode: answer.status,
        responseHeaders: answer.headers,
        body: answer.body.toString('base64'),
      });
    } else await respond('Fetch.continueRequest', answer.url ? { url: answer.url } : {});
  }

  // ---- the bridge ----

  #onBridgeMessage(payload: string, contextId: number, ts: TargetSession): void {
    const context = ts.contexts.get(contextId);
    if (!context || context.name !== BRIDGE_WORLD) return;
    let message: {
      k: string;
      id?: number;
      channel?: string;
      args?: unknown[];
      focused?: boolean;
      kind?: string;
      name?: string;
      url?: string;
      go?: boolean;
    };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const frame = this.#frames.get(context.frameId) ?? null;
    const info: IpcSenderInfo = { sender: this, senderFrame: frame && !frame.detached ? frame : null };
    const target = { sessionId: ts.sessionId, contextId };
    if (message.k === 'invoke' && typeof message.channel === 'string') {
      const id = message.id;
      answerRequest([this.ipc, this.ctx.ipc], message.channel, info, message.args ?? []).then(
        (value) => this.#reply(target, id, true, value),
        (err: unknown) => this.#reply(target, id, false, err instanceof Error ? err.message : String(err)),
      );
    } else if (message.k === 'send' && typeof message.channel === 'string') {
      const event = { ...info };
      try {
        this.ipc.emitMessage(message.channel, event, message.args ?? []);
        this.ctx.ipc.emitMessage(message.channel, event, message.args ?? []);
      } catch (err) {
        setImmediate(() => {
          throw err;
        });
      }
    } else if (message.k === 'permission' && typeof message.name === 'string') {
      const id = message.id;
      const requestingUrl = frame?.url ?? this.getURL();
      void this.session
        .decidePermission(message.kind === 'check' ? 'check' : 'request', message.name, this, {
          requestingUrl,
          isMainFrame: frame === this.#mainFrame,
          browserOrigin: originOf(this.ctx.toBrowserUrl(requestingUrl)),
          origin: frame?.origin ?? originOf(requestingUrl),
        })
        .catch((err: unknown) => {
          this.ctx.log.warn('[Halvex:chromium] permission decision failed:', err);
          return false;
        })
        .then((granted) =>
          this.ctx.sendQuietly(
            'Runtime.evaluate',
            { expression: `globalThis.${BRIDGE_PERMISSION_DELIVER}(${JSON.stringify(id)}, ${granted})`, contextId },
            ts.sessionId,
          ),
        );
    } else if (message.k === 'navigate' && typeof message.url === 'string' && frame && !frame.detached) {
      this.#onNavigationWithoutRequest(frame, message.url, message.go === true, contextId, ts.sessionId);
    } else if ((message.k === 'focus' || message.k === 'bounds') && frame === this.#mainFrame) {
      this.host.onObserved(message);
    }
  }

  /**
   * A page-made navigation that no request carries (another program's scheme, about:, blob:): asked as any other
   * navigation. The adapter never hands a URL to another program itself; an allowed about: or blob: one goes on.
   */
  #onNavigationWithoutRequest(
    frame: ChromiumFrame,
    browserUrl: string,
    go: boolean,
    contextId: number,
    sessionId: string,
  ): void {
    const isMainFrame = frame === this.#mainFrame;
    const details: NavigationDetails = {
      url: this.ctx.fromBrowserUrl(browserUrl),
      isSameDocument: false,
      isMainFrame,
      frame,
    };
    const frameEvent = createPlatformEvent(details);
    this.emit('will-frame-navigate', frameEvent);
    let prevented = frameEvent.defaultPrevented;
    if (!prevented && isMainFrame) {
      const event = createPlatformEvent(details);
      this.emit('will-navigate', event);
      prevented = event.defaultPrevented;
    }
    if (prevented || !go) return;
    void this.ctx.sendQuietly(
      'Runtime.evaluate',
      { expression: `globalThis.${BRIDGE_NAVIGATION_DELIVER}(${JSON.stringify(browserUrl)})`, contextId },
      sessionId,
    );
  }

  #reply(target: { sessionId: string; contextId: number }, id: number | undefined, ok: boolean, value: unknown): void {
    let message: string;
    try {
      message = JSON.stringify(
        ok ? { k: 'reply', id, ok, value: value ?? null } : { k: 'reply', id, ok, error: value },
      );
    } catch (err) {
      message = JSON.stringify({ k: 'reply', id, ok: false, error: `An object could not be cloned: ${String(err)}` });
    }
    this.#deliver(target, message);
  }

  /** The bridge world's entry function per context: calling it needs no script compiled per message. */
  readonly #deliverFunctions = new Map<string, Promise<string | null>>();

  #deliver(target: { sessionId: string; contextId: number }, message: string): void {
    const key = `${target.sessionId} ${target.contextId}`;
    let entry = this.#deliverFunctions.get(key);
    if (!entry) {
      entry = this.ctx
        .sendQuietly(
          'Runtime.evaluate',
          { expression: `globalThis.${BRIDGE_DELIVER}`, contextId: target.contextId },
          target.sessionId,
        )
        .then((r) => (r?.result as { objectId?: string } | undefined)?.objectId ?? null);
      this.#deliverFunctions.set(key, entry);
    }
    void entry.then((objectId) => {
      if (!objectId) {
        this.#deliverFunctions.delete(key);
        return;
      }
      return this.ctx.sendQuietly(
        'Runtime.callFunctionOn',
        { functionDeclaration: 'function (m) { this(m); }', objectId, arguments: [{ value: message }] },
        target.sessionId,
      );
    });
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

function readPreload(file: string, ctx: ChromiumContext): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    ctx.log.warn(`[Halvex:chromium] Unable to load preload script: ${file}`, err);
    return null;
  }
}
