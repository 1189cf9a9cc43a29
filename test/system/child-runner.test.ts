/*
 * Runs real shells and sleeps through `runChild` and `runCommand`, checking results, time limits,
 * output limits and how a process tree is ended. Most cases go through `systemProcesses`; one
 * swaps in a seam that records its calls. Long sleeps that could outlive a failed test are noted
 * in `leftovers` and killed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runChild } from '../../src/system/child-runner';
import { runCommand, systemProcesses, type ProcessSystem } from '../../src/system/process-system';
import { useTempDirs } from '../support/temp-dirs';

const { make: tempDir } = useTempDirs('halvex-child-runner-');
const ENV = { PATH: '/usr/bin:/bin' };
const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

/**
 * Signal 0 delivers nothing and only asks whether the pid exists. A killed process still counts
 * until it is reaped, so callers poll.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * `extra` is spread last, so it can replace any field, even the command.
 */
const sh = (script: string, extra: Partial<Parameters<typeof runChild>[0]> = {}) =>
  runChild({ command: '/bin/sh', args: ['-c', script], env: ENV, timeoutMs: 10_000, ...extra }, systemProcesses);

describe('runChild', () => {
  // The `sh` after the script becomes `$0`, so the odd string is `$1`; it comes back untouched
  // only if no other shell expanded it on the way.
  it('runs the command without a shell, in its directory and environment, and reports how it ended', async () => {
    const dir = tempDir();
    const result = await runChild(
      {
        command: '/bin/sh',
        args: ['-c', 'pwd; printf "%s|" "$1" "$GREETING"; echo oops >&2; exit 3', 'sh', 'a b; $HOME'],
        env: { ...ENV, GREETING: 'hello' },
        cwd: dir,
        timeoutMs: 10_000,
      },
      systemProcesses,
    );
    // The real path is expected because the temporary folder may sit behind a symbolic link, which
    // `pwd` resolves here. A non-zero exit is a result, not a rejection.
    expect(result).toEqual({
      code: 3,
      signal: null,
      stdout: `${fs.realpathSync(dir)}\na b; $HOME|hello|`,
      stderr: 'oops\n',
      timedOut: false,
      truncated: false,
    });
    // A program that cannot be started rejects instead, as there is no exit to report.
    await expect(sh('exit 0', { command: path.join(dir, 'missing') })).rejects.toThrow(/ENOENT/);
  });

  it('kills the whole tree at the time limit, grandchildren included', async () => {
    const dir = tempDir();
    // The shell writes its background sleep's pid here, then waits, so both still run when the
    // limit strikes.
    const pidFile = path.join(dir, 'grandchild');
    // Long enough for the shell to come up and name its child on a loaded machine.
    const result = await sh(`sleep 300 & echo $! > ${pidFile}; wait`, { timeoutMs: 3000 });
    expect(result).toMatchObject({ timedOut: true, code: null });
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // Noted before the check, so the sleep goes even if the check fails.
    leftovers.push(grandchild);
    await expect.poll(() => alive(grandchild), { timeout: 5000 }).toBe(false);
  });

  it('keeps output up to its limit and never blocks the command on a full pipe', async () => {
    // Three million bytes overfill any usual pipe. Were reading to stop at 1000, the pipeline
    // would hang and `done` would never be printed. That `done` arrives whole also shows that
    // stdout's overflow takes no room from stderr.
    const result = await sh('head -c 3000000 /dev/zero | tr "\\0" x; echo done >&2', { maxOutputBytes: 1000 });
    expect(result).toMatchObject({ code: 0, truncated: true, stderr: 'done\n' });
    expect(result.stdout).toBe('x'.repeat(1000));
  });

  it('answers once the command exits, even when something it started still holds its output open', async () => {
    const dir = tempDir();
    const pidFile = path.join(dir, 'holder');
    const started = Date.now();
    // The sleep inherits stdout and keeps the pipe open for 300 seconds. Waiting for the pipe to
    // close would run into the 20-second limit, which the 15-second bound below rules out.
    const result = await sh(`sleep 300 & echo $! > ${pidFile}; echo answer`, { timeoutMs: 20_000 });
    leftovers.push(Number(fs.readFileSync(pidFile, 'utf8')));
    expect(result).toMatchObject({ code: 0, stdout: 'answer\n', timedOut: false });
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('ends the tree through the seam: taskkill on Windows, the process group elsewhere', async () => {
    const calls: string[] = [];
    const recording = (platform: NodeJS.Platform): ProcessSystem => ({
      platform,
      runCommand: () => Promise.reject(new Error('not used')),
      launchDetached: (command, args) => calls.push([command, ...args].join(' ')),
      // A negative pid addresses a whole process group. The signal is sent for real as well as
      // recorded, since the child is a real sleep.
      kill: (pid, signal) => {
        calls.push(`kill ${pid < 0 ? 'group' : 'pid'} ${String(signal)}`);
        process.kill(pid, signal);
      },
    });
    const posix = await runChild({ command: 'sleep', args: ['300'], env: ENV, timeoutMs: 300 }, recording('linux'));
    expect(posix.timedOut).toBe(true);
    expect(calls).toEqual(['kill group SIGKILL']);

    // Emptied so that the next expectation sees the win32 run alone.
    calls.length = 0;
    let pid = 0;
    const windows = await runChild(
      { command: 'sleep', args: ['300'], env: ENV, timeoutMs: 300, onSpawn: (child) => (pid = child.pid ?? 0) },
      recording('win32'),
    );
    expect(windows.timedOut).toBe(true);
    expect(calls).toEqual([`taskkill.exe /PID ${pid} /T /F`]);
    // taskkill was only recorded; the handle's own kill ended the child here
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
  });
});

describe('runCommand of the process seam', () => {
  it('answers the output of a command that succeeds and keeps it on a failure or a time-out', async () => {
    expect(await runCommand('/bin/sh', ['-c', 'echo out; echo err >&2'], { timeoutMs: 5000, env: ENV })).toEqual({
      stdout: 'out\n',
      stderr: 'err\n',
    });
    // The rejection carries the output, so a caller can still use what was printed before the
    // failure. The message joins command and arguments with plain blanks, then gives the reason.
    await expect(
      runCommand('/bin/sh', ['-c', 'echo found; exit 1'], { timeoutMs: 5000, env: ENV }),
    ).rejects.toMatchObject({
      stdout: 'found\n',
      message: 'Command failed: /bin/sh -c echo found; exit 1 (exit code 1)',
    });
    await expect(runCommand('sleep', ['300'], { timeoutMs: 200, env: ENV })).rejects.toThrow(
      'Command failed: sleep 300 (timed out after 200 ms)',
    );
  });
});
