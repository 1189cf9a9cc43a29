/*
 * Puts Electron's app, dialogs, notifications, menus, tray and images behind the port's
 * interfaces, mostly by passing calls straight on. Translation happens where the two sides differ:
 * option icons are turned back into toolkit images, windows are unwrapped through the shared
 * adapter context, and some event listeners get wrapped arguments. Menus share one module-wide
 * cache keyed by the toolkit menu, and both the application menu and tray menus are turned back by
 * the same function. Images have no wrapper, so an image made here goes back to the toolkit by a
 * plain cast.
 */
import { Menu, Notification, Tray, app, dialog, nativeImage } from 'electron';
import type * as Electron from 'electron';
import type { AppEvents, AppPathName, PlatformApp, PlatformCommandLine } from '../app';
import type {
  MenuItemTemplate,
  NotificationEvents,
  NotificationOptions,
  PlatformMenu,
  PlatformMenuItem,
  PlatformMenus,
  PlatformNotification,
  PlatformNotifications,
  PlatformTray,
  PlatformTrays,
  TrayEvents,
} from '../desktop';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformDialogs,
} from '../dialogs';
import type { PlatformImage, PlatformImages } from '../images';
import type { PlatformWindow } from '../windows';
import type { AdapterContext } from './electron-context';
import { WrapperCache, toNativeIcon, toNativeImage } from './electron-registry';
import { rgbaToPremultipliedBgra } from './pixels';
import { BridgedListenable, type NativeEmitter } from './listener-bridge';
import { createPlatformEvent } from '../typed-emitter';

// ---- application ----

export class ElectronApp extends BridgedListenable<AppEvents> implements PlatformApp {
  /**
   * The callback given to super decides per event name what the toolkit will call: a closure that
   * wraps the page for "web-contents-created", and the caller's own function for other events.
   */
  constructor(ctx: AdapterContext) {
    // "web-contents-created" hands over the toolkit's page; the port's listeners get the port's page.
    super(app as unknown as NativeEmitter, (event, listener) =>
      event === 'web-contents-created'
        ? (((e: Electron.Event, contents: Electron.WebContents) =>
            (listener as AppEvents['web-contents-created'])(e, ctx.wrapWebContents(contents))) as never)
        : listener,
    );
  }
  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get resourcesPath(): string {
    return process.resourcesPath;
  }
  get commandLine(): PlatformCommandLine {
    return app.commandLine;
  }
  getVersion(): string {
    return app.getVersion();
  }
  getLocale(): string {
    return app.getLocale();
  }
  getPath(name: AppPathName): string {
    return app.getPath(name);
  }
  getAppPath(): string {
    return app.getAppPath();
  }
  /**
   * False means another instance already holds the lock, and this process is then expected to
   * quit.
   */
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  hasSingleInstanceLock(): boolean {
    return app.hasSingleInstanceLock();
  }
  isReady(): boolean {
    return app.isReady();
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  /**
   * Unlike quit, which lets windows refuse to close, this ends the app without asking them.
   */
  exit(exitCode?: number): void {
    app.exit(exitCode);
  }
}

// ---- dialogs ----

function toElectronMessageBoxOptions(options: MessageBoxOptions): Electron.MessageBoxOptions {
  // The icon is taken out because it may be a port image, which the toolkit's type does not
  // accept. The rest goes through unchanged, signal and cancelId included, and an absent icon
  // leaves no icon key at all. The caller's object is not modified.
  const { icon, ...rest } = options;
  const nativeIcon = toNativeIcon(icon);
  return nativeIcon === undefined ? rest : { ...rest, icon: nativeIcon };
}

export class ElectronDialogs implements PlatformDialogs {
  constructor(private readonly ctx: AdapterContext) {}

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const native = toElectronMessageBoxOptions(options);
    // The toolkit has separate forms with and without a parent window, so null selects the second.
    // A window this adapter does not know makes the lookup throw at once, before there is a
    // promise to reject.
    return window ? dialog.showMessageBox(this.ctx.handles.window(window), native) : dialog.showMessageBox(native);
  }
  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return window ? dialog.showOpenDialog(this.ctx.handles.window(window), options) : dialog.showOpenDialog(options);
  }
}

// ---- notifications ----

class ElectronNotification extends BridgedListenable<NotificationEvents> implements PlatformNotification {
  constructor(readonly native: Electron.Notification) {
    super(native as unknown as NativeEmitter);
  }
  get title(): string {
    return this.native.title;
  }
  get body(): string {
    return this.native.body;
  }
  show(): void {
    this.native.show();
  }
  close(): void {
    this.native.close();
  }
}

export class ElectronNotifications implements PlatformNotifications {
  isSupported(): boolean {
    return Notification.isSupported();
  }
  create(options: NotificationOptions): PlatformNotification {
    const { icon, ...rest } = options;
    const nativeIcon = toNativeIcon(icon);
    return new ElectronNotification(new Notification(nativeIcon === undefined ? rest : { ...rest, icon: nativeIcon }));
  }
}

// ---- menus ----

// One wrapper per toolkit menu, so that the menu set as the application menu is the one read back.
const menus = new WrapperCache<Electron.Menu, ElectronMenu>((native) => new ElectronMenu(native));

export class ElectronMenu implements PlatformMenu {
  readonly items: readonly PlatformMenuItem[];
  constructor(readonly native: Electron.Menu) {
    // Wrapping is eager and recursive: each item with a submenu asks the cache for its wrapper,
    // which wraps that submenu's items in turn.
    this.items = native.items.map((item) => wrapMenuItem(item));
  }
}

/**
 * Copies the item's state as it is now, so a later change to the toolkit item's enabled, visible
 * or checked does not show in the copy. The types "header" and "palette" are reported as "normal",
 * and role, accelerator and submenu appear as keys only when the item has them.
 */
function wrapMenuItem(item: Electron.MenuItem): PlatformMenuItem {
  return {
    id: item.id,
    label: item.label,
    type: item.type === 'header' || item.type === 'palette' ? 'normal' : item.type,
    ...(item.role ? { role: item.role as PlatformMenuItem['role'] } : {}),
    ...(item.accelerator ? { accelerator: item.accelerator } : {}),
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    ...(item.submenu ? { submenu: menus.get(item.submenu) } : {}),
    // Looks up the item's click when called, not when wrapped, and passes no window or event.
    click: () => {
      (item.click as () => void)();
    },
  };
}

/**
 * Null stays null, which the toolkit takes as "no menu". Any other object that is not an
 * ElectronMenu throws, so a hand-made menu fails here and not inside the toolkit.
 */
export function toNativeMenu(menu: PlatformMenu | null): Electron.Menu | null {
  if (menu === null) return null;
  if (menu instanceof ElectronMenu) return menu.native;
  throw new TypeError('This menu was not built by the Electron adapter');
}

export class ElectronMenus implements PlatformMenus {
  buildFromTemplate(template: MenuItemTemplate[]): PlatformMenu {
    return menus.get(Menu.buildFromTemplate(template));
  }
  setApplicationMenu(menu: PlatformMenu | null): void {
    Menu.setApplicationMenu(toNativeMenu(menu));
  }
  getApplicationMenu(): PlatformMenu | null {
    const native = Menu.getApplicationMenu();
    return native ? menus.get(native) : null;
  }
}

// ---- tray ----

class ElectronTray extends BridgedListenable<TrayEvents> implements PlatformTray {
  /**
   * The translation does not look at the event name, so a tray event with arguments other than an
   * event and bounds would need its own branch here.
   */
  constructor(readonly native: Electron.Tray) {
    // The toolkit passes a keyboard event without preventDefault; the port's listeners get a plain event.
    super(
      native as unknown as NativeEmitter,
      (_event, listener) =>
        ((_keys: Electron.KeyboardEvent, bounds: Electron.Rectangle) =>
          (listener as TrayEvents['click'])(createPlatformEvent({}), bounds)) as never,
    );
  }
  setToolTip(toolTip: string): void {
    this.native.setToolTip(toolTip);
  }
  setContextMenu(menu: PlatformMenu | null): void {
    this.native.setContextMenu(toNativeMenu(menu));
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

export class ElectronTrays implements PlatformTrays {
  create(image: PlatformImage): PlatformTray {
    // No cache holds the tray, so the caller should keep the returned wrapper: Electron can drop a
    // tray icon once its object is garbage collected.
    return new ElectronTray(new Tray(toNativeImage(image)));
  }
}

// ---- images ----

export class ElectronImages implements PlatformImages {
  createFromPath(path: string): PlatformImage {
    return nativeImage.createFromPath(path);
  }
  createFromBitmap(rgba: Buffer, options: { width: number; height: number; scaleFactor?: number }): PlatformImage {
    // The port takes RGBA, four bytes per pixel, so a 16 by 16 image needs 16 * 16 * 4 = 1024
    // bytes. The bytes are converted first because the toolkit reads the buffer as a raw bitmap
    // with no format given, while width, height and scaleFactor pass unchanged.
    return nativeImage.createFromBitmap(rgbaToPremultipliedBgra(rgba), options);
  }
  createEmpty(): PlatformImage {
    return nativeImage.createEmpty();
  }
}
