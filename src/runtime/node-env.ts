import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { CONFIG_DIR_NAME, CONFIG_FILE_NAMES, getDesktopHome, type PathEnv } from '../base/paths';
import { resolveExecTarget } from '../system/child-env';

/** Time limit of `execFileWithPath` when the caller gives none. */
export const EXEC_DEFAULT_TIMEOUT_MS = 5000;
/** After a command exits, how long to wait for its pipes to drain before answering with what arrived. */
const EXIT_DRAIN_GRACE_MS = 100;
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface NodeEnvOptions {
  /** The desktop home; computed from `env` when absent. */
  home?: string;
  /** The shell's environment, as the entry read it. */
  env: PathEnv;
  platform?: NodeJS.Platform;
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
  const home = options.home ?? getDesktopHome({ env });
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const inherited = env[pathKeyOf(env, platform)];
  const dirs = [
    extraDir ?? '',
    join(home, CONFIG_DIR_NAME, CONFIG_FILE_NAMES.binDir),
    join(home, CONFIG_DIR_NAME, CONFIG_FILE_NAMES.privateNodeDir, 'bin'),
    '/usr/local/bin',
    '/opt/homebrew/bin',
    '/opt/local/bin',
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
 * Runs a command directly (no shell) with the enriched PATH and answers its standard output, trimmed. Fails when
 * it cannot start, exits non-zero or outlives the time limit.
 */
export function execFileWithPath(
  command: string,
  args: readonly string[],
  options: ExecFileWithPathOptions,
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const timeoutMs = options.timeoutMs ?? EXEC_DEFAULT_TIMEOUT_MS;
  return new Promise<string>((resolve, reject) => {
    let target;
    try {
      target = resolveExecTarget(command, [...args], platform);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const env = getEnrichedEnv(null, options);
    if (options.extraDir) env.PATH = enrichedPath(options.extraDir, { ...options, platform });
    // Its own process group on POSIX, so that a time-out also ends whatever the command started (a login
    // shell's start-up files may start anything).
    const windows = process.platform === 'win32';
    let child;
    try {
      child = spawn(target.command, target.args, {
        cwd: options.cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: target.windowsVerbatimArguments,
        detached: !windows,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let settled = false;
    let drainTimer: NodeJS.Timeout | undefined;
    const collect = (sink: Buffer[]) => (chunk: Buffer) => {
      if (outBytes >= MAX_OUTPUT_BYTES) return;
      outBytes += chunk.length;
      sink.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));

    const killTree = () => {
      const pid = child.pid;
      if (!pid) return;
      try {
        if (!windows) process.kill(-pid, 'SIGKILL');
        // A `.cmd` runs inside cmd.exe: killing only cmd.exe would leave the tool it started running.
        else
          spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true }).on(
            'error',
            () => child.kill('SIGKILL'),
          );
      } catch {
        // already gone
      }
    };
    const finish = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      child.stdout.destroy();
      child.stderr.destroy();
      if (failure) reject(failure);
      else resolve(Buffer.concat(out).toString('utf8').trim());
    };
    const exited = (code: number | null, signal: NodeJS.Signals | null) => {
      if (code === 0) return finish(null);
      const stderr = Buffer.concat(err).toString('utf8').trim();
      const how = signal ? `signal ${signal}` : `exit code ${String(code)}`;
      finish(new Error(`Command failed: ${command} ${args.join(' ')} (${how})${stderr ? `: ${stderr}` : ''}`));
    };
    const timer = setTimeout(() => {
      if (settled) return;
      // Exited in time, with only a background holder of its output left: that is an answer, not a time-out.
      if (child.exitCode !== null || child.signalCode !== null) return exited(child.exitCode, child.signalCode);
      killTree();
      finish(new Error(`Command timed out after ${timeoutMs} ms: ${command} ${args.join(' ')}`));
    }, timeoutMs);
    child.on('error', (error) => finish(error));
    child.on('exit', (code, signal) => {
      // A background process the command left behind may hold the pipes open; do not wait for it.
      drainTimer ??= setTimeout(() => exited(code, signal), EXIT_DRAIN_GRACE_MS);
    });
    child.on('close', exited);
  });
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
export function getNpxPath(nodePath: string, platform: NodeJS.Platform = process.platform): string {
  const windows = platform === 'win32';
  const p = windows ? path.win32 : path.posix;
  const name = windows ? 'npx.cmd' : 'npx';
  const candidate = p.join(p.dirname(nodePath), name);
  return fs.existsSync(candidate) ? candidate : name;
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
