import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { AppPathName, DesktopPlatform, Display } from '../../../src/platform';
import { removeWhenProcessEnds } from '../temp-cleanup';
import { MemoryApp } from './memory-app';
import {
  MemoryGlobalShortcuts,
  MemoryImages,
  MemoryMenus,
  MemoryNotifications,
  MemorySafeStorage,
  MemoryScreen,
  MemoryShell,
  MemoryTrays,
} from './memory-desktop';
import { MemoryDialogs } from './memory-dialogs';
import { MemoryIpc } from './memory-ipc';
import { MemoryProtocol, MemorySessions } from './memory-sessions';
import { MemoryUpdater } from './memory-updater';
import { MemoryWindows } from './memory-windows';

export interface MemoryPlatformOptions {
  name?: string;
  version?: string;
  /** The platform locale, e.g. "zh-CN". Default "en-US". */
  locale?: string;
  isPackaged?: boolean;
  /**
   * Directory under which the default paths lie (home, userData, temp, trash, ...). Default: a fresh path under
   * the system's temporary directory, created only when something writes there. Never the real home.
   */
  root?: string;
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  /** False: another instance already holds the single-instance lock. */
  singleInstanceLock?: boolean;
  /** True: the platform is ready at once. */
  ready?: boolean;
  encryptionAvailable?: boolean;
  /** 32 bytes standing for the user's login; two platforms with the same key can read each other's secrets. */
  encryptionKey?: Buffer;
  notificationsSupported?: boolean;
  trayAvailable?: boolean;
  displays?: Display[];
  /** Clock for cookie expiry. */
  now?: () => number;
}

export interface MemoryPlatform extends DesktopPlatform {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly ipc: MemoryIpc;
  readonly dialogs: MemoryDialogs;
  readonly notifications: MemoryNotifications;
  readonly trays: MemoryTrays;
  readonly menus: MemoryMenus;
  readonly globalShortcuts: MemoryGlobalShortcuts;
  readonly images: MemoryImages;
  readonly shell: MemoryShell;
  readonly safeStorage: MemorySafeStorage;
  readonly sessions: MemorySessions;
  readonly protocol: MemoryProtocol;
  readonly screen: MemoryScreen;
  readonly updater: MemoryUpdater;
  /** The directory the default paths lie under. */
  readonly root: string;
}

export const DEFAULT_MEMORY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/** Builds the in-memory adapter of the desktop platform port. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  // A root of its own is removed when the test process ends; a root the test gave stays the test's.
  const root = options.root ?? removeWhenProcessEnds(path.join(os.tmpdir(), `halvex-memory-platform-${randomUUID()}`));
  const name = options.name ?? 'Halvex';
  const paths: Record<AppPathName, string> = {
    home: path.join(root, 'home'),
    appData: path.join(root, 'appData'),
    userData: path.join(root, 'appData', name),
    temp: path.join(root, 'tmp'),
    exe: path.join(root, 'app', name.toLowerCase()),
    logs: path.join(root, 'appData', name, 'logs'),
    desktop: path.join(root, 'home', 'Desktop'),
    downloads: path.join(root, 'home', 'Downloads'),
    ...options.paths,
  };
  const app = new MemoryApp({
    name,
    version: options.version ?? '0.1.0',
    locale: options.locale ?? 'en-US',
    isPackaged: options.isPackaged ?? false,
    paths,
    appPath: options.appPath ?? path.join(root, 'app'),
    resourcesPath: options.resourcesPath ?? path.join(root, 'resources'),
    singleInstanceLock: options.singleInstanceLock ?? true,
  });
  const screen = new MemoryScreen(options.displays ?? [DEFAULT_MEMORY_DISPLAY]);
  const ipc = new MemoryIpc();
  const sessions = new MemorySessions(() => app.isReady(), options.now);
  const windows = new MemoryWindows(
    ipc,
    sessions,
    { workArea: () => screen.getPrimaryDisplay().workArea, bounds: () => screen.getPrimaryDisplay().bounds },
    () => app.allWindowsClosed(),
    (page) => app.pageCreated(page),
  );
  app.attachWindows(windows);
  const notifications = new MemoryNotifications();
  notifications.supported = options.notificationsSupported ?? true;
  const trays = new MemoryTrays();
  trays.available = options.trayAvailable ?? true;
  const platform: MemoryPlatform = {
    root,
    app,
    windows,
    ipc,
    dialogs: new MemoryDialogs(),
    notifications,
    trays,
    menus: new MemoryMenus(),
    globalShortcuts: new MemoryGlobalShortcuts(),
    images: new MemoryImages(),
    shell: new MemoryShell(path.join(root, 'Trash')),
    safeStorage: new MemorySafeStorage({ available: options.encryptionAvailable ?? true, key: options.encryptionKey }),
    sessions,
    protocol: new MemoryProtocol(sessions.sessionFor(''), () => app.isReady()),
    screen,
    updater: new MemoryUpdater(() => app.quit()),
  };
  if (options.ready) app.makeReady();
  return platform;
}
