/*
 * Covers the PATH handed to tools, the running of a tool and the choice of npm, npx and local tool
 * names. The PATH and naming cases pass in home, environment and platform, so Windows results are
 * checked without running on Windows. The running cases start real shell scripts from a temporary
 * directory, and two of them leave a process id in a file so that the test can look at, or end,
 * what the script started.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  enrichedPath,
  execFileWithPath,
  getEnrichedEnv,
  getLocalBinPath,
  getNpmPath,
  getNpxPath,
} from '../../src/runtime/node-env';
import { makeTempDir } from '../support/temp-cleanup';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('halvex-nodeenv-');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function script(rel: string, body: string): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Running, as opposed to gone or a zombie waiting for a reaper. */
const alive = (pid: number) => {
  // A stat line reads like `12 (sleep) Z ...`, with the state after the name in brackets. The name
  // may hold spaces or brackets itself, so the greedy `.*` runs on to a later `) Z`. A missing
  // entry makes the read throw and counts as not running; without `/proc` every process would look
  // gone.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
};

describe('enriched PATH', () => {
  it('puts the Node.js places in front of the inherited PATH', () => {
    // Order is the point here: a command is taken from the first directory that has it, so the
    // chosen Node.js must come first and the inherited PATH last.
    expect(enrichedPath('/opt/node/bin', { home: '/h', env: { PATH: '/usr/bin:/bin' }, platform: 'linux' })).toBe(
      [
        '/opt/node/bin',
        '/h/.halvex/bin',
        '/h/.halvex/node/bin',
        '/usr/local/bin',
        '/opt/homebrew/bin',
        '/opt/local/bin',
        '/h/.nvm/current/bin',
        '/h/.local/bin',
        '/usr/bin:/bin',
      ].join(':'),
    );
  });

  it('drops what is empty', () => {
    // Neither a Node.js directory nor a PATH is given. An empty entry left in the list would
    // matter, since on POSIX systems it means the current directory.
    const value = enrichedPath(undefined, { home: '/x', env: {}, platform: 'linux' });
    expect(value.split(':')).toEqual([
      '/x/.halvex/bin',
      '/x/.halvex/node/bin',
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/local/bin',
      '/x/.nvm/current/bin',
      '/x/.local/bin',
    ]);
  });

  it('uses ";" on Windows and replaces the Path variable whatever its case', () => {
    const env = getEnrichedEnv('C:\\node\\node.exe', {
      home: 'C:\\Users\\a',
      env: { Path: 'C:\\Windows', OTHER: '1' },
      platform: 'win32',
    });
    // Names of Windows variables ignore case, so leaving `Path` beside the new `PATH` would give
    // two values for one variable. The old value moves to the end of the new one.
    expect(env.Path).toBeUndefined();
    expect(env.OTHER).toBe('1');
    const parts = env.PATH!.split(';');
    expect(parts[0]).toBe('C:\\node');
    expect(parts[1]).toBe('C:\\Users\\a\\.halvex\\bin');
    expect(parts.at(-1)).toBe('C:\\Windows');
  });

  it('gives a copy of the environment with the chosen Node.js first', () => {
    const base = { PATH: '/usr/bin', KEEP: 'yes' };
    const env = getEnrichedEnv('/n/bin/node', { home: '/h', env: base, platform: 'linux' });
    expect(env.KEEP).toBe('yes');
    expect(env.PATH!.startsWith('/n/bin:/h/.halvex/bin:')).toBe(true);
    // The caller's object must stay untouched; it may well be `process.env` itself.
    expect(base.PATH).toBe('/usr/bin');
  });
});

describe('running a tool', () => {
  const env = () => ({ PATH: process.env.PATH });

  it('answers trimmed output and finds commands through the extra directory', async () => {
    script('tools/hello-tool', 'echo "  hello $1  "; echo');
    const out = await execFileWithPath('hello-tool', ['world'], {
      extraDir: path.join(dir, 'tools'),
      env: env(),
      home: dir,
    });
    expect(out).toBe('hello world');
  });

  it('runs in the given working directory without a shell', async () => {
    // A bar after each argument makes the boundaries visible. A shell in between would split at
    // the space, replace `$HOME` and end the command at the semicolon.
    const tool = script('pwd-tool', 'pwd; printf "%s|" "$@"');
    const out = await execFileWithPath(tool, ['a b', '$HOME', '; rm -rf /'], { cwd: dir, env: env(), home: dir });
    expect(out).toBe(`${fs.realpathSync(dir)}\na b|$HOME|; rm -rf /|`);
  });

  it('fails on a non-zero exit with the error output', async () => {
    const tool = script('fail-tool', 'echo partial; echo "went wrong" >&2; exit 3');
    // A dot does not match a line break, so the exit code and the error output must stand on the
    // same line of the message.
    await expect(execFileWithPath(tool, [], { env: env(), home: dir })).rejects.toThrow(/exit code 3.*went wrong/);
  });

  it('fails for a command that does not exist', async () => {
    await expect(execFileWithPath(path.join(dir, 'missing'), [], { env: env(), home: dir })).rejects.toThrow(/ENOENT/);
  });

  it('ends the command and what it started when the limit is spent', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    // The `wait` keeps the script alive until the limit strikes. Ending the script alone would
    // leave the `sleep` running, which the saved id brings to light.
    const tool = script('slow-tool', `sleep 30 & echo $! > ${pidFile}; wait`);
    const started = Date.now();
    await expect(execFileWithPath(tool, [], { timeoutMs: 300, env: env(), home: dir })).rejects.toThrow(
      /timed out after 300 ms/,
    );
    // Far below the grandchild's 30 s, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(grandchild)).toBe(false);
  });

  it('does not wait for a background process that holds its output open', async () => {
    const pidFile = path.join(dir, 'daemon.pid');
    // Without a `wait` the script exits at once, while the `sleep` still holds the inherited
    // output. Code that waited for that output to close would take the full 30 s.
    const tool = script('daemon-tool', `sleep 30 & echo $! > ${pidFile}; echo started`);
    const started = Date.now();
    expect(await execFileWithPath(tool, [], { timeoutMs: 30_000, env: env(), home: dir })).toBe('started');
    // Far below the limit and the daemon's 30 s, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The call leaves the background process running, so the test has to end it. `process.kill`
    // throws if the process no longer exists, which would fail the test.
    process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
  });
});

describe('npm, npx and local tools', () => {
  it('names npm and local tools by platform', () => {
    expect(getNpmPath('/n/bin', 'linux')).toBe('/n/bin/npm');
    expect(getNpmPath('C:\\node', 'win32')).toBe('C:\\node\\npm.cmd');
    expect(getLocalBinPath('/app', 'next', 'linux')).toBe('/app/node_modules/.bin/next');
    expect(getLocalBinPath('C:\\app', 'next', 'win32')).toBe('C:\\app\\node_modules\\.bin\\next.cmd');
  });

  it('takes npx next to Node.js when it is there, else the bare name', () => {
    const node = script('with/bin/node', 'echo v22.19.0');
    // The same Node.js path gives two answers around the creation of `npx`, so the check has to
    // look at the disk on each call and not keep its first result.
    expect(getNpxPath(node, 'linux')).toBe('npx');
    script('with/bin/npx', 'exit 0');
    expect(getNpxPath(node, 'linux')).toBe(path.join(dir, 'with/bin/npx'));
    // Without a shell, Windows finds only the `.cmd` (run through cmd.exe, which searches the PATH).
    expect(getNpxPath('C:\\nowhere\\node.exe', 'win32')).toBe('npx.cmd');
  });
});
