// Logging in to a password-protected remote core, end to end in a whole shell on Chromium. At start-up the saved
// password opens the core's page in the main window; a wrong one leads to the connect window. When the core
// restarts it forgets its sessions: once it answers again the shell logs in anew before it reloads the page, so the
// main window shows the core and not its login page; the notice shown while it was away offers the mode choice.
// No password ever reaches a log line or the store in the clear.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CONNECTIONS_STORE_NAME, createDesktopStores } from '../../src/base/stores';
import type { PlatformWindow } from '../../src/platform';
import type { ChromiumPlatform } from '../../src/platform/chromium';
import { halvexConnectPageUrl } from '../../src/remote/connect-scheme';
import { createConnectionStore } from '../../src/remote/connection-store';
import { OVERLAY_ACTIONS, OVERLAY_IDS } from '../../src/remote/overlays';
import { TEST_CHROMIUM } from '../support/e2e/chromium-test-platform';
import { startShellE2E, type ShellE2E } from '../support/e2e/shell-e2e';
import { stopAllStandins } from '../support/standin';
import { waitFor } from '../support/wait-for';
import { startStandinCore, TempDirs, type StandinCore } from './fixtures';

const WAIT_MS = 60_000;
// Quotes, a dollar sign and a space: the password must reach the core unchanged.
const PASSWORD = `open "sesame" $HOME 'x'`;
const temp = new TempDirs();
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

/** What an earlier run leaves: the core saved as the active connection, with its password (if any) encrypted. */
function rememberCore(core: StandinCore, password: string) {
  return ({ platform, userDataDir }: { platform: ChromiumPlatform; userDataDir: string }) => {
    const connections = createConnectionStore({
      store: createDesktopStores({ userDataDir }).getConnectionsStore(),
      encryption: platform.safeStorage,
      logger: console,
    });
    connections.saveConnection({
      address: core.url,
      lastConnected: new Date().toISOString(),
      authMethod: password ? 'password' : 'token',
    });
    if (password) expect(connections.savePassword(core.url, password)).toBe(true);
    connections.setActiveRemoteConnection(core.url);
  };
}

/** The shell's log and its connections file hold no trace of the password. */
function expectNoPlaintext(t: ShellE2E, password: string): void {
  expect(t.lines.filter((line) => line.includes(password) || line.includes('sesame'))).toEqual([]);
  const store = fs.readFileSync(path.join(t.test.userDataDir, `${CONNECTIONS_STORE_NAME}.json`), 'utf8');
  expect(store).not.toContain('sesame');
}

/** Counts the pages the window has finished loading, from now on. */
function countLoads(window: PlatformWindow): () => number {
  let loads = 0;
  window.webContents.on('did-finish-load', () => void loads++);
  return () => loads;
}

const hasOverlay = (window: PlatformWindow) =>
  window.webContents
    .executeJavaScript(`document.getElementById(${JSON.stringify(OVERLAY_IDS.disconnect)}) !== null`)
    .catch(() => false) as Promise<boolean>;

describe.skipIf(!TEST_CHROMIUM)('a protected remote core in a whole shell', () => {
  it('opens the protected core with the saved password, and logs in again after the core restarts', async () => {
    const core = await startStandinCore(temp, { webPassword: PASSWORD });
    const t = (e2e = await startShellE2E({ config: { desktopMode: 'remote' }, prepare: rememberCore(core, PASSWORD) }));
    await t.shell.ready;
    const main = await t.waitForWindow((url) => url.startsWith(core.url), WAIT_MS);
    expect(main).toBe(t.shell.state.mainWindow);
    // Logged in: the core's own page, not its login form.
    expect(main.webContents.getURL()).toBe(`${core.url}/`);
    expect(await t.text(main)).not.toContain('Log in');
    const [cookie] = await t.platform.sessions.defaultSession.cookies.get({
      url: `${core.url}/`,
      name: 'halvex-session',
    });
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'lax', path: '/', session: false });

    // The core goes away: the notice covers the page. It comes back without the session the shell held.
    const loads = countLoads(main);
    await core.stop();
    await waitFor(() => hasOverlay(main), WAIT_MS);
    await core.start();
    await waitFor(() => loads() > 0, WAIT_MS);
    expect(await t.waitForWindow((url) => url.startsWith(core.url), WAIT_MS)).toBe(main);
    expect(main.webContents.getURL()).toBe(`${core.url}/`);
    expect(await hasOverlay(main)).toBe(false);
    expect(await t.text(main)).not.toContain('Log in');
    expectNoPlaintext(t, PASSWORD);
  }, 180_000);

  it('a wrong saved password is refused, said in the log, and the connect window opens', async () => {
    const core = await startStandinCore(temp, { webPassword: PASSWORD });
    const wrong = `${PASSWORD} but wrong`;
    const t = (e2e = await startShellE2E({ config: { desktopMode: 'remote' }, prepare: rememberCore(core, wrong) }));
    const connect = await t.waitForWindow(halvexConnectPageUrl(), WAIT_MS);
    await t.waitForText(connect, 'Server address');
    expect(t.lines).toContain(`[Halvex] Saved remote password auth failed for ${core.url}: Incorrect password`);
    expect(t.shell.state.mainWindow).toBeNull();
    expect(await t.platform.sessions.defaultSession.cookies.get({ name: 'halvex-session' })).toEqual([]);
    expectNoPlaintext(t, wrong);
  }, 120_000);

  it('the notice over a lost core offers the mode choice', async () => {
    const core = await startStandinCore(temp);
    const t = (e2e = await startShellE2E({ config: { desktopMode: 'remote' }, prepare: rememberCore(core, '') }));
    const main = await t.waitForWindow((url) => url.startsWith(core.url), WAIT_MS);
    await core.stop();
    await waitFor(() => hasOverlay(main), WAIT_MS);
    expect(await t.text(main)).toContain('⚠ Connection Lost');
    await t.click(main, `#${OVERLAY_IDS.disconnect} [data-halvex-action="${OVERLAY_ACTIONS.switchMode}"]`);
    const select = await t.waitForWindow(halvexConnectPageUrl({ modeSelect: 'true' }), WAIT_MS);
    await t.waitForText(select, 'Choose where Halvex runs.');
  }, 120_000);

  it('without string encryption logs in all the same but keeps no password', async () => {
    const core = await startStandinCore(temp, { webPassword: PASSWORD });
    const t = (e2e = await startShellE2E({
      config: { desktopMode: 'remote' },
      prepare: ({ platform }) => void (platform.safeStorage.enabled = false),
    }));
    const connect = await t.waitForWindow(halvexConnectPageUrl(), WAIT_MS);
    await t.waitForText(connect, 'Server address');
    await connect.webContents.executeJavaScript(
      `document.getElementById('address').value = ${JSON.stringify(core.url)};` +
        `document.getElementById('password').value = ${JSON.stringify(PASSWORD)};`,
    );
    await t.click(connect, '#connect-button');
    const main = await t.waitForWindow((url) => url.startsWith(core.url), WAIT_MS);
    expect(main.webContents.getURL()).toBe(`${core.url}/`);
    expect(t.lines).toContain('[Halvex] Secure storage is unavailable; the secret was not saved');
    const store = JSON.parse(
      fs.readFileSync(path.join(t.test.userDataDir, `${CONNECTIONS_STORE_NAME}.json`), 'utf8'),
    ) as { remoteConnections: { address: string; authMethod: string }[]; encryptedPasswords?: object };
    expect(store.remoteConnections).toMatchObject([{ address: core.url, authMethod: 'password' }]);
    expect(store.encryptedPasswords ?? {}).toEqual({});
    expectNoPlaintext(t, PASSWORD);
  }, 120_000);
});
