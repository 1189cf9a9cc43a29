/*
 * Checks the ways of ending a process: through a child handle, by immediate force, and by bare
 * pid. Real Node children show that signals take effect; they print a word once their script has
 * run, and tests wait for it before signalling. Fakes stand in for the system calls or the handle
 * where a case is hard to stage, such as a child that survives its forced kill. Pids of real
 * processes are gathered in one list and killed after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessSystem } from '../../src/system/process-system';
import {
  forceKillChildProcess,
  terminateChildProcess,
  terminatePid,
  type TerminableChild,
} from '../../src/system/terminate';
import { killQuietly, makeTempDir, NODE, pidAlive, waitFor } from '../process/helpers';

const started: number[] = [];
// Emptying the list while reading it keeps a later test from signalling an old pid that the system
// may have given to another process.
afterEach(() => started.splice(0).forEach(killQuietly));

/**
 * On POSIX systems a detached child leads its own process group, so a signal to its negative pid
 * also reaches its descendants and leaves the test runner alone.
 */
function runNode(script: string, detached = true): ChildProcess {
  const child = spawn(NODE, ['-e', script], { detached, stdio: ['pipe', 'pipe', 'pipe'] });
  // A child that could not be launched has no pid.
  if (child.pid) started.push(child.pid);
  return child;
}

/**
 * Chunks are joined before searching, because the text may be split between two of them. If it
 * never comes, the promise stays pending and the test ends by its timeout.
 */
async function untilOutput(child: ChildProcess, text: string): Promise<string> {
  let seen = '';
  await new Promise<void>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) resolve();
    });
  });
  return seen;
}

/**
 * The interval keeps the process from ending by itself. The word is printed last, so signal
 * handlers placed before this snippet are installed by the time it is seen.
 */
const KEEP_ALIVE = "setInterval(() => {}, 1000); console.log('up');";

/** Records the Windows commands instead of running them; a Windows machine is not at hand. */
function recordingWindows(): ProcessSystem & { launched: string[][]; signals: Array<[number, string | 0]> } {
  const launched: string[][] = [];
  const signals: Array<[number, string | 0]> = [];
  return {
    platform: 'win32',
    launched,
    signals,
    runCommand: () => Promise.reject(new Error('not used')),
    // The hidden-window option is folded into the list as text, so one comparison covers the
    // command, its arguments and the flag.
    launchDetached: (command, args, options) => launched.push([command, ...args, `hide=${options.windowsHide}`]),
    // Since this never throws, a probe with signal 0 finds the process present, and it seems to
    // outlive every limit.
    kill: (pid, signal) => {
      signals.push([pid, signal]);
    },
  };
}

/** A handle whose process never reports its exit, as a child that survives its forced kill would. */
function unkillableHandle(pid: number): TerminableChild & { signals: unknown[] } {
  // A real emitter lets a test report the exit by hand. Until then both exit fields stay null, as
  // on a running child.
  const emitter = new EventEmitter();
  const signals: unknown[] = [];
  return Object.assign(emitter, {
    pid,
    exitCode: null,
    signalCode: null,
    killed: false,
    signals,
    kill: (signal?: NodeJS.Signals | number) => {
      // A call without a signal is recorded as 'default', which tells it apart from one that names
      // SIGTERM.
      signals.push(signal ?? 'default');
      return true;
    },
  }) as unknown as TerminableChild & { signals: unknown[] };
}

describe('terminateChildProcess', () => {
  it('confirms a child that exits on SIGTERM without waiting for the force timer', async () => {
    const child = runNode(KEEP_ALIVE);
    await untilOutput(child, 'up');
    const t0 = Date.now();
    // With a force limit of 20 s, an answer in under 10 s can only come from the child's own exit.
    expect(await terminateChildProcess(child, 20_000, 1500)).toBe(true);
    // Far below the force timer, with room for a loaded machine.
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(pidAlive(child.pid!)).toBe(false);
  });

  it('force-kills a child that ignores SIGTERM after the limit', async () => {
    // In Node a SIGTERM listener replaces the default exit, so this child lives on until it is
    // killed by force.
    const child = runNode(`process.on('SIGTERM', () => console.log('ignored')); ${KEEP_ALIVE}`);
    await untilOutput(child, 'up');
    const t0 = Date.now();
    expect(await terminateChildProcess(child, 400, 1500)).toBe(true);
    // The limit is 400 ms; 10 ms are allowed because timers and the wall clock do not tick in
    // step.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('ends the whole process group, grandchildren included', async () => {
    const dir = makeTempDir();
    const pidFile = path.join(dir, 'grandchild.pid');
    // The grandchild is not detached and so stays in the child's group. Its pid is written to a
    // file before the word is printed.
    const child = runNode(
      `const { spawn } = require('node:child_process');
       const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(g.pid));
       ${KEEP_ALIVE}`,
    );
    await untilOutput(child, 'up');
    await waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').length > 0);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // Listed as well, so that it is cleaned up if the group signal fails to reach it.
    started.push(grandchild);
    expect(await terminateChildProcess(child)).toBe(true);
    // The answer above confirms the child only. The grandchild's end is polled for separately, as
    // it may come a little later.
    await waitFor(() => !pidAlive(grandchild), 3000);
  });

  it('answers true at once for no child, an exited child, one already signalled and one never launched', async () => {
    const child = runNode('process.exit(3)');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(await terminateChildProcess(null)).toBe(true);
    expect(await terminateChildProcess(child)).toBe(true);
    // Spreading copies own properties but not the emitter's inherited methods, so the answer must
    // come before a listener is attached.
    const signalled = { ...unkillableHandle(1), killed: true };
    expect(await terminateChildProcess(signalled)).toBe(true);
    const neverLaunched = { ...unkillableHandle(1), pid: undefined };
    expect(await terminateChildProcess(neverLaunched)).toBe(true);
  });

  it('reports a child unconfirmed when it is still there after the forced kill and the confirmation wait', async () => {
    const handle = unkillableHandle(999_999);
    const signals: Array<[number, string | 0]> = [];
    const system: ProcessSystem = {
      platform: 'linux',
      runCommand: () => Promise.reject(new Error('not used')),
      launchDetached: () => {},
      kill: (pid, signal) => void signals.push([pid, signal]),
    };
    const t0 = Date.now();
    expect(await terminateChildProcess(handle, 100, 300, system)).toBe(false);
    // 100 ms until force plus 300 ms for confirmation make 400, less the same 10 ms of tolerance.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    // Both signals go to the group, written as a negative pid, and the handle receives them too,
    // as the next check shows.
    expect(signals).toEqual([
      [-999_999, 'SIGTERM'],
      [-999_999, 'SIGKILL'],
    ]);
    expect(handle.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('on Windows ends the whole tree with taskkill at the first request', async () => {
    const system = recordingWindows();
    const handle = unkillableHandle(4242);
    // Not awaited yet: the command must already have been launched when the call returns its
    // promise, not after the 5 s limit.
    const pending = terminateChildProcess(handle, 5000, 1500, system);
    expect(system.launched).toEqual([['taskkill.exe', '/PID', '4242', '/T', '/F', 'hide=true']]);
    expect(system.signals).toEqual([]);
    (handle as unknown as EventEmitter).emit('exit', 1, null);
    expect(await pending).toBe(true);
  });
});

describe('forceKillChildProcess', () => {
  it('on Windows runs taskkill on the tree, hidden, then kills the handle', () => {
    const system = recordingWindows();
    const handle = unkillableHandle(77);
    forceKillChildProcess(handle, system);
    expect(system.launched).toEqual([['taskkill.exe', '/PID', '77', '/T', '/F', 'hide=true']]);
    expect(handle.signals).toEqual(['default']);
  });

  it('never throws, even when every signal fails, and still tries the child after the group', () => {
    const tried: Array<[string, number | undefined, unknown]> = [];
    const system: ProcessSystem = {
      platform: 'linux',
      runCommand: () => Promise.reject(new Error('not used')),
      launchDetached: () => {},
      kill: (pid, signal) => {
        // The attempt is recorded before the throw, so the order can be checked although both
        // attempts fail.
        tried.push(['group', pid, signal]);
        throw new Error('ESRCH');
      },
    };
    const handle = Object.assign(unkillableHandle(5), {
      kill: (signal?: NodeJS.Signals | number) => {
        tried.push(['child', undefined, signal]);
        throw new Error('ESRCH');
      },
    });
    expect(() => forceKillChildProcess(handle, system)).not.toThrow();
    expect(tried).toEqual([
      ['group', -5, 'SIGKILL'],
      ['child', undefined, 'SIGKILL'],
    ]);
  });
});

describe('terminatePid', () => {
  it('kills a process that ignores SIGTERM once its limit has passed', async () => {
    const child = runNode(`process.on('SIGTERM', () => {}); ${KEEP_ALIVE}`);
    await untilOutput(child, 'up');
    const t0 = Date.now();
    await terminatePid(child.pid!, 400);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(390);
    // Only a pid was given, with no exit event to wait for, so the process may still be visible
    // for a moment after the call returns.
    await waitFor(() => !pidAlive(child.pid!), 2000);
  });

  it('returns early when the process exits on SIGTERM, and at once for an id that does not exist', async () => {
    const child = runNode(KEEP_ALIVE);
    await untilOutput(child, 'up');
    const t0 = Date.now();
    await terminatePid(child.pid!, 20_000);
    expect(Date.now() - t0).toBeLessThan(10_000);
    // Linux allows process ids up to 2 ** 22 at most, so 4206649 can belong to no process there.
    await expect(terminatePid(2 ** 22 + 12345)).resolves.toBeUndefined();
  });

  it('on Windows runs taskkill, and again with a plain kill when the process outlives the limit', async () => {
    const system = recordingWindows();
    await terminatePid(31337, 250, system);
    expect(system.launched).toEqual([
      ['taskkill.exe', '/PID', '31337', '/T', '/F', 'hide=true'],
      ['taskkill.exe', '/PID', '31337', '/T', '/F', 'hide=true'],
    ]);
    // Earlier entries may be probes for life, so only the last signal is checked. It goes to the
    // plain pid, not to a group.
    expect(system.signals.at(-1)).toEqual([31337, 'SIGTERM']);
  });
});
