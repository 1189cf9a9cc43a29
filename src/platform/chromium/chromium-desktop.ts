// Desktop services a browser does not have, as the Chromium adapter provides them: menus as data, tray and
// notifications recorded (and shown on the shell bar where there is one), global shortcuts held by the shell,
// opening and trashing through the desktop's own commands, string encryption under a key file, the displays
// that the browser reports, and an updater that never finds an update.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  Display,
  MenuItemTemplate,
  NotificationEvents,
  NotificationOptions,
  PlatformGlobalShortcuts,
  PlatformMenu,
  PlatformMenus,
  PlatformNotification,
  PlatformNotifications,
  PlatformSafeStorage,
  PlatformScreen,
  PlatformShell,
  PlatformTray,
  PlatformTrays,
  TrayEvents,
} from '../index';
import type { PlatformImage } from '../index';
import { TypedEmitter, createPlatformEvent } from '../index';
import type { PlatformUpdater, UpdateCheckResult, UpdaterEvents } from '../index';
import type { ChromiumLog } from './chromium-context';
import { TemplateMenu as ChromiumMenu, TemplateMenuItem as ChromiumMenuItem } from '../menu-items';

// ---- menus ----

// The menus the shell bar draws are the port's template menus.
export { ChromiumMenu, ChromiumMenuItem };

export class ChromiumMenus implements PlatformMenus {
  #applicationMenu: PlatformMenu | null = null;
  constructor(private readonly changed: () => void) {}

  buildFromTemplate(template: MenuItemTemplate[]): PlatformMenu {
    return new ChromiumMenu(template);
  }

  setApplicationMenu(menu: PlatformMenu | null): void {
    this.#applicationMenu = menu;
    this.changed();
  }

  getApplicationMenu(): PlatformMenu | null {
    return this.#applicationMenu;
  }
}

// ---- tray ----

export class ChromiumTray extends TypedEmitter<TrayEvents> implements PlatformTray {
  toolTip = '';
  title = '';
  contextMenu: PlatformMenu | null = null;
  #destroyed = false;

  constructor(
    public image: PlatformImage,
    private readonly changed: () => void,
  ) {
    super();
  }

  setImage(image: PlatformImage): void {
    this.image = image;
    this.changed();
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.changed();
  }

  setTitle(title: string): void {
    this.title = title;
    this.changed();
  }

  setContextMenu(menu: PlatformMenu | null): void {
    this.contextMenu = menu;
    this.changed();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.changed();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The user clicks the icon (on the shell bar, or a test). */
  click(): void {
    if (this.#destroyed) return;
    this.emit('click', createPlatformEvent({}), { x: 0, y: 0, width: 16, height: 16 });
  }
}

export class ChromiumTrays implements PlatformTrays {
  readonly trays: ChromiumTray[] = [];
  constructor(private readonly changed: () => void) {}

  create(image: PlatformImage): ChromiumTray {
    const tray = new ChromiumTray(image, this.changed);
    this.trays.push(tray);
    this.changed();
    return tray;
  }

  /** The tray shown on the shell bar: the newest one not destroyed. */
  current(): ChromiumTray | undefined {
    return [...this.trays].reverse().find((t) => !t.isDestroyed());
  }
}

// ---- notifications ----

export class ChromiumNotification extends TypedEmitter<NotificationEvents> implements PlatformNotification {
  readonly title: string;
  readonly body: string;
  shown = false;

  constructor(
    options: NotificationOptions,
    private readonly owner: ChromiumNotifications,
  ) {
    super();
    this.title = options.title;
    this.body = options.body ?? '';
  }

  show(): void {
    this.shown = true;
    this.owner.onShown(this);
    this.emit('show', createPlatformEvent({}));
  }

  close(): void {
    this.owner.onClosed(this);
    this.emit('close', createPlatformEvent({}));
  }

  /** The user clicks it on the shell bar. */
  click(): void {
    this.emit('click', createPlatformEvent({}));
  }
}

export class ChromiumNotifications implements PlatformNotifications {
  readonly shown: ChromiumNotification[] = [];
  constructor(
    private readonly log: ChromiumLog,
    private readonly changed: () => void,
  ) {}

  isSupported(): boolean {
    return true;
  }

  create(options: NotificationOptions): ChromiumNotification {
    return new ChromiumNotification(options, this);
  }

  onShown(n: ChromiumNotification): void {
    this.shown.push(n);
    this.log.log(`[Halvex:notification] ${n.title}${n.body ? ` - ${n.body}` : ''}`);
    this.changed();
  }

  onClosed(n: ChromiumNotification): void {
    const i = this.shown.indexOf(n);
    if (i >= 0) this.shown.splice(i, 1);
    this.changed();
  }
}

// ---- global shortcuts ----

/** A browser cannot take keys from the whole desktop: the shell holds them, and a test (or the shell bar) presses. */
export class ChromiumGlobalShortcuts implements PlatformGlobalShortcuts {
  readonly #registered = new Map<string, () => void>();
  /** Accelerators another application holds. */
  readonly heldElsewhere = new Set<string>();

  constructor(private readonly changed: () => void = () => undefined) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.heldElsewhere.has(accelerator) || this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, callback);
    this.changed();
    return true;
  }

  unregister(accelerator: string): void {
    if (this.#registered.delete(accelerator)) this.changed();
  }

  unregisterAll(): void {
    if (this.#registered.size === 0) return;
    this.#registered.clear();
    this.changed();
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  /** Presses the keys; true when a registration heard them. */
  press(accelerator: string): boolean {
    const callback = this.#registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  registered(): string[] {
    return [...this.#registered.keys()];
  }
}

// ---- shell ----

/** Opens a path or URL with the desktop's default handler; the entry passes the real one, tests a recorder. */
export type DesktopOpener = (target: string) => Promise<string>;

/** xdg-open (or open on macOS): resolves with an error text, empty when it started. */
export function systemOpener(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DesktopOpener {
  const command = platform === 'darwin' ? 'open' : 'xdg-open';
  return (target) =>
    new Promise((resolve) => {
      const child = spawn(command, [target], { stdio: 'ignore', detached: true, env });
      child.once('error', (err) => resolve(`Failed to open: ${err.message}`));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    });
}

export class ChromiumShell implements PlatformShell {
  constructor(
    private readonly opener: DesktopOpener,
    /** The freedesktop trash folder ("~/.local/share/Trash"). */
    private readonly trashDir: string,
  ) {}

  async openPath(target: string): Promise<string> {
    if (!fs.existsSync(target)) return `Failed to open path: ${target} does not exist`;
    return this.opener(target);
  }

  async openExternal(url: string): Promise<void> {
    const error = await this.opener(url);
    if (error) throw new Error(error);
  }

  /** Moves an item into the freedesktop trash, with the info file that lets the desktop restore it. */
  async trashItem(target: string): Promise<void> {
    const absolute = path.resolve(target);
    await fs.promises.lstat(absolute).catch(() => {
      throw new Error(`Failed to move item to trash: ${absolute} does not exist`);
    });
    const files = path.join(this.trashDir, 'files');
    const info = path.join(this.trashDir, 'info');
    await fs.promises.mkdir(files, { recursive: true, mode: 0o700 });
    await fs.promises.mkdir(info, { recursive: true, mode: 0o700 });
    const base = path.basename(absolute);
    let name = base;
    let infoHandle: fs.promises.FileHandle | null = null;
    for (let n = 1; !infoHandle; n++) {
      try {
        infoHandle = await fs.promises.open(path.join(info, `${name}.trashinfo`), 'wx', 0o600);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        name = `${base}.${n}`;
      }
    }
    const deleted = new Date().toISOString().slice(0, 19);
    await infoHandle.writeFile(`[Trash Info]\nPath=${encodeURI(absolute)}\nDeletionDate=${deleted}\n`);
    await infoHandle.close();
    const destination = path.join(files, name);
    try {
      await fs.promises.rename(absolute, destination);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') {
        await fs.promises.rm(path.join(info, `${name}.trashinfo`), { force: true });
        throw err;
      }
      // Another file system: copy, then remove the original.
      await fs.promises.cp(absolute, destination, { recursive: true, verbatimSymlinks: true });
      await fs.promises.rm(absolute, { recursive: true, force: true });
    }
  }

  showItemInFolder(target: string): void {
    void this.opener(path.dirname(target));
  }
}

// ---- string encryption ----

const KEY_FILE = 'halvex-safe-storage.key';
const FORMAT = Buffer.from('hx1');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

/**
 * AES-256-GCM under a key kept in a file of the user-data directory that only the user can read. Weaker than the
 * system keychain (anyone who can read the user's files can read the key), which the README says.
 */
export class ChromiumSafeStorage implements PlatformSafeStorage {
  #key: Buffer | null | undefined;
  /** False: report encryption unavailable (the switch that lets the shell's "unavailable" paths run). */
  enabled: boolean;

  constructor(
    private readonly userDataDir: string,
    enabled: boolean,
  ) {
    this.enabled = enabled;
  }

  isEncryptionAvailable(): boolean {
    return this.enabled && this.#loadKey() !== null;
  }

  encryptString(plainText: string): Buffer {
    const key = this.enabled ? this.#loadKey() : null;
    if (!key) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(FORMAT);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([FORMAT, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.enabled ? this.#loadKey() : null;
    if (!key) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Encryption is not available.',
      );
    }
    const failed = new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    if (
      encrypted.length < FORMAT.length + IV_LENGTH + TAG_LENGTH ||
      !encrypted.subarray(0, FORMAT.length).equals(FORMAT)
    ) {
      throw failed;
    }
    const iv = encrypted.subarray(FORMAT.length, FORMAT.length + IV_LENGTH);
    const tag = encrypted.subarray(FORMAT.length + IV_LENGTH, FORMAT.length + IV_LENGTH + TAG_LENGTH);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(FORMAT);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(encrypted.subarray(FORMAT.length + IV_LENGTH + TAG_LENGTH)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw failed;
    }
  }

  /** The key: read from its file, or made once; null when the file cannot be used safely. */
  #loadKey(): Buffer | null {
    if (this.#key !== undefined) return this.#key;
    const file = path.join(this.userDataDir, KEY_FILE);
    try {
      fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
      try {
        const fd = fs.openSync(
          file,
          fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
          0o600,
        );
        try {
          fs.writeSync(fd, randomBytes(32).toString('base64') + '\n');
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      try {
        const stat = fs.fstatSync(fd);
        // A key others can read, or that belongs to someone else, protects nothing.
        if (!stat.isFile() || (stat.mode & 0o077) !== 0 || (process.getuid && stat.uid !== process.getuid())) {
          this.#key = null;
          return null;
        }
        const key = Buffer.from(fs.readFileSync(fd, 'utf8').trim(), 'base64');
        this.#key = key.length === 32 ? key : null;
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      this.#key = null;
    }
    return this.#key;
  }
}

// ---- displays ----

export class ChromiumScreen implements PlatformScreen {
  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      workArea: { x: 0, y: 0, width: 1280, height: 800 },
      scaleFactor: 1,
    },
  ];

  getAllDisplays(): Display[] {
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!;
  }
}

// ---- updater ----

/** A development run on a browser has no installer to update: every check finds nothing. */
export class ChromiumUpdater extends TypedEmitter<UpdaterEvents> implements PlatformUpdater {
  channel: string | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    await Promise.resolve();
    return null;
  }

  async downloadUpdate(): Promise<string[]> {
    await Promise.resolve();
    throw new Error('No update is available on this platform');
  }

  quitAndInstall(): void {
    throw new Error('No update is available on this platform');
  }
}
