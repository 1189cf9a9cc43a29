// Polls the remote core while the main window shows it: a notice covers the window when the core stops answering
// and goes away when it answers again.
import { deepFreeze } from '../base/deep-freeze';
import { MAIN_WINDOW_EVENTS } from '../platform/channels/main-window';
import { sendToPage, type PlatformWindow } from '../platform';
import { testConnection, type ConnectionTestResult } from './address-check';
import { injectOverlay, OVERLAY_ACTIONS, OVERLAY_IDS, removeOverlay, type OverlayHost } from './overlays';

export const MONITOR_FIRST_CHECK_MS = 5000;
export const MONITOR_INTERVAL_MS = 30000;
/** Delays of the first, second and third retry; every later retry waits the last one. */
export const MONITOR_RETRY_DELAYS_MS = deepFreeze([1000, 3000, 10000, 30000] as const);

export function retryDelayMs(retryCount: number): number {
  const index = Math.min(Math.max(retryCount, 1), MONITOR_RETRY_DELAYS_MS.length) - 1;
  return MONITOR_RETRY_DELAYS_MS[index]!;
}

/** The timers the monitor uses; the real ones in the shell, a hand-driven clock in tests. */
export interface MonitorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: MonitorTimers = deepFreeze({
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
});

export type ConnectionTester = (address: string) => Promise<ConnectionTestResult>;

export interface ConnectionMonitorOptions {
  address: string;
  onLost: () => void;
  /** Gets the answer of the check that found the core again. */
  onRestored: (result: ConnectionTestResult) => void;
  timers: MonitorTimers;
  logger: Pick<Console, 'warn'>;
  /** The connection test; `testConnection` unless a caller needs another client. */
  test?: ConnectionTester;
}

export class ConnectionMonitor {
  readonly address: string;
  private readonly onLost: () => void;
  private readonly onRestored: (result: ConnectionTestResult) => void;
  private readonly timers: MonitorTimers;
  private readonly logger: Pick<Console, 'warn'>;
  private readonly test: ConnectionTester;
  private interval: unknown = null;
  private retryTimer: unknown = null;
  private initialTimer: unknown = null;
  isConnected = true;
  retryCount = 0;
  stopped = false;
  // Each start begins a new run; a test that began in an earlier run never reports.
  private run = 0;
  private checkingRun: number | null = null;

  constructor(options: ConnectionMonitorOptions) {
    this.address = options.address;
    this.onLost = options.onLost;
    this.onRestored = options.onRestored;
    this.timers = options.timers;
    this.logger = options.logger;
    this.test = options.test ?? ((address) => testConnection(address));
  }

  start(): void {
    this.stop();
    this.run += 1;
    this.isConnected = true;
    this.retryCount = 0;
    this.stopped = false;
    this.startPeriodic();
    this.initialTimer = this.timers.setTimeout(() => {
      this.initialTimer = null;
      this.scheduleCheck();
    }, MONITOR_FIRST_CHECK_MS);
  }

  stop(): void {
    this.stopped = true;
    this.clearInterval();
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    if (this.initialTimer !== null) this.timers.clearTimeout(this.initialTimer);
    this.retryTimer = null;
    this.initialTimer = null;
  }

  /** Whether a check of the current run is waiting for its answer. */
  isChecking(): boolean {
    return this.checkingRun === this.run;
  }

  private startPeriodic(): void {
    if (this.interval !== null) return;
    this.interval = this.timers.setInterval(() => this.scheduleCheck(), MONITOR_INTERVAL_MS);
  }

  private clearInterval(): void {
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.interval = null;
  }

  private scheduleCheck(): void {
    void this.check().catch((error: unknown) => {
      this.logger.warn('[Halvex] Connection check failed:', error instanceof Error ? error.message : String(error));
    });
  }

  /** One check. A tick that comes while the previous check still waits is skipped: checks never overlap. */
  async check(): Promise<void> {
    if (this.stopped || this.isChecking()) return;
    const run = this.run;
    this.checkingRun = run;
    let result: ConnectionTestResult;
    try {
      result = await this.test(this.address);
    } catch (error) {
      // A failing test is a failed check: the retries must go on.
      result = { status: 'offline', error: error instanceof Error ? error.message : String(error) };
    } finally {
      if (this.checkingRun === run) this.checkingRun = null;
    }
    if (this.stopped || run !== this.run) return;
    if (result.status === 'online') {
      if (this.isConnected) return;
      this.isConnected = true;
      this.retryCount = 0;
      this.startPeriodic();
      this.notify(() => this.onRestored(result));
      return;
    }
    this.handleDisconnect();
  }

  handleDisconnect(): void {
    if (this.stopped) return;
    if (this.isConnected) {
      this.isConnected = false;
      this.clearInterval();
      this.notify(this.onLost);
    }
    this.retryCount += 1;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.scheduleCheck();
    }, retryDelayMs(this.retryCount));
  }

  private notify(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.logger.warn(
        '[Halvex] Connection monitor handler failed:',
        error instanceof Error ? error.message : String(error),
      );
    }
  }
}

// ---- the shell's monitor and the disconnect overlay ----

export type MonitorTrayStatus = 'starting' | 'running' | 'error';

const DISCONNECT_TEXTS = deepFreeze({
  en: {
    heading: '⚠ Connection Lost',
    line: 'Attempting to reconnect...',
    retry: 'Retry Now',
    switchLocal: 'Switch to Local',
  },
  zh: {
    heading: '⚠ 与服务器的连接已断开',
    line: '正在尝试重新连接...',
    retry: '立即重试',
    switchLocal: '切换到本地模式',
  },
} as const);

export function disconnectTexts(locale: string): (typeof DISCONNECT_TEXTS)['en' | 'zh'] {
  return locale.toLowerCase().startsWith('zh') ? DISCONNECT_TEXTS.zh : DISCONNECT_TEXTS.en;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The disconnect notice: a dimmed, blurred backdrop over everything with a centred column. */
export function buildDisconnectOverlayMarkup(locale: string): string {
  const t = disconnectTexts(locale);
  const button = 'padding:10px 22px;border:0;border-radius:8px;font:inherit;font-size:14px;cursor:pointer;';
  return [
    '<div style="position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;',
    'align-items:center;justify-content:center;gap:16px;background:rgba(15,17,21,0.72);',
    'backdrop-filter:blur(6px);-webkit-backdrop-filter:blur(6px);color:#f3f4f6;',
    'font-family:system-ui,-apple-system,Segoe UI,sans-serif;text-align:center;">',
    `<h2 style="margin:0;font-size:22px;font-weight:600;">${escapeHtml(t.heading)}</h2>`,
    `<p style="margin:0;font-size:15px;opacity:0.85;">${escapeHtml(t.line)}</p>`,
    '<div style="display:flex;gap:12px;margin-top:8px;">',
    `<button type="button" data-halvex-action="${OVERLAY_ACTIONS.reload}"`,
    ` style="${button}background:#3b82f6;color:#fff;">${escapeHtml(t.retry)}</button>`,
    `<button type="button" data-halvex-action="${OVERLAY_ACTIONS.switchMode}"`,
    ` style="${button}background:#374151;color:#f3f4f6;">${escapeHtml(t.switchLocal)}</button>`,
    '</div></div>',
  ].join('');
}

/** What the shell's monitor and the reconnect action work with. */
export interface RemoteMonitorDeps {
  /** The shell state's monitor slot. */
  slot: { connectionMonitor: ConnectionMonitor | null };
  getMainWindow(): PlatformWindow | null | undefined;
  refreshTray(status: MonitorTrayStatus): void;
  locale: string;
  logger: Pick<Console, 'warn'>;
  timers: MonitorTimers;
  test?: ConnectionTester;
  /**
   * Logs in again with the saved password; true when it did. A core that came back after a restart has forgotten
   * its sessions, and the reload would otherwise land on its login page although the shell holds the password.
   */
  relogin?: (url: string) => Promise<boolean>;
}

function liveMainWindow(deps: RemoteMonitorDeps): PlatformWindow | null {
  const window = deps.getMainWindow();
  return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
}

function overlayHost(deps: RemoteMonitorDeps): OverlayHost {
  return { getMainWindow: deps.getMainWindow, logger: deps.logger };
}

function reloadMainWindow(deps: RemoteMonitorDeps): void {
  liveMainWindow(deps)?.webContents.reload();
}

/**
 * Reloads the main window, after logging in again when the core that answered wants a password; not when the
 * reload is no longer wanted by then (the monitor was stopped during the login). Never raises.
 */
async function reloadLoggedIn(
  deps: RemoteMonitorDeps,
  url: string,
  result: ConnectionTestResult,
  wanted: () => boolean = () => true,
): Promise<void> {
  if (result.authRequired && deps.relogin) {
    try {
      await deps.relogin(url);
    } catch (error) {
      deps.logger.warn(
        '[Halvex] Login after reconnect failed:',
        error instanceof Error ? error.message : String(error),
      );
    }
    if (!wanted()) return;
  }
  reloadMainWindow(deps);
}

/** Replaces the shell's monitor by a new one for the URL that the main window shows, and starts it. */
export function setupConnectionMonitor(deps: RemoteMonitorDeps, url: string): ConnectionMonitor {
  deps.slot.connectionMonitor?.stop();
  const host = overlayHost(deps);
  const monitor = new ConnectionMonitor({
    address: url,
    timers: deps.timers,
    logger: deps.logger,
    ...(deps.test ? { test: deps.test } : {}),
    onLost: () => {
      sendToPage(deps.getMainWindow(), MAIN_WINDOW_EVENTS.connectionLost);
      deps.refreshTray('error');
      void injectOverlay(host, OVERLAY_IDS.disconnect, buildDisconnectOverlayMarkup(deps.locale));
    },
    onRestored: (result) => {
      sendToPage(deps.getMainWindow(), MAIN_WINDOW_EVENTS.connectionRestored);
      void removeOverlay(host, OVERLAY_IDS.disconnect);
      void reloadLoggedIn(deps, url, result, () => !monitor.stopped);
      deps.refreshTray('running');
    },
  });
  deps.slot.connectionMonitor = monitor;
  monitor.start();
  return monitor;
}

/** Stops the shell's monitor, as before quitting. */
export function stopConnectionMonitor(slot: { connectionMonitor: ConnectionMonitor | null }): void {
  slot.connectionMonitor?.stop();
  slot.connectionMonitor = null;
}

/** The tray's "reconnect now": one test of the current remote address; the monitor keeps its own schedule. */
export async function handleReconnect(
  deps: RemoteMonitorDeps,
  remoteAddress: string | null | undefined,
): Promise<void> {
  if (!remoteAddress || !liveMainWindow(deps)) return;
  try {
    deps.refreshTray('starting');
    const result = await (deps.test ?? ((address: string) => testConnection(address)))(remoteAddress);
    if (result.status === 'online') {
      await removeOverlay(overlayHost(deps), OVERLAY_IDS.disconnect);
      await reloadLoggedIn(deps, remoteAddress, result);
      deps.refreshTray('running');
    } else {
      deps.refreshTray('error');
    }
  } catch (error) {
    deps.logger.warn('[Halvex] Reconnect failed:', error instanceof Error ? error.message : String(error));
    deps.refreshTray('error');
  }
}
