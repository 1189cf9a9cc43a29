// Every environment variable the shell reads, in one table, with the rules of the few that are more than a text.
// There are no command-line options of the shell's own: configuration comes from config.json, the stores and these.

import { SUPERVISOR_MARKER_NAMES } from '../system/child-env';

export type EnvSource = Readonly<Record<string, string | undefined>>;

export interface DesktopEnvVariable {
  readonly name: string;
  /** What an unset variable stands for, when anything. */
  readonly fallback?: string;
  readonly meaning: string;
}

const v = (name: string, meaning: string, fallback?: string): DesktopEnvVariable =>
  Object.freeze(fallback === undefined ? { name, meaning } : { name, meaning, fallback });

export const DESKTOP_ENV = Object.freeze({
  homeDir: v('HALVEX_DESKTOP_HOME_DIR', 'replaces the desktop home (blank counts as unset)'),
  home: v('HOME', 'fallback for the desktop home'),
  userProfile: v('USERPROFILE', 'fallback for the desktop home; places one SSH candidate on Windows'),
  appImage: v('APPIMAGE', 'path of the running AppImage'),
  nodeBin: v('HALVEX_NODE_BIN', 'Node.js executable tried before the version managers'),
  fnmDir: v('FNM_DIR', "fnm's directory for Node.js discovery", '.fnm under the desktop home'),
  path: v('PATH', 'extended for child processes and used by Node.js discovery'),
  runtimePolicy: v('HALVEX_RUNTIME_POLICY', 'runtime policy when config.json has none', 'prefer-newer'),
  runtimeRoot: v('HALVEX_RUNTIME_ROOT', 'explicit runtime root, before halvexRuntimeRoot'),
  devBundledRoot: v('HALVEX_DEV_BUNDLED_ROOT', 'runtime root standing for the shipped one in a development run'),
  disableCliShimPathAppend: v(
    'HALVEX_DISABLE_CLI_SHIM_PATH_APPEND',
    '"1": install the CLI shim without adding it to PATH',
  ),
  disableSecretStorageBroker: v('HALVEX_DISABLE_OBSIDIAN_SECRET_STORAGE_BROKER', '"1": do not start the broker'),
  secretStorageBrokerTimeoutMs: v(
    'HALVEX_OBSIDIAN_SECRET_STORAGE_BROKER_TIMEOUT_MS',
    'time limit for starting the broker; only a finite positive number counts',
    '2500',
  ),
  openDevTools: v('HALVEX_OPEN_DEVTOOLS', '"1": detached developer tools on the main window\'s first load'),
  smokeLog: v('HALVEX_DESKTOP_CI_LOG', 'path of the smoke log file'),
  telemetryEndpoint: v('HALVEX_TELEMETRY_ENDPOINT', 'where telemetry batches are posted'),
  nodeEnv: v('NODE_ENV', '"production" silences the telemetry debug log'),
  sshAuthSock: v('SSH_AUTH_SOCK', 'SSH agent socket'),
  systemRoot: v('SystemRoot', 'place of an SSH candidate on Windows'),
  programFiles: v('ProgramFiles', 'place of an SSH candidate on Windows'),
  programFilesX86: v('ProgramFiles(x86)', 'place of an SSH candidate on Windows'),
  mcpHost: v(
    'HALVEX_MCP_HOST',
    'bind address of the MCP server, from the environment handed to the children',
    '127.0.0.1',
  ),
  nodeOptions: v('NODE_OPTIONS', 'passed on to the web child behind the watchdog option', ''),
  invocationId: v(SUPERVISOR_MARKER_NAMES.systemd, 'set by systemd; never passed on to children'),
  launchedByLaunchd: v(SUPERVISOR_MARKER_NAMES.launchd, 'set by launchd; never passed on to children'),
} as const satisfies Record<string, DesktopEnvVariable>);

export const SECRET_STORAGE_BROKER_TIMEOUT_MS = 2500;

/** A switch variable is on only when it is exactly "1". */
export function isEnvSwitchOn(env: EnvSource, variable: DesktopEnvVariable): boolean {
  return env[variable.name] === '1';
}

/** The value trimmed, or empty text when unset. */
export function readTrimmedEnv(env: EnvSource, variable: DesktopEnvVariable): string {
  return (env[variable.name] ?? '').trim();
}

/** The broker's start limit: a finite positive number of ms, else the default. */
export function readSecretStorageBrokerTimeoutMs(env: EnvSource): number {
  const raw = env[DESKTOP_ENV.secretStorageBrokerTimeoutMs.name];
  const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : SECRET_STORAGE_BROKER_TIMEOUT_MS;
}
