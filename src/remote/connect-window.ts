// The connect page's windows: a small independent window that shows the connect page through the shell's own
// scheme, registers the page's requests on that window's page alone (each checked to come from the window's own
// page), gives exactly one result, and removes every request when it closes.
import type { PlatformWindow, PlatformWindows } from '../platform/windows';
import { CONNECT_REQUESTS } from '../platform/channels/connect';
import type { RequestChannel } from '../platform/channels/channel';
import { fromShellWindow, type RequestGateway, type Unregister } from '../platform/request-gateway';
import { halvexConnectPageUrl } from './connect-scheme';
import { remoteRequestHandlers, type RemoteRequestDeps } from './connect-requests';

export const CONNECT_WINDOW_SIZE = { width: 480, height: 640 } as const;
export const MODE_SELECT_WINDOW_SIZE = { width: 480, height: 580 } as const;

export interface ConnectWindowDeps {
  windows: Pick<PlatformWindows, 'create'>;
  gateway: RequestGateway;
  /** The connect page's bridge script, as the build lays it out. */
  preloadPath: string;
  remote: RemoteRequestDeps;
  /** The shell's locale: the page's texts follow it. */
  locale: string;
  logger: Pick<Console, 'warn' | 'error'>;
}

/** The one result of a window, given once: by the first answering request, or as none when it closed. */
export interface WindowResult<T> {
  readonly answered: boolean;
  answer(value: T): void;
}

/** What registers a window's requests: the window, its check, and where its result goes. */
export interface PageScope<T> {
  window: PlatformWindow;
  result: WindowResult<T>;
  /** Registers a request of this window's page; ended again when the window closes. */
  handle<Args extends readonly unknown[], Reply>(
    channel: RequestChannel<Args, Reply>,
    handler: (...args: Args) => Reply | Promise<Reply>,
  ): void;
}

type RemoteKey =
  | 'listRecentConnections'
  | 'savedPassword'
  | 'testAddress'
  | 'connect'
  | 'removeConnection'
  | 'switchToLocal'
  | 'listSshHosts'
  | 'sshConnect'
  | 'sshAddKey'
  | 'sshComplete';

/** The ten remote requests, registered for either window. */
export const REMOTE_CHANNELS: readonly RemoteKey[] = [
  'listRecentConnections',
  'savedPassword',
  'testAddress',
  'connect',
  'removeConnection',
  'switchToLocal',
  'listSshHosts',
  'sshConnect',
  'sshAddKey',
  'sshComplete',
];

/** The connect window's answer when its page asks for local mode instead of a server. */
export const LOCAL_MODE_CHOSEN = 'local';

/**
 * The ten remote requests for one window. A successful connection answers the window with its URL, or with
 * `fixed` (the mode-select window's "remote"); switch-to-local closes it with `local`, or with none.
 */
export function registerSshHandlers<T extends string>(
  scope: PageScope<T | null>,
  deps: RemoteRequestDeps,
  fixed?: T,
  local?: T,
): void {
  const handlers = remoteRequestHandlers(deps, {
    answer: (url) => scope.result.answer((fixed ?? url) as T),
  });
  const r = CONNECT_REQUESTS;
  scope.handle(r.listRecentConnections, handlers.listRecentConnections);
  scope.handle(r.savedPassword, handlers.savedPassword);
  scope.handle(r.testAddress, async (address) => {
    const result = await handlers.testAddress(address);
    return { ...result, authRequired: result.authRequired === true };
  });
  scope.handle(r.connect, handlers.connect);
  scope.handle(r.removeConnection, handlers.removeConnection);
  scope.handle(r.switchToLocal, () => scope.result.answer(local ?? null));
  scope.handle(r.listSshHosts, handlers.listSshHosts);
  scope.handle(r.sshConnect, handlers.sshConnect);
  scope.handle(r.sshAddKey, handlers.sshAddKey);
  scope.handle(r.sshComplete, handlers.sshComplete);
}

export interface ConnectPageWindowOptions<T> {
  size: { width: number; height: number };
  query?: Record<string, string>;
  /** Log line of a failed page load. */
  loadFailure: string;
  register(scope: PageScope<T | null>): void;
}

/** Opens a connect-page window; resolves with its one result (none when it closed unanswered). */
export function openConnectPageWindow<T>(
  deps: Pick<ConnectWindowDeps, 'windows' | 'gateway' | 'preloadPath' | 'locale' | 'logger'>,
  options: ConnectPageWindowOptions<T>,
): { window: PlatformWindow; result: Promise<T | null> } {
  const window = deps.windows.create({
    ...options.size,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    title: 'Halvex',
    webPreferences: {
      preload: deps.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      // A sandboxed page cannot load the application's own files through the custom scheme on macOS.
      sandbox: false,
    },
  });
  const page = window.webContents;
  const pageUrl = halvexConnectPageUrl(options.query);
  // The connect page never opens windows, never leaves its page and holds no webviews.
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-navigate', (event) => event.preventDefault());
  page.on('will-frame-navigate', (event) => event.preventDefault());
  page.on('will-attach-webview', (event) => event.preventDefault());

  let settle!: (value: T | null) => void;
  const result = new Promise<T | null>((resolve) => (settle = resolve));
  let answered = false;
  const windowResult: WindowResult<T | null> = {
    get answered() {
      return answered;
    },
    answer(value) {
      if (answered) return;
      answered = true;
      settle(value);
      if (window.isDestroyed()) return;
      try {
        window.close();
      } catch {
        // closing a window that is going away anyway
      }
    },
  };

  const ends: Unregister[] = [];
  const gateway = deps.gateway.forPage(page);
  const trust = fromShellWindow(() => window, [pageUrl]);
  const scope: PageScope<T | null> = {
    window,
    result: windowResult,
    handle: (channel, handler) => {
      ends.push(gateway.handle(channel, trust, (_event, ...args) => handler(...args), { replace: true }));
    },
  };
  const language = deps.locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
  scope.handle(CONNECT_REQUESTS.language, () => language);
  options.register(scope);

  window.on('closed', () => {
    ends.splice(0).forEach((end) => end());
    if (!answered) {
      answered = true;
      settle(null);
    }
  });
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  window.loadURL(pageUrl).catch((error: unknown) => {
    deps.logger.error(options.loadFailure, error instanceof Error ? error.message : String(error));
    // A window without its page can do nothing for the user: end it, with no result.
    if (!window.isDestroyed()) window.destroy();
  });
  return { window, result };
}

/**
 * The connect window: a URL for the main window once a connection succeeded, `LOCAL_MODE_CHOSEN` when its page
 * asked for local mode (so that the caller can go there rather than end up with nothing), none when closed.
 */
export function showConnectWindow(deps: ConnectWindowDeps, _parent?: PlatformWindow | null): Promise<string | null> {
  return openConnectPageWindow<string>(deps, {
    size: CONNECT_WINDOW_SIZE,
    loadFailure: '[Halvex] Failed to load connect.html for remote connection:',
    register: (scope) => registerSshHandlers(scope, deps.remote, undefined, LOCAL_MODE_CHOSEN),
  }).result;
}
