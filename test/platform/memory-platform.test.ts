/*
 * Runs the shared platform contract against the in-memory adapter, then tests the controls that
 * only this adapter offers. The harness maps each contract action onto a direct method of the fake
 * pages, sessions and app, so no browser or network takes part. The later tests each build their
 * own platform, script its behaviour through settable handlers and answers, and check what it
 * recorded. Several depend on order: a handler or listener has to be set before the action it
 * should affect.
 */
import { getEventListeners } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describePlatformContract, type PlatformContractHarness } from '../support/platform/contract';
import {
  createMemoryPlatform,
  type MemoryFrame,
  type MemorySession,
  type MemoryTray,
  type MemoryWebContents,
} from '../support/platform';

/**
 * Each call creates a new platform, so state does not pass from one contract harness to the next.
 * The casts turn the contract's general types into this adapter's own, which carry the driving
 * methods.
 */
function memoryHarness(): PlatformContractHarness {
  const platform = createMemoryPlatform();
  return {
    platform,
    makeReady: () => {
      platform.app.makeReady();
      return Promise.resolve();
    },
    invoke: (wc, channel, args, subFrameUrl) => {
      const page = wc as MemoryWebContents;
      // With a sub-frame URL the call comes from a frame added just for it, so the handler sees a
      // sender other than the main frame.
      const frame = subFrameUrl ? page.addFrame(subFrameUrl) : page.mainFrame;
      return page.invokeFromFrame(frame, channel, ...args);
    },
    sendToMain: (wc, channel, args) => void (wc as MemoryWebContents).sendToMain(channel, ...args),
    navigateFromPage: async (wc, url, options = {}) => {
      const page = wc as MemoryWebContents;
      // Only a main-frame navigation to another document is waited for through the page's loading
      // event; sub-frame and same-document navigations do not use it.
      const loads = !options.frame && !options.sameDocument;
      // Registered before navigate() is called, since the load could otherwise stop before anyone
      // listens. It is awaited only if the navigation went ahead, because a refused one would
      // leave it pending.
      const stopped = new Promise<void>((resolve) => page.once('did-stop-loading', resolve));
      // The frame key is left out altogether when none was given, rather than passed as undefined.
      const went = page.navigate(url, {
        ...(options.frame ? { frame: options.frame as MemoryFrame } : {}),
        isSameDocument: options.sameDocument ?? false,
      });
      if (went && loads) await stopped;
      if (went && options.frame) await page.frameLoadsSettled();
      return went;
    },
    addSubFrame: (wc, url) => (wc as MemoryWebContents).loadFrame(url),
    crashRenderer: (wc) => Promise.resolve((wc as MemoryWebContents).crash()),
    openWindowFromPage: (wc, url) => Promise.resolve((wc as MemoryWebContents).openWindow(url).window),
    nextMessageBox: () => platform.dialogs.nextMessageBox(),
    requestInSession: (session, url, resourceType) => (session as MemorySession).request(url, { resourceType }),
    requestPermission: (wc, permission) =>
      (wc.session as MemorySession).requestPermission(wc, permission, { requestingUrl: wc.getURL() }),
    // The check is given the page's origin only, while a request above carries the full URL.
    checkPermission: (wc, permission) =>
      (wc.session as MemorySession).checkPermission(wc, permission, new URL(wc.getURL()).origin),
    startDownload: (wc, url) =>
      Promise.resolve({ cancelled: (wc.session as MemorySession).startDownload(url, wc).cancelled }),
    launchSecondInstance: (argv) => Promise.resolve(platform.app.launchSecondInstance(argv)),
    clickTray: (tray) => (tray as MemoryTray).click(),
    holdShortcutElsewhere: (acc) => void platform.globalShortcuts.heldElsewhere.add(acc),
    pressShortcut: (acc) => platform.globalShortcuts.press(acc),
    setEncryptionAvailable: (available) => void (platform.safeStorage.available = available),
    pageUrl: (pathname) => `http://127.0.0.1:3456${pathname}`,
    // One turn of the event loop is enough here, as there is no other process to wait for.
    settle: () => new Promise((resolve) => setImmediate(resolve)),
    dispose: () => Promise.resolve(),
  };
}

describePlatformContract('in-memory adapter', () => Promise.resolve(memoryHarness()));

describe('in-memory adapter: what tests drive beyond the contract', () => {
  it('keeps every default path under its own root, away from the real home', () => {
    const platform = createMemoryPlatform();
    for (const name of ['home', 'appData', 'userData', 'temp', 'exe', 'logs'] as const) {
      expect(platform.app.getPath(name).startsWith(platform.root)).toBe(true);
    }
    // The separator makes sure that the root lies inside the temp directory, not merely beside it
    // under a name that begins the same way.
    expect(platform.root.startsWith(os.tmpdir() + path.sep)).toBe(true);
  });

  it('holds a load that was told to hang until the test finishes or fails it', async () => {
    const platform = createMemoryPlatform({ ready: true });
    // The URL's ending picks the outcome: "/slow" stays open, "/down" fails with the given code
    // and text, and everything else finishes.
    platform.windows.loadBehavior = (url) =>
      url.endsWith('/slow')
        ? 'hang'
        : url.endsWith('/down')
          ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }
          : 'finish';
    const win = platform.windows.create({ show: false });
    let settled = false;
    const slow = win.loadURL('http://127.0.0.1:3456/slow').then(() => (settled = true));
    // A full turn of the event loop gives the load every chance to settle by mistake before the
    // check that it has not.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(win.webContents.isLoading()).toBe(true);
    win.webContents.finishLoad();
    await slow;
    expect(settled).toBe(true);
    // The rejection joins the description and the code set above into "ERR_CONNECTION_REFUSED
    // (-102)".
    await expect(win.loadURL('http://127.0.0.1:3456/down')).rejects.toThrow('ERR_CONNECTION_REFUSED (-102)');
  });

  it('gives a new main frame on a cross-document load but keeps it on a same-document navigation', async () => {
    const platform = createMemoryPlatform({ ready: true });
    const win = platform.windows.create({ show: false });
    await win.loadURL('http://127.0.0.1:3456/a');
    const first = win.webContents.mainFrame;
    const starts: [string, boolean][] = [];
    // Subscribed after the first load, so "/a" itself is not among the recorded starts.
    win.webContents.on('did-start-navigation', (d) => starts.push([d.url, d.isSameDocument]));
    win.webContents.navigate('http://127.0.0.1:3456/a#section', { isSameDocument: true });
    expect(win.webContents.mainFrame).toBe(first);
    await win.loadURL('http://127.0.0.1:3456/b');
    expect(win.webContents.mainFrame).not.toBe(first);
    // Code that holds on to the old frame can tell from this flag that its document is gone.
    expect(first.detached).toBe(true);
    expect(starts).toEqual([
      ['http://127.0.0.1:3456/a#section', true],
      ['http://127.0.0.1:3456/b', false],
    ]);
  });

  it('records what was sent and run, answers scripts through the handler, and refuses a destroyed page', async () => {
    const platform = createMemoryPlatform({ ready: true });
    const win = platform.windows.create({ show: false });
    // The handler stands in for a page's script engine: it looks at the source text and returns
    // the result, so no script is really run.
    win.webContents.scriptHandler = (code) => (code.includes('getElementById') ? true : undefined);
    win.webContents.send('halvex:fullscreen', true);
    await expect(win.webContents.executeJavaScript('!!document.getElementById("x")')).resolves.toBe(true);
    expect(win.webContents.sentOn('halvex:fullscreen')).toEqual([[true]]);
    expect(win.webContents.scripts).toHaveLength(1);
    win.destroy();
    // The two fail differently on a destroyed page: send() throws at once, while
    // executeJavaScript() returns a promise that rejects.
    expect(() => win.webContents.send('halvex:fullscreen', false)).toThrow('Object has been destroyed');
    await expect(win.webContents.executeJavaScript('1')).rejects.toThrow('Object has been destroyed');
  });

  it('clones requests and replies as across processes, so a reply that cannot cross fails', async () => {
    const platform = createMemoryPlatform({ ready: true });
    const win = platform.windows.create({ show: false });
    // A function cannot be structured-cloned, so this reply must fail in the invoking page.
    platform.ipc.handle('bad-reply', () => ({ fn: () => 1 }));
    platform.ipc.handle('mutate', (_e, arg) => {
      (arg as { n: number }).n = 2;
      return arg;
    });
    await expect(win.webContents.invoke('bad-reply')).rejects.toThrow('could not be cloned');
    const sent = { n: 1 };
    await expect(win.webContents.invoke('mutate', sent)).resolves.toEqual({ n: 2 });
    // The handler changed its own copy. The caller's object keeps 1 although the reply says 2, so
    // handlers cannot hand back results by altering their arguments.
    expect(sent.n).toBe(1);
  });

  it('quits by itself when the last window closes and nobody listens for it', () => {
    const platform = createMemoryPlatform({ ready: true });
    // No listener for the closing of all windows is attached, and that is what makes the app quit
    // on its own.
    platform.windows.create().close();
    expect(platform.app.ended).toEqual({ how: 'quit', exitCode: 0 });
  });

  it('shares secrets between platforms of the same login only', () => {
    // The key plays the part of the login: two platforms given the same one read each other's
    // data, while a platform created without it fails to decrypt.
    const key = Buffer.alloc(32, 7);
    const data = createMemoryPlatform({ encryptionKey: key }).safeStorage.encryptString('passphrase');
    expect(createMemoryPlatform({ encryptionKey: key }).safeStorage.decryptString(data)).toBe('passphrase');
    expect(() => createMemoryPlatform().safeStorage.decryptString(data)).toThrow(
      'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
    );
  });

  it('answers scripted boxes at once and leaves unscripted pickers open until answered', async () => {
    const platform = createMemoryPlatform({ ready: true });
    // The answer is a button's label, turned into its index: "Open log" is second in the list, so
    // the response is 1.
    platform.dialogs.messageBoxAnswerer = (box) => (box.options.message.includes('crash') ? 'Open log' : undefined);
    await expect(
      platform.dialogs.showMessageBox(null, { message: 'Service crash', buttons: ['Close', 'Open log'] }),
    ).resolves.toEqual({ response: 1, checkboxChecked: false });
    // Not awaited yet, because the picker stays open until the test answers it below; awaiting
    // here would never return.
    const picked = platform.dialogs.showOpenDialog(null, { properties: ['openDirectory', 'createDirectory'] });
    const picker = await platform.dialogs.nextOpenDialog();
    expect(picker.options.properties).toContain('createDirectory');
    picker.answer({ canceled: false, filePaths: ['/data/mind'] });
    await expect(picked).resolves.toEqual({ canceled: false, filePaths: ['/data/mind'] });
  });

  it('runs the scripted self-update service: offers, downloads and quits to install', async () => {
    const platform = createMemoryPlatform({ ready: true, version: '0.4.16' });
    const events: string[] = [];
    platform.updater.on('update-available', (info) => events.push(`available ${info.version}`));
    platform.updater.on('update-downloaded', (info) => events.push(`downloaded ${info.version}`));
    platform.updater.offer('0.4.17');
    // The offer has to be made before the check, and the check before the download, which is
    // refused otherwise.
    await expect(platform.updater.checkForUpdates()).resolves.toMatchObject({ updateInfo: { version: '0.4.17' } });
    await platform.updater.downloadUpdate();
    platform.updater.quitAndInstall(false, true);
    expect(events).toEqual(['available 0.4.17', 'downloaded 0.4.17']);
    expect(platform.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(platform.app.ended?.how).toBe('quit');
  });

  it('lets go of a message box signal once the box is answered', async () => {
    const platform = createMemoryPlatform({ ready: true });
    const owner = new AbortController();
    // Two boxes share one signal, as several boxes of a long-lived owner would. If each left its
    // abort listener behind, two would be counted at the end instead of none.
    for (const button of [0, 1]) {
      const shown = platform.dialogs.showMessageBox(null, { message: 'm', buttons: ['A', 'B'], signal: owner.signal });
      (await platform.dialogs.nextMessageBox()).answer(button);
      await expect(shown).resolves.toMatchObject({ response: button });
    }
    expect(getEventListeners(owner.signal, 'abort')).toHaveLength(0);
  });

  it('raises "error" besides rejecting when a check or a download fails, and shares a check in flight', async () => {
    const platform = createMemoryPlatform({ ready: true });
    const errors: string[] = [];
    platform.updater.on('error', (err) => errors.push(err.message));
    // No check has run yet, so the download is refused, and the refusal is raised as an event too.
    await expect(platform.updater.downloadUpdate()).rejects.toThrow('Please check update first');
    platform.updater.checkAnswer = () => Promise.reject(new Error('feed unreachable'));
    const first = platform.updater.checkForUpdates();
    const second = platform.updater.checkForUpdates();
    // The same promise is returned while the check is running, so its failure is reported once,
    // not twice.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('feed unreachable');
    platform.updater.offer('0.4.17');
    await platform.updater.checkForUpdates();
    platform.updater.downloadAnswer = () => Promise.reject(new Error('connection reset'));
    await expect(platform.updater.downloadUpdate()).rejects.toThrow('connection reset');
    expect(errors).toEqual(['Please check update first', 'feed unreachable', 'connection reset']);
    // Three calls were made, but the first two shared one check; the one after the offer is the
    // second.
    expect(platform.updater.checks).toBe(2);
  });

  it('fails tray creation where the desktop has no tray, and sends no notification when showing fails', () => {
    const platform = createMemoryPlatform({ ready: true, trayAvailable: false, notificationsSupported: false });
    expect(() => platform.trays.create(platform.images.createEmpty())).toThrow(
      'The system tray is not available on this desktop',
    );
    expect(platform.notifications.isSupported()).toBe(false);
    platform.notifications.showFailure = new Error('denied');
    expect(() => platform.notifications.create({ title: 'halvex', body: 'added to PATH' }).show()).toThrow('denied');
    // A notification whose show() throws must not be recorded as shown, or a test would count one
    // that nobody saw.
    expect(platform.notifications.shown).toEqual([]);
  });
});
