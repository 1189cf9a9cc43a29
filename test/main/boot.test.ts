// The whole shell on the in-memory platform with the real stand-in core in a temporary home: the first boot,
// a stale build, a foreign process on the configured port, a core that never turns healthy, the quit.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyHalvexWebHealth } from '../../src/runtime/health';
import { SPLASH_REQUESTS } from '../../src/platform/channels/splash';
import type { PlatformWindow } from '../../src/platform';
import type { MemoryWindow } from '../support/platform';
import { makeHarness, type Harness } from './shell-harness';

/** The in-memory adapter's window behind the port's type. */
const mem = (window: PlatformWindow | null) => window as MemoryWindow | null;

/**
 * Every harness made through harness() is listed here, so it is cleaned up even when a test fails
 * midway. splice(0) empties the list as it hands the entries over, which keeps the next test from
 * cleaning them a second time.
 */
const harnesses: Harness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.cleanup()));
});

async function harness(options: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
  const h = await makeHarness(options);
  harnesses.push(h);
  return h;
}

/**
 * For conditions that come true some time after the awaited call: checked every 20 ms, given up
 * after 30 seconds.
 */
const WAIT = { timeout: 30_000, interval: 20 };

/** The phases the splash page went through; a page that (re)loads is given the last one again. */
function phases(records: { status?: string }[]): string[] {
  // Records without a status are skipped and only neighbouring repeats collapse: detecting,
  // detecting, starting, ready gives three entries, while a detecting that comes back after ready
  // is kept. That is how a second boot would show.
  const out: string[] = [];
  for (const { status } of records) if (status && out.at(-1) !== status) out.push(status);
  return out;
}

/**
 * Signal 0 delivers nothing; the call only checks that the process exists and may be signalled.
 * Any throw counts as gone.
 */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('first boot in local mode', () => {
  it('reports detecting then starting, shows the core in the main window and closes the splash window', async () => {
    const h = await harness();
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const { state } = shell;
    const main = mem(state.mainWindow);
    expect(main).not.toBeNull();
    // The window can exist before it is shown, so visibility is polled instead of read once after
    // ready.
    await vi.waitFor(() => expect(main!.isVisible()).toBe(true), WAIT);

    expect(phases(h.splashRecords())).toEqual(['detecting', 'starting', 'ready']);
    expect(h.splashRecords().at(-1)).toEqual({ status: 'ready', done: true });
    expect(state.splashWindow).toBeNull();
    expect(h.splashWindows()[0]!.isDestroyed()).toBe(true);
    expect(h.platform.app.ended).toBeNull();

    expect(state.currentWebPort).toBe(h.webPort);
    expect(state.currentMcpPort).toBe(h.mcpPort);
    expect(state.currentCoreVersion).toBe('1.0.0');
    // Comparing the whole list also proves that the window loaded one address only, with no detour
    // over another page.
    expect(main!.webContents.loads).toEqual([`http://127.0.0.1:${h.webPort}`]);
    expect(await verifyHalvexWebHealth(h.webPort, 2000)).toBe(true);
    // The broker started beside the core and its address reached the web server.
    expect(state.broker?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const launch = (await (await fetch(`http://127.0.0.1:${h.webPort}/api/standin/launch`)).json()) as {
      env: Record<string, string>;
    };
    expect(launch.env.HALVEX_OBSIDIAN_SECRET_BROKER_URL).toBe(state.broker!.url);
  });

  it('opens the setup page while the core still needs its first-run setup', async () => {
    const h = await harness({ config: { mindRoot: '' } });
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    // The setup address is the only entry, so the window goes there directly and not by way of the
    // core's root page.
    expect(mem(shell.state.mainWindow)!.webContents.loads).toEqual([`http://127.0.0.1:${h.webPort}/setup?force=1`]);
  });

  it('rebuilds a stale build before launch and stamps it with the version', async () => {
    // The stamp 1.0.0 differs from the root's version 1.1.0, and that mismatch is what makes the
    // build stale.
    const h = await harness({ root: { web: 'next', version: '1.1.0', buildStamp: '1.0.0' }, rootAs: 'override' });
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const messages = h.splashRecords().flatMap((r) => (r.message ? [r.message] : []));
    // No npm beside the pinned Node.js: the dependency step is skipped, the build runs.
    expect(messages).toEqual(['Building Halvex (first run, ~1-2 min)...', 'Compiling frontend (~1-2 min)...']);
    const stamp = path.join(h.rootDir, 'packages', 'web', '.next', '.halvex-build-version');
    expect(fs.readFileSync(stamp, 'utf8')).toBe('1.1.0');
    expect(await verifyHalvexWebHealth(shell.state.currentWebPort!, 2000)).toBe(true);
    // The handle has to be cleared once the build ends, since the quit path uses it to find a
    // build to kill.
    expect(shell.state.activeBuildChild).toBeNull();
  });

  it('picks other ports when a foreign process holds the configured one, and leaves it alone', async () => {
    const h = await harness();
    // A bare TCP server holds the port: it accepts connections but never answers a health request,
    // so it cannot pass for a running core.
    const foreign = net.createServer();
    await new Promise<void>((resolve) => foreign.listen(h.webPort, '127.0.0.1', resolve));
    try {
      const shell = h.start();
      h.platform.app.makeReady();
      await shell.ready;
      const { state } = shell;
      expect(state.currentWebPort).not.toBe(h.webPort);
      // The replacement web port must also stay clear of the MCP port, as both servers run side by
      // side.
      expect(state.currentWebPort).not.toBe(state.currentMcpPort);
      expect(await verifyHalvexWebHealth(state.currentWebPort!, 2000)).toBe(true);
      expect(foreign.listening).toBe(true);
    } finally {
      // The harness knows nothing of this server, so the test closes it itself, also after a
      // failed assertion.
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});

describe('what the first boot sets up beside the core', () => {
  it('installs the halvex command with its PATH line and tells the user once', async () => {
    const h = await harness({ env: { HALVEX_DISABLE_CLI_SHIM_PATH_APPEND: undefined, SHELL: '/bin/bash' } });
    const notices = h.platform.notifications;
    // create is replaced on the same object below, so the original is bound first to keep its
    // receiver. The wrapper must be in place before the shell starts, or an early notice could be
    // missed and the promise would never settle.
    const create = notices.create.bind(notices);
    const noticed = new Promise<void>((resolve) => {
      notices.create = (options) => {
        const notice = create(options);
        notice.once('show', () => resolve());
        return notice;
      };
    });
    const shell = h.start();
    h.platform.app.makeReady();
    // The install runs off the start-up path once the splash window shows; the core's boot goes on beside it.
    await noticed;
    expect(fs.existsSync(path.join(h.configDir, 'bin', 'halvex'))).toBe(true);
    // Reads whichever of the start-up files exist and joins them, so the test does not depend on
    // which one receives the PATH line.
    const rc = ['.bashrc', '.zshrc', '.profile', '.bash_profile']
      .map((name) => path.join(h.home, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file, 'utf8'))
      .join('\n');
    expect(rc).toContain('.halvex/bin');
    await shell.ready;
    // Checked after the boot has finished too, so a second notice sent during start-up would be
    // caught.
    expect(notices.shown).toHaveLength(1);
  });

  it("rewrites the AI tools' MCP configurations when the MCP port had to move", async () => {
    const h = await harness();
    const cursor = path.join(h.home, '.cursor', 'mcp.json');
    fs.mkdirSync(path.dirname(cursor), { recursive: true });
    fs.writeFileSync(cursor, JSON.stringify({ mcpServers: { halvex: { url: `http://localhost:${h.mcpPort}/mcp` } } }));
    const foreign = net.createServer();
    // Taking the MCP port before the shell starts is what forces the move; the web port stays
    // free.
    await new Promise<void>((resolve) => foreign.listen(h.mcpPort, '127.0.0.1', resolve));
    try {
      const shell = h.start();
      h.platform.app.makeReady();
      await shell.ready;
      const moved = shell.state.currentMcpPort!;
      expect(moved).not.toBe(h.mcpPort);
      expect(h.lines).toContain(`[Halvex] MCP port shifted ${h.mcpPort} → ${moved} — updating client configs`);
      expect(JSON.parse(fs.readFileSync(cursor, 'utf8'))).toEqual({
        mcpServers: { halvex: { url: `http://127.0.0.1:${moved}/mcp` } },
      });
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});

describe('a core that never turns healthy', () => {
  it('shows the error with retry and quit; retry boots again once the cause is gone', async () => {
    // The core answers but never reports healthy, so the boot fails once the shortened limit of
    // 1500 ms runs out, after roughly 15 polls at 100 ms.
    const h = await harness({
      env: { STANDIN_WEB_NEVER_HEALTHY: '503' },
      start: { processManagerTimings: { readyTimeoutMs: 1500, readyPollMs: 100 } },
    });
    const shell = h.start();
    h.platform.app.makeReady();
    // ready resolves for a failed boot as well, so the outcome has to be read from the splash
    // records and the state.
    await shell.ready;
    const { state } = shell;
    const error = h.splashRecords().find((r) => r.error);
    expect(error?.actions).toEqual([
      { id: 'retry', label: 'retry', primary: true },
      { id: 'quit', label: 'quit' },
    ]);
    expect(state.mainWindow).toBeNull();
    // A failed boot must leave neither manager nor broker behind, otherwise the retry would start
    // beside leftovers of the first attempt.
    expect(state.processManager).toBeNull();
    expect(state.broker).toBeNull();
    expect(h.platform.app.ended).toBeNull();

    // The retry launches its core with the current h.env, so removing the variable takes away the
    // cause of the failure.
    delete h.env.STANDIN_WEB_NEVER_HEALTHY;
    const splash = mem(state.splashWindow)!;
    await splash.loadFile(path.join(h.dir, 'app', 'src', 'splash.html'));
    // Counted after the page is loaded again, because a reloaded page is sent the last phase once
    // more and that record belongs to the failed boot.
    const before = h.splashRecords().length;
    // Two presses at once run one boot.
    const first = splash.webContents.invoke(SPLASH_REQUESTS.action.name, 'retry');
    const second = splash.webContents.invoke(SPLASH_REQUESTS.action.name, 'retry');
    await Promise.all([first, second]);
    // Two boots in a row would list the phases twice; a single run shows that the second press
    // joined or was dropped.
    expect(phases(h.splashRecords().slice(before))).toEqual(['detecting', 'starting', 'ready']);
    expect(state.mainWindow).not.toBeNull();
    expect(await verifyHalvexWebHealth(state.currentWebPort!, 2000)).toBe(true);
  });

  it('quit from the splash error leaves no child and records a clean exit', async () => {
    const h = await harness({
      env: { STANDIN_WEB_NEVER_HEALTHY: 'hang' },
      start: { processManagerTimings: { readyTimeoutMs: 1500, readyPollMs: 100 } },
    });
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const splash = mem(shell.state.splashWindow)!;
    await splash.loadFile(path.join(h.dir, 'app', 'src', 'splash.html'));
    // Taken just before the quit, so a clean-exit time left from an earlier moment cannot satisfy
    // the check below.
    const before = Date.now();
    await splash.webContents.invoke(SPLASH_REQUESTS.action.name, 'quit');
    await vi.waitFor(() => expect(h.platform.app.ended).toEqual({ how: 'exit', exitCode: 0 }), WAIT);
    // The pid file may be gone after the stop, which counts as no children. If it is still there,
    // each process listed in it must have ended.
    const pids = fs.existsSync(path.join(h.configDir, 'desktop-children.pid'))
      ? fs.readFileSync(path.join(h.configDir, 'desktop-children.pid'), 'utf8').split('\n').filter(Boolean)
      : [];
    for (const pid of pids) expect(pidAlive(Number(pid))).toBe(false);
    expect(
      JSON.parse(fs.readFileSync(path.join(h.platform.app.getPath('userData'), 'halvex-app-config.json'), 'utf8')),
    ).toMatchObject({
      lastCleanExit: expect.toSatisfy((t: number) => t >= before),
    });
  });
});

describe('quit', () => {
  it('kills a running build with its process group before anything else', async () => {
    const h = await harness({
      root: { web: 'next', version: '1.1.0', buildStamp: '1.0.0' },
      rootAs: 'override',
      env: { STANDIN_NEXT_BUILD_DELAY_MS: '60000' },
    });
    const shell = h.start();
    h.platform.app.makeReady();
    // The build is slowed to 60 seconds, so it is sure to be running when the quit arrives.
    // Waiting for a pid above 0 makes certain that its process was really started.
    await vi.waitFor(() => expect(shell.state.activeBuildChild?.pid).toBeGreaterThan(0), WAIT);
    // Kept in a variable because the quit sets the state's handle to null, and the pid is still
    // needed afterwards.
    const build = shell.state.activeBuildChild!;
    h.platform.app.quit();
    await vi.waitFor(() => expect(h.platform.app.ended).toEqual({ how: 'exit', exitCode: 0 }), WAIT);
    await vi.waitFor(() => expect(pidAlive(build.pid!)).toBe(false), WAIT);
    expect(shell.state.activeBuildChild).toBeNull();
    // The interrupted boot may resolve or reject, and either is accepted. It is awaited so that
    // the next check sees where the boot ended up: it must not have gone on to start a core.
    await shell.ready.catch(() => undefined);
    expect(shell.state.processManager).toBeNull();
  });

  it('records no clean exit when the core does not confirm its end in time', async () => {
    // A web server that ignores SIGTERM cannot confirm its end within the 300 ms allowed, so the
    // quit goes on without it. The exit code is still 0; only the clean-exit record is withheld.
    const h = await harness({
      env: { STANDIN_WEB_IGNORE_SIGTERM: '1' },
      start: { timings: { quitStopLimitMs: 300 } },
    });
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const before = Date.now();
    h.platform.app.quit();
    await vi.waitFor(() => expect(h.platform.app.ended).toEqual({ how: 'exit', exitCode: 0 }), WAIT);
    expect(h.lines).toContain(
      '[Halvex] Child processes did not confirm exit — not recording a clean exit, next launch will run the full heal path',
    );
    const file = path.join(h.platform.app.getPath('userData'), 'halvex-app-config.json');
    const stored = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { lastCleanExit?: number }) : {};
    // A missing file or field counts as 0, and an older time passes as well; only a time written
    // during this quit fails.
    expect(stored.lastCleanExit ?? 0).toBeLessThan(before);
  });

  it('lets a second quit request through at once', async () => {
    const h = await harness({ env: { STANDIN_WEB_IGNORE_SIGTERM: '1' } });
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    h.platform.app.quit();
    expect(shell.state.isQuitting).toBe(true);
    // The first request is held back while the children are being stopped, so the app has not
    // ended yet.
    expect(h.platform.app.ended).toBeNull();
    h.platform.app.quit();
    // The ending tells the two paths apart: "quit" means the second request went through the
    // platform itself, whereas the orderly path ends with "exit" and a code.
    await vi.waitFor(() => expect(h.platform.app.ended?.how).toBe('quit'), WAIT);
  });

  it('stops the core and the broker, then exits with a clean-exit time', async () => {
    const h = await harness();
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const { state } = shell;
    const manager = state.processManager!;
    // The process ids and the broker address are read before the quit, while the handles are still
    // set.
    const pids = [manager.webProcess!.pid!, manager.mcpProcess!.pid!];
    const brokerUrl = state.broker!.url;
    const before = Date.now();
    h.platform.app.quit();
    await vi.waitFor(() => expect(h.platform.app.ended).toEqual({ how: 'exit', exitCode: 0 }), WAIT);
    for (const pid of pids) expect(pidAlive(pid)).toBe(false);
    // fetch rejects only when no response arrives at all; an error status would resolve. The
    // rejection therefore shows that nothing listens there any more.
    await expect(fetch(`${brokerUrl}/v1/obsidian-secret-storage/encrypt`, { method: 'POST' })).rejects.toThrow();
    expect(state.isQuitting).toBe(true);
    const stored = JSON.parse(
      fs.readFileSync(path.join(h.platform.app.getPath('userData'), 'halvex-app-config.json'), 'utf8'),
    ) as { lastCleanExit: number };
    expect(stored.lastCleanExit).toBeGreaterThanOrEqual(before);
    // The quit also stores the window's size, in a file separate from the clean-exit time.
    expect(
      JSON.parse(fs.readFileSync(path.join(h.platform.app.getPath('userData'), 'halvex-window-state.json'), 'utf8')),
    ).toMatchObject({
      windowState: { width: 1200, height: 800 },
    });
  });
});
