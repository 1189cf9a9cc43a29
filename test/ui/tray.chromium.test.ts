// The tray, the shortcut and the application menu of a whole shell on the Chromium adapter: each item clicked in
// the shell bar with a real mouse press does what it says.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform';
import type { ChromiumWebContents, ChromiumWindow } from '../../src/platform/chromium';
import type { ChromiumMessageBox } from '../../src/platform/chromium/chromium-dialogs';
import { halvexConnectPageUrl } from '../../src/remote/connect-scheme';
import { HELP_LINKS } from '../../src/main/desktop-living';
import { startShellE2E, type ShellE2E } from '../support/e2e/shell-e2e';
import { TEST_CHROMIUM } from '../support/e2e/chromium-test-platform';
import { stopAllStandins } from '../support/standin';
import { waitFor } from '../support/wait-for';
import { startStandinCore, TempDirs } from '../remote/fixtures';

const WAIT_MS = 60_000;
const temp = new TempDirs();
let e2e: ShellE2E | null = null;

afterEach(async (ctx) => {
  if (e2e && ctx.task.result?.state === 'fail') {
    const folder = await e2e.screenshotAll(ctx.task.name);
    const bar = e2e.platform.shellBar.window;
    const png = bar ? await e2e.screenshot(bar).catch(() => null) : null;
    if (png) fs.writeFileSync(path.join(folder, 'shell-bar.png'), png);
  }
  await e2e?.dispose();
  e2e = null;
});
afterAll(async () => {
  await stopAllStandins();
  temp.removeAll();
});

/** The shell bar's window once it shows the tray with this text. */
async function bar(t: ShellE2E, text: string | RegExp): Promise<PlatformWindow> {
  await waitFor(() => t.platform.shellBar.window !== null, WAIT_MS);
  const window = t.platform.shellBar.window!;
  await t.waitForText(window, text, WAIT_MS);
  return window;
}

/** Resolves once a freshly loaded page has presented frames: Chromium drops input until then. */
async function painted(window: PlatformWindow): Promise<void> {
  await window.webContents.executeJavaScript(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
  );
}

const trayItem = (label: string) => `#tray-menu button[data-label="${label}"]`;
const menuItem = (label: string) => `#app-menu button[data-label="${label}"]`;

/** Waits for the next message box's window, checks it shows the text, and clicks a button of it. */
async function answerBox(t: ShellE2E, text: string, button = 0): Promise<ChromiumMessageBox> {
  const box = await t.platform.dialogs.nextMessageBox();
  await waitFor(() => box.window !== null, WAIT_MS);
  await t.waitForText(box.window!, text, WAIT_MS);
  await painted(box.window!);
  await t.click(box.window!, `#button-${button}`);
  await waitFor(() => box.settled, WAIT_MS);
  return box;
}

describe.skipIf(!TEST_CHROMIUM)('the tray in the shell bar', () => {
  it('opens the folder, refreshes the command, restarts the services, shows the window and quits', async () => {
    const t = (e2e = await startShellE2E());
    await t.shell.ready;
    const window = await bar(t, '● Halvex · Local');
    expect(await t.text(window)).toContain(`Web · port ${t.webPort}`);
    expect(t.platform.shellBar.model().tray!.toolTip).toBe('Halvex — Running');

    await t.click(window, trayItem('Open Knowledge Base'));
    await waitFor(() => t.test.opened.some((target) => target.endsWith(path.join('Halvex', 'mind'))), WAIT_MS);

    await t.click(window, trayItem('Install / refresh halvex CLI…'));
    // The user is told where the command went, in a box they close.
    await answerBox(t, path.join(t.configDir, 'bin', 'halvex'));
    expect(fs.existsSync(path.join(t.configDir, 'bin', 'halvex'))).toBe(true);

    const before = t.shell.state.processManager?.webProcess?.pid;
    await t.click(window, trayItem('Restart Services'));
    await waitFor(() => {
      const pid = t.shell.state.processManager?.webProcess?.pid;
      return pid !== undefined && pid !== before && t.platform.shellBar.model().tray!.toolTip === 'Halvex — Running';
    }, WAIT_MS);

    const main = t.shell.state.mainWindow!;
    main.hide();
    await t.click(window, trayItem('Open Halvex'));
    await waitFor(() => main.isVisible() && main.isFocused(), WAIT_MS);

    await t.click(window, trayItem('Quit Halvex'));
    await waitFor(() => t.test.exits.length > 0, WAIT_MS);
    expect(t.test.exits).toEqual([0]);
  }, 180_000);

  it('keeps a main window the user closed while the tray lives; the tray brings it back, working', async () => {
    const t = (e2e = await startShellE2E());
    await t.shell.ready;
    const window = await bar(t, '● Halvex · Local');
    const main = t.shell.state.mainWindow!;
    // The user closes the window once it shows the core.
    await waitFor(() => main.webContents.getURL() === `http://127.0.0.1:${t.webPort}/`, WAIT_MS);
    // What the window's close button does: the browser ends the page.
    await t.platform
      .connection()
      .send('Target.closeTarget', { targetId: (main.webContents as ChromiumWebContents).targetId });
    await waitFor(() => !main.isVisible(), WAIT_MS);
    expect(main.isDestroyed()).toBe(false);
    expect(t.test.exits).toEqual([]);

    await t.click(window, trayItem('Open Halvex'));
    await waitFor(() => main.isVisible() && main.isFocused(), WAIT_MS);
    // The page is the core's again and answers the shell (overlays, restarts and switches rely on it). The window
    // is shown at once; its page loads the core's address again after that.
    await expect
      .poll(() => main.webContents.executeJavaScript('location.href'), { timeout: WAIT_MS })
      .toBe(`http://127.0.0.1:${t.webPort}/`);
  }, 120_000);

  it('toggles the main window with the shortcut: hidden when in front, brought forward otherwise', async () => {
    const t = (e2e = await startShellE2E());
    await t.shell.ready;
    const window = await bar(t, '● Halvex · Local');
    expect(t.platform.shellBar.model().shortcuts).toEqual(['Control+Shift+M']);
    const main = t.shell.state.mainWindow as ChromiumWindow;
    main.focus();
    await waitFor(() => main.isVisible() && main.isFocused(), WAIT_MS);

    // The keys, pressed with the main window in front, hide it; pressed again they bring it back.
    const keys = t.platform.globalShortcuts;
    expect(keys.press('Control+Shift+M')).toBe(true);
    await waitFor(() => !main.isVisible(), WAIT_MS);
    expect(keys.press('Control+Shift+M')).toBe(true);
    await waitFor(() => main.isVisible() && main.isFocused(), WAIT_MS);

    // Pressed in the shell bar, which takes the focus as another application would: brought forward, not hidden.
    main.blur();
    await t.click(window, '#key-list button[data-shortcut="Control+Shift+M"]');
    await waitFor(() => main.isFocused(), WAIT_MS);
    expect(main.isVisible()).toBe(true);
  }, 120_000);

  it('goes on without the shortcut when another application holds the keys; the tray still opens the window', async () => {
    const t = (e2e = await startShellE2E({
      prepare: ({ platform }) => void platform.globalShortcuts.heldElsewhere.add('Control+Shift+M'),
    }));
    await t.shell.ready;
    const window = await bar(t, '● Halvex · Local');
    expect(t.lines).toContain('CmdOrCtrl+Shift+M shortcut registration failed — may conflict with another app');
    expect(t.platform.shellBar.model().shortcuts).toEqual([]);
    const main = t.shell.state.mainWindow!;
    main.hide();
    await t.click(window, trayItem('Open Halvex'));
    await waitFor(() => main.isVisible() && main.isFocused(), WAIT_MS);
  }, 120_000);

  it('switches to a remote server and back: the remote items follow the mode', async () => {
    const core = await startStandinCore(temp);
    const t = (e2e = await startShellE2E());
    await t.shell.ready;
    const window = await bar(t, '● Halvex · Local');

    await t.click(window, trayItem('Switch Mode...'));
    const select = await t.waitForWindow(halvexConnectPageUrl({ modeSelect: 'true' }), WAIT_MS);
    await t.waitForText(select, 'Choose where Halvex runs.');
    await painted(select);
    await t.click(select, '#choose-remote');
    await t.waitForText(select, 'Server address');
    await select.webContents.executeJavaScript(
      `document.getElementById('address').value = ${JSON.stringify(core.url)}`,
    );
    await t.click(select, '#connect-button');

    await t.waitForText(window, `● Halvex · ${core.url}`, WAIT_MS);
    const shown = String(await window.webContents.executeJavaScript(`document.getElementById('tray').innerText`));
    expect(shown).toContain(`Server · ${core.url}`);
    expect(shown).not.toContain('Restart Services');
    expect(shown).not.toContain('Web · port');
    // Reconnecting is offered only while the connection is in error.
    expect(
      await window.webContents.executeJavaScript(`document.querySelector('${trayItem('Reconnect Now')}').disabled`),
    ).toBe(true);

    await t.click(window, trayItem('Switch Server...'));
    const connect = await t.waitForWindow(halvexConnectPageUrl(), WAIT_MS);
    await t.waitForText(connect, 'Server address');
    connect.close();
    await waitFor(() => connect.isDestroyed(), WAIT_MS);

    await t.click(window, trayItem('Switch Mode...'));
    const again = await t.waitForWindow(halvexConnectPageUrl({ modeSelect: 'true' }), WAIT_MS);
    await t.waitForText(again, 'Choose where Halvex runs.');
    await painted(again);
    await t.click(again, '#choose-local');
    await t.waitForText(window, '● Halvex · Local', WAIT_MS);
    expect(t.shell.state.currentMode).toBe('local');
  }, 180_000);
});

describe.skipIf(!TEST_CHROMIUM)('the shell bar in Chinese', () => {
  it('shows the tray and the menu in Chinese, with the port lines in English', async () => {
    const t = (e2e = await startShellE2E({ locale: 'zh-CN' }));
    await t.shell.ready;
    const window = await bar(t, '● Halvex · 本地模式');
    const tray = String(await window.webContents.executeJavaScript(`document.getElementById('tray').innerText`));
    for (const label of [
      '打开 Halvex',
      '打开知识库目录',
      '安装/刷新终端命令 halvex…',
      '重启服务',
      '切换模式...',
      '退出 Halvex',
    ])
      expect(tray).toContain(label);
    expect(tray).toContain(`Web · port ${t.webPort}`);
    expect(tray).toContain(`MCP · port ${t.mcpPort}`);
    expect(t.platform.shellBar.model().tray!.toolTip).toBe('Halvex — 运行中');
    const menu = String(await window.webContents.executeJavaScript(`document.getElementById('menu').innerText`));
    for (const label of ['文件', '编辑', '视图', '窗口', '帮助', '关于 Halvex']) expect(menu).toContain(label);

    await t.click(window, trayItem('打开知识库目录'));
    await waitFor(() => t.test.opened.some((target) => target.endsWith(path.join('Halvex', 'mind'))), WAIT_MS);
  }, 120_000);
});

describe.skipIf(!TEST_CHROMIUM)('the application menu in the shell bar', () => {
  it('runs the shell actions, opens the two help links, and shows the About box over the focused window', async () => {
    const t = (e2e = await startShellE2E());
    await t.shell.ready;
    const window = await bar(t, 'Toggle DevTools');
    const shown = await t.text(window);
    for (const label of ['File', 'Edit', 'View', 'Window', 'Help', 'Close Window']) expect(shown).toContain(label);
    expect(shown).not.toContain('Bring All to Front');

    await t.click(window, menuItem('Open Knowledge Base'));
    await waitFor(() => t.test.opened.some((target) => target.endsWith(path.join('Halvex', 'mind'))), WAIT_MS);
    await t.click(window, menuItem('Halvex Documentation'));
    await t.click(window, menuItem('Report Issue'));
    await waitFor(() => t.test.opened.includes(HELP_LINKS.issues), WAIT_MS);
    expect(t.test.opened).toContain(HELP_LINKS.website);

    const before = t.shell.state.processManager?.webProcess?.pid;
    await t.click(window, menuItem('Restart Services'));
    await waitFor(() => {
      const pid = t.shell.state.processManager?.webProcess?.pid;
      return pid !== undefined && pid !== before;
    }, WAIT_MS);

    // A click in the bar takes the focus as another application would, so the About item is chosen the way the
    // desktop's own menu bar chooses it, with the shell's window keeping the focus.
    const main = t.shell.state.mainWindow as ChromiumWindow;
    const about = t.platform.shellBar.model().appMenu.findIndex((menu) => menu.label === 'Help');
    const aboutAt = [
      about,
      t.platform.shellBar.model().appMenu[about]!.submenu!.findIndex((i) => i.label === 'About Halvex'),
    ];
    main.focus();
    await waitFor(() => main.isFocused(), WAIT_MS);
    expect(t.platform.shellBar.click('app-menu', aboutAt)).toBe(true);
    const box = await answerBox(t, 'Halvex Desktop v0.1.0');
    expect(box.parent).toBe(main);
    expect(box.options.detail).toBe(`Local-first AI knowledge management\n${HELP_LINKS.website}`);

    // Without a focused shell window the About item does nothing; the click after it shows it was handled. The
    // box's window closes after its answer and the browser hands the focus back to the window below it, whose page
    // says so a moment later: only once that page has the focus is the blur the last word on it.
    await waitFor(() => !box.window || box.window.isDestroyed(), WAIT_MS);
    await waitFor(async () => (await main.webContents.executeJavaScript('document.hasFocus()')) === true, WAIT_MS);
    main.blur();
    await t.click(window, menuItem('About Halvex'));
    await t.click(window, menuItem('Report Issue'));
    await waitFor(() => t.test.opened.filter((target) => target === HELP_LINKS.issues).length === 2, WAIT_MS);
    expect(t.platform.dialogs.openBoxes).toEqual([]);
  }, 180_000);
});
