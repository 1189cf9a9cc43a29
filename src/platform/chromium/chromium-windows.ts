// The windows of the Chromium adapter: the shell's and the adapter's own, found by page or target, and the
// browser-wide events about page targets (new targets, popups, closes, crashes, downloads).
import type { PlatformWebContents, PlatformWindows, WindowOpenDetails, WindowOptions } from '../index';
import type { CdpEvent } from './cdp-connection';
import type { BrowserLink } from './chromium-context';
import type { ChromiumSession } from './chromium-sessions';
import type { ChromiumWebContents } from './chromium-web-contents';
import { ChromiumWindow, type WindowsHost } from './chromium-window';

export { ChromiumWindow, type WindowsHost } from './chromium-window';

/** A window asked of the browser's application page, waiting for its target. */
interface AppWindowWaiter {
  browser: BrowserLink;
  resolve(target: { targetId: string; sessionId: string }): void;
  reject(err: Error): void;
}

export class ChromiumWindows implements PlatformWindows {
  readonly #windows: ChromiumWindow[] = [];
  readonly #byTarget = new Map<string, ChromiumWindow>();
  /** Page targets attached before the shell knew them (its own new windows, or popups). */
  readonly #attached = new Map<string, { sessionId: string; openerId?: string }>();
  readonly #attachWaiters = new Map<
    string,
    { browser: BrowserLink; resolve(sessionId: string): void; reject(err: Error): void }
  >();
  /** Windows asked of the application page, in the order it opens them. */
  readonly #appWindowWaiters: AppWindowWaiter[] = [];
  /** Browsers that have ended. */
  readonly #gone = new Map<BrowserLink, Error>();
  focused: ChromiumWindow | null = null;
  /** The browser UI around the page of the last window the shell made: the next one is sized with it. */
  lastFrame = { width: 0, height: 0 };

  constructor(private readonly host: WindowsHost) {}

  create(options: WindowOptions = {}): ChromiumWindow {
    const session = this.#sessionFor(options);
    const window = new ChromiumWindow(this.host, this, options, session);
    this.#windows.push(window);
    this.host.onWebContentsCreated(window.webContents);
    const opened = window.open().catch((err: unknown) => {
      this.host.ctx.log.warn('[Halvex:chromium] window failed to open:', err);
      // Its browser never gave it a page (a partition's browser that could not start): loads fail, never wait.
      window.webContents.onBrowserGone();
    });
    // The first load waits for the window's size: a page laid out at another size moves under a click.
    window.webContents.holdLoadsUntil(opened);
    return window;
  }

  /** A window of the adapter's own (a dialog, the shell bar), with its bridge; the shell never sees it. */
  createInternal(options: WindowOptions, bridgeSource: string): ChromiumWindow {
    const window = new ChromiumWindow(this.host, this, options, this.host.sessions.defaultSession, { bridgeSource });
    const opened = window
      .open()
      .catch((err: unknown) => this.host.ctx.log.warn('[Halvex:chromium] window failed to open:', err));
    window.webContents.holdLoadsUntil(opened);
    return window;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.#windows];
  }

  getFocusedWindow(): ChromiumWindow | null {
    return this.focused && !this.focused.isDestroyed() && !this.focused.internal ? this.focused : null;
  }

  fromWebContents(webContents: PlatformWebContents): ChromiumWindow | null {
    return this.#windows.find((w) => w.webContents === webContents) ?? null;
  }

  fromId(id: number): ChromiumWindow | null {
    return this.#windows.find((w) => w.id === id) ?? null;
  }

  /** The window showing a page target. */
  byTarget(targetId: string): ChromiumWindow | undefined {
    return this.#byTarget.get(targetId);
  }

  adopt(targetId: string, window: ChromiumWindow): void {
    this.#byTarget.set(targetId, window);
  }

  forget(window: ChromiumWindow): void {
    const i = this.#windows.indexOf(window);
    if (i >= 0) this.#windows.splice(i, 1);
    for (const [id, w] of this.#byTarget) if (w === window) this.#byTarget.delete(id);
    if (this.focused === window) this.focused = null;
  }

  /** Waits for the attach of a target the caller is about to create in a browser (it may arrive before its id). */
  waitForAttach(browser: BrowserLink): (targetId: string) => Promise<string> {
    return (targetId) => {
      const early = this.#attached.get(targetId);
      if (early) {
        this.#attached.delete(targetId);
        return Promise.resolve(early.sessionId);
      }
      const gone = this.#gone.get(browser);
      if (gone) return Promise.reject(gone);
      return new Promise((resolve, reject) => this.#attachWaiters.set(targetId, { browser, resolve, reject }));
    };
  }

  /**
   * Opens a chromeless window from the browser's application page and resolves with its paused target. The page
   * opens windows in the order it is asked, so each answer goes to the oldest wait.
   */
  async openAppWindow(
    browser: BrowserLink,
    opener: { targetId: string; sessionId: string },
    at: { x: number; y: number; width: number; height: number },
  ): Promise<{ targetId: string; sessionId: string }> {
    const gone = this.#gone.get(browser);
    if (gone) throw gone;
    let waiter!: AppWindowWaiter;
    const target = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      waiter = { browser, resolve, reject };
      this.#appWindowWaiters.push(waiter);
    });
    // Its end may come (the browser gone) before the open below has answered and anyone waits on it.
    target.catch(() => undefined);
    const features = `popup,noopener,left=${at.x},top=${at.y},width=${at.width},height=${at.height}`;
    try {
      await browser
        .cdp()
        .send(
          'Runtime.evaluate',
          { expression: `void window.open('about:blank', '', ${JSON.stringify(features)})`, userGesture: true },
          opener.sessionId,
        );
    } catch (err) {
      const index = this.#appWindowWaiters.indexOf(waiter);
      if (index >= 0) this.#appWindowWaiters.splice(index, 1);
      throw err;
    }
    return target;
  }

  /**
   * A browser has ended: every wait on it ends too. The shell's own browser takes the shell with it; the windows
   * of a partition's browser close, as their pages are gone.
   */
  onBrowserGone(browser: BrowserLink): void {
    const gone = new Error('The browser has ended');
    this.#gone.set(browser, gone);
    // Only that browser's: a partition's browser that dies leaves the shell's windows on their way.
    for (const waiter of this.#appWindowWaiters.filter((w) => w.browser === browser)) {
      this.#appWindowWaiters.splice(this.#appWindowWaiters.indexOf(waiter), 1);
      waiter.reject(gone);
    }
    for (const [targetId, waiter] of this.#attachWaiters) {
      if (waiter.browser !== browser) continue;
      this.#attachWaiters.delete(targetId);
      waiter.reject(gone);
    }
    for (const window of [...this.#windows]) {
      if (window.webContents.browser !== browser) continue;
      window.webContents.onBrowserGone();
      if (browser !== this.host.ctx) window.destroy();
    }
  }

  /** Browser-level events about page targets, from the browser that sent them. */
  onBrowserEvent(e: CdpEvent, browser: BrowserLink): void {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol payloads are read field by field
    const p = e.params as Record<string, any>;
    if (e.method === 'Target.attachedToTarget' && !e.sessionId) {
      const info = p.targetInfo as { targetId: string; type: string; openerId?: string; url: string };
      const sessionId = p.sessionId as string;
      if (info.type === 'service_worker' || info.type === 'shared_worker') {
        // A worker of a partition runs only with the partition's request handling in place.
        const contextId = (p.targetInfo as { browserContextId?: string }).browserContextId ?? '';
        const ofBrowser = this.#windows.filter((w) => w.webContents.browser === browser);
        const owner =
          ofBrowser.find((w) => w.webContents.session.resolvedContextId === contextId) ??
          ofBrowser.find((w) => w.webContents.session.resolvedContextId === '');
        if (owner) void owner.webContents.attachWorker(sessionId, info.targetId);
        else void browser.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);
        return;
      }
      if (info.type !== 'page') {
        void browser.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);
        return;
      }
      const waiter = this.#attachWaiters.get(info.targetId);
      if (waiter) {
        this.#attachWaiters.delete(info.targetId);
        waiter.resolve(sessionId);
        return;
      }
      if (info.openerId && info.openerId === browser.appOpener()?.targetId) {
        const asked = this.#appWindowWaiters.shift();
        if (asked) asked.resolve({ targetId: info.targetId, sessionId });
        else void browser.sendQuietly('Target.closeTarget', { targetId: info.targetId });
        return;
      }
      const opener = info.openerId ? this.#byTarget.get(info.openerId) : undefined;
      if (opener && p.waitingForDebugger) {
        const record = opener.webContents.takeWindowOpen();
        this.onPopup(opener.webContents, info.targetId, sessionId, {
          url: record?.url ?? this.host.ctx.fromBrowserUrl(info.url),
          frameName: record?.frameName ?? '',
          features: record?.features ?? '',
          disposition: 'new-window',
        });
        return;
      }
      if (p.waitingForDebugger) {
        // Not (yet) known: one of the shell's own, whose createTarget answer is still on its way.
        this.#attached.set(info.targetId, { sessionId });
        return;
      }
    } else if (e.method === 'Target.targetDestroyed' || e.method === 'Target.detachedFromTarget') {
      const targetId = (p.targetId as string | undefined) ?? '';
      // A target nobody took (the adapter's own short-lived pages) leaves nothing behind.
      if (e.method === 'Target.targetDestroyed') this.#attached.delete(targetId);
      const window = targetId ? this.#byTarget.get(targetId) : undefined;
      if (window && e.method === 'Target.targetDestroyed') {
        this.#byTarget.delete(targetId);
        window.onTargetGone();
      }
    } else if (e.method === 'Browser.downloadWillBegin') {
      const frameId = p.frameId as string;
      const window = this.#windows.find(
        (w) => w.webContents.browser === browser && w.webContents.frameById(frameId) !== null,
      );
      if (!window) return;
      const item = window.webContents.session.onDownloadWillBegin(
        p.guid as string,
        p.url as string,
        (p.suggestedFilename as string) ?? '',
        window.webContents,
      );
      window.webContents.emit('download-decided', item.cancelled, item.getURL());
    } else if (e.method === 'Target.targetCrashed') {
      this.#byTarget.get(p.targetId as string)?.webContents.onCrashed(p.status as string);
    } else if (e.method === 'Target.targetInfoChanged') {
      const info = p.targetInfo as { targetId: string; title: string; type: string; url: string };
      const window = this.#byTarget.get(info.targetId);
      if (window && !window.isDestroyed() && info.title && info.title !== info.url.replace(/^https?:\/\//, '')) {
        window.webContents.onTitle(info.title);
      }
    }
  }

  /** A popup of a page: the window-open handler decides; allowed ones become windows, others never run. */
  onPopup(opener: ChromiumWebContents, targetId: string, sessionId: string, details: WindowOpenDetails): void {
    const ctx = this.host.ctx;
    const browser = opener.browser;
    const answer = opener.decideWindowOpen(details);
    if (answer.action === 'deny') {
      // Closing a paused popup would hang the opener's window.open(): fail its requests, let it run, close it.
      void (async () => {
        await browser.sendQuietly('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
        const off = browser.cdp().onSessionEvent(sessionId, (ev) => {
          if (ev.method === 'Fetch.requestPaused') {
            void browser.sendQuietly(
              'Fetch.failRequest',
              { requestId: ev.params.requestId, errorReason: 'BlockedByClient' },
              sessionId,
            );
          }
        });
        await browser.sendQuietly('Runtime.runIfWaitingForDebugger', {}, sessionId);
        await browser.sendQuietly('Target.closeTarget', { targetId });
        off();
        opener.emit('window-open-decided', false, details.url);
      })();
      return;
    }
    const options: WindowOptions = {
      ...popupBounds(details.features),
      webPreferences: { ...opener.prefs, session: opener.session },
    };
    const window = new ChromiumWindow(this.host, this, options, this.#sessionFor(options));
    this.#windows.push(window);
    this.host.onWebContentsCreated(window.webContents);
    window.webContents.expectPageNavigation();
    void window
      .open({ targetId, sessionId })
      .then(() => {
        opener.emit('did-create-window', window.webContents, {
          url: details.url,
          frameName: details.frameName,
          disposition: details.disposition,
        });
        opener.emit('window-open-decided', true, details.url);
      })
      .catch((err: unknown) => ctx.log.warn('[Halvex:chromium] popup failed to open:', err));
  }

  #sessionFor(options: WindowOptions): ChromiumSession {
    const prefs = options.webPreferences ?? {};
    if (prefs.session) return prefs.session as ChromiumSession;
    return prefs.partition ? this.host.sessions.fromPartition(prefs.partition) : this.host.sessions.defaultSession;
  }
}

function popupBounds(features: string): Partial<WindowOptions> {
  const out: Partial<WindowOptions> = {};
  for (const part of features.split(',')) {
    const [key, value] = part.split('=').map((s) => s.trim());
    const n = Number(value);
    if (!Number.isFinite(n)) continue;
    if (key === 'width') out.width = n;
    else if (key === 'height') out.height = n;
    else if (key === 'left') out.x = n;
    else if (key === 'top') out.y = n;
  }
  return out;
}
