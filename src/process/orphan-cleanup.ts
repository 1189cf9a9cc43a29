import fs from 'node:fs';
import type { TelemetryTimers } from '../base/telemetry';
import { isHalvexOwnedCommandLine } from './ownership';
import { CommandFailedError, systemProcesses, type ProcessSystem } from '../system/process-system';
import { writeFileAtomicSync } from '../system/atomic-write';
import { readRegularFileSync } from '../system/bounded-read';
import { isPidAlive, PID_TERM_TIMEOUT_MS, terminatePid } from '../system/terminate';

/** Each system command of the port search and of the Windows ownership check. */
export const PORT_COMMAND_TIMEOUT_MS = 3000;
/** The ownership check on macOS and Linux. */
export const PS_TIMEOUT_MS = 2000;
/** Far above any list of process ids; a larger file is not a PID file. */
export const PID_FILE_MAX_BYTES = 64 * 1024;

export interface OrphanCleanupOptions {
  system?: ProcessSystem;
  telemetry: TelemetryTimers;
  /** Environment of the system commands; its PATH decides which tools are found. */
  env: NodeJS.ProcessEnv;
  /** Limit of `terminatePid` for each verified process. */
  pidTermTimeoutMs?: number;
  log?: (message: string) => void;
}

interface Resolved {
  system: ProcessSystem;
  telemetry: TelemetryTimers;
  env: NodeJS.ProcessEnv;
  pidTermTimeoutMs: number;
  log: (message: string) => void;
}

function resolve(options: OrphanCleanupOptions): Resolved {
  return {
    system: options.system ?? systemProcesses,
    telemetry: options.telemetry,
    env: options.env,
    pidTermTimeoutMs: options.pidTermTimeoutMs ?? PID_TERM_TIMEOUT_MS,
    log: options.log ?? ((message) => console.log(message)),
  };
}

/** Positive decimal ids of a PID file's content, one per line. */
export function parsePidList(content: string): number[] {
  const trimmed = content.trim();
  if (!trimmed) return [];
  return trimmed
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line))
    .map(Number)
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}

function positiveIds(text: string, pattern: RegExp): number[] {
  const ids: number[] = [];
  for (const match of text.matchAll(pattern)) {
    const id = Number(match[1] ?? match[0]);
    if (Number.isSafeInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

function lineIds(text: string): number[] {
  return positiveIds(text.trim(), /^\s*(\d+)\s*$/gm);
}

/** The PowerShell expression that lists the owners of a listening port. */
export function powershellPortQuery(port: number): string {
  return `(Get-NetTCPConnection -LocalPort ${port} -State Listen -ErrorAction SilentlyContinue).OwningProcess`;
}

/** The PowerShell expression that reads a process's command line. */
export function powershellCommandLineQuery(pid: number): string {
  return `(Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}" -ErrorAction SilentlyContinue).CommandLine`;
}

type PortMethod = 'powershell' | 'lsof' | 'ss' | 'fuser';

/** The ids of the processes listening on a TCP port; empty when none is found or no tool works. */
export async function findPidsOnPort(port: number, options: OrphanCleanupOptions): Promise<number[]> {
  const { system, telemetry, env } = resolve(options);
  const run = (command: string, args: string[]) =>
    system.runCommand(command, args, { timeoutMs: PORT_COMMAND_TIMEOUT_MS, env });
  const attempt = async (
    method: PortMethod,
    search: () => Promise<{ ids: number[]; success: boolean }>,
  ): Promise<number[]> => {
    const stop = telemetry.startTimer('desktop.port.find_pids', { port, method });
    let outcome = { ids: [] as number[], success: false };
    try {
      outcome = await search();
    } catch {
      // a failed tool only narrows what can be found
    }
    stop({ port, method, pidCount: outcome.ids.length, success: outcome.success });
    return outcome.ids;
  };

  if (system.platform === 'win32') {
    return attempt('powershell', async () => {
      const { stdout } = await run('powershell.exe', ['-NoProfile', '-Command', powershellPortQuery(port)]);
      return { ids: lineIds(stdout.replace(/\r/g, '')), success: true };
    });
  }

  const lsof = await attempt('lsof', async () => {
    // Listeners only: without the state filter lsof also names every client connected to the port, the MCP
    // server among them, and the Halvex ones would be ended with the server.
    const { stdout } = await run('lsof', ['-t', `-iTCP:${port}`, '-sTCP:LISTEN']);
    const ids = lineIds(stdout);
    return { ids, success: ids.length > 0 };
  });
  if (lsof.length > 0) return lsof;

  if (system.platform === 'linux') {
    const ss = await attempt('ss', async () => {
      const { stdout } = await run('ss', ['-tlnp', 'sport', '=', `:${port}`]);
      const ids = positiveIds(stdout, /pid=(\d+)/g);
      return { ids, success: ids.length > 0 };
    });
    if (ss.length > 0) return ss;
  }

  return attempt('fuser', async () => {
    let output: { stdout: string; stderr: string };
    let failed = false;
    try {
      output = await run('fuser', [`${port}/tcp`]);
    } catch (error) {
      // fuser fails when it finds nothing; what it found is in its output all the same
      if (!(error instanceof CommandFailedError)) throw error;
      failed = true;
      output = error;
    }
    const ids = fuserIds(output.stdout, output.stderr, port);
    return { ids, success: ids.length > 0 || !failed };
  });
}

/**
 * fuser writes the ids to standard output and the port's name ("3456/tcp:") with its diagnostics to standard
 * error. Diagnostics such as "Cannot stat file /proc/1/fd/5" are full of digits that are no ids, so only
 * standard output and the rest of the port's own line are read.
 */
export function fuserIds(stdout: string, stderr: string, port: number): number[] {
  const portLines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith(`${port}/tcp:`))
    .map((line) => line.slice(`${port}/tcp:`.length));
  return positiveIds([stdout, ...portLines].join('\n'), /\d+/g).filter((id) => id !== port);
}

async function readCommandLine(pid: number, r: Resolved): Promise<string | null> {
  const { system, env } = r;
  if (system.platform === 'win32') {
    try {
      const { stdout } = await system.runCommand(
        'powershell.exe',
        ['-NoProfile', '-Command', powershellCommandLineQuery(pid)],
        { timeoutMs: PORT_COMMAND_TIMEOUT_MS, env },
      );
      return stdout;
    } catch {
      try {
        const { stdout } = await system.runCommand(
          'wmic',
          ['process', 'where', `ProcessId=${pid}`, 'get', 'CommandLine', '/format:value'],
          { timeoutMs: PORT_COMMAND_TIMEOUT_MS, env },
        );
        return stdout;
      } catch {
        return null;
      }
    }
  }
  try {
    const { stdout } = await system.runCommand('ps', ['-p', String(pid), '-o', 'args='], {
      timeoutMs: PS_TIMEOUT_MS,
      env,
    });
    return stdout;
  } catch {
    return null;
  }
}

/**
 * Whether a process id names a running process. One that exited but was not reaped yet (its parent died, and the
 * system's first process reaps late) still answers the signal-0 probe; on Linux its state tells that it is gone.
 */
export function isProcessRunning(pid: number, system: ProcessSystem): boolean {
  if (!isPidAlive(pid, system)) return false;
  if (system.platform !== 'linux') return true;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2) !== 'Z';
  } catch {
    return true;
  }
}

/**
 * What became of a process a clean-up looked at: already gone, not Halvex's (left alone), not verifiable (its
 * command line could not be read, so it was left alone), ended, or still alive after its forced kill.
 */
export type KillOutcome = 'gone' | 'foreign' | 'unverified' | 'ended' | 'survived';

/** Ends the process only when its command line shows that it belongs to Halvex. */
export async function killIfNodeProcess(
  pid: number,
  label: string,
  options: OrphanCleanupOptions,
): Promise<KillOutcome> {
  const r = resolve(options);
  const stop = r.telemetry.startTimer('desktop.port.kill_verify', { pid, label });
  let verifiedHalvexProcess = false;
  let success = false;
  try {
    if (!isProcessRunning(pid, r.system)) return 'gone';
    const commandLine = await readCommandLine(pid, r);
    if (commandLine === null) return 'unverified';
    success = true;
    // An unrelated process is never touched.
    if (!isHalvexOwnedCommandLine(commandLine.trim())) return 'foreign';
    verifiedHalvexProcess = true;
    r.log(`[Halvex] Killing ${label} process (PID ${pid})`);
    await terminatePid(pid, r.pidTermTimeoutMs, r.system);
    return isProcessRunning(pid, r.system) ? 'survived' : 'ended';
  } catch {
    // best effort
    return 'unverified';
  } finally {
    stop({ pid, label, verifiedHalvexProcess, success });
  }
}

/** Ends the Halvex processes listening on a port, one after the other. Swallows its errors. */
export async function killProcessesOnPort(port: number, options: OrphanCleanupOptions): Promise<void> {
  try {
    const pids = await findPidsOnPort(port, options);
    for (const pid of pids) await killIfNodeProcess(pid, `port ${port} occupant`, options);
  } catch {
    // best effort
  }
}

/**
 * Ends the Halvex processes listed in a PID file, then deletes the file: the ids are consumed. An id that is still
 * alive and could not be verified (its command line was unreadable) or outlived its forced kill stays in the file,
 * so that a Halvex process is never left running without a record. Any error ends the clean-up silently.
 */
export async function cleanupPidFile(pidFile: string, label: string, options: OrphanCleanupOptions): Promise<void> {
  try {
    // A pipe, a device or a huge file at the name is not read (it could hold up the start-up) and is left alone.
    const bytes = readRegularFileSync(pidFile, PID_FILE_MAX_BYTES);
    if (!bytes) return;
    const content = bytes.toString('utf8');
    if (!content.trim()) return;
    const kept: number[] = [];
    for (const pid of parsePidList(content)) {
      const outcome = await killIfNodeProcess(pid, label, options);
      if (outcome === 'unverified' || outcome === 'survived') kept.push(pid);
    }
    if (kept.length === 0) {
      fs.rmSync(pidFile, { force: true });
      return;
    }
    resolve(options).log(`[Halvex] Keeping ${label} process(es) ${kept.join(', ')} on record: not confirmed gone`);
    writeFileAtomicSync(pidFile, kept.join('\n'));
  } catch {
    // best effort
  }
}
