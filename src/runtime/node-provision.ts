// Provisioning of the shell's private Node.js (download, verify, unpack under the config directory) and the
// first-run install of the core package into it with npm.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_NAMES, getPrivateNodePath } from '../base/paths';
import { runChild } from '../system/child-runner';
import { systemProcesses } from '../system/process-system';
import { forceKillChildProcess } from '../system/terminate';
import { validateRuntimePath } from '../system/path-confinement';
import { safeRmSync } from '../system/safe-delete';
import type { DownloadTls } from '../system/download-tls';
import { CORE_GLOBAL_INSTALL_ARGS, HALVEX_CORE_PACKAGE, NPM_GLOBAL_ROOT_ARGS } from './core-interface';
import { checkNodeVersion } from './node-discovery';
import {
  NODE_DOWNLOAD_SHA256,
  downloadFile,
  getDownloadUrl,
  verifyNodeArchiveSha256,
  type NodeDownloadPlan,
} from './node-download';
import { getNpmPath } from './node-env';
import { extractTarGzSafe } from './tar-node-archive';

export const NODE_OFFICIAL_DOWNLOAD_TIMEOUT_MS = 30_000;
export const NODE_MIRROR_DOWNLOAD_TIMEOUT_MS = 600_000;
export const NODE_ZIP_EXPAND_TIMEOUT_MS = 120_000;
export const NPM_INSTALL_TIMEOUT_MS = 300_000;
/** `npm root -g` only prints a path; a minute is generous and keeps a wedged npm from hanging the first run. */
export const NPM_INSTALL_ROOT_TIMEOUT_MS = 60_000;
/** `xattr` only walks the private Node.js directory. */
export const QUARANTINE_REMOVAL_TIMEOUT_MS = 30_000;
/** Share of the progress bar that the download takes; extraction starts at this point. */
const DOWNLOAD_SHARE = 0.8;

export type NodeProvisionStatus = 'downloading' | 'extracting' | 'done';
export type NodeProvisionProgress = (percent: number, status: NodeProvisionStatus) => void;

export interface NodeProvisionOptions {
  configDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  distBaseUrl?: string;
  mirrorBaseUrl?: string;
  /** Digests by archive name; the pinned table unless a test serves its own archive. */
  checksums?: Readonly<Record<string, string>>;
  tls?: DownloadTls;
  officialTimeoutMs?: number;
  mirrorTimeoutMs?: number;
  stallMs?: number;
  /** Largest archive accepted (default: the download's bound, far above any real archive). */
  maxArchiveBytes?: number;
  /** Unpacks a zip archive into a directory (Windows: PowerShell's Expand-Archive). */
  expandZip?: (archive: string, dir: string) => Promise<void>;
  log?: (line: string) => void;
}

function privateNodeDir(configDir: string): string {
  return path.join(configDir, CONFIG_FILE_NAMES.privateNodeDir);
}

/** The private Node.js exists and reports an acceptable version. */
export function isPrivateNodeCompatible(configDir: string, platform: NodeJS.Platform = process.platform): boolean {
  const exe = getPrivateNodePath(configDir, platform);
  return fs.existsSync(exe) && checkNodeVersion(exe);
}

/** Drops the download quarantine flag macOS puts on downloaded files; never fails. */
export async function removeMacQuarantineAttribute(dir: string): Promise<void> {
  try {
    await spawnAsync('xattr', ['-dr', 'com.apple.quarantine', dir], QUARANTINE_REMOVAL_TIMEOUT_MS);
  } catch {
    // best effort: a missing attribute or a missing xattr is no problem
  }
}

/** Kills a child and its process tree at once; never fails. */
export function forceTerminateProcessTree(child: ChildProcess): void {
  forceKillChildProcess(child);
}

export interface SpawnAsyncOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Collects standard output instead of ignoring it. */
  captureStdout?: boolean;
  /** Message of the time-limit failure (default "{command} timed out after {limit}ms"). */
  timeoutMessage?: string;
  /** Resolves with the output whatever the exit code. */
  anyExitCode?: boolean;
  /** Message of a non-zero exit, given the code (default "{command} exited with code {code}"). */
  exitMessage?: (code: number | null) => string;
}

/**
 * Runs a command with its output ignored (or captured) and a time limit, through the one child runner: in a
 * process group of its own except on Windows, so that the limit takes down everything it started. Resolves with
 * the captured output.
 */
export async function spawnAsync(
  command: string,
  args: string[],
  limitMs: number,
  options: SpawnAsyncOptions = {},
): Promise<string> {
  const result = await runChild(
    {
      command,
      args,
      env: options.env,
      timeoutMs: limitMs,
      platform: options.platform ?? process.platform,
      stdout: options.captureStdout ? 'capture' : 'ignore',
      stderr: 'ignore',
    },
    systemProcesses,
  );
  if (result.timedOut) throw new Error(options.timeoutMessage ?? `${command} timed out after ${limitMs}ms`);
  const { code } = result;
  if (code === 0 || options.anyExitCode) return result.stdout;
  throw new Error(options.exitMessage ? options.exitMessage(code) : `${command} exited with code ${code}`);
}

/**
 * PowerShell's Expand-Archive of one archive into one directory; single quotes in either path are doubled.
 * PowerShell also ends a single-quoted string at the typographic quotes (‘ ’ ‚ ‛), which a user name such as
 * "O’Neil" holds, so they are doubled as well; otherwise the rest of the path would run as a command.
 */
export function buildExpandArchiveCommand(archive: string, dir: string): string {
  const q = (s: string) => s.replace(/['\u2018\u2019\u201A\u201B]/g, (c) => c + c);
  return `Expand-Archive -LiteralPath '${q(archive)}' -DestinationPath '${q(dir)}' -Force`;
}

function expandZipWithPowerShell(archive: string, dir: string): Promise<void> {
  return spawnAsync(
    'powershell.exe',
    ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', buildExpandArchiveCommand(archive, dir)],
    NODE_ZIP_EXPAND_TIMEOUT_MS,
    { platform: 'win32' },
  ).then(() => undefined);
}

/** The entries of a directory; none when it does not exist (an expansion that produced nothing). */
function readdirQuiet(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function rmQuiet(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // best effort
  }
}

/**
 * Makes sure the private Node.js exists and is compatible, downloading the pinned release (official server,
 * then the mirror) when it is not. Answers the private executable's path.
 */
export async function downloadNode(
  onProgress: NodeProvisionProgress | undefined,
  options: NodeProvisionOptions,
): Promise<string> {
  const configDir = path.resolve(options.configDir);
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.log(line));
  const exe = getPrivateNodePath(configDir, platform);
  if (isPrivateNodeCompatible(configDir, platform)) return exe;

  const plan: NodeDownloadPlan = getDownloadUrl({
    platform,
    arch: options.arch,
    distBaseUrl: options.distBaseUrl,
    mirrorBaseUrl: options.mirrorBaseUrl,
  });
  const checksums = options.checksums ?? NODE_DOWNLOAD_SHA256;
  const tmpDir = path.join(configDir, CONFIG_FILE_NAMES.tmpDir);
  fs.mkdirSync(tmpDir, { recursive: true });
  const archive = path.join(tmpDir, `node.${plan.format}`);

  const fetchAndVerify = async (url: string, limitMs: number): Promise<void> => {
    onProgress?.(0, 'downloading');
    await downloadFile(url, archive, (p) => onProgress?.(Math.round(DOWNLOAD_SHARE * p), 'downloading'), limitMs, {
      tls: options.tls,
      stallMs: options.stallMs,
      ...(options.maxArchiveBytes !== undefined ? { maxBytes: options.maxArchiveBytes } : {}),
    });
    try {
      await verifyNodeArchiveSha256(archive, plan.file, checksums);
    } catch (err) {
      // An archive that is not the pinned one is of no use to anyone: it does not wait in the temporary folder.
      rmQuiet(archive);
      throw err;
    }
  };

  try {
    await fetchAndVerify(plan.url, options.officialTimeoutMs ?? NODE_OFFICIAL_DOWNLOAD_TIMEOUT_MS);
  } catch (err) {
    log(`[Halvex] Official Node.js download failed (${(err as Error).message}), trying mirror...`);
    try {
      fs.rmSync(archive, { force: true });
    } catch {
      // the next download replaces it anyway
    }
    await fetchAndVerify(plan.mirrorUrl, options.mirrorTimeoutMs ?? NODE_MIRROR_DOWNLOAD_TIMEOUT_MS);
  }

  onProgress?.(Math.round(DOWNLOAD_SHARE * 100), 'extracting');
  // The private Node.js directory is replaced whole; it sits under the config directory, so the removal goes
  // through confinement and refuses symbolic links.
  const nodeDir = validateRuntimePath(privateNodeDir(configDir), configDir);
  safeRmSync(nodeDir, { recursive: true, force: true, boundary: configDir });
  fs.mkdirSync(nodeDir, { recursive: true });

  if (plan.format === 'tar.gz') {
    extractTarGzSafe(archive, nodeDir, 1, { platform });
  } else {
    const extractDir = path.join(tmpDir, 'node-extract');
    await (options.expandZip ?? expandZipWithPowerShell)(archive, extractDir);
    const top = readdirQuiet(extractDir).find((entry) => entry.name.startsWith('node-'));
    if (top) fs.cpSync(path.join(extractDir, top.name), nodeDir, { recursive: true });
  }

  if (!fs.existsSync(exe) || !checkNodeVersion(exe)) {
    throw new Error(`Node.js extraction failed — ${exe} is missing or below the required version`);
  }
  if (platform !== 'win32') {
    fs.chmodSync(exe, 0o755);
    if (platform === 'darwin') await removeMacQuarantineAttribute(nodeDir);
  }
  rmQuiet(tmpDir);
  onProgress?.(100, 'done');
  return exe;
}

export type CoreInstallStatus = 'installing' | 'done';

export interface CoreInstallOptions {
  platform?: NodeJS.Platform;
  /** The shell's environment, as the entry read it. */
  env: NodeJS.ProcessEnv;
  installTimeoutMs?: number;
  rootTimeoutMs?: number;
}

/** The shell's environment with the Node.js directory put first on its PATH, for npm and the scripts it runs. */
export function npmInstallEnv(
  base: NodeJS.ProcessEnv,
  nodeDir: string,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  let inherited = base.PATH;
  if (platform === 'win32') {
    // Windows spells it `Path` as often as not; two spellings in one environment leave the child to pick one.
    for (const key of Object.keys(env)) {
      if (key.toUpperCase() !== 'PATH') continue;
      inherited ??= env[key];
      delete env[key];
    }
  }
  env.PATH = inherited ? `${nodeDir}${platform === 'win32' ? ';' : ':'}${inherited}` : nodeDir;
  return env;
}

/** Installs the core package globally into the given Node.js with its npm; answers the package's directory. */
export async function installHalvexWithPrivateNode(
  nodePath: string,
  onProgress: ((status: CoreInstallStatus) => void) | undefined,
  options: CoreInstallOptions,
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const api = platform === 'win32' ? path.win32 : path.posix;
  const nodeDir = api.dirname(nodePath);
  const npm = getNpmPath(nodeDir, platform);
  if (!fs.existsSync(npm)) throw new Error(`npm not found at ${npm}`);
  onProgress?.('installing');

  const env = npmInstallEnv(options.env, nodeDir, platform);
  const installLimit = options.installTimeoutMs ?? NPM_INSTALL_TIMEOUT_MS;
  await spawnAsync(npm, [...CORE_GLOBAL_INSTALL_ARGS], installLimit, {
    env,
    platform,
    timeoutMessage: `npm install timed out after ${Math.round(installLimit / 60_000)} minutes`,
    exitMessage: (code) => `npm install exited with code ${code}`,
  });

  // Whatever its exit code, what `npm root -g` printed is the global root.
  const root = await spawnAsync(npm, [...NPM_GLOBAL_ROOT_ARGS], options.rootTimeoutMs ?? NPM_INSTALL_ROOT_TIMEOUT_MS, {
    env,
    platform,
    captureStdout: true,
    anyExitCode: true,
  });
  const pkgDir = api.join(root.trim(), ...HALVEX_CORE_PACKAGE.split('/'));
  if (!fs.existsSync(pkgDir)) throw new Error(`Installation completed but Halvex not found at ${pkgDir}`);
  onProgress?.('done');
  return pkgDir;
}
