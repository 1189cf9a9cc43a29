import { killChildTree } from './child-runner';
import { systemProcesses, type ProcessSystem } from './process-system';

/** A launched child has this long to exit after the polite request. */
export const CHILD_PROCESS_TERM_TIMEOUT_MS = 5000;
/** After the forced kill, this long for the exit to be confirmed. */
export const FORCE_KILL_CONFIRM_TIMEOUT_MS = 1500;
/** A process known only by its id has this long to exit before it is killed. */
export const PID_TERM_TIMEOUT_MS = 1500;
const PID_POLL_MS = 100;

/** The parts of a child process handle that termination uses. */
export interface TerminableChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly killed: boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  removeListener(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

function taskkillTree(pid: number, system: ProcessSystem, windowsHide: boolean): void {
  system.launchDetached('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { windowsHide });
}

function signalChild(child: TerminableChild, system: ProcessSystem, signal?: NodeJS.Signals): boolean {
  return system.killChild ? system.killChild(child, signal) : child.kill(signal);
}

function hasExited(child: TerminableChild): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Immediate forced kill of a child and its process tree; never throws. */
export function forceKillChildProcess(child: TerminableChild, system: ProcessSystem = systemProcesses): void {
  killChildTree(child, system);
}

/**
 * Asks a child to end, force-kills it (and its tree) after `timeoutMs`, and resolves whether its exit was seen.
 * False means it may still be alive. Never rejects.
 */
export function terminateChildProcess(
  child: TerminableChild | null | undefined,
  timeoutMs: number = CHILD_PROCESS_TERM_TIMEOUT_MS,
  forceKillConfirmMs: number = FORCE_KILL_CONFIRM_TIMEOUT_MS,
  system: ProcessSystem = systemProcesses,
): Promise<boolean> {
  // A handle without a process id was never launched: there is nothing to wait for.
  if (!child || child.pid === undefined || child.killed || hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    let confirmTimer: NodeJS.Timeout | undefined;
    const finish = (confirmed: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(forceTimer);
      if (confirmTimer) clearTimeout(confirmTimer);
      child.removeListener('exit', onExit);
      resolve(confirmed);
    };
    const onExit = (): void => finish(true);
    const forceTimer = setTimeout(() => {
      forceKillChildProcess(child, system);
      confirmTimer = setTimeout(() => finish(false), forceKillConfirmMs);
    }, timeoutMs);
    child.once('exit', onExit);

    const pid = child.pid;
    try {
      if (system.platform === 'win32') {
        // No polite phase on Windows: the whole tree goes at once.
        if (pid) taskkillTree(pid, system, true);
      } else if (pid) {
        try {
          system.kill(-pid, 'SIGTERM');
        } catch {
          // not a group leader, or gone
        }
      }
      signalChild(child, system, 'SIGTERM');
    } catch {
      finish(true);
    }
  });
}

/** Whether a process with that id exists: a signal-0 probe that does not fail. */
export function isPidAlive(pid: number, system: ProcessSystem = systemProcesses): boolean {
  try {
    system.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends a process known only by its id: a polite request, then a forced kill after `timeoutMs`. Never throws. */
export async function terminatePid(
  pid: number,
  timeoutMs: number = PID_TERM_TIMEOUT_MS,
  system: ProcessSystem = systemProcesses,
): Promise<void> {
  try {
    if (!isPidAlive(pid, system)) return;
    const windows = system.platform === 'win32';
    try {
      if (windows) taskkillTree(pid, system, true);
      else system.kill(pid, 'SIGTERM');
    } catch {
      return;
    }
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      await sleep(PID_POLL_MS);
      if (!isPidAlive(pid, system)) return;
    }
    try {
      if (windows) {
        taskkillTree(pid, system, true);
        system.kill(pid, 'SIGTERM');
      } else {
        system.kill(pid, 'SIGKILL');
      }
    } catch {
      // gone meanwhile, or not ours to kill
    }
  } catch {
    // never throws
  }
}
