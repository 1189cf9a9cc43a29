// Dialogs of the Chromium adapter as small real windows: a person's clicks answer them, as tests can.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TEST_CHROMIUM,
  clickElement,
  makeChromiumTestPlatform,
  waitForElement,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';
import type { PlatformWindow } from '../../src/platform';
import { screenshotRoot } from '../support/e2e/shell-e2e';

// Each test starts a dialog without waiting for its answer, fetches the window that the adapter
// opened, waits for an element of it and then acts as a person would. Only after that does it
// await the answer, because the promise stays open until someone clicks, presses Escape or closes
// the window. Windows go through one list, used, which the cleanup reads for pictures of a failed
// test before it disposes of the platform.
describe.skipIf(!TEST_CHROMIUM)('dialogs of the Chromium adapter', () => {
  let t: ChromiumTestPlatform;

  beforeEach(async () => {
    t = makeChromiumTestPlatform({ prefix: 'halvex-chromium-dialogs-' });
    await t.platform.app.whenReady();
  });

  // The dialog windows a test used; a failed test keeps a picture of each, as a person would have seen it.
  let used: PlatformWindow[] = [];
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      const dir = path.join(screenshotRoot(), 'chromium-dialogs');
      fs.mkdirSync(dir, { recursive: true });
      for (const [i, window] of used.entries()) {
        // An answered dialog may be gone already. It is skipped but keeps its index, so the number
        // in a file name is the order in which the test used the windows.
        if (window.isDestroyed()) continue;
        // A picture that cannot be taken becomes null, so the other pictures and the dispose below
        // still happen.
        const shot = await t.platform.driver.screenshot(window).catch(() => null);
        if (shot) fs.writeFileSync(path.join(dir, `${ctx.task.name.replace(/\W+/g, '-')}-${i}.png`), shot);
      }
      console.log(`[test] screenshots of the dialogs in ${dir}`);
    }
    used = [];
    await t.dispose();
  });

  // Narrows the window to non-null for the caller and records it for the pictures, so tests should
  // fetch their windows through here.
  const windowOf = (shown: { window: PlatformWindow | null }): PlatformWindow => {
    if (!shown.window) throw new Error('The dialog has no window');
    used.push(shown.window);
    return shown.window;
  };

  it('shows a message box whose buttons and check box a click answers, and closes it', async () => {
    const p = t.platform;
    const result = p.dialogs.showMessageBox(null, {
      type: 'warning',
      title: 'Plugin',
      message: 'Approve plugin <b>Sample</b>?',
      detail: 'It asks to read the vault.',
      buttons: ['Cancel', 'Allow'],
      checkboxLabel: 'Also read the vault',
    });
    const box = await p.dialogs.nextMessageBox();
    const window = windowOf(box);
    await waitForElement(window, '#button-1');
    // Text stays text: the markup in the message is not markup in the box.
    await expect(window.webContents.executeJavaScript(`document.getElementById('message').textContent`)).resolves.toBe(
      'Approve plugin <b>Sample</b>?',
    );
    await expect(window.webContents.executeJavaScript(`document.querySelectorAll('b').length`)).resolves.toBe(0);
    // The box stays out of the list of the platform's windows, so code that walks that list does
    // not meet dialogs.
    expect(p.windows.getAllWindows()).not.toContain(window);
    // The check box comes first, since the button click answers the box and closes it.
    await clickElement(p, window, '#check');
    await clickElement(p, window, '#button-1');
    // The response is the index in buttons: Cancel is 0, Allow is 1.
    await expect(result).resolves.toEqual({ response: 1, checkboxChecked: true });
    // Polled, because the answer can arrive before the window is gone.
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });

  it.each([
    ['Escape pressed in the box', 'escape'],
    ['its window closed', 'close'],
  ])('answers with the cancel button when %s', async (_what, how) => {
    const p = t.platform;
    // No option names a cancel button, so the expected answer 2 is the place of 'Cancel' in the
    // list, not the first button.
    const result = p.dialogs.showMessageBox(null, {
      message: 'Discard the draft?',
      buttons: ['Discard', 'Keep', 'Cancel'],
    });
    const window = windowOf(await p.dialogs.nextMessageBox());
    await waitForElement(window, '#button-2');
    if (how === 'escape') {
      await window.webContents.executeJavaScript(`dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`);
    } else {
      window.close();
    }
    await expect(result).resolves.toEqual({ response: 2, checkboxChecked: false });
  });

  it('lets a person walk into a folder and choose it, or cancel', async () => {
    const p = t.platform;
    const start = path.join(t.dir, 'vaults');
    fs.mkdirSync(path.join(start, 'Work', 'Notes'), { recursive: true });
    fs.mkdirSync(path.join(start, 'Home'));
    fs.mkdirSync(path.join(start, '.hidden'));
    const chosen = p.dialogs.showOpenDialog(null, { properties: ['openDirectory'], defaultPath: start });
    const picker = await p.dialogs.nextOpenDialog();
    const window = windowOf(picker);
    await waitForElement(window, '[data-name="Work"]');
    // Home comes before Work although Work was made first, and .hidden is left out.
    await expect(
      window.webContents.executeJavaScript(`[...document.querySelectorAll('#dirs button')].map((b) => b.dataset.name)`),
    ).resolves.toEqual(['Home', 'Work']);
    await clickElement(p, window, '[data-name="Work"]');
    // Notes lies inside Work, so its button proves that the step into Work is done. Choosing
    // earlier could answer with the start folder.
    await waitForElement(window, '[data-name="Notes"]');
    await clickElement(p, window, '#choose');
    await expect(chosen).resolves.toEqual({ canceled: false, filePaths: [path.join(start, 'Work')] });

    const cancelled = p.dialogs.showOpenDialog(null, { properties: ['openDirectory'], defaultPath: start });
    const second = windowOf(await p.dialogs.nextOpenDialog());
    // The buttons work once the picker's script has shown the folder.
    await waitForElement(second, 'body[data-shown]');
    await clickElement(p, second, '#cancel');
    await expect(cancelled).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('shows an error box with its text until OK is clicked', async () => {
    const p = t.platform;
    p.dialogs.showErrorBox('Halvex could not start', 'The core exited with code 1.');
    // showErrorBox hands back nothing to await, so the newest error window is looked up every 20
    // ms until there is one, then recorded like the others.
    const window = await (async () => {
      for (;;) {
        const found = p.dialogs.errorWindows.at(-1);
        if (found) return (used.push(found), found);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await waitForElement(window, '#button-0');
    await expect(window.webContents.executeJavaScript('document.body.innerText')).resolves.toContain(
      'The core exited with code 1.',
    );
    await clickElement(p, window, '#button-0');
    await expect.poll(() => window.isDestroyed()).toBe(true);
  });
});
