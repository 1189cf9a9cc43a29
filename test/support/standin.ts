import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { PINNED_NODE, type RuntimeRoot } from './runtime-root';
import { makeTempDir } from './temp-cleanup';

/**
 * Starting the stand-in core the way the shell does (each web launch form, the MCP server, the CLI), and
 * waiting for it. Every process started here is remembered so that `stopAllStandins` can end it.
 */

export type WebLaunchForm = 'standalone' | 'next' | 'npx';

export interface StandinLaunchOptions {
  /** Temporary desktop home (HOME and HALVEX_DESKTOP_HOME_DIR); required so nothing touches the real home. */
  home: string;
  port?: number;
  mindRoot?: string;
  authToken?: string;
  webPassword?: string;
  stateDir?: string;
  /** Further variables (STANDIN_* switches, broker URL and token, ...); undefined removes one. */
  env?: Readonly<Record<string, string | undefined>>;
  nodePath?: string;
  cwd?: string;
}

export interface StandinProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  url: string;
  stdout(): string;
  stderr(): string;
  /** Resolves when the process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends a signal (SIGTERM by default) and waits for the exit, killing it after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const running = new Set<StandinProcess>();

/** A port that was free a moment ago on 127.0.0.1. */
export function getFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A temporary desktop home with an empty mind root in it, under `parent` (a test's own temporary folder). */
export function makeStandinHome(
  prefix = 'halvex-standin-',
  parent?: string,
): { home: string; mindRoot: string; configDir: string } {
  const home = parent === undefined ? makeTempDir(prefix) : fs.mkdtempSync(path.join(parent, prefix));
  const mindRoot = path.join(home, 'Halvex', 'mind');
  fs.mkdirSync(mindRoot, { recursive: true });
  return { home, mindRoot, configDir: path.join(home, '.halvex') };
}

/** The environment of a launch: a small base (PATH with the pinned Node.js first, the temporary home) plus the options. */
export function standinEnv(options: StandinLaunchOptions, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const nodeDir = path.dirname(options.nodePath ?? PINNED_NODE);
  const env: NodeJS.ProcessEnv = {
    PATH: [nodeDir, process.env.PATH ?? '/usr/bin:/bin'].join(path.delimiter),
    HOME: options.home,
    HALVEX_DESKTOP_HOME_DIR: options.home,
    ...extra,
  };
  if (options.mindRoot !== undefined) env.MIND_ROOT = options.mindRoot;
  if (options.authToken !== undefined) env.AUTH_TOKEN = options.authToken;
  if (options.webPassword !== undefined) env.WEB_PASSWORD = options.webPassword;
  if (options.stateDir !== undefined) env.STANDIN_STATE_DIR = options.stateDir;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

function track(child: ChildProcess, port: number): StandinProcess {
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  child.stdin?.on('error', () => {});
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  const proc: StandinProcess = {
    child,
    pid: child.pid ?? -1,
    port,
    url: `http://127.0.0.1:${port}`,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop(signal = 'SIGTERM', graceMs = 3000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        const result = await exited;
        clearTimeout(timer);
        return result;
      }
      return exited;
    },
  };
  running.add(proc);
  void exited.then(() => running.delete(proc));
  return proc;
}

/**
 * Starts the web server in one launch form, as the process manager does: the standalone server with
 * PORT, the web app's own `next start -p`, or `npx next start -p` (with the root's stand-in npx).
 * Does not wait for health; see `waitForHealth`.
 */
export async function startStandinWeb(
  root: RuntimeRoot,
  form: WebLaunchForm,
  options: StandinLaunchOptions,
): Promise<StandinProcess> {
  const port = options.port ?? (await getFreePort());
  const nodePath = options.nodePath ?? PINNED_NODE;
  const base = {
    HALVEX_WEB_PORT: String(port),
    HALVEX_PROJECT_ROOT: root.root,
    HALVEX_MANAGED: '1',
    HOSTNAME: '127.0.0.1',
    NODE_ENV: 'production',
  };
  let command: string;
  let args: string[];
  let extra: Record<string, string> = base;
  if (form === 'standalone') {
    if (!root.serverPath) throw new Error('this runtime root has no standalone server');
    command = nodePath;
    args = [root.serverPath];
    extra = { ...base, PORT: String(port) };
  } else if (form === 'next') {
    if (!root.nextPath) throw new Error('this runtime root has no local next command');
    command = root.nextPath;
    args = ['start', '-p', String(port)];
  } else {
    command = root.npxPath;
    args = ['next', 'start', '-p', String(port)];
  }
  const child = spawn(command, args, {
    cwd: options.cwd ?? root.webAppDir,
    env: standinEnv({ ...options, nodePath }, extra),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return track(child, port);
}

/** Starts the MCP server over HTTP, with the environment the process manager gives it. */
export async function startStandinMcp(
  root: RuntimeRoot,
  options: StandinLaunchOptions & { webPort?: number },
): Promise<StandinProcess> {
  const port = options.port ?? (await getFreePort());
  const nodePath = options.nodePath ?? PINNED_NODE;
  const extra: Record<string, string> = { MCP_TRANSPORT: 'http', MCP_PORT: String(port), MCP_HOST: '127.0.0.1' };
  if (options.webPort !== undefined) extra.HALVEX_URL = `http://127.0.0.1:${options.webPort}`;
  const cwd = options.cwd ?? (fs.existsSync(root.mcpDir) ? root.mcpDir : root.root);
  const child = spawn(nodePath, [root.mcpBundlePath], {
    cwd,
    env: standinEnv({ ...options, nodePath }, extra),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return track(child, port);
}

/** Starts the CLI with the given arguments (for example `start`) and returns the running process. */
export function startStandinCli(
  root: RuntimeRoot,
  args: readonly string[],
  options: StandinLaunchOptions,
): StandinProcess {
  const nodePath = options.nodePath ?? PINNED_NODE;
  const child = spawn(nodePath, [root.cliPath, ...args], {
    cwd: options.cwd ?? root.root,
    env: standinEnv({ ...options, nodePath }),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return track(child, options.port ?? 0);
}

/** Runs the CLI to its end. */
export async function runStandinCli(
  root: RuntimeRoot,
  args: readonly string[],
  options: StandinLaunchOptions,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const proc = startStandinCli(root, args, options);
  const { code } = await proc.exited;
  return { code, stdout: proc.stdout(), stderr: proc.stderr() };
}

export interface HealthAnswer {
  status: number;
  body: Record<string, unknown> | null;
}

/** One GET of `/api/health` on 127.0.0.1, or null when nothing answered within `timeoutMs`. */
export async function probeHealth(port: number, timeoutMs = 1000): Promise<HealthAnswer | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(timeoutMs) });
    const text = await res.text();
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = null;
    }
    return { status: res.status, body };
  } catch {
    return null;
  }
}

/**
 * Waits until `/api/health` answers 2xx with `ok` true, polling every 100 ms; fails after `timeoutMs` or
 * as soon as the given process exits.
 */
export async function waitForHealth(
  port: number,
  options: { timeoutMs?: number; proc?: StandinProcess } = {},
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + (options.timeoutMs ?? 15000);
  let exited = false;
  void options.proc?.exited.then(() => (exited = true));
  for (;;) {
    const answer = await probeHealth(port, 1000);
    if (answer && answer.status >= 200 && answer.status < 300 && answer.body?.ok === true) return answer.body;
    if (exited) {
      throw new Error(`stand-in exited before it was healthy on port ${port}\n${options.proc?.stderr() ?? ''}`);
    }
    if (Date.now() > deadline) throw new Error(`stand-in on port ${port} not healthy in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Ends every stand-in process started through this module that is still running. */
export async function stopAllStandins(): Promise<void> {
  await Promise.all([...running].map((proc) => proc.stop('SIGKILL')));
}

/** The records the stand-in left in its state directory for one role ("web", "mcp", "cli", build steps), in launch order. */
export function readStandinRuns(stateDir: string, role: string): Array<Record<string, unknown>> {
  const runs: Array<Record<string, unknown>> = [];
  for (let n = 1; ; n += 1) {
    const file = path.join(stateDir, `${role}-${n}.json`);
    if (!fs.existsSync(file)) return runs;
    runs.push(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>);
  }
}
