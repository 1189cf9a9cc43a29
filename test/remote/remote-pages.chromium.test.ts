// The remote pieces in real pages on the Chromium adapter: the connection monitor's notice over a stand-in core that
// stops answering and comes back, and the login that lets the main window open a protected core. A screenshot is
// kept when a check fails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConnection } from '../../src/remote/address-check';
import {
  buildDisconnectOverlayMarkup,
  setupConnectionMonitor,
  stopConnectionMonitor,
  type MonitorTrayStatus,
} from '../../src/remote/connection-monitor';
import { injectOverlay, OVERLAY_ACTIONS, OVERLAY_IDS } from '../../src/remote/overlays';
import { authenticateSavedRemoteSession } from '../../src/remote/remote-auth';
import { createConnectionStore } from '../../src/remote/connection-store';
import { createDesktopStores } from '../../src/base/stores';
import type { PlatformWindow } from '../../src/platform';
import {
  TEST_CHROMIUM,
  clickElement,
  makeChromiumTestPlatform,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';
import { stopAllStandins } from '../support/standin';
import { ManualClock, startLoopbackServer, startStandinCore, TempDirs, type StandinCore } from './fixtures';
import { screenshotRoot } from '../support/e2e/shell-e2e';

// Kept outside the checkout; a failing check names the file.
// Kept outside the run's temporary folder, which the test command removes.
const SCREENSHOT_DIR = screenshotRoot();
const temp = new TempDirs();
let t: ChromiumTestPlatform;
let core: StandinCore;
let protectedCore: StandinCore;
/**
 * One window serves all tests in order, and each starts with whatever page the one before left in
 * it.
 */
let window: PlatformWindow;
const PASSWORD = 'open sesame';

beforeAll(async () => {
  // Without Chromium nothing starts and `t` stays undefined, which is why the teardown uses `t?.`.
  if (!TEST_CHROMIUM) return;
  t = makeChromiumTestPlatform({ prefix: 'halvex-remote-overlay-' });
  // The third promise only delays the window's creation until the app is ready; its result is not
  // taken.
  [core, protectedCore] = await Promise.all([
    startStandinCore(temp),
    startStandinCore(temp, { webPassword: PASSWORD }),
    t.platform.app.whenReady(),
  ]);
  window = t.platform.windows.create({ width: 900, height: 640, show: true });
});
afterAll(async () => {
  await t?.dispose();
  await stopAllStandins();
  temp.removeAll();
});

async function screenshot(name: string): Promise<string> {
  const png = await t.platform.driver.screenshot(window);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  fs.writeFileSync(file, png);
  return file;
}

/** Runs the checks; on failure keeps a screenshot of the page and says where. */
async function withScreenshot(name: string, checks: () => Promise<void>): Promise<void> {
  try {
    await checks();
  } catch (error) {
    // A screenshot that fails must not replace the error of the check, so its own error becomes
    // the word "none" in the message.
    const file = await screenshot(name).catch(() => 'none');
    throw new Error(`${error instanceof Error ? error.message : String(error)} (screenshot: ${file})`);
  }
}

/**
 * Runs inside the page and returns plain values, or null without an overlay. Besides the size of
 * the box it asks which element lies at the centre and near the top left corner, since a full-size
 * box could still sit beneath page content. The count uses a selector because getElementById would
 * hide a duplicate.
 */
const overlayState = () =>
  window.webContents.executeJavaScript(`(() => {
    const overlay = document.getElementById(${JSON.stringify(OVERLAY_IDS.disconnect)});
    if (!overlay) return null;
    const box = overlay.firstElementChild.getBoundingClientRect();
    const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const corner = document.elementFromPoint(2, 2);
    return {
      text: overlay.innerText,
      covers: box.left <= 0 && box.top <= 0 && box.right >= innerWidth && box.bottom >= innerHeight,
      onTop: overlay.contains(centre) && overlay.contains(corner),
      count: document.querySelectorAll('#' + ${JSON.stringify(OVERLAY_IDS.disconnect)}).length,
    };
  })()`) as Promise<{ text: string; covers: boolean; onTop: boolean; count: number } | null>;

const button = (action: string) => `#${OVERLAY_IDS.disconnect} [data-halvex-action="${action}"]`;

/** Presses "Switch to Local" with the mouse, with a stand-in bridge that counts the mode switches asked for. */
async function pressSwitchToLocal(): Promise<void> {
  // The counter lives in the page and disappears with a reload. Expecting exactly 1 therefore
  // allows one call of this helper per loaded page.
  await window.webContents.executeJavaScript(
    `window.halvex = { switchMode: async () => { window.__switchAsked = (window.__switchAsked || 0) + 1; } }`,
  );
  await clickElement(t.platform, window, button(OVERLAY_ACTIONS.switchMode));
  expect(await window.webContents.executeJavaScript('window.__switchAsked')).toBe(1);
}

/** Resolves once the main window has loaded a page again. */
const nextLoad = () => new Promise<void>((resolve) => window.webContents.once('did-finish-load', () => resolve()));

describe.skipIf(!TEST_CHROMIUM)('disconnect overlay in Chromium', () => {
  it('appears over the core page after a failed check and goes when the core answers again', async () => {
    await window.loadURL(`${core.url}/`);
    const tray: MonitorTrayStatus[] = [];
    const clock = new ManualClock();
    const checks = new Set<Promise<unknown>>();
    // Waits until no address check is pending, looping because new ones may be added meanwhile.
    // The setImmediate then lets the promise callbacks that follow a finished check run before the
    // page is inspected.
    const settle = async () => {
      while (checks.size > 0) await Promise.all([...checks]);
      await new Promise((resolve) => setImmediate(resolve));
    };
    // The holder shared by setup and stop: stopConnectionMonitor gets this same object at the end
    // to find the running monitor.
    const slot = { connectionMonitor: null };
    const deps = {
      slot,
      getMainWindow: () => window,
      refreshTray: (status: MonitorTrayStatus) => void tray.push(status),
      locale: 'en-US',
      logger: console,
      timers: clock,
      // The check itself is real and goes over the network; only the timers are driven by hand.
      // Each promise is recorded so that `settle` can wait for it.
      test: (address: string) => {
        const p = testConnection(address);
        checks.add(p);
        void p.finally(() => checks.delete(p));
        return p;
      },
    };
    setupConnectionMonitor(deps, core.url);
    clock.advance(5000);
    await settle();
    expect(await overlayState()).toBeNull();

    // The core has to be down before the clock moves, so that the check falling due meets a dead
    // address.
    await core.stop();
    clock.advance(30000);
    await settle();
    await withScreenshot('disconnect-overlay-shown', async () => {
      const state = await overlayState();
      expect(state).toMatchObject({ covers: true, onTop: true, count: 1 });
      for (const text of ['⚠ Connection Lost', 'Attempting to reconnect...', 'Retry Now', 'Switch to Local']) {
        expect(state?.text).toContain(text);
      }
      expect(tray).toEqual(['error']);
    });
    // Later failed retries leave the one overlay as it is.
    clock.fireNext();
    await settle();
    expect((await overlayState())?.count).toBe(1);
    // A look at the notice as a person sees it, when asked for.
    if (process.env.HALVEX_E2E_SCREENSHOTS === '1') await screenshot('disconnect-overlay');

    // The second button asks the main window bridge for a mode switch.
    await pressSwitchToLocal();

    await core.start();
    // Listening starts before the retry is fired, because a load that finished during `settle`
    // would otherwise be missed and the wait would never end.
    const reloaded = nextLoad();
    clock.fireNext();
    await settle();
    await reloaded;
    await withScreenshot('disconnect-overlay-gone', async () => {
      expect(await overlayState()).toBeNull();
      // Exactly two entries: the checks before the outage and the repeated failure added none, so
      // the tray hears of changes and not of every check.
      expect(tray).toEqual(['error', 'running']);
      expect(window.webContents.getURL()).toBe(`${core.url}/`);
    });
    // The window outlives this test, so a monitor left running could still act on it in the tests
    // that follow.
    stopConnectionMonitor(slot);
  });

  it('the first button reloads the page, which takes the overlay away', async () => {
    // No monitor takes part here: the markup goes straight onto the core page that the previous
    // test left open. Nothing puts the overlay back after the reload, so its absence is the work
    // of the button.
    await injectOverlay(
      { getMainWindow: () => window, logger: console },
      OVERLAY_IDS.disconnect,
      buildDisconnectOverlayMarkup('zh-CN'),
    );
    expect((await overlayState())?.text).toContain('⚠ 与服务器的连接已断开');
    const reloaded = nextLoad();
    await clickElement(t.platform, window, button(OVERLAY_ACTIONS.reload));
    await reloaded;
    expect(await overlayState()).toBeNull();
  });

  it('keeps its look and its buttons on a page whose policy forbids inline styles and scripts', async () => {
    // This policy blocks inline styles, inline scripts and loaded resources alike. Each request
    // gets it, so the reloaded page is just as strict.
    const strict = await startLoopbackServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "default-src 'none'",
      });
      res.end('<!doctype html><html><body><h1>strict core page</h1></body></html>');
    });
    try {
      await window.loadURL(`${strict.url}/`);
      await injectOverlay(
        { getMainWindow: () => window, logger: console },
        OVERLAY_IDS.disconnect,
        buildDisconnectOverlayMarkup('en-US'),
      );
      await withScreenshot('disconnect-overlay-strict-page', async () => {
        // Covering the window depends on styling, so this fails if the policy strips the overlay's
        // styles; the two button presses do the same for its handlers.
        expect(await overlayState()).toMatchObject({ covers: true, onTop: true, count: 1 });
        await pressSwitchToLocal();
        const reloaded = nextLoad();
        await clickElement(t.platform, window, button(OVERLAY_ACTIONS.reload));
        await reloaded;
        expect(await overlayState()).toBeNull();
      });
    } finally {
      await strict.close();
    }
  });
});

describe.skipIf(!TEST_CHROMIUM)('remote login in Chromium', () => {
  it('puts the session cookie into the default session, so the main window opens the protected core', async () => {
    // Being sent to the login page shows that the session holds no valid cookie yet, so the later
    // success comes from the saved password.
    await window.loadURL(`${protectedCore.url}/`);
    expect(window.webContents.getURL()).toMatch(/\/login\?next=/);

    const connections = createConnectionStore({
      store: createDesktopStores({ userDataDir: temp.make('halvex-chromium-store-') }).getConnectionsStore(),
      encryption: t.platform.safeStorage,
      logger: console,
    });
    connections.savePassword(protectedCore.url, PASSWORD);
    // The cookie store of the default session, which the window's own requests draw on; a cookie
    // kept elsewhere would leave the page at the login form.
    const cookieStore = t.platform.sessions.defaultSession.cookies;
    expect(await authenticateSavedRemoteSession({ connections, cookieStore, logger: console }, protectedCore.url)).toBe(
      true,
    );
    const [cookie] = await cookieStore.get({ url: `${protectedCore.url}/`, name: 'halvex-session' });
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'lax', path: '/', session: false });

    // The cookie counts only for new requests, so the page has to be loaded again; the exact
    // address then rules out another redirect to /login.
    await window.loadURL(`${protectedCore.url}/`);
    await withScreenshot('remote-login', async () => {
      expect(window.webContents.getURL()).toBe(`${protectedCore.url}/`);
      // The page's own script cannot read the HttpOnly cookie.
      expect(await window.webContents.executeJavaScript('document.cookie')).not.toContain('halvex-session');
    });
  });
});
