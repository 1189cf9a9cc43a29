// Finding and starting the system Chromium with its debugging pipe. A pipe, never a port: a port would let any
// local process drive the shell's trusted windows, and a browser on a pipe ends with the shell.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection';

/** Names of the Chromium command on the PATH, in the order tried. */
const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Flags that keep a driven browser quiet: no background traffic, no first-run pages, no warning bar. */
export const CHROMIUM_BASE_FLAGS = [
  '--remote-debugging-pipe',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--test-type',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--password-store=basic',
  '--use-mock-keychain',
  // WebRTC over UDP would pass by the request filter and a partition's proxy; the browser takes this per browser.
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
] as const;

/** How long a starting browser may take to answer on its pipe, and a closing one to end. */
const FIRST_ANSWER_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 3000;
/** Lines of the browser's output kept for the error of a failed start. */
const OUTPUT_TAIL_LINES = 8;
/** How long a broken pipe waits for the browser's exit, to say why it ended. */
const EXIT_WAIT_MS = 2000;
/** A socket path's limit, and what Chromium adds to its temporary folder: "/.org.chromium.Chromium.XXXXXX/SingletonSocket". */
const UNIX_SOCKET_PATH_MAX = 107;
const SOCKET_PATH_TAIL = '/.org.chromium.Chromium.XXXXXX/SingletonSocket'.length;
const SHORT_TEMP_ROOT = '/tmp';

export interface ChromiumLocateEnv {
  HALVEX_CHROMIUM_PATH?: string | undefined;
  PATH?: string | undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable: HALVEX_CHROMIUM_PATH when set, else the first Chromium command on the PATH; null when none. */
export function findChromium(env: ChromiumLocateEnv): string | null {
  if (env.HALVEX_CHROMIUM_PATH) return isExecutable(env.HALVEX_CHROMIUM_PATH) ? env.HALVEX_CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_COMMANDS) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface ChromiumLaunchOptions {
  executable: string;
  /** The profile directory (the default session's cookies and storage live here). */
  userDataDir: string;
  /** Chromium's own temporary files go here (TMPDIR of the browser). */
  tempDir: string;
  headless: boolean;
  /** Running as root: Chromium refuses its sandbox then. */
  noSandbox: boolean;
  /** Further flags (window position of the first window, WebRTC policy, ...). */
  extraArgs?: readonly string[];
  /** The environment of the browser process (DISPLAY, HOME, ...). */
  env: NodeJS.ProcessEnv;
  /** Lines of the browser's own output, for the log. */
  onOutput?: (line: string) => void;
}

export interface LaunchedChromium {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  /** Ends the browser: closes the pipe, then kills it if it lingers. */
  kill(): Promise<void>;
}

export function chromiumArgs(options: ChromiumLaunchOptions): string[] {
  const args = [...CHROMIUM_BASE_FLAGS, `--user-data-dir=${options.userDataDir}`];
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (options.noSandbox) args.push('--no-sandbox');
  args.push(...(options.extraArgs ?? []), 'about:blank');
  return args;
}

/**
 * Where the browser keeps its temporary files. Its single-instance socket lives in a folder made there, and a
 * Unix socket path holds at most 107 bytes: a folder too deep for it (a test run's nested temp folders) is
 * replaced by a short private one under /tmp, removed when the browser ends.
 */
export function browserTempDir(wanted: string): { dir: string; remove(): void } {
  if (Buffer.byteLength(wanted) + SOCKET_PATH_TAIL <= UNIX_SOCKET_PATH_MAX)
    return { dir: wanted, remove: () => undefined };
  const dir = fs.mkdtempSync(path.join(SHORT_TEMP_ROOT, 'halvex-browser-tmp-'));
  if (Buffer.byteLength(dir) + SOCKET_PATH_TAIL > UNIX_SOCKET_PATH_MAX) {
    throw new Error(`No temporary folder short enough for Chromium's socket: ${wanted}`);
  }
  return {
    dir,
    remove: () => {
      // Best effort: the browser's helpers may still be writing as it ends; the close removes it again.
      try {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        // left for the next attempt
      }
    },
  };
}

/** Starts Chromium and connects to its pipe (fd 3 the browser reads, fd 4 it writes). */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  fs.mkdirSync(options.userDataDir, { recursive: true });
  fs.mkdirSync(options.tempDir, { recursive: true });
  const temp = browserTempDir(options.tempDir);
  const child = spawn(options.executable, chromiumArgs(options), {
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env: { ...options.env, TMPDIR: temp.dir },
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      temp.remove();
      resolve();
    }),
  );
  child.once('error', () => temp.remove());
  // After the exit, once its output has been read to the end.
  const closed = new Promise<void>((resolve) =>
    child.once('close', () => {
      temp.remove();
      resolve();
    }),
  );
  // The browser's last words, for the error when it ends before it answered.
  const lastLines: string[] = [];
  const onOutput = (line: string): void => {
    lastLines.push(line);
    if (lastLines.length > OUTPUT_TAIL_LINES) lastLines.shift();
    options.onOutput?.(line);
  };
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) onOutput(line);
    });
  }
  await spawned;
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  child.once('exit', () => connection.dispose());
  try {
    // The first answer proves the pipe works; a browser that cannot start ends before it, or never answers.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      // A browser that ended breaks the pipe first: its exit (and what it said) explains it better.
      connection.send('Browser.getVersion').catch(async (err: unknown) => {
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, EXIT_WAIT_MS))]);
        throw err;
      }),
      exited.then(() => {
        throw new Error(`Chromium (${options.executable}) ended before it answered on its debugging pipe`);
      }),
      new Promise((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Chromium (${options.executable}) did not answer on its debugging pipe`)),
          FIRST_ANSWER_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
  } catch (err) {
    child.kill('SIGKILL');
    connection.dispose();
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, EXIT_WAIT_MS))]);
    const ended = child.exitCode !== null || child.signalCode !== null;
    const reason = ended
      ? `Chromium (${options.executable}) ended before it answered on its debugging pipe`
      : err instanceof Error
        ? err.message
        : String(err);
    const said = lastLines.length ? `: ${lastLines.join(' | ')}` : '';
    throw new Error(`${reason}${said}`, { cause: err });
  }

  let killing: Promise<void> | null = null;
  return {
    process: child,
    connection,
    exited,
    kill(): Promise<void> {
      killing ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        // A browser that hangs answers nothing: the kill does not wait for the close's answer.
        const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
        void connection.send('Browser.close').catch(() => undefined);
        await exited;
        clearTimeout(timer);
      })();
      return killing;
    },
  };
}
