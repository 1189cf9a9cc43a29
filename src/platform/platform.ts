import type { PlatformApp } from './app';
import type {
  PlatformGlobalShortcuts,
  PlatformMenus,
  PlatformNotifications,
  PlatformSafeStorage,
  PlatformScreen,
  PlatformShell,
  PlatformTrays,
} from './desktop';
import type { PlatformDialogs } from './dialogs';
import type { PlatformImages } from './images';
import type { PlatformIpc } from './pages';
import type { PlatformProtocol } from './protocol';
import type { PlatformSessions } from './sessions';
import type { PlatformUpdater } from './updater';
import type { PlatformWindows } from './windows';

/**
 * Everything the shell asks of the windowing toolkit. The entry builds one adapter (Electron in the product, an
 * in-memory one in tests) and hands the parts to the subsystems that need them.
 */
export interface DesktopPlatform {
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  /** Process-wide messages from every page. */
  readonly ipc: PlatformIpc;
  readonly dialogs: PlatformDialogs;
  readonly notifications: PlatformNotifications;
  readonly trays: PlatformTrays;
  readonly menus: PlatformMenus;
  readonly globalShortcuts: PlatformGlobalShortcuts;
  readonly images: PlatformImages;
  readonly shell: PlatformShell;
  readonly safeStorage: PlatformSafeStorage;
  readonly sessions: PlatformSessions;
  readonly protocol: PlatformProtocol;
  /** Only valid once the platform is ready. */
  readonly screen: PlatformScreen;
  readonly updater: PlatformUpdater;
}
