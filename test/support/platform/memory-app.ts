import {
  TypedEmitter,
  createPlatformEvent,
  type AppEvents,
  type AppPathName,
  type PlatformApp,
  type PlatformCommandLine,
  type PlatformWebContents,
} from '../../../src/platform';
import type { MemoryWindows } from './memory-windows';

export class MemoryCommandLine implements PlatformCommandLine {
  readonly switches = new Map<string, string>();

  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }
}

export interface MemoryAppOptions {
  name: string;
  version: string;
  locale: string;
  isPackaged: boolean;
  paths: Record<AppPathName, string>;
  appPath: string;
  resourcesPath: string;
  /** False: another instance holds the single-instance lock. */
  singleInstanceLock: boolean;
}

/**
 * The application in memory. A quit runs the toolkit's sequence: "before-quit", closing every window (a
 * window that cancels its close cancels the quit), "will-quit", "quit"; then the application has ended.
 */
export class MemoryApp extends TypedEmitter<AppEvents> implements PlatformApp {
  readonly commandLine = new MemoryCommandLine();
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  locale: string;
  /** Set once the application ended, by a quit that went through or by exit(). */
  ended: { how: 'quit' | 'exit'; exitCode: number } | null = null;
  quitRequests = 0;
  #ready = false;
  #quitting = false;
  #lockHeld = false;
  readonly #whenReady: Promise<void>;
  #resolveReady!: () => void;
  #windows: MemoryWindows | null = null;

  constructor(private readonly options: MemoryAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.resourcesPath = options.resourcesPath;
    this.locale = options.locale;
    this.#whenReady = new Promise((resolve) => (this.#resolveReady = resolve));
  }

  /** @internal */
  attachWindows(windows: MemoryWindows): void {
    this.#windows = windows;
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getPath(name: AppPathName): string {
    return this.options.paths[name];
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  requestSingleInstanceLock(): boolean {
    this.#lockHeld = this.options.singleInstanceLock;
    return this.#lockHeld;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lockHeld;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  quit(): void {
    this.quitRequests++;
    if (this.ended || this.#quitting) return;
    const before = createPlatformEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    try {
      for (const window of this.#windows?.getAllWindows() ?? []) {
        if (window.isDestroyed()) continue; // another window's close handler took it down
        window.close();
        if (!window.isDestroyed()) return; // a window kept itself open: the quit is off
      }
      const will = createPlatformEvent({});
      this.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.emit('quit', createPlatformEvent({}), 0);
      this.ended = { how: 'quit', exitCode: 0 };
    } finally {
      this.#quitting = false;
    }
  }

  exit(exitCode = 0): void {
    if (this.ended) return;
    this.#quitting = true;
    for (const window of this.#windows?.getAllWindows() ?? []) window.destroy();
    this.#quitting = false;
    this.ended = { how: 'exit', exitCode };
  }

  // ---- what a test does in the toolkit's place ----

  /** The toolkit finished starting. */
  makeReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
    this.#resolveReady();
  }

  /** A second launch of the application, refused by the lock, reaches this instance. */
  launchSecondInstance(argv: string[] = [], workingDirectory = '/'): void {
    this.emit('second-instance', createPlatformEvent({}), argv, workingDirectory);
  }

  /** macOS: the dock icon is clicked. */
  activate(hasVisibleWindows: boolean): void {
    this.emit('activate', createPlatformEvent({}), hasVisibleWindows);
  }

  /** @internal a page was created (a window's), before anything loads in it. */
  pageCreated(page: PlatformWebContents): void {
    this.emit('web-contents-created', createPlatformEvent({}), page);
  }

  /** @internal the last window closed: the toolkit quits by itself unless someone listens. */
  allWindowsClosed(): void {
    if (this.#quitting || this.ended) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}
