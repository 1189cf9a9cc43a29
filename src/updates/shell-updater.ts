import { deepFreeze } from '../base/deep-freeze';
import type { PlatformApp, PlatformUpdater, PlatformWindows, UpdateInfo } from '../platform';
import type { EventChannel } from '../platform/channels/channel';
import {
  shellUpdateChannels,
  type ShellUpdateAvailable,
  type ShellUpdateCheck,
  type ShellUpdateInstall,
} from '../platform/channels/shell-update';
import { sendToAllWindows, type RequestGateway, type TrustCheck, type Unregister } from '../platform/request-gateway';
import { isUpdateAvailable, type ShellUpdateSupport } from './shell-updater-support';

export const UPDATE_INSTALL_STALL_TIMEOUT_MS = 45_000;
export const FIRST_UPDATE_CHECK_DELAY_MS = 10_000;
export const PERIODIC_UPDATE_CHECK_INTERVAL_MS = 43_200_000;
export const ARM64_UPDATE_CHANNEL = 'latest-arm64';

export const INSTALL_STALL_MESSAGE =
  'The updater did not restart the app after starting installation. Please try again or download the latest installer manually.';
export const NOT_IN_PLACE_MESSAGE = 'This Desktop install cannot be updated in place.';

const TAG = '[Halvex:updater]';

/** The timer seam; the entry passes the real timers, unit tests fake ones. */
export interface ShellUpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const REAL_TIMERS: ShellUpdaterTimers = deepFreeze({
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
});

export interface ShellUpdaterDeps {
  updater: PlatformUpdater;
  app: Pick<PlatformApp, 'getVersion' | 'once' | 'off'>;
  windows: Pick<PlatformWindows, 'getAllWindows'>;
  gateway: RequestGateway;
  platform: NodeJS.Platform;
  arch: string;
  timers: ShellUpdaterTimers;
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface SetupUpdaterOptions {
  /** The install's update support; computed by the caller once at boot. */
  support: ShellUpdateSupport;
  /** The local-only trust check of the main window's page, run before each request's handler. */
  trustCheck: TrustCheck;
  /** Runs before the service quits to install: sets the shell's updating flag. */
  beforeQuitAndInstall?: () => void;
  /** Runs when a begun install fails: clears the updating flag. */
  onInstallFailed?: () => void;
  /** Flushes the plugin editors' recovery drafts (bounded by the launcher); a failure is logged, not fatal. */
  flushDrafts?: () => Promise<void>;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function unref(handle: unknown): void {
  if (handle && typeof handle === 'object' && 'unref' in handle && typeof handle.unref === 'function') {
    (handle as { unref(): void }).unref();
  }
}

/** Registers the two shell-update requests of the main window's page; answers the function that removes them. */
export function registerShellUpdateRequests(
  gateway: RequestGateway,
  trustCheck: TrustCheck,
  handlers: { check: () => Promise<ShellUpdateCheck>; install: () => Promise<ShellUpdateInstall> },
): Unregister {
  const unregister = [
    gateway.handle(shellUpdateChannels.check, trustCheck, () => handlers.check()),
    gateway.handle(shellUpdateChannels.install, trustCheck, () => handlers.install()),
  ];
  return () => unregister.forEach((end) => end());
}

/**
 * The shell's own self-update: configures the platform's update service, checks on a timer and on request,
 * broadcasts every state change to all live windows and runs an install, watching that it really restarts.
 */
export class ShellUpdater {
  #isDownloaded = false;
  #downloadedVersion: string | null = null;
  #installInProgress = false;
  #installRequest: Promise<ShellUpdateInstall> | null = null;
  #stallTimer: unknown = null;
  #quitHook: (() => void) | null = null;
  /** Set while a download of an install request runs and the service has already reported its failure. */
  #downloadErrorReported = false;
  #downloading = false;
  #firstCheck: unknown = null;
  #periodicCheck: unknown = null;
  #unregister: Unregister | null = null;
  #disposed = false;

  readonly #onAvailable = (info: UpdateInfo): void => {
    if (!isUpdateAvailable(info.version, this.deps.app.getVersion())) return;
    // A timed check re-offers what is already downloaded; only another version makes the download stale.
    if (info.version !== this.#downloadedVersion) this.#isDownloaded = false;
    const support = this.options.support;
    const payload: ShellUpdateAvailable = {
      version: info.version,
      releaseDate: info.releaseDate,
      releaseNotes: info.releaseNotes ?? null,
      canInstall: support.canInstall,
      unsupportedReason: support.canInstall ? null : support.reason,
      manualUrl: support.canInstall ? null : support.manualUrl,
    };
    this.#broadcast(shellUpdateChannels.available, payload);
  };

  readonly #onProgress = (info: {
    percent: number;
    transferred: number;
    total: number;
    bytesPerSecond: number;
  }): void => {
    const { percent, transferred, total, bytesPerSecond } = info;
    this.#broadcast(shellUpdateChannels.progress, { percent, transferred, total, bytesPerSecond });
  };

  readonly #onDownloaded = (info: UpdateInfo): void => {
    this.#isDownloaded = true;
    this.#downloadedVersion = info.version;
    this.#broadcast(shellUpdateChannels.ready);
  };

  readonly #onError = (error: Error): void => {
    const message = errorMessage(error);
    this.deps.logger.error(`${TAG} Auto-updater error: ${message}`);
    if (this.#installInProgress) {
      this.failInstall(message);
      return;
    }
    if (this.#downloading) this.#downloadErrorReported = true;
    this.#broadcastError(message);
  };

  constructor(
    private readonly deps: ShellUpdaterDeps,
    private readonly options: SetupUpdaterOptions,
  ) {}

  get isDownloaded(): boolean {
    return this.#isDownloaded;
  }
  get installInProgress(): boolean {
    return this.#installInProgress;
  }

  start(): void {
    const { updater, platform, arch, timers } = this.deps;
    if ((platform === 'darwin' || platform === 'win32') && arch === 'arm64') updater.channel = ARM64_UPDATE_CHANNEL;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.autoRunAppAfterInstall = true;

    updater.on('update-available', this.#onAvailable);
    updater.on('download-progress', this.#onProgress);
    updater.on('update-downloaded', this.#onDownloaded);
    updater.on('error', this.#onError);
    this.#unregister = registerShellUpdateRequests(this.deps.gateway, this.options.trustCheck, {
      check: () => this.checkShellUpdate(),
      install: () => this.installShellUpdate(),
    });
    this.#firstCheck = timers.setTimeout(() => {
      this.#firstCheck = null;
      this.#timedCheck('Startup');
    }, FIRST_UPDATE_CHECK_DELAY_MS);
    unref(this.#firstCheck);
    this.#periodicCheck = timers.setInterval(() => this.#timedCheck('Periodic'), PERIODIC_UPDATE_CHECK_INTERVAL_MS);
    unref(this.#periodicCheck);
  }

  /** Ends the updater: timers, install watch, service handlers and the two requests. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const { updater, timers } = this.deps;
    if (this.#firstCheck !== null) timers.clearTimeout(this.#firstCheck);
    if (this.#periodicCheck !== null) timers.clearInterval(this.#periodicCheck);
    this.#firstCheck = this.#periodicCheck = null;
    this.#stopInstallWatch();
    updater.off('update-available', this.#onAvailable);
    updater.off('download-progress', this.#onProgress);
    updater.off('update-downloaded', this.#onDownloaded);
    updater.off('error', this.#onError);
    this.#unregister?.();
    this.#unregister = null;
  }

  async checkShellUpdate(): Promise<ShellUpdateCheck> {
    const support = this.#supportFields();
    try {
      const result = await this.deps.updater.checkForUpdates();
      const version = result?.updateInfo.version;
      return {
        available: isUpdateAvailable(version, this.deps.app.getVersion(), result?.isUpdateAvailable),
        version,
        ...support,
      };
    } catch (err) {
      return { available: false, error: errorMessage(err), ...support };
    }
  }

  installShellUpdate(): Promise<ShellUpdateInstall> {
    const support = this.options.support;
    if (!support.canInstall) {
      const message = support.reason || NOT_IN_PLACE_MESSAGE;
      this.#broadcastError(message);
      return Promise.resolve({ ok: false, error: message, manualUrl: support.manualUrl });
    }
    if (this.#installInProgress) return Promise.resolve({ ok: true, phase: 'installing' });
    if (this.#installRequest) return this.#installRequest;
    const request = this.#runInstallRequest().finally(() => {
      if (this.#installRequest === request) this.#installRequest = null;
    });
    this.#installRequest = request;
    return request;
  }

  /** Ends a begun install as failed; does nothing when none is in progress. */
  failInstall(message: string): void {
    if (!this.#installInProgress) return;
    this.#installInProgress = false;
    this.#stopInstallWatch();
    this.options.onInstallFailed?.();
    this.#broadcastError(message);
  }

  async #runInstallRequest(): Promise<ShellUpdateInstall> {
    try {
      if (!this.#isDownloaded) {
        this.#downloading = true;
        this.#downloadErrorReported = false;
        try {
          await this.deps.updater.downloadUpdate();
        } finally {
          this.#downloading = false;
        }
      }
      await this.#flushDrafts();
      this.#beginInstall();
      const caught = this.#quitAndInstall();
      if (caught !== null) {
        this.failInstall(caught);
        return { ok: false, error: caught };
      }
      return { ok: true, phase: 'installing' };
    } catch (err) {
      const message = errorMessage(err);
      if (this.#installInProgress) this.failInstall(message);
      // The service already broadcast its own report of a failed download: one error event per failure.
      else if (!this.#downloadErrorReported) this.#broadcastError(message);
      this.#downloadErrorReported = false;
      return { ok: false, error: message };
    }
  }

  /** Saves the editors' recovery drafts before the application goes away; as at quit, a failure does not stop it. */
  async #flushDrafts(): Promise<void> {
    if (!this.options.flushDrafts) return;
    try {
      await this.options.flushDrafts();
    } catch (err) {
      this.deps.logger.warn(`${TAG} Could not flush all recovery drafts before installing: ${errorMessage(err)}`);
    }
  }

  /** Runs the service's quit-and-install; answers the error it reported while running, or null. */
  #quitAndInstall(): string | null {
    const { updater } = this.deps;
    let reported: string | null = null;
    const listener = (error: Error): void => {
      reported ??= errorMessage(error);
    };
    updater.on('error', listener);
    try {
      updater.quitAndInstall(false, true);
    } catch (err) {
      reported ??= errorMessage(err);
    } finally {
      updater.off('error', listener);
    }
    return reported;
  }

  #beginInstall(): void {
    this.#installInProgress = true;
    this.options.beforeQuitAndInstall?.();
    this.#broadcast(shellUpdateChannels.installing);
    this.#stopInstallWatch();
    const { timers, app } = this.deps;
    const timer = timers.setTimeout(() => {
      this.#stallTimer = null;
      this.failInstall(INSTALL_STALL_MESSAGE);
    }, UPDATE_INSTALL_STALL_TIMEOUT_MS);
    // The watch alone does not keep the application running.
    unref(timer);
    this.#stallTimer = timer;
    const quitHook = (): void => {
      this.#quitHook = null;
      this.#stopInstallWatch();
    };
    this.#quitHook = quitHook;
    app.once('quit', quitHook);
  }

  #stopInstallWatch(): void {
    if (this.#stallTimer !== null) {
      this.deps.timers.clearTimeout(this.#stallTimer);
      this.#stallTimer = null;
    }
    if (this.#quitHook) {
      this.deps.app.off('quit', this.#quitHook);
      this.#quitHook = null;
    }
  }

  #timedCheck(kind: 'Startup' | 'Periodic'): void {
    void this.deps.updater.checkForUpdates().catch((err: unknown) => {
      this.deps.logger.warn(`${TAG} ${kind} check failed: ${errorMessage(err)}`);
    });
  }

  #supportFields(): Pick<ShellUpdateCheck, 'canInstall' | 'unsupportedReason' | 'manualUrl'> {
    const support = this.options.support;
    return support.canInstall
      ? { canInstall: true }
      : { canInstall: false, unsupportedReason: support.reason, manualUrl: support.manualUrl };
  }

  #broadcastError(message: string): void {
    this.#broadcast(shellUpdateChannels.error, { message });
  }

  #broadcast<A extends unknown[]>(channel: EventChannel<A>, ...payload: A): void {
    sendToAllWindows(this.deps.windows, channel, ...payload);
  }
}

/** Sets up the shell updater; answers its clean-up, which the quit handler calls unless an install is under way. */
export function setupUpdater(deps: ShellUpdaterDeps, options: SetupUpdaterOptions): () => void {
  const updater = new ShellUpdater(deps, options);
  updater.start();
  return () => updater.dispose();
}
