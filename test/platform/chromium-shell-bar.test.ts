// The shell bar of the Chromium adapter: tray, application menu, notifications and global shortcuts in one small
// window whose entries a person clicks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TEST_CHROMIUM,
  clickElement,
  makeChromiumTestPlatform,
  waitForElement,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';
import type { PlatformWindow } from '../../src/platform';

describe.skipIf(!TEST_CHROMIUM)('shell bar of the Chromium adapter', () => {
  let t: ChromiumTestPlatform;

  beforeEach(async () => {
    t = makeChromiumTestPlatform({ prefix: 'halvex-chromium-bar-' });
    await t.platform.app.whenReady();
  });

  afterEach(async () => {
    await t.dispose();
  });

  const barWindow = async (): Promise<PlatformWindow> => {
    // The bar is polled for because it does not exist as soon as a tray, menu or notification is
    // set up; after the poll it is known not to be null.
    await expect.poll(() => t.platform.shellBar.window).not.toBeNull();
    return t.platform.shellBar.window!;
  };

  it('shows the tray and its menu, and hands clicks on them to the tray and the items', async () => {
    const p = t.platform;
    // Four bytes for each of 16 × 16 pixels make 1024, the size a bitmap of these dimensions
    // needs.
    const icon = p.images.createFromBitmap(Buffer.alloc(16 * 16 * 4, 200), { width: 16, height: 16 });
    const tray = p.trays.create(icon);
    const clicks: string[] = [];
    tray.on('click', () => clicks.push('tray'));
    tray.setToolTip('Halvex · Local');
    tray.setContextMenu(
      p.menus.buildFromTemplate([
        { label: '● Halvex · Local', enabled: false, click: () => clicks.push('status') },
        { type: 'separator' },
        { label: 'Open Halvex', click: () => clicks.push('open') },
        { label: 'Hidden', visible: false },
        { label: 'Quit Halvex', click: () => clicks.push('quit') },
      ]),
    );
    const bar = await barWindow();
    await waitForElement(bar, '[data-label="Open Halvex"]');
    // The bar must stay out of the window list, or shell code that counts or walks its windows
    // would take it for one of its own.
    expect(p.windows.getAllWindows()).not.toContain(bar);
    // Five template entries give three buttons: the separator is not a button and the hidden item
    // is left out, while the disabled one is still listed.
    await expect(
      bar.webContents.executeJavaScript(
        `[...document.querySelectorAll('#tray-menu button')].map((b) => b.dataset.label)`,
      ),
    ).resolves.toEqual(['● Halvex · Local', 'Open Halvex', 'Quit Halvex']);
    await clickElement(p, bar, '#tray-icon');
    // This item is disabled, so its handler must not run. The click comes before the one on "Open
    // Halvex", which is why a stray "status" would show up in the list compared below.
    await clickElement(p, bar, '[data-label="● Halvex · Local"]');
    await clickElement(p, bar, '[data-label="Open Halvex"]');
    await expect.poll(() => clicks).toEqual(['tray', 'open']);

    tray.destroy();
    // The tray was the only thing on the bar, so the window has to go with it.
    await expect.poll(() => bar.isDestroyed()).toBe(true);
  });

  it('shows the application menu with its submenus, and runs an item a person clicks', async () => {
    const p = t.platform;
    let checked = 0;
    p.menus.setApplicationMenu(
      p.menus.buildFromTemplate([
        { label: 'Halvex', submenu: [{ label: 'Check for Updates…', click: () => checked++ }, { role: 'quit' }] },
        { label: 'Edit', submenu: [{ role: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C' }] },
      ]),
    );
    const bar = await barWindow();
    await waitForElement(bar, '[data-label="Check for Updates…"]');
    // The accelerator is expected as written in the template, not translated for the current
    // system.
    await expect(bar.webContents.executeJavaScript(`document.body.innerText`)).resolves.toContain('CmdOrCtrl+C');
    await clickElement(p, bar, '[data-label="Check for Updates…"]');
    await expect.poll(() => checked).toBe(1);
    // Passing null removes the menu, and with nothing else to show the bar closes.
    p.menus.setApplicationMenu(null);
    await expect.poll(() => bar.isDestroyed()).toBe(true);
  });

  it('lists shown notifications until closed, reports their clicks, and presses shortcuts', async () => {
    const p = t.platform;
    const seen: string[] = [];
    p.menus.setApplicationMenu(p.menus.buildFromTemplate([{ label: 'Halvex' }]));
    expect(p.globalShortcuts.register('CommandOrControl+Shift+M', () => seen.push('shortcut'))).toBe(true);
    const note = p.notifications.create({ title: 'Core update ready', body: 'Restart to use 1.2.0' });
    // Both listeners are attached before show(), so no event can be missed.
    note.on('click', () => seen.push('click'));
    note.on('close', () => seen.push('close'));
    note.show();
    const bar = await barWindow();
    await waitForElement(bar, '[data-note="0"]');
    await expect(
      bar.webContents.executeJavaScript(`document.getElementById('note-list').innerText`),
    ).resolves.toContain('Restart to use 1.2.0');
    // A click reports the notification but leaves it listed: its close button is still used
    // further down, and "close" arrives only then.
    await clickElement(p, bar, '[data-note="0"]');
    await waitForElement(bar, '[data-shortcut="CommandOrControl+Shift+M"]');
    await clickElement(p, bar, '[data-shortcut="CommandOrControl+Shift+M"]');
    await clickElement(p, bar, '[data-close-note="0"]');
    // The order matters as much as the content: one entry per click, in the sequence the clicks
    // were made.
    await expect.poll(() => seen).toEqual(['click', 'shortcut', 'close']);
    await expect.poll(() => p.notifications.shown.length).toBe(0);
  });
});
