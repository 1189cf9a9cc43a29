// The main window, in which the core's web interface is shown: created hidden at its saved size and place,
// hidden instead of closed while the shell lives in the tray, and telling the page about full screen on macOS.
import type { PlatformWindow, PlatformWindows } from '../platform';
import { MAIN_WINDOW_EVENTS } from '../platform/channels/main-window';
import { sendToPage } from '../platform/request-gateway';
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH, type WindowStateKeeper } from './window-state';

export const MAIN_WINDOW_TITLE = 'Halvex';
export const MAIN_WINDOW_MIN_WIDTH = 800;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
/** The web interface's light background, so that no white flash shows before the first paint. */
export const MAIN_WINDOW_BACKGROUND = '#f8f6f1';

export interface MainWindowDeps<W extends PlatformWindow = PlatformWindow> {
  windows: { create(options: Parameters<PlatformWindows['create']>[0]): W };
  windowState: WindowStateKeeper;
  /** Absolute path of the main window's bridge script. */
  preloadPath: string;
  osPlatform: NodeJS.Platform;
  /** Read at each close: the close turns into a hide only while none of these says otherwise. */
  closeRule: () => { isQuitting: boolean; isUpdating: boolean; trayAvailable: boolean };
}

/** The full-screen notice with the window's current state; macOS only. */
export function sendFullScreenNotice(window: PlatformWindow, osPlatform: NodeJS.Platform, value?: boolean): void {
  if (osPlatform !== 'darwin' || window.isDestroyed()) return;
  sendToPage(window, MAIN_WINDOW_EVENTS.fullScreen, value ?? window.isFullScreen());
}

export function createMainWindow<W extends PlatformWindow>(deps: MainWindowDeps<W>): W {
  const saved = deps.windowState.restoreWindowState();
  const mac = deps.osPlatform === 'darwin';
  const window = deps.windows.create({
    width: saved?.width ?? DEFAULT_WINDOW_WIDTH,
    height: saved?.height ?? DEFAULT_WINDOW_HEIGHT,
    ...(saved?.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}),
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: MAIN_WINDOW_TITLE,
    ...(mac ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 12, y: 17 } } : {}),
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    show: false,
    webPreferences: {
      preload: deps.preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      sandbox: true,
      webviewTag: false,
    },
  });
  if (saved?.maximized) window.maximize();

  window.on('close', (event) => {
    const { isQuitting, isUpdating, trayAvailable } = deps.closeRule();
    if (isQuitting || isUpdating || !trayAvailable) return;
    event.preventDefault();
    window.hide();
  });
  const save = () => deps.windowState.saveWindowState(window);
  window.on('resize', save);
  window.on('move', save);
  if (mac) {
    window.on('enter-full-screen', () => sendFullScreenNotice(window, deps.osPlatform, true));
    window.on('leave-full-screen', () => sendFullScreenNotice(window, deps.osPlatform, false));
  }
  return window;
}
