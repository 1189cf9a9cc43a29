// The splash window: a small frameless window that shows the start-up's live status and, on an error, the
// buttons the user may press. Its page reaches the shell through exactly two messages: status records in, one
// action request out.
import { pathToFileURL } from 'node:url';
import type { PlatformWindow } from '../platform';
import { SPLASH_EVENTS, SPLASH_REQUESTS, type SplashStatusRecord } from '../platform/channels/splash';
import { fromShellWindow, sendToPage, type Unregister } from '../platform/request-gateway';
import { errorMessage, isChineseLocale, liveMain, type ShellContext } from './shell-context';

export const SPLASH_WIDTH = 360;
export const SPLASH_HEIGHT = 240;

/** The splash window if it exists and is not destroyed. */
export function liveSplash(context: Pick<ShellContext, 'state'>): PlatformWindow | null {
  const window = context.state.splashWindow;
  return window && !window.isDestroyed() ? window : null;
}

/**
 * The splash page's state so far, as one record: a page that loads (or reloads) after records went out is given
 * it, so that an error and its buttons are never lost to a page that was not listening yet.
 */
export function mergeSplashRecord(snapshot: SplashStatusRecord, record: SplashStatusRecord): SplashStatusRecord {
  const next: SplashStatusRecord = { ...snapshot, ...record };
  // A new phase without an error takes the old error and its buttons away, as the page does.
  if (record.status !== undefined && record.error === undefined) {
    delete next.error;
    delete next.actions;
  }
  return next;
}

/** Sends a status record to a live splash window; without one the record is dropped. */
export function splashStatus(context: Pick<ShellContext, 'state' | 'splash'>, record: SplashStatusRecord): void {
  const window = liveSplash(context);
  if (!window) return;
  context.splash.snapshot = mergeSplashRecord(context.splash.snapshot, record);
  sendToPage(window, SPLASH_EVENTS.status, record);
}

/** The shell's own close of the splash window (a transition), which must not quit. */
export function closeSplash(context: Pick<ShellContext, 'state'>): void {
  const window = liveSplash(context);
  if (!window) return;
  context.state.closingSplashForTransition = true;
  window.close();
  context.state.splashWindow = null;
}

export function createSplash(context: ShellContext): PlatformWindow {
  const { platform, state, log } = context;
  const mac = context.osPlatform === 'darwin';
  const window = platform.windows.create({
    width: SPLASH_WIDTH,
    height: SPLASH_HEIGHT,
    resizable: false,
    minimizable: false,
    maximizable: false,
    frame: false,
    transparent: mac,
    titleBarStyle: 'hidden',
    alwaysOnTop: true,
    show: false,
    webPreferences: {
      preload: context.files.splashPreload,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      // The splash bridge is the one bridge that runs outside the sandbox.
      sandbox: false,
    },
  });
  state.splashWindow = window;
  context.splash.snapshot = {};
  // Records sent before the page listened reach it once it has loaded.
  window.webContents.on('did-finish-load', () => {
    if (state.splashWindow === window && Object.keys(context.splash.snapshot).length > 0) {
      sendToPage(window, SPLASH_EVENTS.status, context.splash.snapshot);
    }
  });
  // The splash page never opens windows or leaves its page; its bridge runs outside the sandbox.
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  window.webContents.on('will-frame-navigate', (event) => event.preventDefault());
  window.webContents.on('will-attach-webview', (event) => event.preventDefault());
  window.once('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  window.on('closed', () => {
    const transition = state.closingSplashForTransition;
    state.closingSplashForTransition = false;
    if (state.splashWindow === window) state.splashWindow = null;
    if (transition) {
      // The next window (connect, mode select, main) may come later than this close: the last-window rule must
      // not take this moment without windows for the user's end of the shell.
      state.splashHandover = platform.windows.getAllWindows().every((w) => w === window || w.isDestroyed());
      return;
    }
    // The user closed the splash window during start-up: nothing to show, so the shell ends.
    if (!liveMain(context)) platform.app.quit();
  });
  // The page's own texts follow the shell's language, not the browser's.
  const lang = isChineseLocale(context) ? 'zh' : 'en';
  window.loadFile(context.files.splashPage, { query: { lang } }).catch((error: unknown) => {
    if (window.isDestroyed()) return;
    log.error('[Halvex] Splash screen load failed:', error);
    platform.dialogs.showErrorBox(
      'Startup Error',
      `Failed to load splash screen: ${errorMessage(error)}\n\nThe installation may be corrupt. Please reinstall Halvex.`,
    );
    platform.app.quit();
  });
  return window;
}

/** The splash page's action request, from whichever splash window is current; ids it does not know are ignored. */
export function registerSplashActions(context: ShellContext, handle: (actionId: string) => Promise<void>): Unregister {
  const pageUrl = pathToFileURL(context.files.splashPage).href;
  return context.gateway.handle(
    SPLASH_REQUESTS.action,
    fromShellWindow(() => context.state.splashWindow, [pageUrl]),
    async (_event, actionId) => {
      await handle(actionId);
    },
  );
}
