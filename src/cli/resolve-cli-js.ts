import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { readRootVersion, resolveCliPath } from '../runtime/layout';

/** Where the CLI to launch may come from. */
export interface CliJsSources {
  /** The shipped runtime root, when known. */
  bundledRoot: string | null;
  /** The downloaded core runtime (`runtime` in the config directory). */
  downloadedRuntimeDir: string;
  /** Whether the application runs from an installed package. */
  isPackaged: boolean;
  /** The application's own directory. */
  appPath: string;
}

/**
 * The CLI that the shim launches: the downloaded runtime's when it is strictly newer than the shipped one (or the
 * shipped version is unusable), else the shipped one, else in a development run the checkout's; null when none.
 */
export function resolveCliJs(sources: CliJsSources): string | null {
  let shippedCli: string | null = null;
  let shippedVersion: string | null = null;
  if (sources.bundledRoot) {
    const candidate = resolveCliPath(sources.bundledRoot);
    if (fs.existsSync(candidate)) {
      shippedCli = candidate;
      shippedVersion = readRootVersion(sources.bundledRoot);
    }
  }

  const downloadedCli = path.join(sources.downloadedRuntimeDir, 'bin', 'cli.js');
  if (fs.existsSync(downloadedCli)) {
    const downloadedVersion = readRootVersion(sources.downloadedRuntimeDir);
    if (downloadedVersion !== null && semver.valid(downloadedVersion)) {
      const shippedUsable = shippedVersion !== null && semver.valid(shippedVersion) !== null;
      if (!shippedUsable || semver.lt(shippedVersion!, downloadedVersion)) return downloadedCli;
    }
  }

  if (shippedCli) return shippedCli;

  if (!sources.isPackaged) {
    const devCli = resolveCliPath(path.dirname(sources.appPath));
    if (fs.existsSync(devCli)) return devCli;
  }
  return null;
}
