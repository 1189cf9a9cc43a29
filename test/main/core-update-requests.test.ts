// The main window's core update requests with the real core updater and stand-in core: apply behind the overlay
// with the core restarted on the new runtime, the recovery that brings the previous core back, and the refusals.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkCoreUpdate } from '../../src/main/core-update-requests';
import type { PlatformWindow } from '../../src/platform';
import { MAIN_WINDOW_EVENTS, MAIN_WINDOW_REQUESTS } from '../../src/platform/channels/main-window';
import type { MemoryWindow } from '../support/platform';
import { sendBytes, sendFile, startHttpsServer, testCaCert } from '../support/https-server';
import { buildRuntimeRoot, packRuntimeRoot, PINNED_NODE } from '../support/runtime-root';
import { makeHarness, type Harness } from './shell-harness';

/**
 * The cast drops null without a check, so if no main window was opened the test fails at its first
 * use.
 */
const mem = (window: PlatformWindow | null) => window as MemoryWindow;
const WAIT = { timeout: 20_000, interval: 20 };
const harnesses: Harness[] = [];
// Runs after failed tests too; emptying the list with splice(0) keeps a harness from being cleaned
// up twice.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.cleanup()));
});

/**
 * Boots a shell and returns once its main window is visible. The timed update check is pushed out
 * to 60 seconds so it cannot interfere, and the reload after an apply is cut to 100 ms. Timings
 * passed in are spread last and win over both.
 */
async function boot(timings = {}) {
  const h = await makeHarness({
    start: { timings: { applyReloadDelayMs: 100, coreUpdateCheckDelayMs: 60_000, ...timings } },
  });
  harnesses.push(h);
  const shell = h.start();
  h.platform.app.makeReady();
  await shell.ready;
  const main = mem(shell.state.mainWindow);
  await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
  return { h, shell, state: shell.state, main };
}

/**
 * Asks the running server and not the files on disk, so the answer proves which runtime is really
 * serving.
 */
async function webVersion(port: number): Promise<string> {
  return ((await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as { version: string }).version;
}

describe('apply core update', () => {
  it('stops the core, swaps in the staged runtime, starts it and reloads the page behind the overlay', async () => {
    const { h, state, main } = await boot();
    // Staged only after the boot is done. A runtime already waiting at start-up could be taken up
    // by the boot itself; the last test here needs a policy to hold one back.
    buildRuntimeRoot(path.join(h.configDir, 'runtime-downloading'), {
      web: 'standalone',
      version: '1.1.0',
      nodePath: PINNED_NODE,
    });
    expect(await main.webContents.invoke(MAIN_WINDOW_REQUESTS.getPendingCoreUpdate.name)).toEqual({ version: '1.1.0' });
    // Kept to show that the apply stops this manager and puts a new one in its place.
    const oldManager = state.processManager!;
    const loads = main.webContents.loads.length;
    const reply = await main.webContents.invoke(MAIN_WINDOW_REQUESTS.applyCoreUpdate.name);
    expect(reply).toEqual({ ok: true, version: '1.1.0' });
    // The overlay is injected into the page as script, so the recorded scripts are where it can be
    // found.
    expect(main.webContents.scripts.join('\n')).toContain('halvex-core-update-overlay');
    expect(main.webContents.scripts.join('\n')).toContain('Updating Halvex...');
    expect(oldManager.stopped).toBe(true);
    expect(state.processManager).not.toBe(oldManager);
    expect(await webVersion(state.currentWebPort!)).toBe('1.1.0');
    // The reload follows the reply after the configured delay, so the load count is polled.
    // Exactly one more load is expected.
    await vi.waitFor(() => expect(main.webContents.loads.length).toBe(loads + 1), WAIT);
    expect(main.webContents.loads.at(-1)).toBe(`http://127.0.0.1:${state.currentWebPort}`);
    expect(fs.existsSync(path.join(h.configDir, 'runtime', 'package.json'))).toBe(true);
    // The swap used up the staged copy, so no update is pending any more.
    expect(await main.webContents.invoke(MAIN_WINDOW_REQUESTS.getPendingCoreUpdate.name)).toEqual({ version: null });
  });

  it('brings the previous core back and fails with the first error when nothing is staged', async () => {
    const { h, state, main } = await boot();
    // The page gets the error that made the apply fail, even though a recovery has run in between
    // and succeeded.
    await expect(main.webContents.invoke(MAIN_WINDOW_REQUESTS.applyCoreUpdate.name)).rejects.toThrow(
      'No downloaded runtime to apply (runtime-downloading/ missing)',
    );
    expect(h.lines.join('\n')).toContain('[Halvex] Core update apply failed, recovering:');
    expect(state.processManager).not.toBeNull();
    // The core was stopped for the attempt, so an answer with 1.0.0 means that the previous
    // runtime was started again.
    expect(await webVersion(state.currentWebPort!)).toBe('1.0.0');
  });

  it('refuses a second apply while one runs; one core is left running', async () => {
    const { h, state, main } = await boot();
    buildRuntimeRoot(path.join(h.configDir, 'runtime-downloading'), {
      web: 'standalone',
      version: '1.1.0',
      nodePath: PINNED_NODE,
    });
    // Left unawaited on purpose: the second request has to arrive while this one is still at work.
    const first = main.webContents.invoke(MAIN_WINDOW_REQUESTS.applyCoreUpdate.name);
    await expect(main.webContents.invoke(MAIN_WINDOW_REQUESTS.applyCoreUpdate.name)).rejects.toThrow(
      'A core update is already being applied',
    );
    // The refusal must not disturb the apply already under way, which still finishes and reports
    // its version.
    expect(await first).toEqual({ ok: true, version: '1.1.0' });
    expect(state.broker).not.toBeNull();
    expect(await webVersion(state.currentWebPort!)).toBe('1.1.0');
    // The flag is down again: the next apply runs (and fails, as nothing is staged).
    await expect(main.webContents.invoke(MAIN_WINDOW_REQUESTS.applyCoreUpdate.name)).rejects.toThrow(
      'No downloaded runtime to apply',
    );
  });

  it('refuses while the shell is quitting, without an overlay', async () => {
    const { state, main } = await boot();
    // The flag is set by hand without a real quit, so the window stays open and can still send the
    // request.
    state.isQuitting = true;
    await expect(main.webContents.invoke(MAIN_WINDOW_REQUESTS.applyCoreUpdate.name)).rejects.toThrow(
      'App is shutting down',
    );
    // Shows that the refusal comes before any overlay is drawn; a page covered at that point would
    // get no reload to clear it.
    expect(main.webContents.scripts.join('\n')).not.toContain('halvex-core-update-overlay');
  });
});

describe('from check to a running update', () => {
  it('checks, downloads with progress to every window, and applies what the manifest offered', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-core-offer-'));
    const root = buildRuntimeRoot(path.join(work, 'root'), {
      web: 'standalone',
      version: '1.2.0',
      nodePath: PINNED_NODE,
    }).root;
    const archive = path.join(work, 'runtime.tar.gz');
    await packRuntimeRoot(root, archive, { dotSlash: true });
    const bytes = fs.readFileSync(archive);
    // The server starts with the archive alone, because the manifest has to contain the archive's
    // full address and that is known only once the server runs.
    const server = await startHttpsServer({ '/runtime.tar.gz': sendFile(archive) });
    // Size and hash are computed from the very bytes being served, so the manifest describes the
    // download exactly.
    server.route(
      '/latest.json',
      sendBytes(
        JSON.stringify({
          version: '1.2.0',
          urls: [server.url('/runtime.tar.gz')],
          size: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
        }),
      ),
    );
    try {
      // The updater is pointed at the local manifest and given the test certificate authority,
      // without which the TLS connection to this server would not be accepted.
      const h = await makeHarness({
        start: {
          coreUpdater: { manifestUrls: [server.url('/latest.json')], tls: { ca: testCaCert() } },
          timings: { coreUpdateCheckDelayMs: 60_000 },
        },
      });
      harnesses.push(h);
      const shell = h.start();
      h.platform.app.makeReady();
      await shell.ready;
      const main = mem(shell.state.mainWindow);
      await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
      // A second, hidden window that asked for nothing; it shows that progress goes to all windows
      // and not just to the one that requested the download.
      const other = h.platform.windows.create({ show: false });
      const page = main.webContents;
      expect(await page.invoke(MAIN_WINDOW_REQUESTS.checkCoreUpdate.name)).toMatchObject({
        available: true,
        currentVersion: '1.0.0',
        latestVersion: '1.2.0',
      });
      await page.invoke(MAIN_WINDOW_REQUESTS.downloadCoreUpdate.name, '1.2.0');
      const progress = page.sentOn(MAIN_WINDOW_EVENTS.coreUpdateProgress.name);
      expect(progress.length).toBeGreaterThan(0);
      // Each entry is the argument list of one message, hence the extra brackets. The last message
      // must reach the full size, with transferred equal to total.
      expect(progress.at(-1)).toEqual([{ percent: 100, transferred: bytes.length, total: bytes.length }]);
      expect(other.webContents.sentOn(MAIN_WINDOW_EVENTS.coreUpdateProgress.name)).toEqual(progress);
      expect(await page.invoke(MAIN_WINDOW_REQUESTS.getPendingCoreUpdate.name)).toEqual({ version: '1.2.0' });
      // A version the check did not offer is refused before anything is fetched.
      await expect(page.invoke(MAIN_WINDOW_REQUESTS.downloadCoreUpdate.name, '9.9.9')).rejects.toThrow(
        'Core version 9.9.9 was not offered by the last update check (1.2.0)',
      );
      // The refused request for 9.9.9 left the finished download in place, so the apply still
      // installs 1.2.0.
      expect(await page.invoke(MAIN_WINDOW_REQUESTS.applyCoreUpdate.name)).toEqual({ ok: true, version: '1.2.0' });
      expect(await webVersion(shell.state.currentWebPort!)).toBe('1.2.0');
    } finally {
      // Server and work folder belong to this test and are released here; the harness itself is
      // cleaned up later by afterEach.
      await server.close();
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('check core update', () => {
  it('answers unavailable in remote mode without asking anyone', async () => {
    const { shell } = await boot();
    // The shell booted in local mode and is switched by hand, so the updater exists and could be
    // asked. Only the mode check keeps it from being called.
    shell.state.currentMode = 'remote';
    shell.state.currentCoreVersion = '1.0.0';
    const check = vi.spyOn(shell.context.coreUpdater, 'check');
    expect(await checkCoreUpdate(shell.context)).toEqual({
      available: false,
      currentVersion: '1.0.0',
      latestVersion: '',
    });
    // The reply alone could also come from a check that found nothing; the spy proves that no
    // check was made.
    expect(check).not.toHaveBeenCalled();
  });

  it('tells the page about a downloaded update after the delay', async () => {
    // Shortened to 300 ms here, since this test is about the timed check that boot() pushes out of
    // the way.
    const h = await makeHarness({ start: { timings: { coreUpdateCheckDelayMs: 300 } } });
    harnesses.push(h);
    // Staged before the shell starts, so the update is already downloaded when the timed check
    // runs.
    buildRuntimeRoot(path.join(h.configDir, 'runtime-downloading'), {
      web: 'standalone',
      version: '1.1.0',
      nodePath: PINNED_NODE,
    });
    // Held back at boot by the policy, so it waits as a pending update.
    h.writeConfig({
      desktopMode: 'local',
      mindRoot: h.mindRoot,
      port: h.webPort,
      mcpPort: h.mcpPort,
      halvexRuntimePolicy: 'bundled-only',
    });
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const main = mem(shell.state.mainWindow);
    // Comparing the full list demands exactly one message. It pairs the running version 1.0.0 with
    // the staged 1.1.0, and ready tells the page that no download is needed.
    await vi.waitFor(
      () =>
        expect(main.webContents.sentOn(MAIN_WINDOW_EVENTS.coreUpdateAvailable.name)).toEqual([
          [{ current: '1.0.0', latest: '1.1.0', ready: true }],
        ]),
      WAIT,
    );
  });
});
