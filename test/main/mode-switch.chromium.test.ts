// Choosing and changing modes as a person does it, on the Chromium adapter: the mode-select window at first
// launch, the connect page by address (with and without a password, and a wrong one), switching both ways while
// the main window stays, a failed switch that puts everything back, and quits during a restart, a switch and a
// local start that leave no child behind. A screenshot of every window is kept when a test fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform';
import { halvexConnectPageUrl } from '../../src/remote/connect-scheme';
import { startShellE2E, type ShellE2E } from '../support/e2e/shell-e2e';
import { TEST_CHROMIUM } from '../support/e2e/chromium-test-platform';
import { probeHealth, readStandinRuns, stopAllStandins } from '../support/standin';
import { waitFor } from '../support/wait-for';
import { startStandinCore, TempDirs, type StandinCore } from '../remote/fixtures';

const MODE_SELECT_URL = halvexConnectPageUrl({ modeSelect: 'true' });
/**
 * The same page without the query. Tests that mean the plain connect window compare the whole
 * address, so a mode-select window is not mistaken for it.
 */
const CONNECT_URL = halvexConnectPageUrl();
const PASSWORD = 'open sesame';
const temp = new TempDirs();
/**
 * Kept outside the tests so that the teardown can reach the shell even when a test stops halfway.
 */
let e2e: ShellE2E | null = null;

afterEach(async (ctx) => {
  if (e2e && ctx.task.result?.state === 'fail') await e2e.screenshotAll(ctx.task.name);
  await e2e?.dispose();
  e2e = null;
});
afterAll(async () => {
  await stopAllStandins();
  temp.removeAll();
});

/** Whether a process with this id still exists. */
function alive(pid: number | undefined): boolean {
  // Covers a process that was never started, and 0, which would address the test's own process
  // group and look alive.
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function setValue(window: PlatformWindow, id: string, value: string): Promise<void> {
  // Both values go through `JSON.stringify`, so quotes or backslashes in them stay inside the
  // string literal. Setting `value` from script fires no input event; that is enough as long as
  // the page reads its fields when Connect is pressed.
  await window.webContents.executeJavaScript(
    `document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`,
  );
}

/** The connect page's remote form: address and password typed, then Connect pressed. */
async function connectByAddress(t: ShellE2E, window: PlatformWindow, address: string, password = ''): Promise<void> {
  await setValue(window, 'address', address);
  // Set even when empty, so a password left by an earlier attempt in the same window is
  // overwritten.
  await setValue(window, 'password', password);
  await t.click(window, '#connect-button');
}

/**
 * Reads the file itself and not the shell's memory, so a match shows that the choice was really
 * saved for the next launch.
 */
function readConfig(t: ShellE2E): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(t.configDir, 'config.json'), 'utf8')) as Record<string, unknown>;
}

const mainWindowShowing = (t: ShellE2E, prefix: string) =>
  t.waitForWindow((url) => url.startsWith(prefix) && !url.startsWith('halvex-connect:'));

describe.skipIf(!TEST_CHROMIUM)('choosing a mode at first launch', () => {
  it('asks in the mode-select window; local boots the local core and is remembered', async () => {
    // An undefined mode stands for a home where no choice has been made yet, which is what brings
    // up the mode-select window.
    e2e = await startShellE2E({ config: { desktopMode: undefined } });
    const select = await e2e.waitForWindow(MODE_SELECT_URL);
    await e2e.waitForText(select, 'Choose where Halvex runs.');
    // The page's texts come from its script file; the page's policy runs no script written into the page.
    const inlineRan = await select.webContents.executeJavaScript(`(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return window.inlineRan === true;
    })()`);
    // A script added to the page this way runs at once when it is allowed, so the flag is final by
    // the time the expression returns.
    expect(inlineRan).toBe(false);
    await e2e.click(select, '#choose-local');
    const main = await mainWindowShowing(e2e, `http://127.0.0.1:${e2e.webPort}`);
    // Any single character will do: the point is that the core's page has drawn some text, not
    // just that its address is set.
    await e2e.waitForText(main, /./);
    expect(select.isDestroyed()).toBe(true);
    expect(readConfig(e2e).desktopMode).toBe('local');
  });

  it("speaks the shell's language, whatever the browser's", async () => {
    e2e = await startShellE2E({ config: { desktopMode: undefined }, locale: 'zh-CN' });
    const select = await e2e.waitForWindow(MODE_SELECT_URL);
    await e2e.waitForText(select, '选择 Halvex 的运行方式。');
    await e2e.click(select, '#choose-remote');
    await e2e.waitForText(select, '服务器地址');
  });

  it('remote opens the connect form; an address without a password connects and the main window shows it', async () => {
    const core = await startStandinCore(temp);
    e2e = await startShellE2E({ config: { desktopMode: undefined } });
    const select = await e2e.waitForWindow(MODE_SELECT_URL);
    await e2e.click(select, '#choose-remote');
    await e2e.waitForText(select, 'Server address');
    await connectByAddress(e2e, select, core.url);
    const main = await mainWindowShowing(e2e, core.url);
    expect(main.webContents.getURL().startsWith(core.url)).toBe(true);
    expect(readConfig(e2e).desktopMode).toBe('remote');
    expect(e2e.shell.state.currentRemoteAddress).toBe(core.url);
    // no local core was started
    expect(e2e.shell.state.processManager).toBeNull();
  });
});

describe.skipIf(!TEST_CHROMIUM)('the connect window at launch', () => {
  it('"Use local mode instead" boots the local core and starts there next time', async () => {
    e2e = await startShellE2E({ config: { desktopMode: 'remote' } });
    const connect = await e2e.waitForWindow((url) => url === CONNECT_URL);
    await e2e.waitForText(connect, 'Use local mode instead');
    await e2e.click(connect, '#use-local');
    const main = await mainWindowShowing(e2e, `http://127.0.0.1:${e2e.webPort}`);
    await e2e.waitForText(main, /./);
    expect(e2e.shell.state.currentMode).toBe('local');
    expect(await probeHealth(e2e.webPort)).not.toBeNull();
    expect(readConfig(e2e).desktopMode).toBe('local');
  });
});

describe.skipIf(!TEST_CHROMIUM)('the connect window with a password', () => {
  let core: StandinCore;

  it('shows a wrong password in the page, then connects with the right one', async () => {
    core = await startStandinCore(temp, { webPassword: PASSWORD });
    e2e = await startShellE2E({ config: { desktopMode: 'remote' } });
    const connect = await e2e.waitForWindow((url) => url === CONNECT_URL);
    // Both attempts use the same window. The wrong password has to leave it open with the message
    // shown, so that the second attempt can be typed into it.
    await connectByAddress(e2e, connect, core.url, 'wrong');
    await e2e.waitForText(connect, 'Incorrect password');
    expect(connect.isDestroyed()).toBe(false);
    await connectByAddress(e2e, connect, core.url, PASSWORD);
    const main = await mainWindowShowing(e2e, core.url);
    // the login's cookie opened the protected page, not its login form
    await e2e.waitForText(main, /./);
    expect(main.webContents.getURL()).not.toContain('/login');
  });
});

describe.skipIf(!TEST_CHROMIUM)('switching modes while the main window stays', () => {
  it('goes local to remote and back; the old core ends and its port is free', async () => {
    const core = await startStandinCore(temp);
    e2e = await startShellE2E();
    const t = e2e;
    const main = await mainWindowShowing(t, `http://127.0.0.1:${t.webPort}`);
    const state = t.shell.state;
    const localManager = state.processManager!;
    // Noted before the switch, because the shell's state soon points to another manager and this
    // id is how the test recognises the old core.
    const webPid = localManager.webProcess?.pid;
    expect(alive(webPid)).toBe(true);

    // the core's own page asks, through the main window's bridge
    await main.webContents.executeJavaScript('window.halvex.switchMode()');
    const select = await t.waitForWindow(MODE_SELECT_URL);
    await t.click(select, '#choose-remote');
    await connectByAddress(t, select, core.url);
    // Waits on the window object from before the switch: the same window must move to the remote
    // address, not a new one opened for it.
    await waitFor(() => main.webContents.getURL().startsWith(core.url), 30_000);
    expect(t.platform.windows.getAllWindows()).toContain(main);
    // The old core is retired in the background after the page has moved on, so both its process
    // and its entry in the retiring list are polled for.
    await waitFor(() => !alive(webPid) && state.retiringProcessManagers.length === 0, 15_000);
    expect(await probeHealth(t.webPort)).toBeNull();
    expect(state.currentMode).toBe('remote');
    // the secret-storage broker goes once the local core has stopped
    await waitFor(() => state.broker === null, 15_000);

    await main.webContents.executeJavaScript('window.halvex.switchMode()');
    const again = await t.waitForWindow(MODE_SELECT_URL);
    await t.click(again, '#choose-local');
    // The three conditions do not come true at one moment, so they are awaited together. The port
    // is taken from the state because the returning core may not get the configured one.
    await waitFor(
      () =>
        state.processManager !== null &&
        state.currentWebPort !== null &&
        main.webContents.getURL().startsWith(`http://127.0.0.1:${state.currentWebPort}`),
      60_000,
    );
    expect(await probeHealth(state.currentWebPort!)).not.toBeNull();
    expect(state.currentRemoteAddress).toBeNull();
    expect(readConfig(t).desktopMode).toBe('local');
  });

  it('choosing the mode the shell is in changes nothing', async () => {
    e2e = await startShellE2E();
    const t = e2e;
    const main = await mainWindowShowing(t, `http://127.0.0.1:${t.webPort}`);
    const state = t.shell.state;
    const manager = state.processManager;
    const shown = main.webContents.getURL();
    // Left without an await on purpose: the promise settles once a choice has been made, so
    // waiting here would block the click that makes it.
    const changing = t.shell.context.plugins.modes!.handleChangeMode();
    const select = await t.waitForWindow(MODE_SELECT_URL);
    await t.click(select, '#choose-local');
    await changing;
    // Compares the instance, so a core that was stopped and started again under a new manager
    // would fail even with the same port and address.
    expect(state.processManager).toBe(manager);
    expect(state.isSwitchingMode).toBe(false);
    expect(main.webContents.getURL()).toBe(shown);
  });

  it('a switch to a server that is gone puts the local core back as it was', async () => {
    const core = await startStandinCore(temp);
    e2e = await startShellE2E();
    const t = e2e;
    const main = await mainWindowShowing(t, `http://127.0.0.1:${t.webPort}`);
    const state = t.shell.state;
    const manager = state.processManager;
    // A server that no longer answers: the window still takes it, the remote start then finds it dead and falls
    // through to the connect window.
    await core.stop();
    const switching = t.shell.context.plugins.modes!.handleChangeMode();
    const select = await t.waitForWindow(MODE_SELECT_URL);
    await t.click(select, '#choose-remote');
    await connectByAddress(t, select, core.url);
    await waitFor(() => select.isDestroyed(), 30_000);
    // The connect window comes up; closing it is the failure.
    const connect = await t.waitForWindow((url) => url === CONNECT_URL);
    connect.close();
    // The failed switch resolves and does not reject, and by then everything is back: the checks
    // below cover the mode, the same manager, its port, a live health answer, the page, the
    // overlay and the saved choice.
    await switching;
    expect(state.currentMode).toBe('local');
    expect(state.processManager).toBe(manager);
    expect(state.currentWebPort).toBe(t.webPort);
    expect(await probeHealth(t.webPort)).not.toBeNull();
    expect(main.webContents.getURL().startsWith(`http://127.0.0.1:${t.webPort}`)).toBe(true);
    expect(await main.webContents.executeJavaScript(`!!document.getElementById('halvex-switch-overlay')`)).toBe(false);
    expect(readConfig(t).desktopMode).toBe('local');
  });
});

/** Every stand-in server process the shell launched during the test, from their launch records. */
function launchedPids(stateDir: string): number[] {
  // Built from the launch records and not from the manager, so it includes servers that a restart
  // replaced or the shell no longer refers to. Ended processes stay listed, hence the `alive`
  // filter at the callers.
  return ['web', 'mcp'].flatMap((role) => readStandinRuns(stateDir, role).map((run) => Number(run.pid)));
}

const cleanExitTime = (t: ShellE2E) => t.shell.context.stores.getAppConfigStore().get('lastCleanExit');

/** Quits as the user does and waits until the shell has exited. */
async function quitAndWait(t: ShellE2E): Promise<void> {
  t.platform.app.quit();
  // The exit callback of the test platform records a code instead of ending the process, so the
  // first entry marks the end of the quit.
  await waitFor(() => t.test.exits.length > 0, 30_000);
}

describe.skipIf(!TEST_CHROMIUM)('a quit while the core changes', () => {
  const stateEnv = (dir: string) => ({ STANDIN_STATE_DIR: dir });

  it('during a restart leaves no child and records the clean exit', async () => {
    const stateDir = temp.make('halvex-quit-restart-');
    // The delayed web start keeps the second server on its way up long enough for the quit to fall
    // in the middle of the restart.
    e2e = await startShellE2E({ env: { ...stateEnv(stateDir), STANDIN_WEB_START_DELAY_MS: '1500' } });
    const t = e2e;
    await mainWindowShowing(t, `http://127.0.0.1:${t.webPort}`);
    // Not awaited, because the quit has to arrive while it is running. The first launch wrote one
    // record, so a second one shows that the new server has been started.
    const restarting = t.shell.context.plugins.modes!.handleRestartServices();
    // the second web server is on its way up
    await waitFor(() => readStandinRuns(stateDir, 'web').length >= 2, 30_000);
    await quitAndWait(t);
    // A restart cut off by the quit may reject; that is expected, and without the catch it would
    // fail the test.
    await restarting.catch(() => undefined);
    expect(t.test.exits).toEqual([0]);
    expect(launchedPids(stateDir).filter(alive)).toEqual([]);
    expect(cleanExitTime(t)).toBeGreaterThan(0);
  });

  it('during a switch reaches the old core that still serves', async () => {
    const stateDir = temp.make('halvex-quit-switch-');
    const core = await startStandinCore(temp);
    // Started and stopped again to get a well-formed address where nothing answers any more.
    await core.stop();
    e2e = await startShellE2E({ env: stateEnv(stateDir) });
    const t = e2e;
    await mainWindowShowing(t, `http://127.0.0.1:${t.webPort}`);
    // The choice never completes here because the quit overtakes it, so its promise is dropped.
    void t.shell.context.plugins.modes!.handleChangeMode();
    const select = await t.waitForWindow(MODE_SELECT_URL);
    await t.click(select, '#choose-remote');
    await connectByAddress(t, select, core.url);
    // the dead server sends the switch on to the connect window, with the local core forgotten but running
    await t.waitForWindow((url) => url === CONNECT_URL);
    // The state no longer names the old core, so a quit that looked only at `processManager` would
    // miss it. The next check makes sure the core is still running, since otherwise an empty list
    // after the quit would prove nothing.
    expect(t.shell.state.processManager).toBeNull();
    expect(launchedPids(stateDir).filter(alive).length).toBeGreaterThan(0);
    await quitAndWait(t);
    expect(launchedPids(stateDir).filter(alive)).toEqual([]);
    expect(cleanExitTime(t)).toBeGreaterThan(0);
  });

  it('during a local start leaves no child', async () => {
    const stateDir = temp.make('halvex-quit-start-');
    // Twenty seconds keeps the server from becoming ready before the quit. The wait below makes
    // sure that a child exists by then; a quit before any launch would leave nothing to clean up
    // and show nothing.
    e2e = await startShellE2E({ env: { ...stateEnv(stateDir), STANDIN_WEB_START_DELAY_MS: '20000' } });
    const t = e2e;
    await waitFor(() => readStandinRuns(stateDir, 'web').length >= 1, 30_000);
    await quitAndWait(t);
    expect(launchedPids(stateDir).filter(alive)).toEqual([]);
    expect(cleanExitTime(t)).toBeGreaterThan(0);
  });

  it('whose children do not confirm their end in time records no clean exit', async () => {
    const stateDir = temp.make('halvex-quit-stuck-');
    // The web server ignores the request to end and the quit waits for it for just half a second,
    // so the limit passes before the end is confirmed.
    e2e = await startShellE2E({
      env: { ...stateEnv(stateDir), STANDIN_WEB_IGNORE_SIGTERM: '1' },
      start: { timings: { quitStopLimitMs: 500 } },
    });
    const t = e2e;
    await mainWindowShowing(t, `http://127.0.0.1:${t.webPort}`);
    await quitAndWait(t);
    // Zero means that no clean exit was recorded. The shell still exits, but the next launch has
    // to assume that children may have been left over and take the full heal path.
    expect(cleanExitTime(t)).toBe(0);
    expect(t.lines).toContain(
      '[Halvex] Child processes did not confirm exit — not recording a clean exit, next launch will run the full heal path',
    );
  });
});
