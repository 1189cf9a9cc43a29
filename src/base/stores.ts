import fs from 'node:fs';
import path from 'node:path';

import Conf from 'conf';

import { corruptCopyPath } from './paths';
import { deepFreeze } from './deep-freeze';

export const WINDOW_STATE_STORE_NAME = 'halvex-window-state';
export const APP_CONFIG_STORE_NAME = 'halvex-app-config';
export const CONNECTIONS_STORE_NAME = 'halvex-connections';

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized?: boolean;
}

export interface SavedRemoteConnection {
  address: string;
  label?: string;
  lastConnected: string;
  authMethod: 'password' | 'token' | string;
}

export interface WindowStateStoreShape extends Record<string, unknown> {
  windowState: WindowState;
}

export interface AppConfigStoreShape extends Record<string, unknown> {
  /** Epoch ms at the end of the last quit in which every managed child confirmed its exit. */
  lastCleanExit: number;
  /** The last Node.js executable that discovery accepted through PATH or a login shell. */
  cachedNodePath: string;
}

export interface ConnectionsStoreShape extends Record<string, unknown> {
  remoteConnections: SavedRemoteConnection[];
  /** Absent until a remote connection was made active. */
  remoteActiveConnection?: string;
  encryptedPasswords: Record<string, string>;
}

export const WINDOW_STATE_DEFAULTS: WindowStateStoreShape = deepFreeze({ windowState: { width: 1200, height: 800 } });
export const APP_CONFIG_DEFAULTS: AppConfigStoreShape = deepFreeze({ lastCleanExit: 0, cachedNodePath: '' });
export const CONNECTIONS_DEFAULTS: ConnectionsStoreShape = deepFreeze({
  remoteConnections: [],
  encryptedPasswords: {},
});

export type StoreLogger = Pick<Console, 'warn'>;

/**
 * The connections store holds the saved passwords and passphrases. Their encryption may be no more than
 * obfuscation (on Linux without a keyring the toolkit falls back to a built-in key), so the file is kept
 * readable by its owner only.
 */
export const SECRET_STORE_FILE_MODE = 0o600;

export interface DesktopStoresOptions {
  /** The shell's per-user application data directory (not the config directory). */
  userDataDir: string;
  logger?: StoreLogger;
  now?: () => Date;
}

/**
 * Opens one named store. A store file that cannot be parsed would stop the shell from starting; its bytes are
 * kept beside it and the store starts again from its defaults.
 */
function openStore<T extends Record<string, unknown>>(
  options: DesktopStoresOptions,
  name: string,
  defaults: T,
  fileMode?: number,
): Conf<T> {
  // Keys such as saved addresses contain dots; they are plain keys, not paths.
  const create = () =>
    new Conf<T>({
      cwd: options.userDataDir,
      configName: name,
      defaults: structuredClone(defaults),
      accessPropertiesByDotNotation: false,
      ...(fileMode === undefined ? {} : { configFileMode: fileMode }),
    });
  const file = path.join(options.userDataDir, `${name}.json`);
  let store: Conf<T>;
  try {
    store = create();
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    const kept = corruptCopyPath(file, options.now?.() ?? new Date());
    fs.renameSync(file, kept);
    (options.logger ?? console).warn(`[Halvex] Store ${name} could not be parsed; its content was kept at ${kept}`);
    store = create();
  }
  // Every write sets the mode; a file written before it was set is tightened at once, not at its next change.
  if (fileMode !== undefined) {
    try {
      fs.chmodSync(file, fileMode);
    } catch {
      // not written yet: its first write creates it with the mode
    }
  }
  return store;
}

/** The three persistent key-value stores, opened on first use. */
export class DesktopStores {
  private windowState?: Conf<WindowStateStoreShape>;
  private appConfig?: Conf<AppConfigStoreShape>;
  private connections?: Conf<ConnectionsStoreShape>;

  constructor(private readonly options: DesktopStoresOptions) {}

  get userDataDir(): string {
    return this.options.userDataDir;
  }

  getWindowStateStore(): Conf<WindowStateStoreShape> {
    this.windowState ??= openStore(this.options, WINDOW_STATE_STORE_NAME, WINDOW_STATE_DEFAULTS);
    return this.windowState;
  }

  getAppConfigStore(): Conf<AppConfigStoreShape> {
    this.appConfig ??= openStore(this.options, APP_CONFIG_STORE_NAME, APP_CONFIG_DEFAULTS);
    return this.appConfig;
  }

  getConnectionsStore(): Conf<ConnectionsStoreShape> {
    this.connections ??= openStore(this.options, CONNECTIONS_STORE_NAME, CONNECTIONS_DEFAULTS, SECRET_STORE_FILE_MODE);
    return this.connections;
  }
}

export function createDesktopStores(options: DesktopStoresOptions): DesktopStores {
  return new DesktopStores(options);
}
