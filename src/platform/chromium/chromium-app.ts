// The application of the Chromium adapter: identity, paths, a real single-instance lock and the quit sequence.
// The lock is a file naming the holder's PID beside a Unix socket on which the holder hears later launches.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AppEvents, AppPathName, PlatformApp, PlatformCommandLine } from '../index';
import { TypedEmitter, createPlatformEvent } from '../index';

const LOCK_FILE = 'halvex-instance.lock';
const SOCKET_FILE = 'halvex-instance.sock';
/** Unix socket paths are limited to about 100 bytes. */
const SOCKET_PATH_LIMIT = 100;

export interface ChromiumAppOptions {
  name: string;
  version: string;
  /** The application's root directory (the build output with package.json). */
  appPath: string;
  resourcesPath: string;
  /** The platform's UI locale ("en-US"); empty when unknown. */
  locale: string;
  paths: { home: string; userData: string; temp: string; appData?: string; logs?: string; exe?: string };
  /** The working directory handed to the first instance by a second launch. */
  cwd: string;
  /** The command line handed to the first instance by a second launch. */
  argv: readonly string[];
}

export interface QuitSequence {
  /** Asks every window to close; false when one was kept. */
  closeWindows(): boolean;
  /** Ends the browser and the process with the code. */
  end(exitCode: number): void;
  /** Starts a new instance when this one ends. */
  relaunch(options: { args?: string[]; execPath?: string }): void;
  /** Brings a window to the front. */
  focus(): void;
}

class CommandLine implements PlatformCommandLine {
  readonly switches = new Map<string, string>();

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class ChromiumApp extends TypedEmitter<AppEvents> implements PlatformApp {
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly commandLine = new CommandLine();
  #ready = false;
  readonly #readyWaiters: { resolve(): void; reject(error: Error): void }[] = [];
  #startFailure: Error | null = null;
  #quitting = false;
  #ended = false;
  #lockHeld = false;
  #server: net.Server | null = null;
  /** Resolves once a refused launch handed its arguments to the holder (or could not). */
  handedOver: Promise<void> = Promise.resolve();
  #sequence: QuitSequence | null = null;

  constructor(private readonly options: ChromiumAppOptions) {
    super();
    this.resourcesPath = options.resourcesPath;
  }

  /** The platform wires the windows and the browser in once it has them. */
  setQuitSequence(sequence: QuitSequence): void {
    this.#sequence = sequence;
  }

  get isQuitting(): boolean {
    return this.#quitting;
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getLocale(): string {
    return this.options.locale;
  }

  getPath(name: AppPathName): string {
    const p = this.options.paths;
    switch (name) {
      case 'home':
        return p.home;
      case 'userData':
        return p.userData;
      case 'appData':
        return p.appData ?? path.dirname(p.userData);
      case 'temp':
        return p.temp;
      case 'exe':
        return p.exe ?? process.execPath;
      case 'logs':
        return p.logs ?? path.join(p.userData, 'logs');
      case 'desktop':
        return path.join(p.home, 'Desktop');
      case 'downloads':
        return path.join(p.home, 'Downloads');
    }
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  requestSingleInstanceLock(): boolean {
    if (this.#lockHeld) return true;
    const dir = this.options.paths.userData;
    fs.mkdirSync(dir, { recursive: true });
    const lockFile = path.join(dir, LOCK_FILE);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = fs.openSync(lockFile, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
        fs.writeSync(fd, `${process.pid}\n`);
        fs.closeSync(fd);
        this.#lockHeld = true;
        this.#listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      let holder = 0;
      try {
        holder = Number.parseInt(fs.readFileSync(lockFile, 'utf8').trim(), 10);
      } catch {
        continue;
      }
      if (processAlive(holder)) {
        this.handedOver = this.#handOver();
        return false;
      }
      // Left behind by an instance that is gone.
      fs.rmSync(lockFile, { force: true });
    }
    return false;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lockHeld;
  }

  releaseSingleInstanceLock(): void {
    if (!this.#lockHeld) return;
    this.#lockHeld = false;
    this.#server?.close();
    this.#server = null;
    const dir = this.options.paths.userData;
    fs.rmSync(this.#socketPath(), { force: true });
    fs.rmSync(path.join(dir, LOCK_FILE), { force: true });
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    if (this.#startFailure) return Promise.reject(this.#startFailure);
    return new Promise((resolve, reject) => this.#readyWaiters.push({ resolve, reject }));
  }

  /** The browser is up: the platform is ready. */
  /**
   * The browser could not start: whoever waits for ready hears why (the toolkit's ready never fails, but a
   * browser the adapter drives can be missing or refuse to start).
   */
  failStart(error: Error): void {
    if (this.#ready || this.#startFailure) return;
    this.#startFailure = error;
    for (const waiter of this.#readyWaiters.splice(0)) waiter.reject(error);
  }

  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    for (const waiter of this.#readyWaiters.splice(0)) waiter.resolve();
    this.emit('ready');
  }

  quit(): void {
    if (this.#ended) return;
    setImmediate(() => this.#runQuit());
  }

  exit(exitCode = 0): void {
    this.#end(exitCode);
  }

  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.#sequence?.relaunch(options);
  }

  focus(_options?: { steal: boolean }): void {
    this.#sequence?.focus();
  }

  /** Whether a window's closing should raise window-all-closed (never during a quit). */
  onLastWindowClosed(): void {
    if (this.#quitting || this.#ended) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  #runQuit(): void {
    if (this.#ended) return;
    const before = createPlatformEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    if (this.#sequence && !this.#sequence.closeWindows()) {
      this.#quitting = false;
      return;
    }
    // Windows raise "closed" on the next turn; will-quit follows them.
    setImmediate(() => {
      const willQuit = createPlatformEvent({});
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        this.#quitting = false;
        return;
      }
      this.emit('quit', createPlatformEvent({}), 0);
      this.#end(0);
    });
  }

  #end(exitCode: number): void {
    if (this.#ended) return;
    this.#ended = true;
    this.releaseSingleInstanceLock();
    this.#sequence?.end(exitCode);
  }

  #socketPath(): string {
    const inside = path.join(this.options.paths.userData, SOCKET_FILE);
    if (Buffer.byteLength(inside) < SOCKET_PATH_LIMIT) return inside;
    const digest = crypto.createHash('sha256').update(this.options.paths.userData).digest('hex').slice(0, 16);
    return path.join(os.tmpdir(), `halvex-${digest}.sock`);
  }

  #listen(): void {
    const socketPath = this.#socketPath();
    fs.rmSync(socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', () => undefined);
      socket.on('end', () => {
        socket.end();
        let message: { argv?: unknown; cwd?: unknown };
        try {
          message = JSON.parse(text) as typeof message;
        } catch {
          return;
        }
        const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
        const cwd = typeof message.cwd === 'string' ? message.cwd : '';
        this.emit('second-instance', createPlatformEvent({}), argv, cwd);
      });
    });
    server.on('error', () => undefined);
    server.listen(socketPath, () => {
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        // The socket lives in the user's own directory; the mode is a second fence only.
      }
    });
    server.unref();
    this.#server = server;
  }

  #handOver(): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(this.#socketPath());
      socket.on('connect', () => socket.end(JSON.stringify({ argv: this.options.argv, cwd: this.options.cwd })));
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
    });
  }
}
