// Server switches and a failed switch to local on the in-memory platform, with real stand-in cores: the working
// server stays while the user picks and when the pick is cancelled, a new pick moves the main window and the
// monitor to it, and a local start that fails puts the remote connection back as it was.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { TrayRefresh } from '../../src/main/shell-context';
import { createDesktopStores } from '../../src/base/stores';
import { CONNECT_REQUESTS } from '../../src/platform/channels/connect';
import type { ConnectionMonitor } from '../../src/remote/connection-monitor';
import { createConnectionStore } from '../../src/remote/connection-store';
import { halvexConnectPageUrl } from '../../src/remote/connect-scheme';
import type { MemoryWindow } from '../support/platform';
import { REPO_ROOT } from '../support/runtime-root';
import { stopAllStandins } from '../support/standin';
import { startStandinCore, TempDirs } from '../remote/fixtures';
import { SSHD_PATH, startTestSshd, writeSshConfig } from '../remote/sshd-fixture';
import { releaseProcessManager } from '../../src/main/manager-release';
import { makeHarness, type Harness } from './shell-harness';

/**
 * Given to vi.waitFor, which reruns its callback every 20 ms until it stops throwing, for at most
 * 30 s. An expect inside such a callback is therefore a condition to wait for, and fails the test
 * only when the time is up.
 */
const WAIT = { timeout: 30_000, interval: 20 };
/**
 * Windows are looked up by an exact match on their URL, so both constants come from the helper in
 * src that builds connect page URLs instead of being spelled out here.
 */
const CONNECT_URL = halvexConnectPageUrl();
const MODE_SELECT_URL = halvexConnectPageUrl({ modeSelect: 'true' });
const temp = new TempDirs();
/**
 * Each test adds its harness as soon as it has been made, so that afterEach can clean it up even
 * when a later step or assertion throws.
 */
const harnesses: Harness[] = [];
afterEach(async () => {
  // splice(0) hands over the harnesses and empties the array in one step, so the next test's
  // cleanup does not run over the same ones again.
  await Promise.all(harnesses.splice(0).map((h) => h.cleanup()));
});
afterAll(async () => {
  // The cores were started with the shared temp directories, so they are stopped before those
  // directories are removed.
  await stopAllStandins();
  temp.removeAll();
});

/** A shell in remote mode whose saved active server answers, so that it boots straight onto that server. */
async function bootRemote(address: string) {
  const h = await makeHarness({ config: { desktopMode: 'remote' } });
  harnesses.push(h);
  const appSrc = path.join(h.dir, 'app', 'src');
  fs.copyFileSync(path.join(REPO_ROOT, 'src', 'pages', 'connect.html'), path.join(appSrc, 'connect.html'));
  // Opened on the same userData directory as the harness's app and filled before h.start, so the
  // shell finds the server already saved when it boots.
  const stores = createDesktopStores({ userDataDir: h.platform.app.getPath('userData') });
  const connections = createConnectionStore({
    store: stores.getConnectionsStore(),
    encryption: h.platform.safeStorage,
    logger: h.log,
  });
  connections.saveConnection({ address, lastConnected: new Date().toISOString(), authMethod: 'token' });
  // Saving puts the server in the store, and this second call marks it as the active one. Both
  // must be given the same address.
  connections.setActiveRemoteConnection(address);
  const scripts: string[] = [];
  // Installed before the shell starts so that early scripts are recorded too. Each script gets
  // true as its result, and the failed switch test later searches the recorded code for the
  // overlay.
  h.platform.windows.scriptHandler = (code) => {
    scripts.push(code);
    return true;
  };
  const tray: TrayRefresh[] = [];
  // The tray is replaced by a recorder. Each refresh is appended, so tray.at(-1) is what the tray
  // would be showing now.
  const shell = h.start({
    plugins: { createTray: () => ({ refresh: (info) => void tray.push(info), destroy: () => undefined }) },
  });
  h.platform.app.makeReady();
  await shell.ready;
  const main = shell.state.mainWindow as MemoryWindow;
  // Only the start of the URL is compared, because the loaded page may add a slash or a path to
  // the address.
  await vi.waitFor(() => expect(main.webContents.getURL().startsWith(address)).toBe(true), WAIT);
  // Waited for separately, since a loaded page does not prove that the monitor is set. Callers
  // read it from the state at once and cast it to a non-null type.
  await vi.waitFor(() => expect(shell.state.connectionMonitor).not.toBeNull(), WAIT);
  /** The open window that shows a page of the connect scheme, once it is there. */
  const pageWindow = (url: string) =>
    vi.waitFor(() => {
      // Destroyed windows are passed over because one test can open the same URL twice: the
      // cancelled picker must not be taken for the one opened after it. The check comes first, so
      // webContents is read only on live windows.
      const open = h.windows().find((w) => !w.isDestroyed() && w.webContents.getURL() === url);
      expect(open).toBeDefined();
      return open!;
    }, WAIT);
  const modes = shell.context.plugins.modes!;
  return { h, state: shell.state, main, modes, scripts, tray, pageWindow };
}

describe('switching server', () => {
  it('keeps the working server while the user picks and on a cancel; a pick moves window and monitor', async () => {
    const [first, second] = await Promise.all([startStandinCore(temp), startStandinCore(temp)]);
    const { state, main, modes, tray, pageWindow } = await bootRemote(first.url);
    // Kept as an object so that later toBe checks compare identity. A monitor replaced by a fresh
    // one for the same address would fail them.
    const monitor = state.connectionMonitor as ConnectionMonitor;
    const loads = main.webContents.loads.length;

    // Not awaited here: the promise settles only after the picker is answered or closed, and the
    // test has to do that itself.
    const cancelled = modes.handleSwitchServer();
    const picker = await pageWindow(CONNECT_URL);
    // nothing has let go of the working server while the window is open
    expect(state.connectionMonitor).toBe(monitor);
    expect(monitor.stopped).toBe(false);
    // Closing the window without a choice is the cancel. The pending promise still resolves, so
    // callers need no error handling for it.
    picker.close();
    await cancelled;
    expect(state.currentRemoteAddress).toBe(first.url);
    expect(state.connectionMonitor).toBe(monitor);
    expect(monitor.stopped).toBe(false);
    // The number of loads is compared because a reload of the same address would leave the URL
    // unchanged and go unnoticed.
    expect(main.webContents.loads.length).toBe(loads);

    const switched = modes.handleSwitchServer();
    const next = await pageWindow(CONNECT_URL);
    // Calls the handler the way the page would, without a click in the page. The reply covers only
    // the picker's request, so the main window and the state are checked after switched has
    // resolved too.
    await expect(next.webContents.invoke(CONNECT_REQUESTS.connect.name, second.url)).resolves.toEqual({ ok: true });
    await switched;
    expect(next.isDestroyed()).toBe(true);
    expect(state.currentMode).toBe('remote');
    expect(state.currentRemoteAddress).toBe(second.url);
    expect(main.webContents.loads.at(-1)).toBe(second.url);
    // The old monitor is stopped and a different object takes its place. It is not pointed at the
    // new address.
    expect(monitor.stopped).toBe(true);
    const now = state.connectionMonitor as ConnectionMonitor;
    expect(now).not.toBe(monitor);
    expect(now.address).toBe(second.url);
    expect(tray.at(-1)?.status).toBe('running');
  });
});

describe('local mode asked for in the server picker', () => {
  it('switches the shell to local mode', async () => {
    const server = await startStandinCore(temp);
    const { h, state, main, modes, pageWindow } = await bootRemote(server.url);
    const monitor = state.connectionMonitor as ConnectionMonitor;
    const picking = modes.handleSwitchServer();
    const picker = await pageWindow(CONNECT_URL);
    // The request is sent from the server picker, not from the mode-select window, and it is the
    // pending handleSwitchServer call that carries the change to local mode through.
    await picker.webContents.invoke(CONNECT_REQUESTS.switchToLocal.name);
    await picking;
    expect(state.currentMode).toBe('local');
    expect(state.processManager).not.toBeNull();
    expect(state.currentRemoteAddress).toBeNull();
    expect(monitor.stopped).toBe(true);
    expect(state.isSwitchingMode).toBe(false);
    // The load has to name the harness's own web port, which shows that the window went to the
    // local core and not to another server on loopback.
    expect(main.webContents.loads.at(-1)).toContain(`127.0.0.1:${h.webPort}`);
  });
});

describe('a server picked while the shell is in local mode', () => {
  it('switches to remote mode on it and lets the local core go', async () => {
    const server = await startStandinCore(temp);
    const h = await makeHarness();
    harnesses.push(h);
    fs.copyFileSync(
      path.join(REPO_ROOT, 'src', 'pages', 'connect.html'),
      path.join(h.dir, 'app', 'src', 'connect.html'),
    );
    const shell = h.start();
    h.platform.app.makeReady();
    await shell.ready;
    const { state } = shell;
    const main = state.mainWindow as MemoryWindow;
    await vi.waitFor(() => expect(main.webContents.getURL()).toContain(`127.0.0.1:${h.webPort}`), WAIT);
    // Taken before the switch, because the state drops its reference and the end of the web
    // process can then be seen only through this one.
    const local = state.processManager!;
    const picking = shell.context.plugins.modes!.handleSwitchServer();
    const picker = await vi.waitFor(() => {
      const open = h.windows().find((w) => !w.isDestroyed() && w.webContents.getURL() === CONNECT_URL);
      expect(open).toBeDefined();
      return open!;
    }, WAIT);
    await picker.webContents.invoke(CONNECT_REQUESTS.connect.name, server.url);
    await picking;
    expect(state.currentMode).toBe('remote');
    expect(state.currentRemoteAddress).toBe(server.url);
    expect(main.webContents.loads.at(-1)).toBe(server.url);
    expect((state.connectionMonitor as ConnectionMonitor).address).toBe(server.url);
    // Polled, as the core's web process may still be shutting down when the switch has already
    // resolved.
    await vi.waitFor(() => expect(local.webProcess).toBeNull(), WAIT);
    expect(state.processManager).toBeNull();
    // Read from disk and not from memory, to show that the new mode was saved and not only applied
    // to the running shell.
    const config = JSON.parse(fs.readFileSync(path.join(h.configDir, 'config.json'), 'utf8')) as {
      desktopMode?: string;
    };
    expect(config.desktopMode).toBe('remote');
  });
});

describe('a switch to local that fails', () => {
  it('puts the remote server, its monitor and the mode back, with no manager left', async () => {
    const server = await startStandinCore(temp);
    const { h, state, main, modes, scripts, tray, pageWindow } = await bootRemote(server.url);
    const monitor = state.connectionMonitor as ConnectionMonitor;
    const shown = main.webContents.getURL();
    // the local core cannot run: its web server's script is gone
    fs.rmSync(path.join(h.rootDir, 'packages'), { recursive: true, force: true });
    // The mode-select window opens while the remote server is still in use, so there is a working
    // state to return to when the local start fails.
    const changing = modes.handleChangeMode();
    const select = await pageWindow(MODE_SELECT_URL);
    // The reply is true although the switch then fails, so it only says that the choice was taken.
    // The outcome has to be read from the state after changing has resolved.
    await expect(select.webContents.invoke(CONNECT_REQUESTS.selectMode.name, 'local')).resolves.toBe(true);
    await changing;
    expect(state.isSwitchingMode).toBe(false);
    expect(state.currentMode).toBe('remote');
    expect(state.currentRemoteAddress).toBe(server.url);
    // Both the identity and the stopped flag matter: the same monitor must still be running, not a
    // new one started after the failure.
    expect(state.connectionMonitor).toBe(monitor);
    expect(monitor.stopped).toBe(false);
    expect(state.processManager).toBeNull();
    expect(main.webContents.getURL()).toBe(shown);
    // The first overlay script puts the message up and the last one must take it away, or the
    // restored page would stay covered.
    const overlays = scripts.filter((code) => code.includes('halvex-switch-overlay'));
    expect(overlays[0]).toContain('Switching...');
    expect(overlays.at(-1)).toContain('remove()');
    expect(tray.at(-1)?.status).toBe('running');
    const config = JSON.parse(fs.readFileSync(path.join(h.configDir, 'config.json'), 'utf8')) as {
      desktopMode?: string;
    };
    // The failed attempt must not leave local in the saved config either, or memory and disk would
    // disagree about the mode.
    expect(config.desktopMode).toBe('remote');
  });
});

describe.skipIf(!fs.existsSync(SSHD_PATH))('another server picked in the mode-select window while remote', () => {
  it('shows it and lets the tunnel of the old one go', async () => {
    const [sshd, direct, behind] = await Promise.all([
      startTestSshd(temp.make('halvex-pick-sshd-')),
      startStandinCore(temp),
      startStandinCore(temp),
    ]);
    try {
      const { h, state, main, modes, pageWindow } = await bootRemote(direct.url);
      // The directory is made under the harness's home, with access for its owner only, before the
      // SSH config is written.
      fs.mkdirSync(path.join(h.home, '.ssh'), { recursive: true, mode: 0o700 });
      writeSshConfig({ ...sshd, desktopHome: h.home });
      const switched = modes.handleSwitchServer();
      const picker = await pageWindow(CONNECT_URL);
      // Only the port of the second core is passed on, so this server is reached through the
      // tunnel, while direct is reached by its own URL and does not depend on it.
      await picker.webContents.invoke(CONNECT_REQUESTS.sshConnect.name, 'box', behind.port);
      await switched;
      // Held on to because the state gives up its reference in the next switch, and the test still
      // has to see the tunnel end.
      const tunnel = state.activeTunnel!;
      expect(tunnel.isAlive()).toBe(true);

      const changing = modes.handleChangeMode();
      const select = await pageWindow(MODE_SELECT_URL);
      await select.webContents.invoke(CONNECT_REQUESTS.connect.name, direct.url);
      await changing;
      expect(state.currentMode).toBe('remote');
      expect(state.currentRemoteAddress).toBe(direct.url);
      expect(main.webContents.loads.at(-1)).toBe(direct.url);
      expect(state.activeTunnel).toBeNull();
      // The state is cleared first and the tunnel may take a moment longer to end, hence the
      // polling.
      await vi.waitFor(() => expect(tunnel.isAlive()).toBe(false), WAIT);
    } finally {
      // The SSH server is not part of a harness, so afterEach does not stop it. The finally block
      // does so even when an assertion fails.
      await sshd.stop();
    }
  });
});

describe.skipIf(!fs.existsSync(SSHD_PATH))('a switch to local from a server behind an SSH tunnel', () => {
  it('keeps the tunnel when the local start fails, and ends it once local mode is up', async () => {
    const [sshd, direct, behind] = await Promise.all([
      startTestSshd(temp.make('halvex-switch-sshd-')),
      startStandinCore(temp),
      startStandinCore(temp),
    ]);
    try {
      const { h, state, main, modes, pageWindow } = await bootRemote(direct.url);
      fs.mkdirSync(path.join(h.home, '.ssh'), { recursive: true, mode: 0o700 });
      writeSshConfig({ ...sshd, desktopHome: h.home });
      const switched = modes.handleSwitchServer();
      const picker = await pageWindow(CONNECT_URL);
      const reply = (await picker.webContents.invoke(CONNECT_REQUESTS.sshConnect.name, 'box', behind.port)) as {
        ok: boolean;
        url?: string;
      };
      expect(reply).toMatchObject({ ok: true, authRequired: false });
      await switched;
      const tunnel = state.activeTunnel!;
      expect(tunnel.isAlive()).toBe(true);
      // The address comes from the reply and not from behind.url, since the page is loaded through
      // the tunnel's own URL, known only once it is up.
      expect(state.currentRemoteAddress).toBe(reply.url);
      expect(main.webContents.loads.at(-1)).toBe(reply.url);

      const packages = path.join(h.rootDir, 'packages');
      const away = `${packages}.away`;
      // Runs one whole switch to local through the mode-select window. It is used twice, and only
      // the presence of the packages directory differs: the first run must fail and the second
      // succeed.
      const toLocal = async () => {
        const changing = modes.handleChangeMode();
        const select = await pageWindow(MODE_SELECT_URL);
        await select.webContents.invoke(CONNECT_REQUESTS.selectMode.name, 'local');
        await changing;
      };
      // the local core cannot start: the shell stays on the tunnel, which still carries the page
      fs.renameSync(packages, away);
      await toLocal();
      expect(state.currentMode).toBe('remote');
      // The very same tunnel must survive. A reconnect would also give a live tunnel, but not this
      // object.
      expect(state.activeTunnel).toBe(tunnel);
      expect(tunnel.isAlive()).toBe(true);
      expect(state.currentRemoteAddress).toBe(reply.url);

      fs.renameSync(away, packages);
      await toLocal();
      expect(state.currentMode).toBe('local');
      expect(state.processManager).not.toBeNull();
      expect(state.activeTunnel).toBeNull();
      expect(state.currentRemoteAddress).toBeNull();
      await vi.waitFor(() => expect(tunnel.isAlive()).toBe(false), WAIT);
      // The port is read from the state, so the check holds whichever port the local core was
      // given.
      expect(main.webContents.loads.at(-1)).toContain(`127.0.0.1:${state.currentWebPort}`);
    } finally {
      await sshd.stop();
    }
  });
});

describe('a quit while a core the shell let go of is still stopping', () => {
  it('waits for its children before it records the clean exit', async () => {
    // The web server ignores SIGTERM, so its end comes only with the forced kill after the wait.
    const h = await makeHarness({ env: { STANDIN_WEB_IGNORE_SIGTERM: '1' } });
    harnesses.push(h);
    // The ignored SIGTERM makes the stop last about 1.5 s before the forced kill. That is long
    // enough for the quit to arrive in between, and far below the 30 s wait.
    const shell = h.start({ processManagerTimings: { termTimeoutMs: 1500 } });
    h.platform.app.makeReady();
    await shell.ready;
    const { state } = shell;
    await vi.waitFor(() => expect(state.processManager?.webProcess?.pid).toBeDefined(), WAIT);
    const manager = state.processManager!;
    // Read while the process is running, because the manager's webProcess may be gone by the time
    // the pid is checked.
    const pid = manager.webProcess!.pid!;
    // A value is stored already, so its mere presence would prove nothing. The test asks for a
    // larger one after the quit.
    const seeded = shell.context.stores.getAppConfigStore().get('lastCleanExit') as number;
    // as a crash repair or a switch from the splash lets it go: no longer the current manager
    const released = releaseProcessManager(state, manager);
    expect(state.processManager).toBeNull();
    // Sent without awaiting released, so that the two overlap. The state no longer points to the
    // manager, so the quit cannot find the stopping core there.
    h.platform.app.quit();
    await vi.waitFor(() => expect(h.platform.app.ended).toEqual({ how: 'exit', exitCode: 0 }), WAIT);
    // Checked once without polling: the process has to be dead by the time the app has ended, not
    // some time afterwards.
    expect(alive(pid)).toBe(false);
    expect(shell.context.stores.getAppConfigStore().get('lastCleanExit')).toBeGreaterThan(seeded);
    expect(await released).toBe(true);
  });
});

describe.skipIf(!fs.existsSync(SSHD_PATH))('a quit while the remote start tries the last SSH server', () => {
  it('ends the new tunnel before the shell exits', async () => {
    // A server behind the tunnel that takes connections and never answers: the start waits on its test.
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which can be read from address() only after the
    // server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const sshd = await startTestSshd(temp.make('halvex-quit-sshd-'));
    try {
      const h = await makeHarness({ config: { desktopMode: 'remote' } });
      harnesses.push(h);
      fs.mkdirSync(path.join(h.home, '.ssh'), { recursive: true, mode: 0o700 });
      writeSshConfig({ ...sshd, desktopHome: h.home });
      const port = (silent.address() as net.AddressInfo).port;
      const stores = createDesktopStores({ userDataDir: h.platform.app.getPath('userData') });
      // The server is saved but not made active, unlike in bootRemote, so the start has to come to
      // it as the last one used.
      createConnectionStore({
        store: stores.getConnectionsStore(),
        encryption: h.platform.safeStorage,
        logger: h.log,
      }).saveConnection({
        address: `ssh://box:${port}`,
        label: 'box (SSH)',
        lastConnected: new Date().toISOString(),
        authMethod: 'token',
      });
      // shell.ready is not awaited, since the start is meant to hang on the silent server while
      // the quit comes in.
      const shell = h.start();
      h.platform.app.makeReady();
      const pidFile = shell.context.paths.sshTunnelPid;
      // The pid file is the sign that the tunnel process exists. The state cannot tell, because
      // activeTunnel is still null at this point, as the check below confirms.
      await vi.waitFor(() => expect(fs.existsSync(pidFile)).toBe(true), WAIT);
      const pid = Number.parseInt(fs.readFileSync(pidFile, 'utf8'), 10);
      expect(shell.state.activeTunnel).toBeNull();
      h.platform.app.quit();
      await vi.waitFor(() => expect(h.platform.app.ended).not.toBeNull(), WAIT);
      // stopped by the quit itself, not by the start giving up on its test later
      expect(fs.existsSync(pidFile)).toBe(false);
      await vi.waitFor(() => expect(alive(pid)).toBe(false), WAIT);
    } finally {
      await sshd.stop();
      // close calls back only after the open connections have ended. Those come in through the SSH
      // server, so that one is stopped first.
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('a quit while the mode-select window builds a core', () => {
  it('ends the build command and everything it started', async () => {
    const h = await makeHarness({
      config: { desktopMode: undefined },
      env: { npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' },
    });
    harnesses.push(h);
    fs.copyFileSync(
      path.join(REPO_ROOT, 'src', 'pages', 'connect.html'),
      path.join(h.dir, 'app', 'src', 'connect.html'),
    );
    // A checkout whose build never ends; the build's own process says who it is.
    const checkout = temp.make('halvex-hanging-build-');
    // Written by hang.js itself, so the pid is that of the innermost process and not of the
    // command that launched the build. Ending only the outer command would leave it running.
    const pidFile = path.join(checkout, 'build.pid');
    fs.mkdirSync(path.join(checkout, 'packages', 'web'), { recursive: true });
    // JSON.stringify turns the path into a quoted JavaScript literal, so backslashes or quotes in
    // it cannot break the script. The interval keeps the process from exiting by itself.
    fs.writeFileSync(
      path.join(checkout, 'hang.js'),
      `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`,
    );
    fs.writeFileSync(
      path.join(checkout, 'package.json'),
      JSON.stringify({ name: 'checkout', version: '1.0.0', private: true, scripts: { build: 'node hang.js' } }),
    );
    h.start();
    h.platform.app.makeReady();
    const select = await vi.waitFor(() => {
      const open = h.windows().find((w) => !w.isDestroyed() && w.webContents.getURL() === MODE_SELECT_URL);
      expect(open).toBeDefined();
      return open!;
    }, WAIT);
    // Left pending on purpose: the build never finishes, so the reply can come only once the quit
    // has ended it.
    const building = select.webContents.invoke(CONNECT_REQUESTS.buildCore.name, checkout);
    // The file can exist for a moment before its content is written. An empty read would give
    // Number('') = 0, and signalling pid 0 addresses the test's own process group, so alive would
    // wrongly say true. The timeout is raised to 60 s for the build command to get going, within
    // the test's own limit of 90 s.
    await vi.waitFor(() => expect(fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '').toBe(true), {
      ...WAIT,
      timeout: 60_000,
    });
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(true);
    h.platform.app.quit();
    await vi.waitFor(() => expect(h.platform.app.ended).not.toBeNull(), WAIT);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), WAIT);
    // The pending request must still be answered, with a failure, and not stay open or reject when
    // the build is ended from outside.
    expect(await building).toMatchObject({ success: false });
  }, 90_000);
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * there is none. A child that has exited but has not been reaped yet still counts as alive, which
 * is one reason why several callers poll.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
