// The crash box of a whole shell on the Chromium adapter, after real crashes of the stand-in core: what a person
// reads in it, in English and in Chinese, and what its buttons do when clicked.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform';
import type { ChromiumMessageBox } from '../../src/platform/chromium/chromium-dialogs';
import { OVERLAY_IDS } from '../../src/remote/overlays';
import { NODE_VERSION } from '../../src/runtime/node-download';
import { TEST_CHROMIUM } from '../support/e2e/chromium-test-platform';
import { sendFile, startHttpsServer, status, testCaCert, type TestServer } from '../support/https-server';
import { makeTempDir } from '../support/temp-cleanup';
import { startShellE2E, type ShellE2E, type ShellE2EOptions } from '../support/e2e/shell-e2e';
import { PINNED_NODE } from '../support/runtime-root';
import { waitFor } from '../support/wait-for';

/**
 * The path is absolute because it travels in NODE_OPTIONS to child processes, whose working
 * directory need not be the one of this test.
 */
const CRASH_PRELOAD = path.join(import.meta.dirname, 'fixtures', 'crash-after-start.cjs');
/**
 * Half of the 180 seconds each test gets, so one wait that is stuck can fail with its own message
 * before the limit of the whole test ends it.
 */
const WAIT_MS = 90_000;
/**
 * These live outside the tests so that the hook below can release whatever a test had started when
 * it failed halfway. Each test therefore assigns them as soon as the thing exists.
 */
let e2e: ShellE2E | null = null;
let server: TestServer | null = null;
let archiveDir: string | null = null;

// The pictures must come before `dispose`, while the windows of the failed shell can still be
// captured.
afterEach(async (ctx) => {
  if (e2e && ctx.task.result?.state === 'fail') {
    const folder = await e2e.screenshotAll(ctx.task.name);
    for (const box of e2e.platform.dialogs.openBoxes) {
      // A box has no window until it is opened, and a capture that fails counts as no picture, so
      // neither case keeps the clean-up below from running.
      const png = box.window ? await e2e.screenshot(box.window).catch(() => null) : null;
      if (png) fs.writeFileSync(path.join(folder, 'crash-box.png'), png);
    }
  }
  // The shell goes first because it may still be downloading from the server, and the archive
  // folder goes last because the server reads its file from there. Resetting each variable keeps
  // the next test's hook from releasing the same thing twice.
  await e2e?.dispose();
  e2e = null;
  await server?.close();
  server = null;
  if (archiveDir) fs.rmSync(archiveDir, { recursive: true, force: true });
  archiveDir = null;
});

/** A shell whose web server crashes the way `kind` names, a moment after each start. */
function crashingShell(kind: string, options: ShellE2EOptions = {}): Promise<ShellE2E> {
  // `env` is rebuilt after the spread, since `options.env` would otherwise replace the whole
  // object and drop the preload. The caller's variables come last and win: `HALVEX_NODE_BIN:
  // undefined` is added beside the three crash variables.
  return startShellE2E({
    ...options,
    env: { NODE_OPTIONS: `--require ${CRASH_PRELOAD}`, CRASH_KIND: kind, CRASH_AFTER_MS: '800', ...options.env },
  });
}

/** The crash box once its window shows the page; the window's visible text. */
async function crashBox(t: ShellE2E, title: string): Promise<{ box: ChromiumMessageBox; window: PlatformWindow }> {
  // The box can be announced before it has a window, so the window is awaited separately, and then
  // the title text, which tells that the page has its content.
  const box = await t.platform.dialogs.nextMessageBox();
  await waitFor(() => box.window !== null, WAIT_MS);
  const window = box.window!;
  await t.waitForText(window, title, WAIT_MS);
  // The first animation callback runs before a frame is drawn and the nested one before the frame
  // after it, so the page has had a full frame to be laid out and painted before a test clicks in
  // it.
  await window.webContents.executeJavaScript(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
  );
  return { box, window };
}

/**
 * Labels come in document order, and the tests click by the same position: the label at index 1
 * belongs to `#button-1`.
 */
const buttons = (window: PlatformWindow) =>
  window.webContents.executeJavaScript(`[...document.querySelectorAll('#buttons button')].map((b) => b.textContent)`);

describe.skipIf(!TEST_CHROMIUM)('the crash box in Chromium', () => {
  it('explains a full disk with the last output; Open Log opens the crash log; the tray shows the error', async () => {
    const t = (e2e = await crashingShell('diskFull'));
    const { box, window } = await crashBox(t, 'Halvex Service Crashed');
    const text = await t.text(window);
    expect(text).toContain('The web server crashed 3 times.');
    expect(text).toContain('Likely cause: disk full. Free up disk space and restart.');
    expect(text).toContain('Details: ~/.halvex/crash.log');
    expect(text).toContain('--- Last output ---');
    expect(text).toContain('ENOSPC');
    expect(await buttons(window)).toEqual(['Restart Services', 'Open Log', 'Dismiss']);
    expect(box.parent).toBe(t.shell.state.mainWindow);
    // Polled, because nothing orders the tray's update against the opening of the box.
    await waitFor(() => t.platform.shellBar.model().tray?.toolTip === 'Halvex — Error', WAIT_MS);

    // The box shows the path shortened with `~`, while the opened path must be the real one in
    // this test's own configuration folder.
    await t.click(window, '#button-1');
    await waitFor(() => t.test.opened.includes(path.join(t.configDir, 'crash.log')), WAIT_MS);
    expect(fs.readFileSync(path.join(t.configDir, 'crash.log'), 'utf8')).toContain('ENOSPC');
    await waitFor(() => window.isDestroyed(), WAIT_MS);
  }, 180_000);

  it('offers the repair of the private Node.js in Chinese; dismissed, the marker waits for the next launch', async () => {
    let privateNode = '';
    const t = (e2e = await crashingShell('segfault', {
      locale: 'zh-CN',
      // No Node.js named: the shell finds its private one.
      env: { HALVEX_NODE_BIN: undefined },
      // The configuration folder is known only inside this callback, so the path is handed out
      // through the outer variable for the checks below.
      prepare: ({ configDir }) => {
        privateNode = path.join(configDir, 'node', 'bin', 'node');
        fs.mkdirSync(path.dirname(privateNode), { recursive: true });
        fs.copyFileSync(PINNED_NODE, privateNode);
      },
    }));
    const { window } = await crashBox(t, 'Halvex 服务崩溃');
    const text = await t.text(window);
    expect(text).toContain('Web 服务连续崩溃 3 次。');
    expect(text).toContain('点击「修复并重启」会自动刷新运行时并重新启动服务');
    expect(text).toContain('详细日志：~/.halvex/crash.log');
    expect(await buttons(window)).toEqual(['修复并重启', '打开日志', '稍后处理']);
    // Read before any button is clicked: the marker is written because of the crash, not because
    // of the user's answer.
    const marker = path.join(t.configDir, 'node-runtime-repair-required.json');
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toMatchObject({
      reason: 'node-native-crash',
      nodePath: privateNode,
    });
    await waitFor(() => t.platform.shellBar.model().tray?.toolTip === 'Halvex — 错误', WAIT_MS);

    await t.click(window, '#button-2');
    await waitFor(() => window.isDestroyed(), WAIT_MS);
    // Dismissing must change nothing: the marker and the old binary stay, and no file is opened.
    expect(fs.existsSync(marker)).toBe(true);
    expect(fs.existsSync(privateNode)).toBe(true);
    expect(t.test.opened).toEqual([]);
  }, 180_000);

  it('repairs the private Node.js when Repair and Restart is clicked: the cover shows, Node.js comes again, the core runs', async () => {
    // The pinned Node.js packed as the distribution packs it, served on loopback; its body waits for the test.
    const tmp = (archiveDir = makeTempDir('halvex-repair-e2e-'));
    const file = `node-v${NODE_VERSION}-linux-x64.tar.gz`;
    // The archive needs this one top folder with `bin/node` in it. `tar -C` makes the entry names
    // start at that folder instead of at the root of the file system.
    const top = path.join(tmp, `node-v${NODE_VERSION}-linux-x64`);
    fs.mkdirSync(path.join(top, 'bin'), { recursive: true });
    fs.copyFileSync(PINNED_NODE, path.join(top, 'bin', 'node'));
    const archive = path.join(tmp, file);
    execFileSync('tar', ['-I', 'gzip -1', '-cf', archive, '-C', tmp, path.basename(top)]);
    // Computed from the archive just packed, so that the download passes its checksum; a fixed
    // value would not match a file made anew on each run.
    const digest = createHash('sha256').update(fs.readFileSync(archive)).digest('hex');
    // Two gates hold the repair in the middle: `requested` opens when the shell asks for the
    // archive, and `released` keeps the answer back until the test has looked at the state in
    // between.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => undefined;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    const srv = (server = await startHttpsServer());
    srv.route(`/official/dist/v${NODE_VERSION}/${file}`, (req, res) => {
      asked();
      void released.then(() => sendFile(archive)(req, res));
    });
    // The mirror has nothing to offer, so the archive can come only from the official route, which
    // the test controls.
    srv.route(`/mirror/mirrors/node/v${NODE_VERSION}/${file}`, status(404));
    // The crash is mended once the private Node.js has been downloaded again.
    const mended = path.join(tmp, 'mended');

    let privateNode = '';
    const t = (e2e = await crashingShell('segfault', {
      env: { HALVEX_NODE_BIN: undefined, CRASH_UNTIL_FILE: mended },
      start: {
        nodeDownload: {
          distBaseUrl: srv.url('/official'),
          mirrorBaseUrl: srv.url('/mirror'),
          checksums: { [file]: digest },
          tls: { ca: testCaCert() },
        },
      },
      prepare: ({ configDir }) => {
        privateNode = path.join(configDir, 'node', 'bin', 'node');
        fs.mkdirSync(path.dirname(privateNode), { recursive: true });
        fs.copyFileSync(PINNED_NODE, privateNode);
      },
    }));
    const { window } = await crashBox(t, 'Halvex Service Crashed');
    expect(await buttons(window)).toEqual(['Repair and Restart', 'Open Log', 'Dismiss']);
    // Kept from before the click, to prove later that a different process is serving.
    const crashedPid = t.shell.state.processManager?.webProcess?.pid;
    await t.click(window, '#button-0');

    // From here until `release()` the download hangs, so the checks in between see a steady state
    // and need no polling.
    await requested;
    const main = t.shell.state.mainWindow!;
    // The old private Node.js is gone while the new one downloads, and the window says what is going on.
    expect(fs.existsSync(privateNode)).toBe(false);
    expect(await t.text(main)).toContain('Repairing Halvex runtime...');
    expect(
      await main.webContents.executeJavaScript(
        `document.getElementById(${JSON.stringify(OVERLAY_IDS.crashRepair)}) !== null`,
      ),
    ).toBe(true);
    expect(t.platform.shellBar.model().tray?.toolTip).toBe('Halvex — Starting...');
    // The file must exist before the download goes on, or the core started from the new Node.js
    // could crash like the old one.
    fs.writeFileSync(mended, '');
    release();

    await waitFor(() => t.platform.shellBar.model().tray?.toolTip === 'Halvex — Running', WAIT_MS);
    const manager = t.shell.state.processManager!;
    expect(manager.webProcess?.pid).not.toBe(crashedPid);
    expect(fs.existsSync(privateNode)).toBe(true);
    expect(fs.existsSync(path.join(t.configDir, 'node-runtime-repair-required.json'))).toBe(false);
    // The tray may say Running before the window has navigated. The port is read anew at each
    // poll, since a restart may choose another.
    await waitFor(
      () => main.webContents.getURL().startsWith(`http://127.0.0.1:${t.shell.state.currentWebPort}`),
      WAIT_MS,
    );
    expect(
      await main.webContents.executeJavaScript(
        `document.getElementById(${JSON.stringify(OVERLAY_IDS.crashRepair)}) === null`,
      ),
    ).toBe(true);
    const launch = (await (
      await fetch(`http://127.0.0.1:${t.shell.state.currentWebPort}/api/standin/launch`)
    ).json()) as { node: string };
    // The core's own report must name the private path, which shows that it runs on the downloaded
    // binary and not on some other Node.js.
    expect(JSON.stringify(launch)).toContain(privateNode);
  }, 180_000);
});
