import os from 'node:os';
import path from 'node:path';

/** Config directory name under the desktop home. */
export const CONFIG_DIR_NAME = '.halvex';
export const RUNTIME_DIR_NAME = 'runtime';
export const DOWNLOAD_DIR_NAME = 'runtime-downloading';
export const OLD_DIR_NAME = 'runtime-old';
export const ARCHIVE_FILE_NAME = 'runtime-download.tar.gz';
export const LOCK_FILE_NAME = 'runtime-update.lock';

/** The fixed places the core updater works in, all directly under the config directory. */
export interface RuntimePaths {
  configDir: string;
  /** Cached runtime root, offered to the runtime pick as the `cached` source. */
  runtimeDir: string;
  /** Staging root: a downloaded, verified runtime waiting to be applied. */
  downloadDir: string;
  /** Backup of the previous runtime while an update is applied. */
  oldDir: string;
  /** The archive while it is being fetched and verified. */
  archivePath: string;
  /** The update lock file. */
  lockPath: string;
}

export interface RuntimePathsSource {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/**
 * The config directory is `.halvex` under HALVEX_DESKTOP_HOME_DIR (taken as is, not trimmed) when it is set
 * and not empty, else under the user's home directory. Callers fix the answer once when the shell starts.
 */
export function getRuntimePaths(source: RuntimePathsSource = {}): RuntimePaths {
  const env = source.env ?? process.env;
  const override = env.HALVEX_DESKTOP_HOME_DIR;
  const home = override !== undefined && override !== '' ? override : (source.homeDir ?? os.homedir());
  const configDir = path.resolve(home, CONFIG_DIR_NAME);
  return {
    configDir,
    runtimeDir: path.join(configDir, RUNTIME_DIR_NAME),
    downloadDir: path.join(configDir, DOWNLOAD_DIR_NAME),
    oldDir: path.join(configDir, OLD_DIR_NAME),
    archivePath: path.join(configDir, ARCHIVE_FILE_NAME),
    lockPath: path.join(configDir, LOCK_FILE_NAME),
  };
}
