// The small operations of local mode start, on real files and processes: the port choice, the CLI check, the
// build command runner with its time limit, and the two validations that healing and crash repair run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { HalvexConfig } from '../../src/base/config';
import { checkCliConflict, findLocalModePorts, portsInUseText, spawnWithEnv } from '../../src/main/local-start';
import { validateBuildCache, validatePrivateNode } from '../../src/main/local-validation';
import { createShellState } from '../../src/main/shell-state';
import { createMemoryPlatform } from '../support/platform';
import { PINNED_NODE } from '../support/runtime-root';
import { useTempDirs } from '../support/temp-dirs';

const temp = useTempDirs('halvex-local-start-');
/**
 * `startTimer` has to return a function, because the code under test calls the result to stop the
 * timer.
 */
const telemetry = { startTimer: () => () => {} };
const quiet = { log: () => {}, warn: () => {} };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('choosing the two ports', () => {
  /** First port from `start` that is not busy, among 30; as findAvailablePort does. */
  const finder = (busy: number[]) => (start: number) => {
    // Covers `start` to `start + 29`, and the error text names the same range.
    for (let port = start; port < start + 30; port++) if (!busy.includes(port)) return Promise.resolve(port);
    return Promise.reject(new Error(`No available port found in range ${start}-${start + 29}`));
  };

  it('takes the first free port of each range, never the same one twice', async () => {
    // The second case has both preferred ports busy, and each range moves on by itself: 3456 to
    // 3457 and 8781 to 8782.
    expect(await findLocalModePorts(3456, 8781, finder([]))).toEqual({ webPort: 3456, mcpPort: 8781 });
    expect(await findLocalModePorts(3456, 8781, finder([3456, 8781]))).toEqual({ webPort: 3457, mcpPort: 8782 });
    // The first free port above the MCP start is the web port: the MCP port is the next free one after it.
    expect(await findLocalModePorts(3456, 3450, finder([3450, 3451, 3452, 3453, 3454, 3455, 3457]))).toEqual({
      webPort: 3456,
      mcpPort: 3458,
    });
    // With the same start for both, the web port is chosen first and keeps 3456, and the MCP
    // search has to step past it to 3457.
    expect(await findLocalModePorts(3456, 3456, finder([]))).toEqual({ webPort: 3456, mcpPort: 3457 });
  });

  it('fails when the web range is full, or when no distinct MCP port turns up', async () => {
    // The ports 3456 to 3485, exactly the range the finder tries from 3456. Port 8781 stays free,
    // so the failure comes from the web search alone. The finder below answers 3456 to every
    // request, which shows that the search for a distinct MCP port gives up instead of looping.
    const all = Array.from({ length: 30 }, (_, i) => 3456 + i);
    await expect(findLocalModePorts(3456, 8781, finder(all))).rejects.toThrow('No available port found');
    await expect(findLocalModePorts(3456, 8781, () => Promise.resolve(3456))).rejects.toThrow(
      'No distinct MCP port available near 8781',
    );
  });

  it('names the first ten ports and how to find their owner', () => {
    const platform = createMemoryPlatform();
    expect(portsInUseText({ platform, osPlatform: 'linux' }, 3456)).toBe(
      'Ports 3456-3465 are all in use.\nClose other programs using these ports, or inspect the owner with:\n  lsof -nP -iTCP:3456 -sTCP:LISTEN',
    );
    expect(portsInUseText({ platform, osPlatform: 'win32' }, 4000)).toContain('netstat -ano | findstr :4000');
    const zh = createMemoryPlatform({ locale: 'zh-CN' });
    expect(portsInUseText({ platform: zh, osPlatform: 'linux' }, 3456)).toMatch(/^端口 3456-3465 均被占用。/);
  });
});

describe('CLI conflict', () => {
  // The number of a real process that has already ended, so it is well formed and fails only the
  // check for being alive.
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => child.once('exit', resolve));
    return child.pid!;
  }

  it('counts only a PID file that names a live process', async () => {
    const dir = temp.make();
    const file = path.join(dir, 'halvex.pid');
    const dead = await deadPid();
    // Each row is the file's content (null for no file), the config and the expected answer. Zero
    // and negative numbers must not count, because signalling them addresses process groups and
    // could succeed. One live process among dead ones is enough, and spaces around a number are
    // ignored.
    const table: [string | null, HalvexConfig, boolean][] = [
      [null, {}, false],
      ['', {}, false],
      [`${dead}\n`, {}, false],
      ['0\nabc\n-3\n', {}, false],
      [`${dead}\n${process.pid}\n`, {}, true],
      [` ${process.pid} `, { port: 4100, mcpPort: 4200 }, true],
    ];
    for (const [content, config, running] of table) {
      // Removed between rows so that the null row really runs without a file. `force` covers the
      // first row, where there is nothing to remove yet.
      fs.rmSync(file, { force: true });
      if (content !== null) fs.writeFileSync(file, content);
      const answer = checkCliConflict(file, config);
      expect({ content, running: answer.running }).toEqual({ content, running });
    }
    // Relies on the file left by the last row, which names this live test process.
    expect(checkCliConflict(file, { port: 4100, mcpPort: 4200 })).toEqual({
      running: true,
      webPort: 4100,
      mcpPort: 4200,
    });
    fs.writeFileSync(file, String(process.pid));
    expect(checkCliConflict(file, {})).toEqual({ running: true, webPort: 3456, mcpPort: 8781 });
  });
});

describe('build command runner', () => {
  const context = () => ({ state: createShellState(), osPlatform: process.platform });

  it('resolves on exit code 0 and forgets the child', async () => {
    const ctx = context();
    const run = spawnWithEnv(ctx, '/bin/sh', ['-c', 'exit 0'], temp.make(), process.env, 5000);
    // Checked before the first await: the child is registered as soon as the call returns, so
    // other code that needs to stop a running build can find it at once.
    expect(ctx.state.activeBuildChild).not.toBeNull();
    await run;
    expect(ctx.state.activeBuildChild).toBeNull();
  });

  it('rejects a failing command with its code and last output line', async () => {
    const ctx = context();
    // The last output line comes from stderr although stdout was written to as well, so both
    // streams feed the message. The command is shown as its base name and first argument, without
    // the script text.
    await expect(
      spawnWithEnv(
        ctx,
        '/bin/sh',
        ['-c', 'echo first; echo "boom: missing module" >&2; exit 3'],
        temp.make(),
        process.env,
        5000,
      ),
    ).rejects.toThrow('sh -c exited with code 3\nLast output: boom: missing module');
  });

  it('kills the whole process group when the limit passes first', async () => {
    const ctx = context();
    const dir = temp.make();
    const pidFile = path.join(dir, 'grandchild.pid');
    // The shell puts `sleep` in the background, writes its process id to the file and waits.
    // `sleep` is thus a grandchild, which would live on for a minute if only the shell itself were
    // killed.
    const run = spawnWithEnv(
      ctx,
      '/bin/sh',
      ['-c', `sleep 60 & echo $! > "${pidFile}"; echo compiling; wait`],
      dir,
      process.env,
      1000,
    );
    await expect(run).rejects.toThrow('sh -c timed out after 1s\nLast output: compiling');
    expect(ctx.state.activeBuildChild).toBeNull();
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // Polled because the grandchild may end slightly after the rejection. Five seconds is far
    // below its 60-second sleep, so it cannot pass by finishing on its own.
    await vi.waitFor(() => expect(alive(grandchild)).toBe(false), { timeout: 5000 });
  });

  it('rejects a command that cannot be launched', async () => {
    const ctx = context();
    await expect(
      spawnWithEnv(ctx, path.join(temp.make(), 'missing'), [], temp.make(), process.env, 1000),
    ).rejects.toThrow(/ENOENT/);
    expect(ctx.state.activeBuildChild).toBeNull();
  });
});

describe('private Node.js validation', () => {
  // Fresh paths for each case. The repair marker lies beside the `node` folder, not in it, so
  // removing the folder does not remove the marker; the cases check the two separately.
  function paths() {
    const configDir = path.join(temp.make(), '.halvex');
    const privateNodeDir = path.join(configDir, 'node');
    return {
      privateNodeDir,
      privateNodeBin: path.join(privateNodeDir, 'bin', 'node'),
      repairMarker: path.join(configDir, 'node-runtime-repair-required.json'),
    };
  }
  // An executable script that gives the same answer whatever arguments it is called with.
  function fakeNode(file: string, script: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  }

  it('keeps a working Node.js and removes one that is too old, broken or marked for repair', async () => {
    const cases: [string, (p: ReturnType<typeof paths>) => void, string, boolean][] = [
      ['nothing installed', () => {}, 'missing', false],
      [
        'nothing installed, a stale marker',
        (p) => {
          fs.mkdirSync(path.dirname(p.repairMarker), { recursive: true });
          fs.writeFileSync(p.repairMarker, '{}');
        },
        'missing',
        false,
      ],
      [
        'a current Node.js',
        (p) => {
          fs.mkdirSync(path.dirname(p.privateNodeBin), { recursive: true });
          fs.symlinkSync(PINNED_NODE, p.privateNodeBin);
        },
        'ok',
        true,
      ],
      ['too old', (p) => fakeNode(p.privateNodeBin, 'echo v20.11.1'), 'removed', false],
      ['fails to run', (p) => fakeNode(p.privateNodeBin, 'exit 1'), 'removed', false],
      [
        'marked for repair',
        (p) => {
          // The same working Node.js as in the `ok` case, so the marker is the one thing that can
          // lead to its removal.
          fs.mkdirSync(path.dirname(p.privateNodeBin), { recursive: true });
          fs.symlinkSync(PINNED_NODE, p.privateNodeBin);
          fs.writeFileSync(p.repairMarker, '{"reason":"native-crash"}');
        },
        'removed',
        false,
      ],
    ];
    for (const [name, arrange, result, stays] of cases) {
      const p = paths();
      arrange(p);
      const got = await validatePrivateNode({ paths: p, telemetry, log: quiet });
      // The marker must be gone in every case, including the one where nothing was installed. The
      // name sits on both sides so that a failure tells which case it was.
      expect({ name, got, stays: fs.existsSync(p.privateNodeDir), marker: fs.existsSync(p.repairMarker) }).toEqual({
        name,
        got: result,
        stays,
        marker: false,
      });
    }
  });
});

describe('build cache validation', () => {
  it('keeps a whole build and removes an incomplete or corrupt one', () => {
    // A standalone server counts as whole only together with its static files, while an ordinary
    // build is recognised by `BUILD_ID`. The first row creates no `.next` folder at all, which
    // gives `missing` instead of `removed`.
    const cases: [string, string[], string, boolean][] = [
      ['no build', [], 'missing', false],
      ['standalone with static', ['standalone/server.js', 'static/x.js'], 'ok', true],
      ['standalone without static', ['standalone/server.js'], 'removed', false],
      ['ordinary build', ['BUILD_ID'], 'ok', true],
      ['neither', ['cache/x'], 'removed', false],
    ];
    for (const [name, files, result, stays] of cases) {
      const appDir = temp.make();
      for (const file of files) {
        fs.mkdirSync(path.dirname(path.join(appDir, '.next', file)), { recursive: true });
        fs.writeFileSync(path.join(appDir, '.next', file), 'x');
      }
      const got = validateBuildCache(appDir, { telemetry, log: quiet });
      expect({ name, got, stays: fs.existsSync(path.join(appDir, '.next')) }).toEqual({ name, got: result, stays });
    }
  });
});
