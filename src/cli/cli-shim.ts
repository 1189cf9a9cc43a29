import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../system/atomic-write';
import { buildShimScripts } from './cli-shim-scripts';
import { consoleLog, errorMessage, type CliLog } from './cli-log';

export const CLI_SHIM_STAMP_VERSION = 1;

const EXECUTABLE_MODE = 0o755;

export const CLI_NOT_FOUND_ERROR =
  'Bundled Halvex CLI not found (halvex-runtime/bin/cli.js). Reinstall the app or run from a built repo.';

/** Where the shim and its stamp live. */
export interface CliShimPaths {
  platform: NodeJS.Platform;
  /** `bin` in the config directory. */
  shimDir: string;
  /** `halvex.cmd` on Windows, `halvex` elsewhere. */
  shimPath: string;
  /** The MSYS `halvex` beside `halvex.cmd`; Windows only. */
  shShimPath: string | null;
  /** `cli-shim-stamp.json` in the config directory. */
  stampPath: string;
}

export function getCliShimPaths(configDir: string, platform: NodeJS.Platform): CliShimPaths {
  const shimDir = path.join(configDir, 'bin');
  const windows = platform === 'win32';
  return {
    platform,
    shimDir,
    shimPath: path.join(shimDir, windows ? 'halvex.cmd' : 'halvex'),
    shShimPath: windows ? path.join(shimDir, 'halvex') : null,
    stampPath: path.join(configDir, 'cli-shim-stamp.json'),
  };
}

export type CliShimInstallResult = { ok: true; pathAppended: boolean; skipped?: true } | { ok: false; error: string };

/**
 * Writes the scripts in stamp order, each to a temporary file beside it and renamed into place: a link planted at a
 * shim path is replaced, never written through. Creating or writing failures reach the caller.
 */
export function writeShimScripts(scripts: readonly string[], paths: CliShimPaths): void {
  fs.mkdirSync(paths.shimDir, { recursive: true });
  if (paths.shShimPath) {
    writeFileAtomicSync(paths.shimPath, scripts[0] ?? '');
    writeFileAtomicSync(paths.shShimPath, scripts[1] ?? '', { mode: EXECUTABLE_MODE });
  } else {
    writeFileAtomicSync(paths.shimPath, scripts[0] ?? '', { mode: EXECUTABLE_MODE });
  }
}

/** The compact stamp text: the launched CLI, the PATH choice, and a digest of the script texts. */
export function buildCliShimStamp(cliJs: string, appendPath: boolean, scripts: readonly string[]): string {
  const hash = createHash('sha256').update(scripts.join('\0'), 'utf8').digest('hex');
  return JSON.stringify({ v: CLI_SHIM_STAMP_VERSION, cliJs, appendPath, hash });
}

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** True only when the stamp and every script on disk are exactly what would be written now. */
export function isCliShimUpToDate(stamp: string, scripts: readonly string[], paths: CliShimPaths): boolean {
  if (readOrNull(paths.stampPath) !== stamp) return false;
  if (readOrNull(paths.shimPath) !== scripts[0]) return false;
  if (paths.shShimPath && readOrNull(paths.shShimPath) !== scripts[1]) return false;
  return true;
}

export interface CliShimInstallContext {
  paths: CliShimPaths;
  /** The desktop home, which Windows scripts refer to through the user's profile. */
  home: string;
  /** The CLI path to launch, or null when none is installed. */
  resolveCli: () => string | null;
  /** Puts the shim directory on PATH; true when anything was changed. */
  appendToPath: () => boolean;
  /** The one-time notice after the PATH was changed. */
  notifyPathAppended: () => void;
  /** Drops the clean-up script, or refreshes one an earlier version wrote. */
  writeUninstallScript: () => void;
  log?: CliLog;
}

export interface EnsureCliShimOptions {
  /** Put the shim directory on PATH (default true). */
  appendPath?: boolean;
  /** Rewrite even when everything is up to date (default false). */
  force?: boolean;
}

function refreshUninstallScript(context: CliShimInstallContext): void {
  try {
    context.writeUninstallScript();
  } catch {
    // best effort: the clean-up script is only a convenience for later
  }
}

/** Installs or refreshes the `halvex` command. Never raises: every failure is a logged result. */
export function ensureHalvexCliShim(
  context: CliShimInstallContext,
  options: EnsureCliShimOptions = {},
): CliShimInstallResult {
  const log = context.log ?? consoleLog;
  const { paths } = context;
  try {
    const cliJs = context.resolveCli();
    if (!cliJs) {
      log.error(`[Halvex] ${CLI_NOT_FOUND_ERROR}`);
      return { ok: false, error: CLI_NOT_FOUND_ERROR };
    }
    const appendPath = options.appendPath !== false;

    let scripts: string[];
    try {
      scripts = buildShimScripts(cliJs, paths.platform, context.home);
    } catch (error) {
      log.error('[Halvex] Failed to build CLI shim:', errorMessage(error));
      return { ok: false, error: errorMessage(error) };
    }

    const stamp = buildCliShimStamp(cliJs, appendPath, scripts);
    if (!options.force && isCliShimUpToDate(stamp, scripts, paths)) {
      // The shim rarely changes between versions, the clean-up script may: an earlier version's script is
      // refreshed here too, or its mends would never reach an existing install.
      refreshUninstallScript(context);
      return { ok: true, pathAppended: false, skipped: true };
    }

    try {
      writeShimScripts(scripts, paths);
    } catch (error) {
      log.error('[Halvex] Failed to write CLI shim:', errorMessage(error));
      return { ok: false, error: errorMessage(error) };
    }

    let pathAppended = false;
    if (appendPath) {
      try {
        pathAppended = context.appendToPath();
      } catch (error) {
        log.warn('[Halvex] Could not append PATH to shell rc:', errorMessage(error));
        pathAppended = false;
      }
    }
    if (pathAppended) {
      try {
        context.notifyPathAppended();
      } catch {
        // the notice is a courtesy; the PATH is already in place
      }
    }

    refreshUninstallScript(context);

    try {
      writeFileAtomicSync(paths.stampPath, stamp);
    } catch {
      // without a stamp the next launch simply rewrites the same scripts
    }

    log.log(`[Halvex] CLI shim: ${paths.shimPath} → ${cliJs}`);
    return { ok: true, pathAppended };
  } catch (error) {
    log.error('[Halvex] Failed to write CLI shim:', errorMessage(error));
    return { ok: false, error: errorMessage(error) };
  }
}
