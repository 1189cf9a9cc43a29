// The connect page's SSH path as a person uses it, on the Chromium adapter: a host from the test's .ssh/config,
// a real loopback sshd forwarding to a stand-in core that wants its password, and a key whose passphrase the
// page asks for. A screenshot of every window is kept when a test fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform';
import { halvexConnectPageUrl } from '../../src/remote/connect-scheme';
import { TEST_CHROMIUM } from '../support/e2e/chromium-test-platform';
import { startShellE2E, type ShellE2E } from '../support/e2e/shell-e2e';
import { stopAllStandins } from '../support/standin';
import { waitFor } from '../support/wait-for';
import { startStandinCore, TempDirs, type StandinCore } from './fixtures';
import {
  agentKeys,
  LOCKED_KEY_PASSPHRASE,
  SSHD_PATH,
  startTestAgent,
  startTestSshd,
  writeSshConfig,
  type TestSshd,
} from './sshd-fixture';

const CONNECT_URL = halvexConnectPageUrl();
const PASSWORD = 'through the tunnel';
const HAVE_SSHD = fs.existsSync(SSHD_PATH);
const temp = new TempDirs();
let sshd: TestSshd;
let core: StandinCore;
let open: StandinCore;
let e2e: ShellE2E | null = null;

beforeAll(async () => {
  if (!TEST_CHROMIUM || !HAVE_SSHD) return;
  [sshd, core, open] = await Promise.all([
    startTestSshd(temp.make('halvex-connect-sshd-')),
    startStandinCore(temp, { webPassword: PASSWORD }),
    startStandinCore(temp),
  ]);
});
afterEach(async (ctx) => {
  if (e2e && ctx.task.result?.state === 'fail') await e2e.screenshotAll(ctx.task.name);
  await e2e?.shell.state.activeTunnel?.stop();
  await e2e?.dispose();
  e2e = null;
});
afterAll(async () => {
  await sshd?.stop();
  await stopAllStandins();
  temp.removeAll();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function setValue(window: PlatformWindow, id: string, value: string): Promise<void> {
  await window.webContents.executeJavaScript(
    `document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`,
  );
}

/**
 * Picks the SSH tab as a person would, and clicks it again while the page shows the other one: a click that
 * reaches a page before it has painted since its load is dropped, which a loaded machine makes likely.
 */
async function pickSshTab(t: ShellE2E, page: PlatformWindow): Promise<void> {
  const picked = async () =>
    (await page.webContents.executeJavaScript(`document.getElementById('tab-ssh').getAttribute('aria-selected')`)) ===
    'true';
  await waitFor(async () => {
    if (await picked()) return true;
    await t.click(page, '#tab-ssh');
    return picked();
  }, 30_000);
}

/** A remote-mode shell whose desktop home has the test hosts in its .ssh/config. */
async function shellWithSshHosts(env: Record<string, string> = {}): Promise<{ t: ShellE2E; page: PlatformWindow }> {
  const t = await startShellE2E({ config: { desktopMode: 'remote' }, env });
  fs.mkdirSync(path.join(t.home, '.ssh'), { recursive: true, mode: 0o700 });
  writeSshConfig({ ...sshd, desktopHome: t.home });
  const page = await t.waitForWindow((url) => url === CONNECT_URL);
  await pickSshTab(t, page);
  return { t, page };
}

async function sshConnect(t: ShellE2E, page: PlatformWindow, host: string): Promise<void> {
  await setValue(page, 'ssh-host', host);
  await setValue(page, 'ssh-port', String(core.port));
  await t.click(page, '#ssh-button');
}

describe.skipIf(!TEST_CHROMIUM || !HAVE_SSHD)('connecting through SSH in the connect window', () => {
  it('lists the configured hosts, opens the tunnel, asks for the core password, shows the core; a server switch keeps the tunnel until the new server is up', async () => {
    const { t, page } = await shellWithSshHosts();
    e2e = t;
    // The page read the hosts before the test wrote them; shown again, it lists what the configuration names. The
    // window's address does not change in a reload: only its end says the new page is there.
    const loaded = new Promise<void>((resolve) => page.webContents.once('did-finish-load', () => resolve()));
    page.webContents.reload();
    await loaded;
    const reloaded = page;
    await waitFor(
      async () =>
        (await reloaded.webContents.executeJavaScript(
          `[...document.querySelectorAll('#ssh-hosts option')].map((o) => o.value).join(',')`,
        )) === 'box,locked',
      20_000,
    );
    await pickSshTab(t, reloaded);
    await sshConnect(t, reloaded, 'box');
    await t.waitForText(reloaded, 'This Halvex needs its password.', 60_000);
    await setValue(reloaded, 'ssh-core-password', PASSWORD);
    await t.click(reloaded, '#ssh-button');
    const main = await t.waitForWindow((url) => url.startsWith('http://localhost:'), 60_000);
    const tunnel = t.shell.state.activeTunnel!;
    expect(tunnel.isAlive()).toBe(true);
    expect(main.webContents.getURL().startsWith(`http://localhost:${tunnel.localPort}`)).toBe(true);
    expect(main.webContents.getURL()).not.toContain('/login');
    const saved = t.shell.context.stores.getConnectionsStore().get('remoteConnections');
    expect(saved).toEqual([
      expect.objectContaining({ address: `ssh://box:${core.port}`, label: 'box (SSH)', authMethod: 'password' }),
    ]);

    // Switching server: the working tunnel stays while the user picks, and when the pick is cancelled.
    const shown = main.webContents.getURL();
    const modes = t.shell.context.plugins.modes!;
    const cancelled = modes.handleSwitchServer();
    const picker = await t.waitForWindow((url) => url === CONNECT_URL);
    expect(tunnel.isAlive()).toBe(true);
    picker.close();
    await cancelled;
    expect(t.shell.state.activeTunnel).toBe(tunnel);
    expect(tunnel.isAlive()).toBe(true);
    expect(main.webContents.getURL()).toBe(shown);
    await waitFor(() => picker.isDestroyed());

    // A new server picked: the main window shows it and the old tunnel goes.
    const switched = modes.handleSwitchServer();
    const next = await t.waitForWindow((url) => url === CONNECT_URL);
    await setValue(next, 'address', open.url);
    await t.click(next, '#connect-button');
    await switched;
    await waitFor(() => main.webContents.getURL().startsWith(open.url), 30_000);
    expect(t.shell.state.currentRemoteAddress).toBe(open.url);
    expect(t.shell.state.activeTunnel).toBeNull();
    await waitFor(() => !tunnel.isAlive(), 10_000);
  });

  it('from the mode-select window at first launch: the tunnel it made carries the main window, logged in', async () => {
    const t = await startShellE2E({ config: { desktopMode: undefined } });
    e2e = t;
    fs.mkdirSync(path.join(t.home, '.ssh'), { recursive: true, mode: 0o700 });
    writeSshConfig({ ...sshd, desktopHome: t.home });
    const select = await t.waitForWindow(halvexConnectPageUrl({ modeSelect: 'true' }));
    await t.waitForText(select, 'Choose where Halvex runs.');
    await t.click(select, '#choose-remote');
    await pickSshTab(t, select);
    await sshConnect(t, select, 'box');
    await t.waitForText(select, 'This Halvex needs its password.', 60_000);
    const windowTunnelPid = fs.readFileSync(t.shell.context.paths.sshTunnelPid, 'utf8');
    await setValue(select, 'ssh-core-password', PASSWORD);
    await t.click(select, '#ssh-button');
    const main = await t.waitForWindow((url) => url.startsWith('http://localhost:'), 60_000);
    await t.waitForText(main, /./);
    const tunnel = t.shell.state.activeTunnel!;
    expect(main.webContents.getURL().startsWith(`http://localhost:${tunnel.localPort}`)).toBe(true);
    expect(main.webContents.getURL()).not.toContain('/login');
    // the remote start took the window's tunnel and made none of its own
    expect(fs.readFileSync(t.shell.context.paths.sshTunnelPid, 'utf8')).toBe(windowTunnelPid);
    expect(t.shell.state.currentMode).toBe('remote');
  });

  it('asks in the page for the passphrase of a locked key, adds it to the agent and connects', async () => {
    const agent = await startTestAgent(temp.make('halvex-connect-agent-'));
    try {
      const { t, page } = await shellWithSshHosts({ SSH_AUTH_SOCK: agent.socket });
      e2e = t;
      // the key the agent is offered is the desktop home's own
      fs.copyFileSync(sshd.lockedKey, path.join(t.home, '.ssh', 'id_ed25519'), fs.constants.COPYFILE_EXCL);
      fs.chmodSync(path.join(t.home, '.ssh', 'id_ed25519'), 0o600);
      await sshConnect(t, page, 'locked');
      await t.waitForText(page, 'This key needs its passphrase.', 60_000);
      expect(await page.webContents.executeJavaScript(`document.getElementById('passphrase-block').hidden`)).toBe(
        false,
      );
      await setValue(page, 'ssh-passphrase', 'not the passphrase');
      await t.click(page, '#ssh-button');
      await t.waitForText(page, 'Failed to add key to ssh-agent. The passphrase may be incorrect.', 60_000);
      await setValue(page, 'ssh-passphrase', LOCKED_KEY_PASSPHRASE);
      await t.click(page, '#ssh-button');
      await t.waitForText(page, 'This Halvex needs its password.', 60_000);
      expect(agentKeys(agent.socket)).toContain('halvex-test');
    } finally {
      await agent.stop();
    }
  });

  it('a quit while the connect window holds a tunnel for the password prompt ends that tunnel too', async () => {
    const { t, page } = await shellWithSshHosts();
    e2e = t;
    await sshConnect(t, page, 'box');
    await t.waitForText(page, 'This Halvex needs its password.', 60_000);
    // the window's tunnel is not the shell's yet: only the quit's own reach can end it
    expect(t.shell.state.activeTunnel).toBeNull();
    const pidFile = t.shell.context.paths.sshTunnelPid;
    const pid = Number.parseInt(fs.readFileSync(pidFile, 'utf8'), 10);
    expect(alive(pid)).toBe(true);
    // The window closing at the very end would end it too late: an exiting shell runs nothing after its exit.
    let stoppedBeforeWindowsWent: boolean | null = null;
    page.on('closed', () => (stoppedBeforeWindowsWent = !fs.existsSync(pidFile)));
    t.platform.app.quit();
    await waitFor(() => t.test.exits.length > 0, 30_000);
    expect(stoppedBeforeWindowsWent).toBe(true);
    await waitFor(() => !alive(pid), 10_000);
  });
});
