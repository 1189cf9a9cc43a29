// The isolated editor window: one approved plugin on one note, in a window whose partition reaches nothing. The
// shell page and its bridge script talk to the main process over one channel; every message is checked, counted
// and answered here, and the window's liveness, drafts, saves and closing are driven from here as well.

import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

import type {
  PlatformDialogs,
  PlatformDownloadItem,
  PlatformEvent,
  PlatformSession,
  PlatformSessions,
  PlatformWindow,
  PlatformWindows,
} from '../platform';
import { EDITOR_MESSAGES, type EditorPageMessage, type EditorShellMessage } from '../platform/channels/editor';
import { fromShellWindow, sendToPage, type RequestGateway } from '../platform/request-gateway';
import type { ObsidianDocumentSnapshot } from './document-session';
import {
  installObsidianPluginDocument,
  renderObsidianEditorShell,
  type ObsidianPluginDocument,
} from './plugin-document';
import type { ObsidianPluginSession } from './plugin-session';

export const EDITOR_DEFAULT_TIMEOUT_MS = 10_000;
/**
 * validConfiguration rejects a time limit outside this range instead of clamping it: 499 fails,
 * 500 passes.
 */
export const EDITOR_MIN_TIMEOUT_MS = 500;
export const EDITOR_MAX_TIMEOUT_MS = 30_000;
/**
 * Compared with the string's length, so it counts UTF-16 units rather than bytes.
 */
export const MAX_RUNTIME_SOURCE = 8_388_608;
export const WATCHDOG_INTERVAL_MS = 250;
export const CAPTURE_TIMEOUT_MS = 2000;
/**
 * Floor for the silence allowed once the editor is ready. A configured limit of 500 ms still
 * bounds startup, but a running page may stay quiet for 2000 ms.
 */
export const MIN_HEARTBEAT_LIMIT_MS = 2000;
export const MESSAGE_WINDOW_MS = 1000;
export const MAX_MESSAGES_PER_WINDOW = 100;
export const SINK_MAX_CONNECTIONS = 16;
export const ERROR_CONTENT_LIMIT = 500;

const INVALID_CONFIGURATION = 'Invalid isolated editor configuration.';
const SESSION_CLOSED = 'Plugin approval session is closed.';
const SETUP_TIMED_OUT = 'Plugin editor setup timed out.';
const TIMED_OUT = 'Plugin editor timed out.';
const RATE_EXCEEDED = 'Plugin editor message rate exceeded.';
const RENDERER_STOPPED = 'Plugin editor renderer stopped.';
const UNRESPONSIVE = 'Plugin editor is unresponsive.';
const EDITOR_CLOSED = 'Plugin editor closed.';
const CAPTURE_UNAVAILABLE = 'Cannot capture the editor draft right now.';

/** The plugin did not hand back its latest draft in time. */
export class DraftCaptureError extends Error {
  constructor() {
    super('Cannot read the latest draft. Keep this window open and try again.');
    this.name = 'DraftCaptureError';
  }
}

/** What the editor needs of the recoverable session around its plugin session. */
export interface ObsidianEditorRecovery {
  /**
   * Falsy while there is nothing to report. The watchdog polls it, since a background flush can
   * fail without any page message.
   */
  readonly error: string;
  flush(): Promise<void>;
  discard(): Promise<void>;
}

export interface ObsidianEditorWindowConfiguration {
  session: ObsidianPluginSession;
  recovery?: ObsidianEditorRecovery;
  runtimeSource: string;
  /** Absolute path of the editor's bridge script. */
  bridgeScriptPath: string;
  timeoutMs?: number;
}

export interface ObsidianEditorWindowDeps {
  sessions: PlatformSessions;
  windows: PlatformWindows;
  dialogs: PlatformDialogs;
  gateway: RequestGateway;
  log: Pick<Console, 'warn'>;
}

export interface ObsidianEditorWindow {
  readonly window: PlatformWindow;
  /** Stops the editor (the session closes, the window goes). */
  close(): void;
  readonly snapshot: ObsidianDocumentSnapshot;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function isFunction(value: unknown): boolean {
  return typeof value === 'function';
}

/**
 * The declared type is not relied on: the methods the editor will call are checked to be
 * functions, so a broken configuration fails before a server, partition or window exists.
 */
function validConfiguration(config: unknown): config is ObsidianEditorWindowConfiguration {
  if (typeof config !== 'object' || config === null) return false;
  const c = config as Partial<Record<keyof ObsidianEditorWindowConfiguration, unknown>>;
  const session = c.session as Partial<Record<keyof ObsidianPluginSession, unknown>> | null | undefined;
  if (typeof session !== 'object' || session === null) return false;
  if (![session.setDraft, session.save, session.close, session.readVault].every(isFunction)) return false;
  if (c.recovery !== undefined) {
    const r = c.recovery as Partial<Record<keyof ObsidianEditorRecovery, unknown>> | null;
    if (typeof r !== 'object' || r === null || !isFunction(r.flush) || !isFunction(r.discard)) return false;
  }
  if (typeof c.runtimeSource !== 'string' || c.runtimeSource.length === 0) return false;
  if (c.runtimeSource.length > MAX_RUNTIME_SOURCE) return false;
  if (typeof c.bridgeScriptPath !== 'string' || !path.isAbsolute(c.bridgeScriptPath)) return false;
  if (c.timeoutMs !== undefined) {
    const t = c.timeoutMs;
    if (typeof t !== 'number' || !Number.isInteger(t) || t < EDITOR_MIN_TIMEOUT_MS || t > EDITOR_MAX_TIMEOUT_MS) {
      return false;
    }
  }
  return true;
}

/** A TCP server on loopback that drops every connection at once: the partition's only proxy. */
function startNetworkSink(): { server: net.Server; listening: Promise<number> } {
  const server = net.createServer((socket) => socket.destroy());
  server.maxConnections = SINK_MAX_CONNECTIONS;
  // Port 0 lets the system pick a free port, read back once listening. The error listener is
  // dropped then, because it only serves to reject this promise.
  const listening = new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
  return { server, listening };
}

/**
 * A draft request waiting for its answer. The id ties the reply to the request, so an answer that
 * arrives after the timeout cannot settle a later one.
 */
interface PendingCapture {
  id: string;
  resolve(): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Builds in a fixed order: sink, proxied partition, request filter, hidden window, message
 * listener, page load. It resolves only when the page reports loaded. Any earlier failure closes
 * the session, destroys the window, releases the rest and rejects.
 */
export async function createObsidianEditorWindow(
  configuration: ObsidianEditorWindowConfiguration,
  deps: ObsidianEditorWindowDeps,
): Promise<ObsidianEditorWindow> {
  if (!validConfiguration(configuration)) throw new Error(INVALID_CONFIGURATION);
  const { session, recovery, runtimeSource, bridgeScriptPath } = configuration;
  const timeoutMs = configuration.timeoutMs ?? EDITOR_DEFAULT_TIMEOUT_MS;
  if (session.closed) throw new Error(SESSION_CLOSED);
  const { sessions, windows, dialogs, gateway, log } = deps;

  const createdAt = Date.now();
  // Starts at creation, so until the page has loaded the watchdog measures the whole startup,
  // including the proxy setup, against the time limit.
  let lastLife = createdAt;
  let ready = false;
  // One-way: once set, messages are ignored, sends are dropped and requests are cancelled.
  let stopped = false;
  let saving = false;
  let closing = false;
  let refreshing = false;
  let editorError = '';
  let initSent = false;
  let mainNavigations = 0;
  let frameNavigated = false;
  let messageCount = 0;
  let messageWindowStart = createdAt;
  let pendingCapture: PendingCapture | null = null;
  let window: PlatformWindow | null = null;
  let partition: PlatformSession | null = null;
  let documents: ObsidianPluginDocument | null = null;
  let watchdog: NodeJS.Timeout | null = null;
  let released = false;
  let unregisterMessages: (() => void) | null = null;
  // Aborted when the editor ends, which also ends any warning box still open.
  const lifetime = new AbortController();

  let resolveOpening: () => void = () => undefined;
  let rejectOpening: (err: Error) => void = () => undefined;
  const opening = new Promise<void>((resolve, reject) => {
    resolveOpening = resolve;
    rejectOpening = reject;
  });
  // A stop after the opening completed rejects nothing anyone waits for.
  opening.catch(() => undefined);

  // A fresh random name keeps editors from sharing cookies, storage or proxy settings with one
  // another.
  const partitionName = `obsidian-editor-${crypto.randomUUID()}`;
  const sink = startNetworkSink();
  let setupTimer: NodeJS.Timeout | null = null;
  // Bounds only the two waits before the window exists, the sink's port and the proxy. The
  // watchdog takes over from there.
  const setupTimedOut = new Promise<never>((_, reject) => {
    setupTimer = setTimeout(() => reject(new Error(SETUP_TIMED_OUT)), timeoutMs);
  });
  setupTimedOut.catch(() => undefined);
  const clearSetupTimer = (): void => {
    if (setupTimer !== null) clearTimeout(setupTimer);
    setupTimer = null;
  };

  const cancelDownload = (_event: PlatformEvent, item: PlatformDownloadItem): void => item.cancel();

  // Frees what outlives the window: timers, the message listener, the sink and the plugin
  // document. Both the closed event and a failed startup reach it, hence the guard. The session
  // may be closed already by stop, so closing it must tolerate repeats.
  const release = (): void => {
    if (released) return;
    released = true;
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = null;
    clearSetupTimer();
    unregisterMessages?.();
    unregisterMessages = null;
    sink.server.close();
    if (partition !== null) {
      partition.off('will-download', cancelDownload);
    }
    if (documents !== null) {
      void documents.revoke().catch((err: unknown) => log.warn('Could not clear isolated plugin storage:', err));
    }
    session.close();
  };

  // A running close is reported to the page as saving. The editor's own error hides a recovery
  // error until it is cleared.
  const state = (): EditorShellMessage => ({
    kind: 'state',
    snapshot: session.snapshot as unknown as Record<string, unknown>,
    saving: saving || closing,
    refreshing,
    error: editorError || recovery?.error || '',
  });

  const send = (message: EditorShellMessage): void => {
    if (stopped || window === null) return;
    sendToPage(window, EDITOR_MESSAGES.toPage, message);
  };
  const sendState = (): void => send(state());

  // The one way to end the editor; the first reason wins. The flag is set first because destroying
  // the window fires closed, which calls stop again. Every waiter is then let go: open boxes
  // through the signal, a pending capture by rejection, and the opening promise if the page never
  // loaded.
  const stop = (reason: string = EDITOR_CLOSED): void => {
    if (stopped) return;
    stopped = true;
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = null;
    if (reason !== EDITOR_CLOSED) log.warn('[Obsidian] Plugin editor stopped:', reason);
    session.close();
    const err = new Error(reason);
    lifetime.abort(err);
    const capture = pendingCapture;
    pendingCapture = null;
    if (capture !== null) {
      clearTimeout(capture.timer);
      capture.reject(err);
    }
    if (!ready) rejectOpening(err);
    // destroy skips the window's close event, so the handler that asks about unsaved changes
    // cannot hold this up.
    if (window !== null && !window.isDestroyed()) window.destroy();
  };

  // Fetches the page's current text. It sends an id, and onMessage stores the matching reply in
  // the session before resolving this promise, so callers can read session.snapshot straight
  // afterwards. Only one capture runs at a time; a second is refused rather than queued.
  const capture = (): Promise<void> => {
    if (stopped || pendingCapture !== null) return Promise.reject(new Error(CAPTURE_UNAVAILABLE));
    const id = crypto.randomUUID();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pendingCapture?.id !== id) return;
        pendingCapture = null;
        reject(new DraftCaptureError());
      }, CAPTURE_TIMEOUT_MS);
      // Recorded before the request goes out, so the reply always finds its entry.
      pendingCapture = { id, resolve, reject, timer };
      send({ kind: 'capture', id });
    });
  };

  // Captures first, so that what is saved is the text the plugin holds now and not its last draft
  // message. A failure is shown in the page through editorError instead of being passed on.
  const save = async (): Promise<void> => {
    saving = true;
    editorError = '';
    sendState();
    try {
      await capture();
      await session.save();
    } catch (err) {
      editorError = errorText(err);
    } finally {
      saving = false;
      sendState();
    }
  };

  const refreshVault = async (): Promise<void> => {
    refreshing = true;
    editorError = '';
    sendState();
    try {
      const vault = await session.readVault();
      if (!stopped) send({ kind: 'vault', vault: vault as unknown as Record<string, unknown> });
    } catch (err) {
      editorError = errorText(err);
    } finally {
      refreshing = false;
      sendState();
    }
  };

  // Button 0 is both the default and the cancel answer, and both callers put continue editing
  // there. Dismissing the box therefore never discards or closes anything.
  const warningBox = (
    message: string,
    detail: string,
    buttons: string[],
  ): Promise<{ response: number; checkboxChecked: boolean }> =>
    dialogs.showMessageBox(window, {
      type: 'warning',
      title: 'Halvex',
      message,
      detail,
      buttons,
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      signal: lifetime.signal,
    });

  // Runs when the user closes a loaded window. It captures the draft, asks if it is dirty, saves
  // or discards, flushes the recovery data and only then stops. Any failure on the way leaves the
  // window open with the error shown.
  const closeByUser = async (): Promise<void> => {
    closing = true;
    editorError = '';
    sendState();
    try {
      await capture();
      if (session.snapshot.dirty) {
        const { response } = await warningBox('笔记有未保存的修改', '关闭前保存，或继续编辑。放弃修改后无法恢复。', [
          '继续编辑',
          '保存并关闭',
          '放弃修改',
        ]);
        // The editor may have stopped while the box was open, so the answer no longer applies.
        if (stopped) return;
        if (response === 1) {
          // Captured again because the plugin kept running behind the box. The capture after the
          // save shows whether it changed the text meanwhile: if A was saved and the plugin now
          // holds B, the note is dirty again and the window stays.
          await capture();
          await session.save();
          await capture();
          // The plugin changed the note while it was saved: the user sees the new draft first.
          if (session.snapshot.dirty) return;
        } else if (response === 2) {
          await recovery?.discard();
        } else {
          return;
        }
      }
      // Before stop, so a failed write of the recovery data keeps the window open instead of
      // losing the draft with it.
      await recovery?.flush();
      stop();
    } catch (err) {
      editorError = errorText(err);
      // Only a plugin that does not answer gets the force option. Without it such a window could
      // not be closed by the user, since every attempt would fail at the capture. Other errors
      // just leave the window open.
      if (err instanceof DraftCaptureError && !stopped) {
        try {
          const { response } = await warningBox(
            '插件没有返回最新草稿',
            '可以继续等待，或强制关闭此插件窗口。强制关闭会丢失未保存的修改。',
            ['继续编辑', '强制关闭'],
          );
          if (response === 1) stop();
        } catch (boxError) {
          editorError = errorText(boxError);
        }
      }
    } finally {
      closing = false;
      sendState();
    }
  };

  // Saving, closing and refreshing exclude one another. Saving and closing both need the single
  // capture slot, so overlapping them would make one fail.
  const busy = (): boolean => saving || closing || refreshing;

  // Every message counts towards the rate, even those ignored below. The window is fixed: if it
  // starts at 0 ms, the 101st message at 950 ms stops the editor, while one at 1000 ms starts a
  // new count.
  const onMessage = (message: EditorPageMessage): void => {
    if (stopped) return;
    const now = Date.now();
    if (now - messageWindowStart >= MESSAGE_WINDOW_MS) {
      messageWindowStart = now;
      messageCount = 0;
    }
    messageCount += 1;
    if (messageCount > MAX_MESSAGES_PER_WINDOW) {
      stop(RATE_EXCEEDED);
      return;
    }
    switch (message.kind) {
      case 'ready':
        // The plugin package and the note are handed over once; a repeated ready gets nothing.
        if (initSent) return;
        initSent = true;
        send({
          kind: 'init',
          frameUrl: documents?.frameUrl ?? '',
          package: session.package as unknown as Record<string, unknown>,
          document: session.snapshot as unknown as Record<string, unknown>,
          vault: (session.vault as unknown as Record<string, unknown> | undefined) ?? null,
        });
        return;
      case 'loaded':
        // Counts only after init and only once. The window is shown here, so the user never sees a
        // half-loaded editor, and the caller's wait for the opening ends.
        if (!initSent || ready) return;
        ready = true;
        lastLife = now;
        sendState();
        window?.show();
        resolveOpening();
        return;
      case 'heartbeat':
        // Ignored before loading, so a page cannot stretch its startup limit by sending
        // heartbeats.
        if (ready) lastLife = now;
        return;
      case 'captured': {
        const pending = pendingCapture;
        if (pending === null || pending.id !== message.id) return;
        pendingCapture = null;
        clearTimeout(pending.timer);
        // setDraft may refuse the content. The error then goes to whoever asked for the capture,
        // and the save or close behind it does not go on with an old draft.
        try {
          session.setDraft(message.content);
          pending.resolve();
        } catch (err) {
          pending.reject(err instanceof Error ? err : new Error(String(err)));
        }
        return;
      }
      case 'draft':
        if (!ready) return;
        try {
          // An accepted draft clears the previous error; a refused one replaces it. The page is
          // sent the new state in both cases.
          session.setDraft(message.content);
          editorError = '';
        } catch (err) {
          editorError = errorText(err);
        }
        sendState();
        return;
      case 'read-vault':
        if (!ready || busy() || session.vault === undefined) return;
        void refreshVault().catch(() => undefined);
        return;
      case 'save':
        if (!ready || busy()) return;
        void save().catch(() => undefined);
        return;
      case 'error': {
        let content: string;
        // Turning an arbitrary value into a string can itself throw, and the editor must still
        // stop in that case.
        try {
          content = String(message.content);
        } catch {
          content = 'unreadable error';
        }
        stop(`Plugin failed: ${content.slice(0, ERROR_CONTENT_LIMIT)}`);
        return;
      }
    }
  };

  // Runs every 250 ms. It repeats the state to the page for as long as a recovery error lasts, and
  // follows a session that was closed from outside the editor.
  const tick = (): void => {
    if (stopped) return;
    if (recovery?.error) sendState();
    if (session.closed) {
      stop();
      return;
    }
    // With a limit of 10000 ms both phases get 10000. With 500, startup gets 500 but a loaded page
    // gets 2000.
    const limit = ready ? Math.max(timeoutMs, MIN_HEARTBEAT_LIMIT_MS) : timeoutMs;
    if (Date.now() - lastLife > limit) stop(TIMED_OUT);
  };

  try {
    const port = await Promise.race([sink.listening, setupTimedOut]);
    // The partition's browser context takes its proxy when it is made: both in one turn.
    partition = sessions.fromPartition(partitionName, { cache: false });
    // The loopback entry in the bypass rules removes Chromium's built-in exception for local
    // addresses. Without it, requests to localhost would go round the sink and reach services on
    // this machine.
    await Promise.race([
      partition.setProxy({
        mode: 'fixed_servers',
        proxyRules: `http://127.0.0.1:${port}`,
        proxyBypassRules: '<-loopback>',
      }),
      setupTimedOut,
    ]);
    clearSetupTimer();
    // The approval may have ended during the waits above, when no watchdog was running yet.
    if (session.closed) throw new Error(SESSION_CLOSED);

    partition.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    // Needed beside the request handler: pages can query a permission without asking for it, and
    // that goes through this check.
    partition.setPermissionCheckHandler(() => false);
    partition.on('will-download', cancelDownload);

    const served = installObsidianPluginDocument(partition, runtimeSource, renderObsidianEditorShell);
    documents = served;
    let frameRequested = false;
    // Lets through just the shell page as the main frame and the plugin frame once, both by GET
    // and exact URL. Everything else is cancelled, so even the sink sees only what gets past this
    // filter.
    partition.webRequest.onBeforeRequest((details, callback) => {
      if (released || stopped) return callback({ cancel: true });
      if (details.resourceType === 'mainFrame' && details.method === 'GET' && details.url === served.shellUrl) {
        return callback({});
      }
      if (
        details.resourceType === 'subFrame' &&
        details.method === 'GET' &&
        details.url === served.frameUrl &&
        !frameRequested
      ) {
        // A second load of the plugin frame, such as a reload from inside it, is cancelled from
        // now on.
        frameRequested = true;
        return callback({});
      }
      callback({ cancel: true });
    });

    const created = windows.create({
      width: 1100,
      height: 780,
      show: false,
      titleBarStyle: 'default',
      title: 'Halvex · 隔离插件编辑器',
      webPreferences: {
        session: partition,
        preload: bridgeScriptPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        backgroundThrottling: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
      },
    });
    window = created;
    const page = created.webContents;
    // WebRTC can send UDP directly, outside an HTTP proxy; this policy forbids it.
    page.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');

    watchdog = setInterval(tick, WATCHDOG_INTERVAL_MS);
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('will-navigate', (event) => event.preventDefault());
    // Allows one navigation, the subframe's move to the plugin document; all later ones are
    // blocked.
    page.on('will-frame-navigate', (event) => {
      if (!event.isMainFrame && !frameNavigated && event.url === served.frameUrl) {
        frameNavigated = true;
        return;
      }
      event.preventDefault();
    });
    page.on('will-redirect', (event) => event.preventDefault());
    page.on('will-attach-webview', (event) => event.preventDefault());
    // The load started below is the first navigation. A second full one, such as a reload, would
    // bring a fresh page that can no longer get init, so the editor ends instead. Jumps within the
    // same document do not count.
    page.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      mainNavigations += 1;
      if (mainNavigations > 1) stop(EDITOR_CLOSED);
    });
    page.on('render-process-gone', () => stop(RENDERER_STOPPED));
    created.on('unresponsive', () => stop(UNRESPONSIVE));
    // Before loading or after a stop, the window may close at once. Otherwise the close is held
    // back and closeByUser decides. During a save, refresh or running close the click is dropped,
    // and the user has to close again.
    created.on('close', (event) => {
      if (!ready || stopped) return;
      event.preventDefault();
      if (busy()) return;
      void closeByUser().catch(() => undefined);
    });
    // Also reached when the window goes before loading has finished; stop then rejects the
    // opening.
    created.on('closed', () => {
      stop();
      release();
    });
    // Registered before the page loads, so its first ready message finds a listener.
    unregisterMessages = gateway.forPage(page).on(
      EDITOR_MESSAGES.toShell,
      fromShellWindow(() => window, [served.shellUrl]),
      (_event, message) => onMessage(message),
    );

    created.loadURL(served.shellUrl).catch((err: unknown) => stop(errorText(err)));
    await opening;
  } catch (err) {
    // When stop caused the failure, the session is closed already and only the release remains.
    // For an error thrown during setup, the same ending is done here by hand.
    if (!stopped) {
      stopped = true;
      session.close();
      lifetime.abort(err);
    }
    if (window !== null && !window.isDestroyed()) window.destroy();
    release();
    throw err instanceof Error ? err : new Error(String(err));
  }

  const opened = window;
  return Object.freeze({
    window: opened,
    close: () => stop(),
    // A getter, so the caller reads the session's present snapshot and not the one from when the
    // window opened.
    get snapshot() {
      return session.snapshot;
    },
  });
}
