// The Electron adapter of the desktop platform port: a thin mapping onto electron and electron-updater, and the
// only code that imports them.
import { BrowserWindow, globalShortcut, ipcMain, protocol, safeStorage, screen, shell } from 'electron';
import type * as Electron from 'electron';
import electronUpdater from 'electron-updater';
import type { PlatformGlobalShortcuts, PlatformSafeStorage, PlatformScreen, PlatformShell } from '../desktop';
import type { DesktopPlatform } from '../platform';
import type { PlatformProtocol } from '../protocol';
import type { PlatformUpdater } from '../updater';
import type { AdapterContext } from './electron-context';
import {
  ElectronApp,
  ElectronDialogs,
  ElectronImages,
  ElectronMenus,
  ElectronNotifications,
  ElectronTrays,
} from './electron-desktop';
import { ElectronIpc } from './electron-ipc';
import { WrapperCache } from './electron-registry';
import { ElectronSession, ElectronSessions } from './electron-sessions';
import { ElectronUpdater } from './electron-updater-service';
import { ElectronWebContents } from './electron-web-contents';
import { ElectronWindow, ElectronWindows } from './electron-windows';

// These toolkit services fit the port as they are.
const services: {
  /**
   * These annotations are the whole adaptation: the compiler checks each toolkit object against
   * its port interface, and the object is then handed out unwrapped.
   */
  globalShortcuts: PlatformGlobalShortcuts;
  shell: PlatformShell;
  safeStorage: PlatformSafeStorage;
  protocol: PlatformProtocol;
} = { globalShortcuts: globalShortcut, shell, safeStorage, protocol };

/**
 * Call this once per process and share the result. Each call makes new caches, so two platforms
 * would give different wrappers for the same window and reference comparisons between them would
 * fail.
 */
export function createElectronPlatform(): DesktopPlatform {
  // The three caches and ctx refer to each other. This works although ctx is declared below,
  // because the factories read it only when a wrapper is first requested, and by then it is set.
  const windows = new WrapperCache<Electron.BrowserWindow, ElectronWindow>((w) => new ElectronWindow(w, ctx));
  const contents = new WrapperCache<Electron.WebContents, ElectronWebContents>((c) => new ElectronWebContents(c, ctx));
  const sessions = new WrapperCache<Electron.Session, ElectronSession>((s) => new ElectronSession(s, ctx));
  const ctx: AdapterContext = {
    // These are arrow functions that do not use this, which matters because wrapWebContents is
    // passed on its own to ElectronIpc.
    wrapWindow: (w) => windows.get(w),
    wrapWebContents: (c) => contents.get(c),
    wrapSession: (s) => sessions.get(s),
    handles: {
      // The way back from wrapper to toolkit object. Windows are accepted in both forms, wrapped
      // or native, while pages and sessions must be wrappers. Anything else, null included, throws
      // a TypeError.
      window(window: unknown): Electron.BrowserWindow {
        if (window instanceof ElectronWindow) return window.native;
        if (window instanceof BrowserWindow) return window;
        throw new TypeError('This window was not created by the Electron adapter');
      },
      webContents(webContents: unknown): Electron.WebContents {
        if (webContents instanceof ElectronWebContents) return webContents.native;
        throw new TypeError('This page was not created by the Electron adapter');
      },
      session(session: unknown): Electron.Session {
        if (session instanceof ElectronSession) return session.native;
        throw new TypeError('This session was not created by the Electron adapter');
      },
    },
  };

  // Shared by all reads of the getter below, so the updater is built at most once per platform.
  let updater: PlatformUpdater | null = null;
  return {
    app: new ElectronApp(ctx),
    windows: new ElectronWindows(ctx),
    ipc: new ElectronIpc(ipcMain, ctx.wrapWebContents),
    dialogs: new ElectronDialogs(ctx),
    notifications: new ElectronNotifications(),
    trays: new ElectronTrays(),
    menus: new ElectronMenus(),
    globalShortcuts: services.globalShortcuts,
    images: new ElectronImages(),
    shell: services.shell,
    safeStorage: services.safeStorage,
    sessions: new ElectronSessions(ctx),
    protocol: services.protocol,
    screen: screen satisfies PlatformScreen,
    // electron-updater picks its implementation for the running platform on first use.
    get updater(): PlatformUpdater {
      // Built on first read and then kept. Copying the platform object with a spread or
      // destructuring updater counts as a read and would start it early.
      updater ??= new ElectronUpdater(electronUpdater.autoUpdater);
      return updater;
    },
  };
}
