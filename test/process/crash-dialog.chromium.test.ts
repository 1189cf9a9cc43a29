// The crash box of a whole shell on the Chromium adapter, after real crashes of the stand-in core: what a person
// reads in it, in English and in Chinese, and what its buttons do when clicked.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../src/platform';
import type { ChromiumMessageBox } from '../../src/platform/chromium/chromium-dialogs';
import { TEST_CHROMIUM } from '../support/e2e/chromium-test-platform';
import { startShellE2E, type ShellE2E, type ShellE2EOptions } from '../support/e2e/shell-e2e';
import { PINNED_NODE } from '../support/runtime-root';
import { waitFor } from '../support/wait-for';

const CRASH_PRELOAD = path.join(import.meta.dirname, 'fixtures', 'crash-after-start.cjs');
const WAIT_MS = 90_000;
let e2e: ShellE2E | null = null;

afterEach(async (ctx) => {
  if (e2e && ctx.task.result?.state === 'fail') {
    const folder = await e2e.screenshotAll(ctx.task.name);
    for (const box of e2e.platform.dialogs.openBoxes) {
      if (box.window) fs.writeFileSync(path.join(folder, 'crash-box.png'), await e2e.screenshot(box.window));
    }
  }
  await e2e?.dispose();
  e2e = null;
});

/** A shell whose web server crashes the way `kind` names, a moment after each start. */
function crashingShell(kind: string, options: ShellE2EOptions = {}): Promise<ShellE2E> {
  return startShellE2E({
    ...options,
    env: { NODE_OPTIONS: `--require ${CRASH_PRELOAD}`, CRASH_KIND: kind, CRASH_AFTER_MS: '800', ...options.env },
  });
}

/** The crash box once its window shows the page; the window's visible text. */
async function crashBox(t: ShellE2E, title: string): Promise<{ box: ChromiumMessageBox; window: PlatformWindow }> {
  const box = await t.platform.dialogs.nextMessageBox();
  await waitFor(() => box.window !== null, WAIT_MS);
  const window = box.window!;
  await t.waitForText(window, title, WAIT_MS);
  await window.webContents.executeJavaScript(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))',
  );
  return { box, window };
}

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
    await waitFor(() => t.platform.shellBar.model().tray?.toolTip === 'Halvex — Error', WAIT_MS);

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
    const marker = path.join(t.configDir, 'node-runtime-repair-required.json');
    expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toMatchObject({
      reason: 'node-native-crash',
      nodePath: privateNode,
    });
    await waitFor(() => t.platform.shellBar.model().tray?.toolTip === 'Halvex — 错误', WAIT_MS);

    await t.click(window, '#button-2');
    await waitFor(() => window.isDestroyed(), WAIT_MS);
    expect(fs.existsSync(marker)).toBe(true);
    expect(fs.existsSync(privateNode)).toBe(true);
    expect(t.test.opened).toEqual([]);
  }, 180_000);
});
