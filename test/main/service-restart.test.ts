// Service restart on the in-memory platform with the real stand-in core: the core comes back and the page follows
// it behind the overlay, a shell without a manager starts afresh, and a failure says so in a box and keeps the
// manager for the next attempt.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrayRefresh } from '../../src/main/shell-context';
import { probeHealth } from '../support/standin';
import type { MemoryWindow } from '../support/platform';
import { makeHarness, type Harness, type HarnessOptions } from './shell-harness';

/**
 * Polling every 20 ms notices a change soon after it happens, while the 30 s ceiling leaves room
 * for real child processes to start.
 */
const WAIT = { timeout: 30_000, interval: 20 };
const harnesses: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the harnesses over, so each one is cleaned up
  // once and the next test starts with an empty list.
  await Promise.all(harnesses.splice(0).map((h) => h.cleanup()));
});

/** An AI tool's MCP client configuration in the desktop home, pointing at the shell's MCP port. */
function writeMcpClientConfig(h: Harness): string {
  // The file has to name the port the shell starts with: the tests tell a rewritten configuration
  // from an untouched one by the port in this URL.
  const file = path.join(h.home, '.cursor', 'mcp.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ mcpServers: { halvex: { url: `http://127.0.0.1:${h.mcpPort}/mcp` } } }));
  return file;
}
/**
 * Reads the disk on each call, so a rewrite made by the restart is seen.
 */
const mcpUrlIn = (file: string) =>
  (JSON.parse(fs.readFileSync(file, 'utf8')) as { mcpServers: { halvex: { url: string } } }).mcpServers.halvex.url;

/**
 * Starts a shell and returns once its main window has gone to the core's address. The client
 * configuration, the script recorder and the tray recorder are all in place before the app becomes
 * ready, so nothing from the start-up on escapes them.
 */
async function boot(options: HarnessOptions = {}) {
  const h = await makeHarness(options);
  // Registered before the steps that can fail, so `afterEach` also cleans up after a boot that
  // throws halfway.
  harnesses.push(h);
  const mcpConfig = writeMcpClientConfig(h);
  const scripts: string[] = [];
  // Scripts are only recorded, not run; each one gets `true` as its result.
  h.platform.windows.scriptHandler = (code) => {
    scripts.push(code);
    return true;
  };
  const tray: TrayRefresh[] = [];
  const shell = h.start({
    plugins: { createTray: () => ({ refresh: (info) => void tray.push(info), destroy: () => undefined }) },
  });
  h.platform.app.makeReady();
  await shell.ready;
  const main = shell.state.mainWindow as MemoryWindow;
  // Waiting for the core's address keeps the first page load out of the counts that a test takes
  // before it restarts the services.
  await vi.waitFor(() => expect(main.webContents.getURL()).toContain(`127.0.0.1:${h.webPort}`), WAIT);
  const modes = shell.context.plugins.modes!;
  return { h, shell, state: shell.state, main, modes, scripts, tray, mcpConfig };
}

const overlayScripts = (scripts: string[]) => scripts.filter((code) => code.includes('halvex-switch-overlay'));

describe('service restart', () => {
  it('brings the core back on its ports behind the overlay and loads it again', async () => {
    const { h, state, main, modes, scripts, tray, mcpConfig } = await boot();
    const manager = state.processManager!;
    // The pid is copied as a number because the manager object survives the restart and its
    // `webProcess` then refers to the new child.
    const before = manager.webProcess!.pid;
    // The length marks where the restart's own loads begin: with 2 loads before, `slice(2)` later
    // returns only what the restart added.
    const loads = main.webContents.loads.length;
    const trayBefore = tray.length;
    await modes.handleRestartServices();
    expect(state.processManager).toBe(manager);
    expect(manager.webProcess!.pid).not.toBe(before);
    expect(state.currentWebPort).toBe(h.webPort);
    expect(state.currentMcpPort).toBe(h.mcpPort);
    expect(await probeHealth(h.webPort)).not.toBeNull();
    expect(state.isRestarting).toBe(false);
    const overlays = overlayScripts(scripts);
    expect(overlays[0]).toContain('Restarting...');
    expect(overlays.at(-1)).toContain('remove()');
    const statuses = tray.slice(trayBefore).map((t) => t.status);
    expect(statuses[0]).toBe('starting');
    expect(statuses.at(-1)).toBe('running');
    // Comparing with a one-element array also proves that the page was loaded once, not
    // repeatedly.
    expect(main.webContents.loads.slice(loads)).toEqual([expect.stringContaining(`http://127.0.0.1:${h.webPort}`)]);
    // the MCP port did not move: the client configurations were left alone
    expect(mcpUrlIn(mcpConfig)).toBe(`http://127.0.0.1:${h.mcpPort}/mcp`);
  });

  it('comes back on a fallback port when its own is taken meanwhile, and points the MCP clients there', async () => {
    // Small values for the port fallback keep the wait on the occupied port short.
    const { h, state, main, modes, mcpConfig } = await boot({
      start: { processManagerTimings: { portFallbackAttempts: 2, portFallbackIntervalMs: 50 } },
    });
    const manager = state.processManager!;
    // Someone takes the MCP port the moment the old servers are gone.
    const blocker = net.createServer();
    // The `listening` check keeps a second "stopped" event from calling `listen` on a server that
    // is already bound, which would throw.
    manager.on('status-change', (status) => {
      if (status === 'stopped' && !blocker.listening) blocker.listen(h.mcpPort, '127.0.0.1');
    });
    try {
      await modes.handleRestartServices();
      // Confirms the setup: the port was really held, so the move checked below has its cause
      // here.
      expect(blocker.listening).toBe(true);
      expect(state.processManager).toBe(manager);
      expect(state.currentWebPort).toBe(h.webPort);
      expect(state.currentMcpPort).not.toBe(h.mcpPort);
      expect(state.currentMcpPort).toBe(manager.mcpPort);
      expect(await probeHealth(state.currentMcpPort!)).not.toBeNull();
      expect(mcpUrlIn(mcpConfig)).toBe(`http://127.0.0.1:${state.currentMcpPort}/mcp`);
      expect(main.webContents.loads.at(-1)).toContain(`http://127.0.0.1:${h.webPort}`);
    } finally {
      // Runs after a failed check too, so the port is released. `close` also calls back when the
      // server never started listening, so this cannot hang on that case.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('starts afresh when the shell holds no manager, and does nothing outside local mode', async () => {
    const { state, modes } = await boot();
    const old = state.processManager!;
    // With the listeners gone first, the shell does not react to this deliberate stop.
    old.removeAllListeners();
    // Stopped before the reference is dropped, because the harness's cleanup only stops the
    // manager found in the state.
    await old.stop();
    state.processManager = null;
    await modes.handleRestartServices();
    expect(state.processManager).not.toBeNull();
    expect(state.processManager).not.toBe(old);
    expect(await probeHealth(state.currentWebPort!)).not.toBeNull();

    const running = state.processManager;
    // Only the field changes and the local core keeps running, so an unchanged manager afterwards
    // shows that the restart was ignored.
    state.currentMode = 'remote';
    await modes.handleRestartServices();
    expect(state.processManager).toBe(running);
    state.currentMode = 'local';
  });

  it('shows "Restart Failed" and keeps the manager when the core cannot come back', async () => {
    const { h, state, modes, tray } = await boot();
    const manager = state.processManager!;
    // the web server's script is gone: the restarted child dies at once
    fs.rmSync(path.join(h.rootDir, 'packages'), { recursive: true, force: true });
    await modes.handleRestartServices();
    expect(h.platform.dialogs.errorBoxes.at(-1)).toMatchObject({ title: 'Restart Failed' });
    expect(state.processManager).toBe(manager);
    expect(tray.at(-1)?.status).toBe('error');
    // The flag has to fall after a failure as well as after a success.
    expect(state.isRestarting).toBe(false);
  }, 120_000);
});
