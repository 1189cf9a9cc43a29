// Desktop integration services: notifications, tray, menus, global shortcuts, shell, encryption, displays.
import type { Listenable, PlatformEvent, Rectangle } from './events';
import type { PlatformImage } from './images';

// ---- notifications ----

export interface NotificationOptions {
  title: string;
  body?: string;
  subtitle?: string;
  silent?: boolean;
  icon?: PlatformImage | string;
}

export type NotificationEvents = {
  show: (event: PlatformEvent) => void;
  click: (event: PlatformEvent) => void;
  close: (event: PlatformEvent) => void;
  /** Windows: the system refused to show it. */
  failed: (event: PlatformEvent, error: string) => void;
};

export interface PlatformNotification extends Listenable<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface PlatformNotifications {
  /** Whether the system can show notifications at all. */
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}

// ---- menus ----

/** The platform's built-in commands that a menu item can carry out by itself. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'front'
  | 'zoom'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  sublabel?: string;
  toolTip?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuRole;
  /** Key combination shown beside the item, e.g. "CmdOrCtrl+Shift+M". */
  accelerator?: string;
  /** False: the accelerator is only shown as a hint, never bound. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A built menu. Menus are built from templates, which tests read as data. */
export interface PlatformMenu {
  readonly items: readonly PlatformMenuItem[];
}

export interface PlatformMenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu?: PlatformMenu;
  click(): void;
}

export interface PlatformMenus {
  buildFromTemplate(template: MenuItemTemplate[]): PlatformMenu;
  /** The menu bar on macOS, each window's menu elsewhere; null removes it. */
  setApplicationMenu(menu: PlatformMenu | null): void;
  getApplicationMenu(): PlatformMenu | null;
}

// ---- tray ----

export type TrayEvents = {
  click: (event: PlatformEvent, bounds: Rectangle) => void;
};

export interface PlatformTray extends Listenable<TrayEvents> {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: PlatformMenu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PlatformTrays {
  /** Creates the system tray icon. Throws where the desktop has no tray. */
  create(image: PlatformImage): PlatformTray;
}

// ---- global shortcuts ----

export interface PlatformGlobalShortcuts {
  /** False when another application holds the keys. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---- shell: open and trash ----

export interface PlatformShell {
  /** Opens a file or folder with its default application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Opens a URL in the system's default handler (browser, mail client). */
  openExternal(url: string): Promise<void>;
  /** Moves a file or folder (or an application bundle) to the system's trash. */
  trashItem(path: string): Promise<void>;
}

// ---- string encryption ----

/** String encryption bound to the user's login (keychain, DPAPI, the desktop's secret service). */
export interface PlatformSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Throws when the data was not encrypted by this service under this login, or encryption is unavailable. */
  decryptString(encrypted: Buffer): string;
}

// ---- displays ----

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the display that windows may use (without dock, task bar and menu bar). */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface PlatformScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}
