// The tray, the crash dialog and healing in a whole shell on the in-memory platform, with the real stand-in core.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAST_TIMINGS } from '../process/manager-fixture';
import { killQuietly } from '../process/helpers';
import { buildRuntimeRoot, PINNED_NODE } from '../support/runtime-root';
import { stopAllStandins, waitForHealth } from '../support/standin';
import { makeHarness, type Harness, type HarnessOptions } from './shell-harness';

/**
 * The crash tests put this script into NODE_OPTIONS with --require and choose its behaviour
 * through CRASH_KIND and CRASH_AFTER_MS.
 */
const CRASH_PRELOAD = path.join(import.meta.dirname, '..', 'process', 'fixtures', 'crash-after-start.cjs');
/**
 * Polls every 50 ms for at most 60 s, which stays below the 90 s limit of the tests that use it,
 * so a failed wait reports its own assertion instead of a bare test timeout.
 */
const WAIT = { timeout: 60_000, interval: 50 };

const harnesses: Harness[] = [];
const started: number[] = [];
// splice(0) empties each list while handing over its contents, so the next test starts with none.
// It runs after failed tests too, which is why processes and harnesses are registered as soon as
// they exist.
afterEach(async () => {
  started.splice(0).forEach(killQuietly);
  await Promise.all(harnesses.splice(0).map((h) => h.cleanup()));
  await stopAllStandins();
});

/**
 * arrange runs when the harness already has its directory and web port but the shell has not
 * started, so it can occupy h.webPort or change h.env in time. The harness is registered first, so
 * it is cleaned up even if arrange throws.
 */
async function boot(options: HarnessOptions, arrange: (h: Harness) => Promise<void> | void = () => {}) {
  const h = await makeHarness(options);
  harnesses.push(h);
  await arrange(h);
  const shell = h.start({ processManagerTimings: FAST_TIMINGS });
  h.platform.app.makeReady();
  await shell.ready;
  return { h, shell, state: shell.state };
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; a PID that is gone
 * makes kill throw, which becomes false.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A stand-in web server left by a session that was killed with SIGKILL. */
async function orphanedWebServer(h: Harness, port: number): Promise<number> {
  const root = buildRuntimeRoot(path.join(h.dir, 'old-session-runtime'));
  // The shell puts Node in the background, prints its PID through $! and then waits, so it stays
  // the parent until it is killed. The server's own output goes to /dev/null, which leaves the PID
  // as the only text on the pipe.
  const parent = spawn('/bin/sh', ['-c', `"${PINNED_NODE}" "${root.serverPath}" >/dev/null 2>&1 & echo $!; wait`], {
    env: {
      PATH: '/usr/bin:/bin',
      HOME: h.home,
      HALVEX_DESKTOP_HOME_DIR: h.home,
      PORT: String(port),
      HOSTNAME: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const pid = await new Promise<number>((resolve) =>
    parent.stdout.once('data', (b: Buffer) => resolve(Number(String(b).trim()))),
  );
  // Both PIDs are registered before the health wait, so a server that never answers is still ended
  // by afterEach.
  started.push(pid, parent.pid!);
  await waitForHealth(port, { timeoutMs: 15_000 });
  // SIGKILL reaches only the shell and cannot be handled, so the server lives on without its
  // parent and keeps the port.
  parent.kill('SIGKILL');
  return pid;
}

describe('healing before the first boot', () => {
  it("ends a crashed session's web server, and the local start gets its port again", async () => {
    let orphan = 0;
    const { h, state } = await boot({ heal: true }, async (h) => {
      orphan = await orphanedWebServer(h, h.webPort);
    });
    // It lets go of the port before it has fully exited.
    await vi.waitFor(() => expect(alive(orphan)).toBe(false), WAIT);
    expect(state.currentWebPort).toBe(h.webPort);
    // A splash page that (re)loads is told the last record again.
    const healing = h.splashRecords().filter((r) => r.status === 'healing');
    // A Set keeps the order of first appearance, so repeated records are dropped while the order
    // of the two steps is still checked.
    expect([...new Set(healing.map((r) => r.message))]).toEqual([
      'Checking previous installation...',
      'Freeing ports & validating runtime...',
    ]);
  }, 90_000);

  it('leaves a foreign program on the port running, and the local start picks another port', async () => {
    let foreign = 0;
    const { h, state } = await boot({ heal: true }, async (h) => {
      const child = spawn(
        PINNED_NODE,
        ['-e', `require('net').createServer().listen(${h.webPort}, '127.0.0.1', () => console.log('up'))`],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      foreign = child.pid!;
      started.push(foreign);
      // The child prints only once it is listening; without this wait the shell could start first
      // and take the port itself.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    });
    expect(alive(foreign)).toBe(true);
    expect(state.currentWebPort).not.toBe(h.webPort);
    // Needed beside the line above, because null would also differ from h.webPort.
    expect(state.currentWebPort).not.toBeNull();
  }, 90_000);
});

describe('a web server that keeps crashing', () => {
  it('is explained in the crash box with its cause; the tray turns to error; Open Log opens the crash log', async () => {
    // The delay of 1.5 s lets the server come up first, so the boot completes and the tray can be
    // seen running before the crash.
    const { h } = await boot({
      env: { NODE_OPTIONS: `--require ${CRASH_PRELOAD}`, CRASH_KIND: 'diskFull', CRASH_AFTER_MS: '1500' },
    });
    const tray = h.platform.trays.current()!;
    expect(tray.toolTip).toBe('Halvex — Running');
    const box = await h.platform.dialogs.nextMessageBox();
    expect(box.options.title).toBe('Halvex Service Crashed');
    expect(box.options.detail).toContain('Likely cause: disk full. Free up disk space and restart.');
    expect(box.options.detail).toContain('ENOSPC');
    expect(box.options.buttons).toEqual(['Restart Services', 'Open Log', 'Dismiss']);
    await vi.waitFor(() => expect(tray.toolTip).toBe('Halvex — Error'), WAIT);
    box.answer('Open Log');
    await vi.waitFor(() => expect(h.platform.shell.openedPaths).toEqual([path.join(h.configDir, 'crash.log')]), WAIT);
  }, 90_000);

  it('after a native crash of the private Node.js, a dismissed box still leaves the refresh to the next healing', async () => {
    let privateNode = '';
    const { h } = await boot(
      { env: { NODE_OPTIONS: `--require ${CRASH_PRELOAD}`, CRASH_KIND: 'segfault', CRASH_AFTER_MS: '1500' } },
      (h) => {
        privateNode = path.join(h.configDir, 'node', 'bin', 'node');
        fs.mkdirSync(path.dirname(privateNode), { recursive: true });
        fs.copyFileSync(PINNED_NODE, privateNode);
        // Set before start, so the core runs on the copy in the config directory and the crash
        // counts against the private Node.js.
        h.env.HALVEX_NODE_BIN = privateNode;
      },
    );
    const box = await h.platform.dialogs.nextMessageBox();
    expect(box.options.buttons).toEqual(['Repair and Restart', 'Open Log', 'Dismiss']);
    const marker = path.join(h.configDir, 'node-runtime-repair-required.json');
    // Kept as text because the second harness has its own config directory, into which the marker
    // is written again below.
    const markerText = fs.readFileSync(marker, 'utf8');
    expect(JSON.parse(markerText)).toMatchObject({ reason: 'node-native-crash', nodePath: privateNode });
    box.dismiss();
    await h.cleanup();
    // Already cleaned up above; taking it off the list keeps afterEach from cleaning it a second
    // time.
    harnesses.splice(harnesses.indexOf(h), 1);

    // The next launch that heals removes the private Node.js and the marker.
    const again = await makeHarness({ heal: true, env: { HALVEX_NODE_BIN: PINNED_NODE } });
    harnesses.push(again);
    // Rebuilds what the crashed session left behind, a private Node.js plus its marker, before
    // this shell starts. HALVEX_NODE_BIN points at the pinned binary instead, so the core can
    // still run once the private copy is deleted.
    fs.mkdirSync(path.dirname(path.join(again.configDir, 'node', 'bin', 'node')), { recursive: true });
    fs.copyFileSync(PINNED_NODE, path.join(again.configDir, 'node', 'bin', 'node'));
    fs.writeFileSync(path.join(again.configDir, 'node-runtime-repair-required.json'), markerText);
    const shell = again.start({ processManagerTimings: FAST_TIMINGS });
    again.platform.app.makeReady();
    await shell.ready;
    expect(fs.existsSync(path.join(again.configDir, 'node'))).toBe(false);
    expect(fs.existsSync(path.join(again.configDir, 'node-runtime-repair-required.json'))).toBe(false);
    expect(again.lines).toContain('[Halvex:heal] Refreshing private Node.js after previous native runtime crash');
  }, 120_000);
});
