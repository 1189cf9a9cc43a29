import path from 'node:path';

import { DESKTOP_ENV } from './desktop-env';
import { CONFIG_DIR_NAME, CONFIG_FILE_NAMES } from './paths';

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
  env: Readonly<Record<string, string | undefined>>;
  /** The operating system's home directory (`os.homedir()` at the entry). */
  homeDir: string;
}

/**
 * The config directory is `.halvex` under HALVEX_DESKTOP_HOME_DIR (taken as is, not trimmed) when it is set
 * and not empty, else under the user's home directory. Callers fix the answer once when the shell starts.
 */
export function getRuntimePaths(source: RuntimePathsSource): RuntimePaths {
  const override = source.env[DESKTOP_ENV.homeDir.name];
  const home = override !== undefined && override !== '' ? override : source.homeDir;
  const configDir = path.resolve(home, CONFIG_DIR_NAME);
  const n = CONFIG_FILE_NAMES;
  return Object.freeze({
    configDir,
    runtimeDir: path.join(configDir, n.runtimeDir),
    downloadDir: path.join(configDir, n.runtimeDownloadingDir),
    oldDir: path.join(configDir, n.runtimeOldDir),
    archivePath: path.join(configDir, n.runtimeDownloadArchive),
    lockPath: path.join(configDir, n.runtimeUpdateLock),
  });
}
