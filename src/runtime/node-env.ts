import fs from 'node:fs';
import path from 'node:path';

import { deepFreeze } from '../base/deep-freeze';
import { CONFIG_DIR_NAME, CONFIG_FILE_NAMES, type PathEnv } from '../base/paths';
import { runChild } from '../system/child-runner';
import { systemProcesses } from '../system/process-system';

/** Time limit of `execFileWithPath` when the caller gives none. */
export const EXEC_DEFAULT_TIMEOUT_MS = 5000;

/** Where Node.js and its tools usually sit outside the user's home, in the order the enriched PATH takes them. */
export const SYSTEM_BIN_DIRS = deepFreeze(['/usr/local/bin', '/opt/homebrew/bin', '/opt/local/bin']);

export interface NodeEnvOptions {
  /** The desktop home, as the entry resolved it. */
  home: string;
  /** The shell's environment, as the entry read it. */
  env: PathEnv;
  platform?: NodeJS.Platform;
  /** Overrides the fixed system directories (tests keep the machine's own Node.js out of the search). */
  systemBinDirs?: readonly string[];
}

function pathKeyOf(env: PathEnv, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  // Windows environments are case-insensitive and often spell it `Path`.
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
}

/**
 * The PATH handed to child processes that run Node.js tools. A shell started from a graphical launcher often lacks
 * the user's shell PATH, so the usual Node.js places go in front of whatever PATH the shell inherited.
 */
export function enrichedPath(extraDir: string | null | undefined, options: NodeEnvOptions): string {
  const env = options.env;
  const platform = options.platform ?? process.platform;
  const home = options.home;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const inherited = env[pathKeyOf(env, platform)];
  const dirs = [
    extraDir ?? '',
    join(home, CONFIG_DIR_NAME, CONFIG_FILE_NAMES.binDir),
    join(home, CONFIG_DIR_NAME, CONFIG_FILE_NAMES.privateNodeDir, 'bin'),
    ...(options.systemBinDirs ?? SYSTEM_BIN_DIRS),
    `${home}/.nvm/current/bin`,
    `${home}/.local/bin`,
    inherited ?? '',
  ];
  return dirs.filter((dir) => dir !== '').join(platform === 'win32' ? ';' : ':');
}

/** A copy of the shell's environment whose PATH is the enriched PATH of the given Node.js's directory. */
export function getEnrichedEnv(
  nodePath: string | null | undefined,
  options: NodeEnvOptions,
): Record<string, string | undefined> {
  const env = options.env;
  const platform = options.platform ?? process.platform;
  const dirname = platform === 'win32' ? path.win32.dirname : path.posix.dirname;
  const value = enrichedPath(nodePath ? dirname(nodePath) : undefined, { ...options, env, platform });
  const copy: Record<string, string | undefined> = { ...env };
  if (platform === 'win32') {
    for (const key of Object.keys(copy)) if (key.toUpperCase() === 'PATH') delete copy[key];
  }
  copy.PATH = value;
  return copy;
}

export interface ExecFileWithPathOptions extends NodeEnvOptions {
  /** Time limit in ms (default 5000); the command and everything it started are killed when it is spent. */
  timeoutMs?: number;
  cwd?: string;
  /** Directory put first on the enriched PATH. */
  extraDir?: string | null;
}

/**
 * Runs a command directly (no shell) with the enriched PATH and answers its standard output, trimmed, through the
 * one child runner. Fails when it cannot start, exits non-zero or outlives the time limit; at the limit the
 * command and everything it started are killed (a login shell's start-up files may start anything).
 */
export async function execFileWithPath(
  command: string,
  args: readonly string[],
  options: ExecFileWithPathOptions,
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? EXEC_DEFAULT_TIMEOUT_MS;
  const env = getEnrichedEnv(null, options);
  if (options.extraDir) env.PATH = enrichedPath(options.extraDir, { ...options, platform });
  const line = `${command} ${args.join(' ')}`;
  const result = await runChild({ command, args, env, cwd: options.cwd, timeoutMs, platform }, systemProcesses);
  if (result.timedOut) throw new Error(`Command timed out after ${timeoutMs} ms: ${line}`);
  if (result.code === 0) return result.stdout.trim();
  const stderr = result.stderr.trim();
  const how = result.signal ? `signal ${result.signal}` : `exit code ${String(result.code)}`;
  throw new Error(`Command failed: ${line} (${how})${stderr ? `: ${stderr}` : ''}`);
}

/** npm in the given Node.js directory (existence not tested). */
export function getNpmPath(nodeDir: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? path.win32.join(nodeDir, 'npm.cmd') : path.posix.join(nodeDir, 'npm');
}

/**
 * npx next to the given Node.js when it exists there, else the bare name for the enriched PATH to find. Commands
 * start without a shell, and on Windows only a name ending in `.cmd` is run through cmd.exe, which searches the
 * PATH for it; a bare `npx` would not be found there.
 */
export function getNpxPath(
  nodePath: string,
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = fs.existsSync,
): string {
  const windows = platform === 'win32';
  const p = windows ? path.win32 : path.posix;
  const name = windows ? 'npx.cmd' : 'npx';
  const candidate = p.join(p.dirname(nodePath), name);
  return exists(candidate) ? candidate : name;
}

/** The bare npm command for the enriched PATH to find (`npm.cmd` on Windows, for the reason above). */
export function bareNpmCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'npm.cmd' : 'npm';
}

/** A tool in `node_modules/.bin` under the base directory. */
export function getLocalBinPath(baseDir: string, name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? path.win32.join(baseDir, 'node_modules', '.bin', `${name}.cmd`)
    : path.posix.join(baseDir, 'node_modules', '.bin', name);
}
