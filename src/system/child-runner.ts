// The shell's one way of running a command to its end: command, arguments, environment and working directory, a
// time limit that takes down the command's whole process tree, and output kept up to a limit. The system's named
// runners (`runCommand` of the process seam, `execFileWithPath`, `spawnAsync`) are thin wrappers over it.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolveExecTarget } from './child-env';
import type { ProcessSystem } from './process-system';

/** Output kept per stream; what comes beyond is read and dropped, so the command is never blocked on a full pipe. */
export const CHILD_OUTPUT_LIMIT_BYTES = 8 * 1024 * 1024;
/** After the exit, how long a background process the command left may hold its pipes before they are let go. */
export const CHILD_EXIT_GRACE_MS = 100;

export interface ChildRunRequest {
  command: string;
  args: readonly string[];
  /** The environment of the command; absent: the shell's own, as the operating system passes it on. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Time limit; when it passes, the command and everything it started are killed. */
  timeoutMs: number;
  /** Platform whose rules decide how the command line is formed (a `.cmd` on Windows runs through cmd.exe). */
  platform?: NodeJS.Platform;
  stdout?: 'capture' | 'ignore';
  stderr?: 'capture' | 'ignore';
  /** Output kept per captured stream (default CHILD_OUTPUT_LIMIT_BYTES). */
  maxOutputBytes?: number;
  /** Every piece of captured output as it arrives. */
  onOutput?: (chunk: Buffer, stream: 'stdout' | 'stderr') => void;
  /** The started child, for an owner that must be able to end it early (a quit). */
  onSpawn?: (child: ChildProcess) => void;
}

export interface ChildRunResult {
  /** Exit code, or null when it ended by a signal or was killed at the time limit. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Some output was beyond the limit and dropped. */
  truncated: boolean;
}

/** Immediate forced kill of a child and its process tree; never throws. */
export function killChildTree(
  child: { readonly pid?: number | undefined; kill(signal?: NodeJS.Signals | number): boolean },
  system: ProcessSystem,
  windowsHide = true,
): void {
  const pid = child.pid;
  const signalChild = (signal?: NodeJS.Signals) =>
    system.killChild ? system.killChild(child, signal) : child.kill(signal);
  try {
    if (system.platform === 'win32') {
      if (pid) system.launchDetached('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { windowsHide });
      signalChild();
      return;
    }
    if (pid) {
      try {
        system.kill(-pid, 'SIGKILL');
      } catch {
        // the group may be gone already
      }
    }
    signalChild('SIGKILL');
  } catch {
    // best effort
  }
}

/**
 * Runs a command directly (no shell) in a process group of its own (except on Windows), so that the time limit can
 * end whatever it started. Resolves with how it ended, whatever the exit code; rejects only when it cannot start.
 */
export function runChild(request: ChildRunRequest, system: ProcessSystem): Promise<ChildRunResult> {
  const limit = request.maxOutputBytes ?? CHILD_OUTPUT_LIMIT_BYTES;
  return new Promise<ChildRunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      const target = resolveExecTarget(request.command, [...request.args], request.platform ?? system.platform);
      child = spawn(target.command, target.args, {
        cwd: request.cwd,
        env: request.env,
        stdio: [
          'ignore',
          request.stdout === 'ignore' ? 'ignore' : 'pipe',
          request.stderr === 'ignore' ? 'ignore' : 'pipe',
        ],
        detached: system.platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: target.windowsVerbatimArguments ?? false,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onSpawn?.(child);

    const kept: Record<'stdout' | 'stderr', { chunks: Buffer[]; bytes: number }> = {
      stdout: { chunks: [], bytes: 0 },
      stderr: { chunks: [], bytes: 0 },
    };
    let truncated = false;
    const collect = (stream: 'stdout' | 'stderr') => (chunk: Buffer) => {
      request.onOutput?.(chunk, stream);
      const store = kept[stream];
      const room = limit - store.bytes;
      if (room <= 0) {
        truncated = true;
        return;
      }
      if (chunk.length > room) truncated = true;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      store.chunks.push(piece);
      store.bytes += piece.length;
    };
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));

    let settled = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const text = (stream: 'stdout' | 'stderr') => Buffer.concat(kept[stream].chunks).toString('utf8');
    const finish = (code: number | null, signal: NodeJS.Signals | null, timedOut: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({ code, signal, stdout: text('stdout'), stderr: text('stderr'), timedOut, truncated });
    };
    const timer = setTimeout(() => {
      if (settled) return;
      // Exited in time, with only a background holder of its output left: that is an answer, not a time-out.
      if (child.exitCode !== null || child.signalCode !== null) {
        finish(child.exitCode, child.signalCode, false);
        return;
      }
      killChildTree(child, system);
      finish(null, null, true);
    }, request.timeoutMs);
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      // A background process the command left behind may hold the pipes open; do not wait for it.
      graceTimer ??= setTimeout(() => finish(code, signal, false), CHILD_EXIT_GRACE_MS);
    });
    child.on('close', (code, signal) => finish(code, signal, false));
  });
}
