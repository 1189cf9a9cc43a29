import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DESKTOP_ENV } from './desktop-env';

/** Web server port used when `config.json` names none (0 or absent). */
export const DEFAULT_WEB_PORT = 3456;
/** MCP server port used when `config.json` names none (0 or absent). */
export const DEFAULT_MCP_PORT = 8781;

export const HOME_DIR_ENV = DESKTOP_ENV.homeDir.name;
export const CONFIG_DIR_NAME = '.halvex';

/** Names of the files and directories the shell keeps in the config directory. */
export const CONFIG_FILE_NAMES = Object.freeze({
  configJson: 'config.json',
  halvexPid: 'halvex.pid',
  desktopChildrenPid: 'desktop-children.pid',
  stdinWatchdog: 'stdin-watchdog.cjs',
  crashLog: 'crash.log',
  repairMarker: 'node-runtime-repair-required.json',
  updateStatus: 'update-status.json',
  privateNodeDir: 'node',
  tmpDir: 'tmp',
  binDir: 'bin',
  cliShimStamp: 'cli-shim-stamp.json',
  cliPathNotifyFlag: 'desktop-cli-path-notify-v1',
  sshTunnelPid: 'ssh-tunnel.pid',
  runtimeDir: 'runtime',
  runtimeDownloadingDir: 'runtime-downloading',
  runtimeOldDir: 'runtime-old',
  runtimeDownloadArchive: 'runtime-download.tar.gz',
  runtimeUpdateLock: 'runtime-update.lock',
  guard: '.halvex-guard',
  mcpJson: 'mcp.json',
  sessionsDir: 'sessions',
} as const);

export type PathEnv = Readonly<Record<string, string | undefined>>;

export interface DesktopHomeSource {
  /** Environment to read (`HALVEX_DESKTOP_HOME_DIR`, `HOME`, `USERPROFILE`), as the entry read it. */
  env: PathEnv;
  /** The platform's home directory for the current user; may throw, in which case the fallbacks apply. */
  platformHome?: () => string;
}

/**
 * The desktop home: a non-blank `HALVEX_DESKTOP_HOME_DIR` (trimmed), else the platform's home directory,
 * else `HOME`, `USERPROFILE`, and finally the operating system's idea of home.
 */
export function getDesktopHome(source: DesktopHomeSource): string {
  const env = source.env;
  const override = env[HOME_DIR_ENV]?.trim();
  if (override) return override;
  if (source.platformHome) {
    try {
      const home = source.platformHome();
      if (home) return home;
    } catch {
      // fall through to the environment
    }
  }
  return env.HOME || env.USERPROFILE || os.homedir();
}

/** The config directory, `.halvex` under the desktop home; recomputed on every call. */
export function getDesktopConfigDir(source: DesktopHomeSource): string {
  return path.join(getDesktopHome(source), CONFIG_DIR_NAME);
}

/** The default mind root, used wherever no mind root is configured. */
export function getDefaultMindRoot(home: string): string {
  return path.join(home, 'Halvex', 'mind');
}

/** Every path of the config-directory table, computed from one desktop home. */
export interface DesktopPaths {
  home: string;
  configDir: string;
  configJson: string;
  halvexPid: string;
  desktopChildrenPid: string;
  stdinWatchdog: string;
  crashLog: string;
  repairMarker: string;
  updateStatus: string;
  /** The private Node.js installation directory. */
  privateNodeDir: string;
  /** The private Node.js executable (`node/bin/node`, on Windows `node/node.exe`). */
  privateNodeBin: string;
  tmpDir: string;
  binDir: string;
  cliShimStamp: string;
  cliPathNotifyFlag: string;
  sshTunnelPid: string;
  runtimeDir: string;
  runtimeDownloadingDir: string;
  runtimeOldDir: string;
  runtimeDownloadArchive: string;
  runtimeUpdateLock: string;
  guard: string;
  mcpJson: string;
  /** `uninstall.sh`, on Windows `uninstall.bat`. */
  uninstallScript: string;
  sessionsDir: string;
  defaultMindRoot: string;
}

export function getPrivateNodePath(configDir: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? path.join(configDir, CONFIG_FILE_NAMES.privateNodeDir, 'node.exe')
    : path.join(configDir, CONFIG_FILE_NAMES.privateNodeDir, 'bin', 'node');
}

export function createDesktopPaths(home: string, platform: NodeJS.Platform = process.platform): DesktopPaths {
  const configDir = path.join(home, CONFIG_DIR_NAME);
  const inConfig = (name: string) => path.join(configDir, name);
  const n = CONFIG_FILE_NAMES;
  return Object.freeze({
    home,
    configDir,
    configJson: inConfig(n.configJson),
    halvexPid: inConfig(n.halvexPid),
    desktopChildrenPid: inConfig(n.desktopChildrenPid),
    stdinWatchdog: inConfig(n.stdinWatchdog),
    crashLog: inConfig(n.crashLog),
    repairMarker: inConfig(n.repairMarker),
    updateStatus: inConfig(n.updateStatus),
    privateNodeDir: inConfig(n.privateNodeDir),
    privateNodeBin: getPrivateNodePath(configDir, platform),
    tmpDir: inConfig(n.tmpDir),
    binDir: inConfig(n.binDir),
    cliShimStamp: inConfig(n.cliShimStamp),
    cliPathNotifyFlag: inConfig(n.cliPathNotifyFlag),
    sshTunnelPid: inConfig(n.sshTunnelPid),
    runtimeDir: inConfig(n.runtimeDir),
    runtimeDownloadingDir: inConfig(n.runtimeDownloadingDir),
    runtimeOldDir: inConfig(n.runtimeOldDir),
    runtimeDownloadArchive: inConfig(n.runtimeDownloadArchive),
    runtimeUpdateLock: inConfig(n.runtimeUpdateLock),
    guard: inConfig(n.guard),
    mcpJson: inConfig(n.mcpJson),
    uninstallScript: inConfig(platform === 'win32' ? 'uninstall.bat' : 'uninstall.sh'),
    sessionsDir: inConfig(n.sessionsDir),
    defaultMindRoot: getDefaultMindRoot(home),
  });
}

/** The paths record of the desktop home that `source` names (the composition root calls this once). */
export function resolveDesktopPaths(
  source: DesktopHomeSource,
  platform: NodeJS.Platform = process.platform,
): DesktopPaths {
  return createDesktopPaths(getDesktopHome(source), platform);
}

export interface InstallPathSource {
  /** Path of the running executable (`process.execPath` by default). */
  execPath?: string;
  platform?: NodeJS.Platform;
  env: PathEnv;
}

/**
 * Where the shell itself is installed: the `.app` bundle on macOS, the AppImage file on Linux when running from
 * one, else the executable's directory.
 */
export function getDesktopInstallPath(source: InstallPathSource): string {
  const execPath = source.execPath ?? process.execPath;
  const platform = source.platform ?? process.platform;
  const env = source.env;
  if (platform === 'darwin') {
    const parts = execPath.split('/');
    const appIndex = parts.findIndex((part) => part.endsWith('.app'));
    return appIndex === -1 ? execPath : parts.slice(0, appIndex + 1).join('/');
  }
  const appImage = env[DESKTOP_ENV.appImage.name];
  if (platform === 'linux' && appImage) return appImage;
  return platform === 'win32' ? path.win32.dirname(execPath) : path.dirname(execPath);
}

/**
 * A free name beside `file` for keeping content the shell could not parse: `{file}.corrupt-{ISO time}`, with the
 * time made safe for every file system and a counter when that name is already taken.
 */
export function corruptCopyPath(file: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let target = `${file}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(target); n++) target = `${file}.corrupt-${stamp}-${n}`;
  return target;
}
