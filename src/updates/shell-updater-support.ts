import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { DESKTOP_ENV, readTrimmedEnv, type EnvSource } from '../base/desktop-env';
import { readRegularFileSync } from '../system/bounded-read';

/** Build setting: the project's latest-release page, offered wherever the shell cannot update itself. */
export const MANUAL_DESKTOP_UPDATE_URL = 'https://halvex.fenwarden.com/desktop/releases/latest';

/** Written into the resources directory by the deb and rpm builds; absent from AppImage and other builds. */
export const PACKAGE_TYPE_FILE_NAME = 'package-type';
/** The file holds one short word; anything larger is not a package type. */
const PACKAGE_TYPE_MAX_BYTES = 256;

export const DEB_UPDATE_REASON =
  'Debian/Ubuntu package updates must be installed by downloading the latest .deb package.';
export const LINUX_IN_PLACE_REASON =
  'This Linux install type cannot be updated in place. Download the latest Desktop build.';

export function systemPackageReason(type: string): string {
  return `${type} package updates must be installed with the system package manager.`;
}

export type ShellUpdateSupport = { canInstall: true } | { canInstall: false; reason: string; manualUrl: string };

export type FileExists = (file: string) => boolean;
export type ReadTextFile = (file: string) => string;

export const realFileExists: FileExists = (file) => fs.existsSync(file);
/** A regular file only: a pipe or device in its place would hang the boot. */
export const realReadTextFile: ReadTextFile = (file) => {
  const data = readRegularFileSync(file, PACKAGE_TYPE_MAX_BYTES);
  if (data === null) throw new Error(`${file} is gone`);
  return data.toString('utf8');
};

/** The Linux package type written by the package build, trimmed and lower-cased; null when there is none. */
export function readLinuxPackageType(
  resourcesPath: string | null | undefined,
  fileExists: FileExists,
  readFile: ReadTextFile,
): string | null {
  if (!resourcesPath) return null;
  const file = path.join(resourcesPath, PACKAGE_TYPE_FILE_NAME);
  try {
    if (!fileExists(file)) return null;
    const type = readFile(file).trim().toLowerCase();
    return type === '' ? null : type;
  } catch {
    // Unreadable counts as no package type.
    return null;
  }
}

export interface ShellUpdateSupportContext {
  platform: NodeJS.Platform;
  /** The environment as the entry read it; only `APPIMAGE` is consulted. */
  env: EnvSource;
  /** The application's resources directory; null when none is known. */
  resourcesPath: string | null;
  fileExists?: FileExists;
  readFile?: ReadTextFile;
  /** The latest-release page; the build setting by default. */
  manualUrl?: string;
}

/** Whether the running install can update itself in place, and when not, why and where to go instead. */
export function getShellUpdateSupport(context: ShellUpdateSupportContext): ShellUpdateSupport {
  if (context.platform !== 'linux') return { canInstall: true };
  const manualUrl = context.manualUrl ?? MANUAL_DESKTOP_UPDATE_URL;
  const type = readLinuxPackageType(
    context.resourcesPath,
    context.fileExists ?? realFileExists,
    context.readFile ?? realReadTextFile,
  );
  if (type === 'deb') return { canInstall: false, reason: DEB_UPDATE_REASON, manualUrl };
  if (type === 'rpm' || type === 'pacman') return { canInstall: false, reason: systemPackageReason(type), manualUrl };
  if (readTrimmedEnv(context.env, DESKTOP_ENV.appImage) !== '') return { canInstall: true };
  return { canInstall: false, reason: LINUX_IN_PLACE_REASON, manualUrl };
}

/**
 * The newer-version rule. With two valid semantic versions the offer must be higher, whatever the service says;
 * otherwise the service's own flag decides, and no flag (a notification) means no.
 */
export function isUpdateAvailable(offered: string | null | undefined, current: string, serviceFlag?: boolean): boolean {
  if (!offered) return false;
  if (serviceFlag === false) return false;
  if (semver.valid(offered) && semver.valid(current)) return semver.gt(offered, current);
  return serviceFlag === true;
}
