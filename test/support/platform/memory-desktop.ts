/*
 * Keeps desktop services in memory so tests can drive them and read back what happened. Calls
 * leave their trace in public fields and lists, while switches such as available, supported and
 * showFailure make a service refuse or fail. Methods like click and press play the user's part and
 * run whatever the program attached. Some work is real: images are measured from file bytes and
 * encoded as PNG, trashed files are moved on disk, and strings are encrypted. Notifications share
 * state with the MemoryNotifications that created them, which holds the failure switch and the
 * list of shown ones.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  TypedEmitter,
  createPlatformEvent,
  type Display,
  type MenuItemTemplate,
  type NotificationEvents,
  type NotificationOptions,
  type PlatformGlobalShortcuts,
  type PlatformImage,
  type PlatformImages,
  type PlatformMenu,
  type PlatformMenus,
  type PlatformNotification,
  type PlatformNotifications,
  type PlatformSafeStorage,
  type PlatformScreen,
  type PlatformShell,
  type PlatformTray,
  type PlatformTrays,
  type ResizeOptions,
  type Size,
  type TrayEvents,
} from '../../../src/platform';
import { TemplateMenu as MemoryMenu, TemplateMenuItem as MemoryMenuItem } from '../../../src/platform/menu-items';

// ---- images ----

function readImageSize(bytes: Buffer): Size | null {
  // PNG: signature, then the IHDR chunk with width and height.
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    // Width fills bytes 16 to 19 and height bytes 20 to 23, which is why the check above asks for
    // at least 24 bytes.
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  // ICO: reserved 0, type 1, count, then the first entry's width and height (0 means 256).
  if (bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) > 0) {
    // The first directory entry decides: an icon listing 16, 32 and 256 pixel entries in that
    // order is reported as 16 by 16.
    return { width: bytes[6] || 256, height: bytes[7] || 256 };
  }
  // JPEG: walk the segments to the first start-of-frame.
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    // The bound keeps the furthest read below, bytes i + 7 and i + 8, inside the buffer. A cut-off
    // file or a byte that is not 0xff ends the walk, and the result is null.
    while (i + 9 < bytes.length && bytes[i] === 0xff) {
      const marker = bytes[i + 1]!;
      const length = bytes.readUInt16BE(i + 2);
      // Markers 0xc4, 0xc8 and 0xcc lie in the start-of-frame range but carry no frame header; a
      // Huffman table (0xc4) taken for one would yield a nonsense size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // After the marker, the length and one precision byte, a frame header stores height before
        // width, hence offsets 5 and 7.
        return { width: bytes.readUInt16BE(i + 7), height: bytes.readUInt16BE(i + 5) };
      }
      // The length counts its own two bytes but not the two marker bytes: a segment of length 16
      // at offset 2 puts the next marker at 20.
      i += 2 + length;
    }
  }
  return null;
}

/**
 * Expects rgba to hold width * height * 4 bytes and does not check it; createFromBitmap does that
 * for drawn images.
 */
function encodePng(rgba: Buffer, width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // A PNG checksum covers the type and the data but not the length, so the first four bytes of
    // head are skipped.
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // Bytes 10 to 12 stay zero: standard compression, standard filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows: Buffer[] = [];
  // Each row starts with a filter byte, where 0 means unfiltered. A row of 2 pixels therefore
  // takes 1 + 8 bytes before compression.
  for (let y = 0; y < height; y++) rows.push(Buffer.from([0]), rgba.subarray(y * width * 4, (y + 1) * width * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export class MemoryImage implements PlatformImage {
  #template = false;

  constructor(
    /** Where the pixels came from: a file path, "bitmap", "resized" or "empty". */
    readonly source: string,
    readonly size: Size,
    /** Raw pixels (red, green, blue, alpha) for drawn images. */
    readonly rgba: Buffer | null = null,
    readonly fileBytes: Buffer | null = null,
  ) {}

  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }

  getSize(): Size {
    return { ...this.size };
  }

  /**
   * A missing side follows the aspect ratio: 64 by 32 resized to width 16 gives height round(16 *
   * 32 / 64) = 8. With both sides given the ratio is ignored. Only the size is computed; the
   * result carries no pixels, so its toPNG returns an empty buffer.
   */
  resize(options: ResizeOptions): MemoryImage {
    // Returning early also keeps a zero width or height out of the divisions below.
    if (this.isEmpty()) return this;
    const { width: w, height: h } = this.size;
    const width = options.width ?? Math.round(((options.height ?? h) * w) / h);
    const height = options.height ?? Math.round(((options.width ?? w) * h) / w);
    const image = new MemoryImage(`resized:${this.source}`, { width, height });
    image.setTemplateImage(this.#template);
    return image;
  }

  setTemplateImage(option: boolean): void {
    this.#template = option;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }

  toPNG(): Buffer {
    if (this.rgba) return encodePng(this.rgba, this.size.width, this.size.height);
    // File bytes are handed back unchanged when they are a PNG. The first byte tells PNG from the
    // ICO and JPEG files readImageSize also accepts; those give an empty buffer.
    if (this.fileBytes && readImageSize(this.fileBytes) && this.fileBytes[0] === 0x89)
      return Buffer.from(this.fileBytes);
    return Buffer.alloc(0);
  }
}

export class MemoryImages implements PlatformImages {
  readonly loadedPaths: string[] = [];

  createFromPath(filePath: string): MemoryImage {
    // Recorded before the read, so paths that are missing or unreadable are listed too.
    this.loadedPaths.push(filePath);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(filePath);
    } catch {
      return new MemoryImage('empty', { width: 0, height: 0 });
    }
    const size = readImageSize(bytes);
    // A file of an unknown format ends up as the same empty image as a missing file; callers tell
    // by isEmpty, not by an exception.
    return size ? new MemoryImage(filePath, size, null, bytes) : new MemoryImage('empty', { width: 0, height: 0 });
  }

  createFromBitmap(rgba: Buffer, options: { width: number; height: number }): MemoryImage {
    if (rgba.length !== options.width * options.height * 4) throw new Error('Invalid buffer size');
    // The pixels are copied, so the caller may reuse its buffer without changing this image.
    return new MemoryImage('bitmap', { width: options.width, height: options.height }, Buffer.from(rgba));
  }

  createEmpty(): MemoryImage {
    return new MemoryImage('empty', { width: 0, height: 0 });
  }
}

/** A small real PNG file of the given size, for icon fixtures. */
export function writePngFile(filePath: string, width: number, height: number): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  // Filling every byte with 0x80 gives a uniform grey at about half opacity.
  fs.writeFileSync(filePath, encodePng(Buffer.alloc(width * height * 4, 0x80), width, height));
  return filePath;
}

// ---- menus ----

// The in-memory menus are the port's template menus, which the tests read by label.
export { MemoryMenu, MemoryMenuItem };

export class MemoryMenus implements PlatformMenus {
  applicationMenu: MemoryMenu | null = null;
  applicationMenuSets = 0;

  buildFromTemplate(template: MenuItemTemplate[]): MemoryMenu {
    return new MemoryMenu(template);
  }

  setApplicationMenu(menu: PlatformMenu | null): void {
    this.applicationMenu = menu as MemoryMenu | null;
    // Counts every call, including those that set null or the same menu again.
    this.applicationMenuSets++;
  }

  getApplicationMenu(): MemoryMenu | null {
    return this.applicationMenu;
  }
}

// ---- tray ----

export class MemoryTray extends TypedEmitter<TrayEvents> implements PlatformTray {
  toolTip = '';
  contextMenu: MemoryMenu | null = null;
  #destroyed = false;

  constructor(readonly image: PlatformImage) {
    super();
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setContextMenu(menu: PlatformMenu | null): void {
    this.contextMenu = menu as MemoryMenu | null;
  }

  destroy(): void {
    this.#destroyed = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The user clicks the icon. */
  click(): void {
    this.emit('click', createPlatformEvent({}), { x: 0, y: 0, width: 16, height: 16 });
  }
}

export class MemoryTrays implements PlatformTrays {
  readonly trays: MemoryTray[] = [];
  /** False: the desktop has no tray and creating one throws. */
  available = true;

  create(image: PlatformImage): MemoryTray {
    if (!this.available) throw new Error('The system tray is not available on this desktop');
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }

  /** The newest tray that is not destroyed. */
  current(): MemoryTray | undefined {
    // Reverses a copy, because reverse works in place and would disturb the creation order of
    // trays. Destroyed trays stay in that list.
    return [...this.trays].reverse().find((t) => !t.isDestroyed());
  }
}

// ---- global shortcuts ----

export class MemoryGlobalShortcuts implements PlatformGlobalShortcuts {
  readonly #registered = new Map<string, () => void>();
  /** Keys held by other applications. */
  readonly heldElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    // A refused registration leaves the first callback in place; the caller learns of it from the
    // false result, not an exception.
    if (this.heldElsewhere.has(accelerator) || this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.#registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  /**
   * Keys in heldElsewhere count as not registered here, although register refuses them.
   */
  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  registeredAccelerators(): string[] {
    return [...this.#registered.keys()];
  }

  /** The user presses the keys; false when nothing of the shell is bound to them. */
  press(accelerator: string): boolean {
    const callback = this.#registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}

// ---- notifications ----

export class MemoryNotification extends TypedEmitter<NotificationEvents> implements PlatformNotification {
  readonly title: string;
  readonly body: string;
  shown = false;
  closed = false;

  constructor(
    readonly options: NotificationOptions,
    private readonly host: MemoryNotifications,
  ) {
    super();
    this.title = options.title;
    this.body = options.body ?? '';
  }

  show(): void {
    // Throws before anything is recorded, so a failed notification keeps shown false, joins no
    // list and emits no event.
    if (this.host.showFailure) throw this.host.showFailure;
    this.shown = true;
    this.host.shown.push(this);
    this.emit('show', createPlatformEvent({}));
  }

  close(): void {
    // Closing twice emits a single close event.
    if (this.closed) return;
    this.closed = true;
    this.emit('close', createPlatformEvent({}));
  }

  /** The user clicks the notification. */
  click(): void {
    this.emit('click', createPlatformEvent({}));
  }
}

export class MemoryNotifications implements PlatformNotifications {
  supported = true;
  /** Set to make show() fail. */
  showFailure: Error | null = null;
  /**
   * Filled by show, not by create, so a notification that was built but never shown is absent.
   */
  readonly shown: MemoryNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    return new MemoryNotification(options, this);
  }
}

// ---- shell ----

export class MemoryShell implements PlatformShell {
  readonly openedPaths: string[] = [];
  readonly openedUrls: string[] = [];
  readonly trashed: { path: string; movedTo: string }[] = [];
  /** Set to make openExternal reject. */
  openExternalFailure: Error | null = null;
  /** Set to make trashItem reject. */
  trashFailure: Error | null = null;
  #trashCount = 0;

  constructor(private readonly trashDir: string) {}

  async openPath(target: string): Promise<string> {
    // Yields once before doing anything, so the effects of this call are not visible until the
    // caller awaits it.
    await Promise.resolve();
    // Failure is reported as a resolved message, not a rejection; the empty string means the path
    // was opened.
    if (!fs.existsSync(target)) return `Failed to open path: ${target}`;
    this.openedPaths.push(target);
    return '';
  }

  async openExternal(url: string): Promise<void> {
    await Promise.resolve();
    if (this.openExternalFailure) throw this.openExternalFailure;
    this.openedUrls.push(url);
  }

  /** Really moves the item into the memory platform's trash folder. */
  async trashItem(target: string): Promise<void> {
    await Promise.resolve();
    if (this.trashFailure) throw this.trashFailure;
    if (!fs.existsSync(target)) throw new Error(`Failed to move item to trash: ${target} does not exist`);
    fs.mkdirSync(this.trashDir, { recursive: true });
    // The counter keeps items with equal names apart: two files called notes.txt become
    // 1-notes.txt and 2-notes.txt.
    const movedTo = path.join(this.trashDir, `${++this.#trashCount}-${path.basename(target)}`);
    // A rename cannot cross file systems, so the target and trashDir must share one. If it fails,
    // the call rejects and nothing is added to trashed.
    await fs.promises.rename(target, movedTo);
    this.trashed.push({ path: target, movedTo });
  }
}

// ---- string encryption ----

const GCM_IV = 12;
const GCM_TAG = 16;

/** Real AES-256-GCM under a key that stands for the user's login. */
export class MemorySafeStorage implements PlatformSafeStorage {
  available: boolean;
  readonly #key: Buffer;

  constructor(options: { available?: boolean; key?: Buffer } = {}) {
    this.available = options.available ?? true;
    // Without a given key each instance gets its own random one, so another instance cannot
    // decrypt its output.
    this.#key = options.key ?? randomBytes(32);
    if (this.#key.length !== 32) throw new Error('The login key must be 32 bytes');
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    // A fresh IV per call makes equal texts encrypt differently; GCM loses its protection if an IV
    // repeats under one key.
    const iv = randomBytes(GCM_IV);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    // The layout is IV, tag, then ciphertext, and decryptString slices by the same offsets. A text
    // of 5 ASCII characters gives 12 + 16 + 5 = 33 bytes.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Encryption is not available.',
      );
    }
    // Exactly 28 bytes is valid: that is what an empty text encrypts to.
    if (encrypted.length < GCM_IV + GCM_TAG) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, encrypted.subarray(0, GCM_IV));
      // The tag must be set before final, which checks it and throws when the key or any byte
      // differs.
      decipher.setAuthTag(encrypted.subarray(GCM_IV, GCM_IV + GCM_TAG));
      return Buffer.concat([decipher.update(encrypted.subarray(GCM_IV + GCM_TAG)), decipher.final()]).toString('utf8');
    } catch {
      // Replaces the cipher's own error, so a wrong key, altered data and too short input all give
      // the same message.
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}

// ---- displays ----

export class MemoryScreen implements PlatformScreen {
  constructor(public displays: Display[]) {
    // getPrimaryDisplay relies on a first entry, so code that later replaces displays must also
    // keep at least one.
    if (displays.length === 0) throw new Error('At least one display is needed');
  }

  getAllDisplays(): Display[] {
    // The nested rectangles are copied as well; otherwise a caller changing a bound would move the
    // stored display.
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!;
  }
}
