// The core runtime updater: checks the manifest, downloads and verifies a runtime into the staging directory,
// applies it with a backup and rollback, and tidies the runtime directories at boot. The shell holds one.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { analyzeHalvexLayout, readRootVersion } from '../runtime/layout';
import { extractTarGz } from '../runtime/tar-extract';
import { URL_TIMEOUT, fetchWithFallback } from './core-fetch';
import {
  CORE_UPDATE_MANIFEST_URLS,
  buildCoreUpdateCheck,
  parseCoreManifest,
  withCacheBuster,
  type CoreUpdateCheck,
} from './core-manifest';
import { renameWithRetrySync, type RenameRetryOptions } from '../system/core-rename';
import { isSha256Hex, sha256File } from '../system/download-digest';
import { downloadFile, type DownloadProgress } from './download-file';
import type { DownloadTls } from '../system/download-tls';
import { validateRuntimePath } from '../system/path-confinement';
import type { RuntimePaths } from '../base/runtime-paths';
import { CONFIG_FILE_NAMES } from '../base/paths';
import { assertNotSymlink, safeRm, safeRmSync } from '../system/safe-delete';
import { CoreUpdateInProgressError, acquireUpdateLock } from '../system/update-lock';

export const GUARD_FILE_NAME = CONFIG_FILE_NAMES.guard;
export const GUARD_FILE_VERSION = '1.0';
export const GUARD_FILE_WARNING = 'This directory contains Halvex system files. Deletion may cause data loss.';
export const DOWNLOAD_DIR_REMOVE_ATTEMPTS = 3;
export const DOWNLOAD_DIR_REMOVE_DELAY_MS = 200;
export const ARCHIVE_DELETE_ATTEMPTS = 3;
export const ARCHIVE_DELETE_DELAY_MS = 100;

export interface CoreUpdaterLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface CoreUpdaterOptions {
  /** The shell's own version, compared with the manifest's `minDesktopVersion`. */
  appVersion: string;
  /** The runtime paths the entry built once; runtime selection looks in the same `runtimeDir`. */
  paths: RuntimePaths;
  manifestUrls?: readonly string[];
  tls?: DownloadTls;
  idleMs?: number;
  now?: () => number;
  logger?: CoreUpdaterLogger;
  /** Seams of the directory renames (the rename itself, the blocking wait). */
  rename?: Pick<RenameRetryOptions, 'rename' | 'sleepSync' | 'delayMs'>;
}

export interface CoreUpdaterEvents {
  progress: [DownloadProgress];
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** lstat-based: a dangling link is present too, and must be refused rather than overlooked. */
function present(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function validOrNull(version: string | null | undefined): string | null {
  return version && semver.valid(version) ? version : null;
}

/** True when both versions are valid and `staged` is not above `current`. */
function notNewer(staged: string | null | undefined, current: string | null | undefined): boolean {
  const s = validOrNull(staged);
  const c = validOrNull(current);
  return s !== null && c !== null && !semver.gt(s, c);
}

export class CoreUpdater extends EventEmitter<CoreUpdaterEvents> {
  /** Cancellation handle of the running download's transfer-and-verify steps. */
  private activeDownload: AbortController | null = null;
  private lastCheck: CoreUpdateCheck | null = null;
  /** The deferred removal of the backup `runtime-old` while it is scheduled or running; it never rejects. */
  private backupRemoval: Promise<void> | null = null;
  private readonly paths: RuntimePaths;
  private readonly appVersion: string;
  private readonly manifestUrls: readonly string[];
  private readonly tls: DownloadTls | undefined;
  private readonly idleMs: number;
  private readonly now: () => number;
  private readonly logger: CoreUpdaterLogger;
  private readonly renameOptions: RenameRetryOptions;

  constructor(options: CoreUpdaterOptions) {
    super();
    this.paths = options.paths;
    this.appVersion = options.appVersion;
    this.manifestUrls = options.manifestUrls ?? CORE_UPDATE_MANIFEST_URLS;
    this.tls = options.tls;
    this.idleMs = options.idleMs ?? URL_TIMEOUT;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.renameOptions = { ...options.rename, log: (line) => this.logger.warn(line) };
  }

  getLastCheck(): CoreUpdateCheck | null {
    return this.lastCheck;
  }

  /** Fetches the manifest and compares it with the running core's version; a failed check keeps the last one. */
  async check(currentVersion: string): Promise<CoreUpdateCheck> {
    const t = this.now();
    const urls = this.manifestUrls.map((u) => withCacheBuster(u, t));
    const body = await fetchWithFallback(urls, this.idleMs, undefined, this.tls);
    const result = buildCoreUpdateCheck(parseCoreManifest(body), currentVersion, this.appVersion);
    this.lastCheck = result;
    return result;
  }

  cancelDownload(): void {
    const active = this.activeDownload;
    this.activeDownload = null;
    active?.abort();
  }

  /** Downloads, verifies and unpacks a runtime into the download directory, where it waits to be applied. */
  async download(urls: readonly string[], version: string, size: number, sha256: string): Promise<void> {
    if (!isSha256Hex(sha256)) throw new Error('Refusing download: expectedSha256 must be a 64-char hex string');
    // A second download in this shell cancels the first; the first still holds the lock, so this one then
    // fails on it below.
    this.cancelDownload();
    const release = acquireUpdateLock('download', { paths: this.paths, now: this.now });
    try {
      const { downloadDir, archivePath } = this.paths;
      // Unpacking through a link planted at the staging path would write outside the config directory.
      assertNotSymlink(downloadDir);
      await this.removePreviousDownloadDir();
      await this.removePreviousArchive();
      fs.mkdirSync(downloadDir, { recursive: true });
      const handle = new AbortController();
      this.activeDownload = handle;
      try {
        await downloadFile(urls, archivePath, size, handle.signal, (p) => this.emit('progress', p), {
          tls: this.tls,
          idleMs: this.idleMs,
          log: (line) => this.logger.warn(line),
        });
        if (handle.signal.aborted) throw new Error('aborted');
        const actualSize = fs.statSync(archivePath).size;
        if (size > 0 && actualSize !== size) {
          throw new Error(`Size mismatch: expected ${size} bytes, got ${actualSize}`);
        }
        const actual = await sha256File(archivePath);
        if (actual.toLowerCase() !== sha256.toLowerCase()) {
          throw new Error(`SHA256 mismatch: expected ${sha256.slice(0, 12)}..., got ${actual.slice(0, 12)}...`);
        }
        await extractTarGz(archivePath, downloadDir);
        this.removeConfined(archivePath, false);
        const staged = analyzeHalvexLayout(downloadDir);
        if (!staged.runnable) {
          throw new Error(
            'Downloaded runtime is incomplete (missing packages/web server.js or dist/protocols/mcp-server)',
          );
        }
        if (staged.version !== version) {
          throw new Error(`Version mismatch: expected ${version}, got ${staged.version}`);
        }
      } catch (err) {
        await this.cleanupFailedDownload();
        throw err;
      } finally {
        if (this.activeDownload === handle) this.activeDownload = null;
      }
    } finally {
      release();
    }
  }

  private async removePreviousDownloadDir(): Promise<void> {
    const { downloadDir } = this.paths;
    if (!present(downloadDir)) return;
    this.logger.log('[CoreUpdater] Removing previous download directory');
    for (let attempt = 1; attempt <= DOWNLOAD_DIR_REMOVE_ATTEMPTS; attempt++) {
      try {
        // Awaited in full: the new archive is unpacked into this same path.
        await this.removeConfinedAsync(downloadDir, true);
        return;
      } catch (err) {
        if (attempt < DOWNLOAD_DIR_REMOVE_ATTEMPTS) {
          this.logger.warn(
            `[CoreUpdater] Failed to remove download dir (attempt ${attempt}/${DOWNLOAD_DIR_REMOVE_ATTEMPTS}): ${message(err)}`,
          );
          await sleep(DOWNLOAD_DIR_REMOVE_DELAY_MS);
        } else {
          // Unpacking over what is left there would mix two runtimes, or follow a link left in it.
          this.logger.warn(
            `[CoreUpdater] Could not remove download dir after ${DOWNLOAD_DIR_REMOVE_ATTEMPTS} attempts`,
          );
          throw new Error(`Cannot download: the previous download directory could not be removed: ${message(err)}`);
        }
      }
    }
  }

  private async removePreviousArchive(): Promise<void> {
    const { archivePath } = this.paths;
    if (!present(archivePath)) return;
    for (let attempt = 1; attempt <= ARCHIVE_DELETE_ATTEMPTS; attempt++) {
      try {
        this.removeConfined(archivePath, false);
        this.logger.log('[CoreUpdater] Deleted previous tarball');
        return;
      } catch (err) {
        if (attempt < ARCHIVE_DELETE_ATTEMPTS) {
          this.logger.warn(
            `[CoreUpdater] Failed to delete tarball (attempt ${attempt}/${ARCHIVE_DELETE_ATTEMPTS}), retrying: ${message(err)}`,
          );
          await sleep(ARCHIVE_DELETE_DELAY_MS);
        } else {
          this.logger.warn(
            `[CoreUpdater] Could not delete previous tarball after ${ARCHIVE_DELETE_ATTEMPTS} attempts: ${message(err)}`,
          );
          this.logger.warn(
            '[CoreUpdater] WARNING: Could not clean up old tarball — may cause issues if download is partial',
          );
        }
      }
    }
  }

  /** After a failed download neither the staging directory nor the archive is left behind (best effort). */
  private async cleanupFailedDownload(): Promise<void> {
    try {
      await this.removeConfinedAsync(this.paths.downloadDir, true);
    } catch (err) {
      this.logger.warn('[CoreUpdater] Failed to clean up download directory after download error:', err);
    }
    try {
      if (present(this.paths.archivePath)) this.removeConfined(this.paths.archivePath, false);
    } catch (err) {
      this.logger.warn('[CoreUpdater] Failed to clean up tarball after download error:', err);
    }
  }

  /** Deletes under the config directory: confined, never through or at a symbolic link. */
  private removeConfined(target: string, recursive: boolean): void {
    safeRmSync(this.confined(target), { recursive, force: true, boundary: this.paths.configDir });
  }

  /** As `removeConfined`, for the asynchronous paths: a runtime tree is removed without holding the event loop. */
  private async removeConfinedAsync(target: string, recursive: boolean): Promise<void> {
    await safeRm(this.confined(target), { recursive, force: true, boundary: this.paths.configDir });
  }

  private confined(target: string): string {
    const resolved = validateRuntimePath(target, this.paths.configDir);
    assertNotSymlink(resolved);
    return resolved;
  }

  // ---- apply and boot clean-up ----------------------------------------------------------------------------

  /** The cached runtime's `package.json` version, or null. */
  getCachedVersion(): string | null {
    return readRootVersion(this.paths.runtimeDir);
  }

  /** The staged runtime's version when it may be applied over the given (else the cached) version. */
  getPendingVersion(currentVersion?: string | null): string | null {
    const { downloadDir } = this.paths;
    if (!fs.existsSync(downloadDir)) return null;
    const staged = analyzeHalvexLayout(downloadDir);
    if (!staged.runnable) return null;
    const current = currentVersion ?? this.getCachedVersion();
    if (notNewer(staged.version, current)) return null;
    return staged.version;
  }

  /** Swaps the staged runtime in under the update lock; answers the runtime directory. */
  async apply(currentVersion?: string | null): Promise<string> {
    // The last apply's backup removal works on the path this one moves the runtime to, and runs without the
    // lock: wait for it first. With none in flight the whole apply runs in this call, as a synchronous one would.
    while (this.backupRemoval) await this.backupRemoval;
    const release = acquireUpdateLock('apply', { paths: this.paths, now: this.now });
    try {
      return this.applyLocked(currentVersion);
    } finally {
      release();
    }
  }

  applyLocked(currentVersion?: string | null): string {
    const { configDir } = this.paths;
    const runtimeDir = validateRuntimePath(this.paths.runtimeDir, configDir);
    const downloadDir = validateRuntimePath(this.paths.downloadDir, configDir);
    const oldDir = validateRuntimePath(this.paths.oldDir, configDir);

    if (!fs.existsSync(downloadDir)) throw new Error('No downloaded runtime to apply (runtime-downloading/ missing)');
    const staged = analyzeHalvexLayout(downloadDir);
    if (!staged.runnable) throw new Error('Downloaded runtime is incomplete or corrupted, refusing to apply');
    const current = currentVersion ?? this.getCachedVersion();
    if (notNewer(staged.version, current)) {
      this.removeConfined(downloadDir, true);
      throw new Error(
        `Pending runtime v${staged.version} is not newer than current v${current}; stale download discarded`,
      );
    }

    assertNotSymlink(configDir);
    assertNotSymlink(downloadDir);
    if (present(runtimeDir)) assertNotSymlink(runtimeDir);
    if (present(oldDir)) assertNotSymlink(oldDir);
    this.createUserDataGuard();

    // Only a backup this apply made may be renamed back: a leftover `runtime-old` of an earlier session is stale.
    let movedAside = false;
    if (present(runtimeDir)) {
      if (present(oldDir)) {
        try {
          // Removing it here, or renaming the runtime onto it, would race this process's own removal of it,
          // which could then take the new backup with it. `apply` waits for that removal; a direct caller fails.
          if (this.backupRemoval) throw new Error('the last update is still removing it');
          this.removeConfined(oldDir, true);
        } catch (err) {
          this.logger.warn(`[CoreUpdater] Warning: Failed to cleanup stale runtime-old: ${message(err)}`);
          throw new Error(`Cannot proceed with update: stale backup exists at ${oldDir}`);
        }
      }
      try {
        renameWithRetrySync(runtimeDir, oldDir, this.renameOptions);
        movedAside = true;
      } catch (err) {
        throw new Error(`Failed to backup current runtime: ${message(err)}`);
      }
    }

    try {
      renameWithRetrySync(downloadDir, runtimeDir, this.renameOptions);
    } catch (err) {
      if (movedAside) {
        try {
          renameWithRetrySync(oldDir, runtimeDir, this.renameOptions);
          this.logger.warn('[CoreUpdater] Update failed, rolled back to previous version');
        } catch (rollbackErr) {
          this.logger.warn('[CoreUpdater] CRITICAL: Rollback also failed, system may be in inconsistent state');
          throw new Error(
            `Update failed AND rollback failed - manual intervention needed.\nFailed: ${message(err)}\nRollback error: ${message(rollbackErr)}`,
          );
        }
      }
      throw new Error(`Failed to apply update: ${message(err)}`);
    }

    // On the next turn, after the lock is released: the backup is only needed until the swap has succeeded. The
    // tree is removed off the main thread, as a runtime of many thousand files would hold it for a second or more.
    // A removal still in flight from an earlier apply (possible only through a direct `applyLocked`) goes first.
    const removal: Promise<void> = (this.backupRemoval ?? Promise.resolve())
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(() => this.removeBackup(oldDir))
      .finally(() => {
        if (this.backupRemoval === removal) this.backupRemoval = null;
      });
    this.backupRemoval = removal;
    return runtimeDir;
  }

  /** Settles once the backup removal scheduled by the last apply has ended (at once when there is none). */
  whenBackupRemoved(): Promise<void> {
    return this.backupRemoval ?? Promise.resolve();
  }

  /** Best effort: a failure is logged, never thrown. */
  private async removeBackup(oldDir: string): Promise<void> {
    if (!present(oldDir)) return;
    try {
      await this.removeConfinedAsync(oldDir, true);
      this.logger.log('[CoreUpdater] Cleaned up old runtime backup');
    } catch (err) {
      this.logger.warn(`[CoreUpdater] Non-critical: Failed to cleanup old runtime: ${message(err)}`);
    }
  }

  /** Tidies what an interrupted download or apply left behind. Never fails and never waits for the lock. */
  cleanupOnBoot(shippedVersion?: string | null): void {
    let release: () => void;
    try {
      release = acquireUpdateLock('cleanup', { paths: this.paths, now: this.now });
    } catch (err) {
      if (err instanceof CoreUpdateInProgressError) {
        this.logger.warn('[CoreUpdater] Skipping boot cleanup: another instance is updating');
      } else {
        this.logger.warn(`[CoreUpdater] Skipping boot cleanup: ${message(err)}`);
      }
      return;
    }
    try {
      this.cleanupOnBootLocked(shippedVersion);
    } catch (err) {
      this.logger.warn(`[CoreUpdater] Boot cleanup failed: ${message(err)}`);
    } finally {
      release();
    }
  }

  cleanupOnBootLocked(shippedVersion?: string | null): void {
    const { runtimeDir, downloadDir, oldDir, archivePath } = this.paths;

    // Boot clean-up stays synchronous for its callers, so it cannot wait for this process's own removal of the
    // backup; removing the tree beside it would race it. That removal finishes the job (or logs why not), and a
    // shell that dies first leaves the rest to the next boot.
    if (present(oldDir) && this.backupRemoval) {
      this.logger.log('[CoreUpdater] runtime-old/ is being removed by the last update, leaving it to that removal');
    } else if (present(oldDir)) {
      try {
        this.removeConfined(oldDir, true);
        this.logger.log('[CoreUpdater] Cleaned up leftover runtime-old/');
      } catch (err) {
        this.logger.warn(`[CoreUpdater] Failed to cleanup runtime-old: ${message(err)}`);
      }
    }

    if (present(runtimeDir)) {
      let endHere = false;
      try {
        assertNotSymlink(runtimeDir);
        const cached = analyzeHalvexLayout(runtimeDir);
        if (!cached.runnable) {
          endHere = true;
          this.logger.log('[CoreUpdater] Cached runtime is incomplete, removing stale cache');
          this.removeConfined(runtimeDir, true);
        } else {
          const shipped = validOrNull(shippedVersion);
          const cachedVersion = validOrNull(cached.version);
          if (shipped && cachedVersion && semver.gte(shipped, cachedVersion)) {
            if (!fs.existsSync(path.join(runtimeDir, 'package.json'))) {
              endHere = true;
              this.logger.log('[CoreUpdater] runtime/ missing package.json, not removing');
            } else {
              this.logger.log(`[CoreUpdater] Bundled v${shipped} >= cached v${cachedVersion}, removing stale cache`);
              this.removeConfined(runtimeDir, true);
            }
          }
        }
      } catch (err) {
        this.logger.warn(`[CoreUpdater] Failed to cleanup cached runtime: ${message(err)}`);
      }
      if (endHere) return;
    }

    if (present(downloadDir)) {
      try {
        assertNotSymlink(downloadDir);
        const staged = analyzeHalvexLayout(downloadDir);
        if (!staged.runnable) {
          this.logger.log('[CoreUpdater] Removing incomplete download');
          this.removeConfined(downloadDir, true);
        } else {
          const candidates = [validOrNull(shippedVersion), validOrNull(this.getCachedVersion())].filter(
            (v): v is string => v !== null,
          );
          const baseline = candidates.sort(semver.rcompare)[0];
          if (baseline && notNewer(staged.version, baseline)) {
            this.logger.log(`[CoreUpdater] Removing stale pending download v${staged.version}`);
            this.removeConfined(downloadDir, true);
          }
        }
      } catch (err) {
        this.logger.warn(`[CoreUpdater] Failed to cleanup incomplete download: ${message(err)}`);
      }
    }

    if (present(archivePath)) {
      try {
        this.removeConfined(archivePath, false);
      } catch (err) {
        this.logger.warn(`[CoreUpdater] Failed to cleanup tarball: ${message(err)}`);
      }
    }
  }

  /** Marks the config directory as holding system files; never fails. */
  createUserDataGuard(): void {
    const guard = path.join(this.paths.configDir, GUARD_FILE_NAME);
    try {
      if (present(guard)) return;
      fs.mkdirSync(this.paths.configDir, { recursive: true });
      const record = {
        created: new Date(this.now()).toISOString(),
        version: GUARD_FILE_VERSION,
        warning: GUARD_FILE_WARNING,
      };
      // Exclusive create: never follows a link planted at the guard's name.
      fs.writeFileSync(guard, JSON.stringify(record, null, 2), { flag: 'wx' });
    } catch (err) {
      this.logger.warn(`[CoreUpdater] Failed to create guard file: ${message(err)}`);
    }
  }
}
