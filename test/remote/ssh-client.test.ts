/*
 * Covers how the ssh program, the ssh-add beside it, and the Windows process and service queries
 * are chosen and read. Windows behaviour is tested on any system by passing 'win32', an
 * environment and a runner that answers from a table, so no Windows program is started. The
 * recorded calls show which command lines were tried, in which order and with what time limit. One
 * test uses the real runner and needs ssh on the PATH.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  getWindowsSshCandidates,
  isSshAvailable,
  resolveSshAddPath,
  resolveSshCommandForPlatform,
  type RunProgram,
} from '../../src/remote/ssh-client';
import { isSshAgentRunning } from '../../src/remote/ssh-agent';
import { verifyPidIsSshProcess } from '../../src/remote/ssh-tunnel';
import { CommandFailedError, systemProcesses } from '../../src/system/process-system';
import { TempDirs } from './fixtures';

const temp = new TempDirs();
afterEach(() => temp.removeAll());

/** A runner that records each command line and answers from a table (missing: the command fails). */
function scriptedRun(answers: Record<string, string>) {
  const calls: { command: string; args: string[]; timeoutMs: number }[] = [];
  const run: RunProgram = (command, args, options) => {
    calls.push({ command, args, timeoutMs: options.timeoutMs });
    const stdout = answers[command];
    // Compared with undefined because an empty string is a valid answer: the program ran and
    // printed nothing.
    return stdout === undefined
      ? Promise.reject(new CommandFailedError(`spawn ${command} ENOENT`, '', ''))
      : Promise.resolve({ stdout, stderr: '' });
  };
  return { run, calls };
}

/**
 * Sets all the variables the candidate list is built from; a test that wants fewer passes its own
 * object.
 */
const WINDOWS_ENV = {
  SystemRoot: 'C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  USERPROFILE: 'C:\\Users\\ann',
};

describe('finding the SSH client', () => {
  it('lists the Windows candidates in order, leaving out those whose variable is unset', () => {
    expect(getWindowsSshCandidates(WINDOWS_ENV)).toEqual([
      'ssh.exe',
      'C:\\Windows\\System32\\OpenSSH\\ssh.exe',
      'C:\\Program Files\\OpenSSH\\ssh.exe',
      'C:\\Program Files\\Git\\usr\\bin\\ssh.exe',
      'C:\\Program Files\\Git\\bin\\ssh.exe',
      'C:\\Program Files (x86)\\Git\\usr\\bin\\ssh.exe',
      'C:\\Users\\ann\\scoop\\shims\\ssh.exe',
    ]);
    // The bare name needs no variable, so it is the one candidate that is always left for the PATH
    // to resolve.
    expect(getWindowsSshCandidates({})).toEqual(['ssh.exe']);
  });

  it('takes the first candidate that answers -V', async () => {
    // Only the fifth candidate answers. The search should fail four times, succeed once and not go
    // on to the sixth, hence slice(0, 5) below.
    const { run, calls } = scriptedRun({ 'C:\\Program Files\\Git\\bin\\ssh.exe': '' });
    expect(await resolveSshCommandForPlatform('win32', WINDOWS_ENV, run)).toBe('C:\\Program Files\\Git\\bin\\ssh.exe');
    expect(calls.map((c) => c.command)).toEqual(getWindowsSshCandidates(WINDOWS_ENV).slice(0, 5));
    expect(calls.every((c) => c.args.join(' ') === '-V' && c.timeoutMs === 3000)).toBe(true);
    // When no candidate runs, the result is null and not a rejection.
    expect(await resolveSshCommandForPlatform('win32', WINDOWS_ENV, scriptedRun({}).run)).toBeNull();
  });

  it('runs the real ssh -V here, and finds none on an empty PATH', async () => {
    const dir = temp.make('halvex-no-ssh-');
    expect(await isSshAvailable({ platform: 'linux', env: { PATH: process.env.PATH }, system: systemProcesses })).toBe(
      true,
    );
    // The directory was just made and is empty, so there is no ssh to find in it.
    expect(await isSshAvailable({ platform: 'linux', env: { PATH: dir }, system: systemProcesses })).toBe(false);
  });

  it('uses the ssh-add beside an absolute ssh, else the one on the PATH', () => {
    const dir = temp.make('halvex-ssh-add-');
    // An empty file is enough, since only its existence counts here; it is never run.
    fs.writeFileSync(path.join(dir, 'ssh-add'), '');
    expect(resolveSshAddPath(path.join(dir, 'ssh'), 'linux')).toBe(path.join(dir, 'ssh-add'));
    // The folder sub does not exist, so there is no neighbour to use and the bare name is left to
    // the PATH.
    expect(resolveSshAddPath(path.join(dir, 'sub', 'ssh'), 'linux')).toBe('ssh-add');
    expect(resolveSshAddPath('ssh', 'linux')).toBe('ssh-add');
    const seen: string[] = [];
    // The comma expression notes the path that was asked about and then reports it as existing.
    const exists = (file: string) => (seen.push(file), true);
    expect(resolveSshAddPath('C:\\Program Files\\Git\\bin\\ssh.exe', 'win32', exists)).toBe(
      'C:\\Program Files\\Git\\bin\\ssh-add.exe',
    );
    expect(resolveSshAddPath('ssh.exe', 'win32', exists)).toBe('ssh-add');
    // One entry for two calls: a bare ssh.exe has no folder to look in, so the file check is not
    // made for it.
    expect(seen).toEqual(['C:\\Program Files\\Git\\bin\\ssh-add.exe']);
  });
});

describe('Windows branches', () => {
  it('asks PowerShell for the process name and sc for the agent service', async () => {
    // One table serves both queries. The process name ends in CRLF, which must not spoil the
    // comparison with ssh.exe.
    const { run, calls } = scriptedRun({ powershell: 'ssh.exe\r\n', sc: 'STATE : 4 RUNNING' });
    expect(await verifyPidIsSshProcess(4242, 'win32', run, {})).toBe(true);
    expect(calls[0]).toMatchObject({ command: 'powershell', timeoutMs: 3000 });
    expect(calls[0]!.args.slice(0, 2)).toEqual(['-NoProfile', '-Command']);
    expect(calls[0]!.args[2]).toContain('ProcessId=4242');
    expect(await verifyPidIsSshProcess(4242, 'win32', scriptedRun({ powershell: 'node.exe' }).run, {})).toBe(false);

    // Replaces only the runner; the other functions stay the real ones.
    const system = { ...systemProcesses, runCommand: run };
    expect(await isSshAgentRunning({ platform: 'win32', env: {}, system })).toBe(true);
    expect(calls.at(-1)).toMatchObject({ command: 'sc', args: ['query', 'ssh-agent'], timeoutMs: 3000 });
    // The same sc query with another state: the service exists but does not run, so the answer is
    // false.
    const stopped = { ...systemProcesses, runCommand: scriptedRun({ sc: 'STATE : 1 STOPPED' }).run };
    expect(await isSshAgentRunning({ platform: 'win32', env: {}, system: stopped })).toBe(false);
    // With an empty table the sc call itself is rejected, and that has to come out as false, not
    // as an error.
    expect(
      await isSshAgentRunning({
        platform: 'win32',
        env: {},
        system: { ...systemProcesses, runCommand: scriptedRun({}).run },
      }),
    ).toBe(false);
  });
});
