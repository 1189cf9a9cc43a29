// What hangs off the main window once the local core runs: page-load failures, the fallback show, closing the
// splash or main window, the manager's listeners (blocked MCP port, repeated web crashes) and the uninstall
// request behind its confirmation.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrashDiagnosisInput } from '../../src/main/shell-context';
import type { PlatformWindow } from '../../src/platform';
import { MAIN_WINDOW_REQUESTS } from '../../src/platform/channels/main-window';
import { SPLASH_REQUESTS } from '../../src/platform/channels/splash';
import { verifyHalvexWebHealth } from '../../src/runtime/health';
import { closeSplash } from '../../src/main/splash';
import type { MemoryWindow } from '../support/platform';
import { makeHarness, type Harness, type HarnessOptions } from './shell-harness';

/**
 * A cast for the compiler only, with no check at run time; a null window passes through as null.
 */
const mem = (window: PlatformWindow | null) => window as MemoryWindow;
/**
 * The ceiling covers starting a real core process; the short interval keeps the usual wait small.
 */
const WAIT = { timeout: 20_000, interval: 20 };
const harnesses: Harness[] = [];
afterEach(async () => {
  // Taking the harnesses out of the list while cleaning up means that none is cleaned twice by a
  // later test.
  await Promise.all(harnesses.splice(0).map((h) => h.cleanup()));
});

/**
 * `arrange` runs when the harness exists but the shell has not started, which is the place for
 * load behaviour and environment values that the start-up must already see.
 */
async function boot(options: HarnessOptions = {}, arrange: (h: Harness) => void = () => {}) {
  const h = await makeHarness(options);
  // Registered before the start, so a failed boot is cleaned up too.
  harnesses.push(h);
  arrange(h);
  const shell = h.start();
  h.platform.app.makeReady();
  await shell.ready;
  return { h, shell, state: shell.state, main: mem(shell.state.mainWindow) };
}

describe('loading the core into the main window', () => {
  it('shows a failed load in a box, then the window anyway', async () => {
    const { h, main } = await boot({}, (h) => {
      // Only addresses on the local core fail; other pages, such as the splash, still load.
      h.platform.windows.loadBehavior = (url) =>
        url.startsWith('http://127.0.0.1') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : 'finish';
    });
    // The box is left open on purpose, so that the state behind it can be checked before it is
    // answered.
    const box = await h.platform.dialogs.nextMessageBox();
    expect(box.window).toBe(main);
    expect(box.options).toMatchObject({
      title: 'Page failed to load',
      message: `Could not load: http://127.0.0.1:${h.webPort}`,
      detail:
        'ERR_NAME_NOT_RESOLVED (code -105)\n\nTip: launch with HALVEX_OPEN_DEVTOOLS=1 to open DevTools, or open the same URL in a browser.',
    });
    expect(h.splashWindows()[0]!.isDestroyed()).toBe(true);
    // The window stays hidden while the box is open and appears only after the dismissal, so the
    // order is checked as well as the result.
    expect(main.isVisible()).toBe(false);
    box.dismiss();
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
  });

  it('shows no box for a superseded load, and shows a window whose load never ends after the fallback delay', async () => {
    // A delay of 200 ms makes the fallback happen quickly. Since the load below never finishes,
    // the fallback is what has to show the window.
    const { h, main } = await boot({ start: { timings: { fallbackShowMs: 200 } } }, (h) => {
      h.platform.windows.loadBehavior = (url) => (url.startsWith('http://127.0.0.1') ? 'hang' : 'finish');
    });
    expect(main.isVisible()).toBe(false);
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    expect(h.splashWindows()[0]!.isDestroyed()).toBe(true);
    // Chromium reports a load replaced by another one as -3, ERR_ABORTED. That is no failure for
    // the user, so no box may be recorded.
    main.webContents.failLoad(-3, 'ERR_ABORTED');
    expect(h.platform.dialogs.messageBoxes).toEqual([]);
  });

  it('opens detached developer tools on the first load when asked', async () => {
    const { main } = await boot({ env: { HALVEX_OPEN_DEVTOOLS: '1' } });
    // The window becoming visible is the sign that the first load has been dealt with, so the
    // developer tools can be checked after it.
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    expect(main.webContents.devToolsMode).toBe('detach');
  });
});

describe('the splash window', () => {
  it('is small, frameless, on top, isolated, and never opens windows or leaves its page', async () => {
    // A web server that never reports healthy, with a readiness limit of 500 ms, makes the start
    // fail fast and leaves the splash window up to be examined.
    const h = await makeHarness({
      env: { STANDIN_WEB_NEVER_HEALTHY: '503' },
      start: { processManagerTimings: { readyTimeoutMs: 500 } },
    });
    harnesses.push(h);
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const splash = h.splashWindows()[0]!;
    expect(splash.options).toMatchObject({
      width: 360,
      height: 240,
      resizable: false,
      minimizable: false,
      maximizable: false,
      frame: false,
      alwaysOnTop: true,
      show: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    // Created with `show: false`, so being visible means the shell showed it in a later step.
    expect(splash.isVisible()).toBe(true);
    expect(splash.webContents.openWindow('https://example.com/').response).toEqual({ action: 'deny' });
    expect(splash.webContents.navigate('https://example.com/')).toBe(false);
    // The same navigation from a sub-frame must be refused too, not just one of the top page.
    expect(
      splash.webContents.navigate('https://example.com/', { frame: splash.webContents.addFrame('about:blank') }),
    ).toBe(false);
  });
});

describe('splash actions the page sends by itself', () => {
  it("opens Node.js's home page, and ignores ids it does not know", async () => {
    // The failed start keeps the splash open, so that its page can still send actions.
    const h = await makeHarness({
      env: { STANDIN_WEB_NEVER_HEALTHY: '503' },
      start: { processManagerTimings: { readyTimeoutMs: 500 } },
    });
    harnesses.push(h);
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const splash = mem(shell.state.splashWindow);
    await splash.webContents.invoke(SPLASH_REQUESTS.action.name, 'install-node');
    // An unknown id resolves without an error and without an effect: the one opened address below
    // comes from the action before it.
    await splash.webContents.invoke(SPLASH_REQUESTS.action.name, 'format-disk');
    expect(h.platform.shell.openedUrls).toEqual(['https://nodejs.org/']);
    expect(h.platform.app.ended).toBeNull();
    // Only the splash page may send them: the same request from another window is refused.
    const other = h.platform.windows.create({ show: false });
    await other.loadURL('http://127.0.0.1:9/');
    // "quit" makes a telling probe, because an accepted request would show at once in `ended`.
    await expect(other.webContents.invoke(SPLASH_REQUESTS.action.name, 'quit')).rejects.toThrow('Blocked');
    expect(h.platform.app.ended).toBeNull();
  });
});

describe('switching to remote from the splash error', () => {
  it('keeps the shell alive through the hand-over and boots remote mode once', async () => {
    const remoteUrl = 'http://127.0.0.1:9/';
    // Null means the remote start never ran, which keeps that case apart from a splash that was
    // already gone.
    let splashAtRemoteStart: boolean | null = null;
    // Replaced by the promise's resolver once the remote start is waiting; calling it earlier
    // would do nothing.
    let release: () => void = () => {};
    const remoteStarts: string[] = [];
    // Without a tray, closing the last window normally ends the app. This makes the hand-over,
    // where no window is open for a while, the risky moment to test.
    const h = await makeHarness({
      env: { STANDIN_WEB_NEVER_HEALTHY: '503' },
      platform: { trayAvailable: false },
      start: {
        processManagerTimings: { readyTimeoutMs: 500 },
        plugins: {
          // As the remote start does: it finds the splash up, closes it, and answers only later.
          startRemoteMode: async () => {
            remoteStarts.push('remote');
            // Read before `closeSplash`, since afterwards the answer would be false in any case.
            // `shell` is declared further down, which works because this runs only after the
            // start.
            splashAtRemoteStart = shell.state.splashWindow !== null && !shell.state.splashWindow.isDestroyed();
            closeSplash(shell.context);
            // Holds the hand-over open until the test calls `release`, so that the moment without
            // windows can be examined.
            await new Promise<void>((resolve) => (release = resolve));
            return remoteUrl;
          },
        },
      },
    });
    harnesses.push(h);
    // Makes loads succeed without a server behind the remote address.
    h.platform.windows.loadBehavior = () => 'finish';
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const splash = mem(shell.state.splashWindow);
    // Neither request is awaited, so the second arrives while the first is still being handled,
    // like a double click.
    const first = splash.webContents.invoke(SPLASH_REQUESTS.action.name, 'switch-remote');
    const second = splash.webContents.invoke(SPLASH_REQUESTS.action.name, 'switch-remote');
    await vi.waitFor(() => expect(remoteStarts).toEqual(['remote']), WAIT);
    expect(splashAtRemoteStart).toBe(true);
    expect(splash.isDestroyed()).toBe(true);
    // No window is open while the remote start works: that moment is no quit.
    expect(h.platform.windows.getAllWindows()).toEqual([]);
    // The app must outlive having no windows here, even though the same situation quits it at the
    // end of the test.
    expect(h.platform.app.ended).toBeNull();
    release();
    await Promise.all([first, second]);
    // Checked again after both requests have settled, because a queued second start would show
    // only now.
    expect(remoteStarts).toEqual(['remote']);
    const main = mem(shell.state.mainWindow);
    expect(main.webContents.getURL()).toBe(remoteUrl);
    expect(main.isVisible()).toBe(true);
    // Nothing of the local core may remain in the state once the mode is remote.
    expect(shell.state).toMatchObject({
      currentMode: 'remote',
      processManager: null,
      broker: null,
      currentWebPort: null,
      currentMcpPort: null,
    });
    // The choice is also saved to disk, so it is not just a change in memory.
    expect(JSON.parse(fs.readFileSync(path.join(h.configDir, 'config.json'), 'utf8'))).toMatchObject({
      desktopMode: 'remote',
    });
    // Once the hand-over is over the last-window rule holds again: closing the main window without a tray quits.
    expect(shell.state.trayAvailable).toBe(false);
    // Guards against the exception for the hand-over staying in force after it is over.
    main.close();
    await vi.waitFor(() => expect(h.platform.app.ended).toEqual({ how: 'exit', exitCode: 0 }), WAIT);
  });
});

describe('closing windows', () => {
  it('quits when the user closes the splash window during start-up', async () => {
    const h = await makeHarness();
    harnesses.push(h);
    const shell = h.start();
    h.platform.app.makeReady();
    // Waits for the splash rather than for `ready`, because the close has to fall in the middle of
    // the start-up.
    await vi.waitFor(() => expect(h.splashWindows()).toHaveLength(1), WAIT);
    h.splashWindows()[0]!.close();
    // `ready` may reject when the start is cut short. Either outcome is accepted; what counts is
    // that it has settled.
    await shell.ready.catch(() => undefined);
    await vi.waitFor(() => expect(h.platform.app.ended?.how).toBe('exit'), WAIT);
    expect(shell.state.processManager).toBeNull();
    // Asks the port itself, so a server left running would be found even though the state holds no
    // manager.
    expect(await verifyHalvexWebHealth(h.webPort, 500)).toBe(false);
  });

  it('quits when the main window closes and there is no tray', async () => {
    const { h, main, state } = await boot({ platform: { trayAvailable: false } });
    expect(state.trayAvailable).toBe(false);
    main.close();
    // The exit may follow the close event with a delay, so it is polled for.
    await vi.waitFor(() => expect(h.platform.app.ended).toEqual({ how: 'exit', exitCode: 0 }), WAIT);
  });

  it('hides the main window instead while a tray exists', async () => {
    const refreshes: string[] = [];
    // The tray plugin only records statuses; the harness's platform reports a tray as available
    // unless told otherwise.
    const { h, main, state } = await boot({
      start: {
        plugins: { createTray: () => ({ refresh: (info) => refreshes.push(info.status), destroy: () => {} }) },
      },
    });
    expect(state.trayAvailable).toBe(true);
    expect(refreshes).toContain('running');
    main.close();
    // A hidden window that still exists is the point: closing was turned into hiding, and the app
    // goes on.
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(h.platform.app.ended).toBeNull();
  });
});

describe("the manager's listeners", () => {
  it('offers another MCP port when its port is blocked, and moves the server and the AI tools there', async () => {
    const { h, state } = await boot();
    const cursor = path.join(h.home, '.cursor', 'mcp.json');
    fs.mkdirSync(path.dirname(cursor), { recursive: true });
    // Written after the boot with the present port, so the later change can only come from
    // accepting the offer.
    fs.writeFileSync(cursor, JSON.stringify({ mcpServers: { halvex: { url: `http://127.0.0.1:${h.mcpPort}/mcp` } } }));
    // The event is emitted by hand, so the dialog can be tested without occupying the port.
    state.processManager!.emit('mcp-port-blocked', h.mcpPort);
    const box = await h.platform.dialogs.nextMessageBox();
    // The port is taken from the label because the shell picks it at run time: "Use port 4101"
    // gives 4101, which the state and the client file must then show.
    const suggested = Number(/Use port (\d+)/.exec(box.buttons[0]!)![1]);
    expect(suggested).toBeGreaterThan(h.mcpPort);
    expect(box.options).toMatchObject({
      type: 'warning',
      title: 'MCP Port Unavailable',
      message: 'MCP Port Unavailable',
      buttons: [`Use port ${suggested}`, 'Dismiss'],
      defaultId: 0,
    });
    expect(box.options.detail).toContain(`Port ${h.mcpPort} is occupied by another program. MCP cannot start.`);
    // Answers by index, so 0 is the "Use port" button.
    box.answer(0);
    await vi.waitFor(() => expect(state.currentMcpPort).toBe(suggested), WAIT);
    expect(fs.readFileSync(cursor, 'utf8')).toContain(`127.0.0.1:${suggested}/mcp`);
  });

  it('covers the window during an update made from outside and reloads once the core answers', async () => {
    const { h, state, main } = await boot({ start: { timings: { recoveryPollMs: 50 } } });
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    // The status file has to exist before the crash event: a stage such as "downloading" is what
    // makes the crash count as part of an update.
    fs.writeFileSync(path.join(h.configDir, 'update-status.json'), JSON.stringify({ stage: 'downloading' }));
    const loads = main.webContents.loads.length;
    // The arguments after the server's name are the crash count, the exit code and the last output
    // lines. The core is in fact still running, so the recovery poll finds it answering and
    // reloads the page.
    state.processManager!.emit('crash', 'web', 3, 1, ['boom']);
    // The poll is set up while the event is being emitted, so no wait is needed.
    expect(state.activeRecoveryPoll).not.toBeNull();
    await vi.waitFor(() => expect(main.webContents.scripts.join('\n')).toContain('halvex-update-overlay'), WAIT);
    expect(main.webContents.scripts.join('\n')).toContain('Halvex is Updating...');
    // Exactly one more load is expected: a poll that kept reloading would break this.
    await vi.waitFor(() => expect(main.webContents.loads.length).toBe(loads + 1), WAIT);
    expect(main.webContents.loads.at(-1)).toBe(`http://127.0.0.1:${state.currentWebPort}`);
    expect(state.activeRecoveryPoll).toBeNull();
  });

  it('gives the recovery up after its limit: the cover goes and the tray shows the error', async () => {
    const tray: string[] = [];
    // With a poll every 50 ms and a limit of 400 ms, there is time for about 8 polls before the
    // recovery gives up.
    const { h, state, main } = await boot({
      start: {
        timings: { recoveryPollMs: 50, recoveryGiveUpMs: 400 },
        plugins: { createTray: () => ({ refresh: (info) => tray.push(info.status), destroy: () => {} }) },
      },
    });
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    const manager = state.processManager!;
    // The core is really stopped here, so no poll can succeed and the limit is what ends the
    // recovery.
    await manager.stop();
    fs.writeFileSync(path.join(h.configDir, 'update-status.json'), JSON.stringify({ stage: 'extracting' }));
    manager.emit('crash', 'web', 3, 1, []);
    // The tray changes during the emit itself; reading it now catches the status before the
    // give-up replaces it.
    expect(tray.at(-1)).toBe('starting');
    await vi.waitFor(() => expect(tray.at(-1)).toBe('error'), WAIT);
    expect(state.activeRecoveryPoll).toBeNull();
    expect(main.webContents.scripts.at(-1)).toContain('halvex-update-overlay');
    // The last script both names the overlay and removes it, so the page is not left covered after
    // the failure.
    expect(main.webContents.scripts.at(-1)).toContain('remove()');
  });

  it('explains a web server that keeps crashing, writing the repair marker first when asked', async () => {
    const seen: string[] = [];
    const inputs: CrashDiagnosisInput[] = [];
    const { h, state } = await boot({
      start: {
        plugins: {
          crashRecovery: {
            // The comma expression records the input and then returns the diagnosis;
            // `shouldRefreshPrivateNode` is what asks for the repair marker.
            diagnose: (input) => (inputs.push(input), { shouldRefreshPrivateNode: true, cause: 'native-crash' }),
            markRepairRequired: (reason) => seen.push(`marker ${reason}`),
            // Shares `seen` with the marker, so that one list shows which of the two came first.
            showDialog: () => (seen.push('dialog'), Promise.resolve()),
          },
        },
      },
    });
    // A finished update must not pass for a running one, or the crash would lead to the recovery
    // overlay instead of an explanation.
    fs.writeFileSync(path.join(h.configDir, 'update-status.json'), JSON.stringify({ stage: 'done' }));
    const manager = state.processManager!;
    manager.emit('crash', 'web', 2, 1, ['first']);
    // Two crashes are below the limit, so nothing is explained yet.
    expect(seen).toEqual([]);
    manager.emit('crash', 'web', 3, 139, ['Segmentation fault']);
    // The third crash has already been explained, so the fourth must add nothing: the list stays
    // at one marker and one dialog.
    manager.emit('crash', 'web', 4, 139, ['again']);
    expect(seen).toEqual(['marker native-crash', 'dialog']);
    // 139 is 128 + 11, the usual exit code for a process ended by a segmentation fault. It reaches
    // the diagnosis unchanged, together with the output lines.
    expect(inputs[0]).toMatchObject({ exitCode: 139, lastLines: ['Segmentation fault'], locale: 'en-US' });
    // Running again clears the flag: the next give-up is explained again.
    manager.emit('status-change', 'running');
    manager.emit('crash', 'web', 3, 1, []);
    // Two entries from the first explanation and two from the second make 4; a flag that was not
    // cleared would leave 2.
    expect(seen).toHaveLength(4);
  });
});

describe('uninstall', () => {
  it('asks first; a refusal leaves everything running', async () => {
    const { h, state, main } = await boot();
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    // Not awaited, because the reply comes only after the box is answered; awaiting it here would
    // block the test.
    const reply = main.webContents.invoke(MAIN_WINDOW_REQUESTS.uninstallApp.name);
    const box = await h.platform.dialogs.nextMessageBox();
    expect(box.options).toMatchObject({ title: 'Uninstall Halvex', buttons: ['Uninstall', 'Cancel'], cancelId: 1 });
    // Asking again while the box is open stacks no second box.
    expect(await main.webContents.invoke(MAIN_WINDOW_REQUESTS.uninstallApp.name)).toEqual({
      ok: false,
      error: 'An uninstall confirmation is already open.',
    });
    // The box from the first request is still the only open one, so the refused request neither
    // replaced nor closed it.
    expect(h.platform.dialogs.messageBoxes.filter((b) => b.open)).toEqual([box]);
    box.answer('Cancel');
    expect(await reply).toEqual({ ok: false, error: 'Uninstall was cancelled.' });
    // Asks the running server over HTTP, which shows more than the state alone could.
    expect(await verifyHalvexWebHealth(state.currentWebPort!, 2000)).toBe(true);
    expect(h.platform.app.ended).toBeNull();
  });

  it('on confirmation stops the core, moves the AppImage to the trash and quits', async () => {
    // The image and its environment variable are set before the start, so the shell sees them from
    // its first step. The file is a small dummy in the harness's own folder.
    const { h, state, main } = await boot({}, (h) => {
      const appImage = path.join(h.dir, 'Halvex.AppImage');
      fs.writeFileSync(appImage, 'image');
      h.env.APPIMAGE = appImage;
    });
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), WAIT);
    // Kept in a variable because stopping the core may clear the field, and the port is still
    // needed for the check afterwards.
    const port = state.currentWebPort!;
    const reply = main.webContents.invoke(MAIN_WINDOW_REQUESTS.uninstallApp.name);
    (await h.platform.dialogs.nextMessageBox()).answer('Uninstall');
    expect(await reply).toEqual({ ok: true });
    expect(fs.existsSync(path.join(h.dir, 'Halvex.AppImage'))).toBe(false);
    // Together with the missing file, this shows that it went through the platform's trash and was
    // not simply deleted.
    expect(h.platform.shell.trashed.map((t) => t.path)).toEqual([path.join(h.dir, 'Halvex.AppImage')]);
    expect(await verifyHalvexWebHealth(port, 500)).toBe(false);
    // The reply can reach the page before the app has ended, so the quit is waited for.
    await vi.waitFor(() => expect(h.platform.app.ended).not.toBeNull(), WAIT);
  });
});
