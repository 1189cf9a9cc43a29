// The contract of the desktop platform port: what the shell relies on from any adapter. Each adapter that can run
// on this machine runs it through a harness, which plays the parts the port cannot: the toolkit starting, the
// page acting, the user answering a box or pressing keys.
//
// Where the Chromium adapter differs from the toolkit (all of it, in one place; the tests below hold for both):
// - A window the user closes with the browser's own button cannot be kept: when a close listener prevents it,
//   the window opens again at its bounds and reloads its URL (its page's state is lost). close() from the shell
//   is preventable as in the toolkit.
// - A hidden window waits off-screen, where the browser keeps a corner of it on screen (Chromium has no hidden
//   window that can be shown later). The page each browser starts with, which must stay for the browser to live,
//   waits off-screen and minimised. A hidden window's page stays visible to itself (not throttled as the
//   toolkit's). Minimise and maximise need a window manager under Xvfb. Sizes are the page's: the viewport has
//   the size asked for, as in a frameless window. Windows of the default session, headed, are chromeless: the
//   browser runs as an application and its first page opens them (only the window manager's frame around the
//   page). A window of a partition, or any window headless, is a browser window, with its tab strip and
//   address bar around the page and at least 500 px wide, so a narrower one is that wide on screen while
//   getBounds() reports what was asked.
// - Permission handlers: the browser asks nobody per request. The page's permission calls (notifications,
//   permissions.query, camera and microphone, geolocation, clipboard reads) first ask the session's handlers
//   through the adapter, which writes the answer into the browser as a grant or denial for the page's origin
//   before the call goes on; a later call from that origin meets the stored answer at once. A check handler is
//   asked for a page's query. No handler: granted, as in the toolkit.
// - A partition's proxy is fixed when its browser context (or, on disk, its browser) is made, on the turn after
//   fromPartition: setProxy must come in the same turn; a later call changes nothing, and the default session
//   keeps the browser's own. The WebRTC IP policy is the browser's (no UDP except through a proxy, for every
//   page), so setWebRTCIPHandlingPolicy changes nothing per page.
// - A "persist:" partition is a browser process of its own on a profile folder under the user-data directory
//   (a browser reaches only the profile it started with), started when the partition is first used, with a
//   first window of its own kept off-screen. Its name must be one plain folder name. Its pages' popups open in
//   it; when it dies its windows close and the shell goes on (the shell's own browser takes the shell with it).
//   In-memory partitions are browser contexts of the shell's browser; the default session is that browser's
//   profile under the user-data directory.
// - clearStorageData clears all cookies, and the other storage of the origins the session's pages showed (a
//   profile on disk keeps that list for later runs); an in-memory partition with no page left gets an empty
//   browser context instead. clearCache empties the HTTP cache of the session's whole profile, as the toolkit's.
// - A window.open the window-open handler denies returns a closed window to the page, not null; no request of
//   the popup leaves.
// - Navigations that make no request (mailto:, tel:, another program's scheme, about:, blob:) ask will-navigate
//   and will-frame-navigate too; the adapter never hands a URL to another program itself, whatever the answer,
//   and only an allowed about: or blob: navigation goes ahead. A frame's first empty document is not asked.
// - The shell's own schemes are served over synthetic https origins (https://<host>.<scheme>.localhost); the
//   shell sees only the scheme's URLs.
// - Message boxes, error boxes and the folder picker are small real windows, not modal: their parent window still
//   takes clicks meanwhile, and the folder picker lists folders only. The tray, application menu,
//   notifications (also a log line) and global shortcuts are items of one shell bar window. Shortcuts are not
//   system-wide: a test or a click in the bar presses them. The bar is a window: a click in it takes the focus
//   from the shell's window (getFocusedWindow() is null meanwhile), where a desktop's tray takes none.
// - String encryption is AES-256-GCM with a key file (mode 0600) in the user-data directory: weaker than a
//   keychain, and reported unavailable when the file is readable by others, a link, or damaged.
// - setTitle sets the page's document.title (a browser window shows its page's title); always-on-top and the
//   progress bar are only recorded; setBackgroundThrottling and a session's closeAllConnections do nothing.
// - whenReady() rejects, with the browser's last output, when the browser cannot start; the updater never
//   finds an update (checkForUpdates answers null, downloadUpdate fails); devtools calls do nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  CreatedWindowDetails,
  DesktopPlatform,
  IpcInvokeEvent,
  MessageBoxResult,
  PlatformDownloadItem,
  PlatformFrame,
  PlatformSession,
  PlatformTray,
  PlatformWebContents,
  PlatformWindow,
  SessionPage,
} from '../../../src/platform';
import { makeTempDir } from '../temp-cleanup';

/**
 * The `never[]` arguments let emitters with differently typed listeners pass as this type. The
 * price is that event arguments come back as unknown, so callers that need them cast the awaited
 * tuple.
 */
type Emitting = { once(event: string, listener: (...args: never[]) => void): unknown };

/** Resolves with the arguments of the next such event; the toolkit may raise it on a later turn. */
function nextEvent(emitter: Emitting, event: string): Promise<unknown[]> {
  // The listener is attached during the call itself, so take the promise before the action that
  // raises the event and await it after. An event raised earlier is missed, and the test then
  // waits until it times out.
  return new Promise((resolve) => emitter.once(event, (...args: never[]) => resolve(args)));
}

/**
 * A box on screen as the user meets it: what it was asked to show, and the ways to end it. The
 * promise returned by `showMessageBox` stays pending until one of these, or the box's signal,
 * settles it.
 */
export interface ContractMessageBox {
  readonly options: { message: string; buttons?: string[]; checkboxLabel?: string };
  /**
   * `button` is an index into `options.buttons`, counted from zero: with ['Cancel', 'Allow'],
   * answer(1, true) must yield response 1 with checkboxChecked true.
   */
  answer(button: number, checkboxChecked?: boolean): void;
  dismiss(): void;
}

/**
 * One harness serves one test. The tests make their claims about `platform` and use the other
 * methods to cause things from outside it, so a harness method should go through the adapter's
 * real event paths; otherwise a test would check the harness instead of the adapter.
 */
export interface PlatformContractHarness {
  /**
   * Must be handed over before the toolkit is ready: the first application test expects isReady()
   * to be false until makeReady() has been called.
   */
  readonly platform: DesktopPlatform;
  /** The toolkit finishes starting. */
  makeReady(): Promise<void>;
  /** The page's bridge makes a request of the main process from its main frame or from a sub-frame at a URL. */
  invoke(webContents: PlatformWebContents, channel: string, args: unknown[], subFrameUrl?: string): Promise<unknown>;
  /** The page sends a one-way message from its main frame. */
  sendToMain(webContents: PlatformWebContents, channel: string, args: unknown[]): void;
  /**
   * The page asks to navigate, as a link or a script would: its main frame (or the given frame), to another
   * document or within the same one. Resolves with whether the navigation went ahead, once it is over.
   */
  navigateFromPage(
    webContents: PlatformWebContents,
    url: string,
    options?: { frame?: PlatformFrame; sameDocument?: boolean },
  ): Promise<boolean>;
  /** The page embeds a frame (an iframe) at a URL; resolves with it once its load is over, loaded or failed. */
  addSubFrame(webContents: PlatformWebContents, url: string): Promise<PlatformFrame>;
  /** The page's renderer process ends abnormally. */
  crashRenderer(webContents: PlatformWebContents): Promise<void>;
  /** The page calls window.open. Resolves with the window it opened, if any. */
  openWindowFromPage(webContents: PlatformWebContents, url: string): Promise<PlatformWindow | null>;
  /** Resolves with the next message box on screen. */
  nextMessageBox(): Promise<ContractMessageBox>;
  /** A request of a page in the session; rejects when the request is refused or fails. */
  requestInSession(
    session: PlatformSession,
    url: string,
    resourceType?: 'mainFrame' | 'subFrame' | 'xhr',
  ): Promise<Response>;
  /** A page asks for a permission; resolves with the answer it gets. */
  requestPermission(webContents: PlatformWebContents, permission: string): Promise<boolean>;
  /** A page checks a permission without asking. */
  checkPermission(webContents: PlatformWebContents, permission: string): boolean;
  /** A page starts a download; resolves once the session's listeners have seen it. */
  startDownload(webContents: PlatformWebContents, url: string): Promise<{ cancelled: boolean }>;
  /** The application is launched again while this instance runs. */
  launchSecondInstance(argv: string[]): Promise<void>;
  /** The user clicks the tray icon. */
  clickTray(tray: PlatformTray): void;
  /** Another application takes these keys. */
  holdShortcutElsewhere(accelerator: string): void;
  /**
   * Returns whether a registered shortcut took the keys: true while the registration stands, false
   * after unregisterAll(). The callback has to have run by the time this returns, because the test
   * reads its counter on the next line.
   */
  pressShortcut(accelerator: string): boolean;
  /**
   * Takes effect at once and in the middle of a test: data encrypted while encryption was
   * available must be refused by decryptString after this is set to false.
   */
  setEncryptionAvailable(available: boolean): void;
  /** A URL that loads successfully in this adapter. */
  pageUrl(pathname: string): string;
  /** Lets the toolkit finish what a call set going (closes, quits), before a test checks that nothing happened. */
  settle(): Promise<void>;
  /**
   * Runs after each test, a failed one included. Tests leave windows open and some listeners
   * attached, so anything that must not reach the next test has to end here.
   */
  dispose(): Promise<void>;
}

export function describePlatformContract(adapter: string, makeHarness: () => Promise<PlatformContractHarness>): void {
  describe(`desktop platform contract: ${adapter}`, () => {
    let h: PlatformContractHarness;
    let p: DesktopPlatform;
    let tmp: string;

    beforeEach(async () => {
      h = await makeHarness();
      p = h.platform;
      tmp = makeTempDir('halvex-platform-contract-');
    });

    afterEach(async () => {
      await h.dispose();
      fs.rmSync(tmp, { recursive: true, force: true });
    });

    describe('application', () => {
      it('reports ready only after the toolkit started, and refuses privileged schemes from then on', async () => {
        expect(p.app.isReady()).toBe(false);
        p.protocol.registerSchemesAsPrivileged([
          { scheme: 'halvex-test', privileges: { standard: true, secure: true } },
        ]);
        let readyEvents = 0;
        p.app.on('ready', () => readyEvents++);
        const ready = p.app.whenReady();
        await h.makeReady();
        await ready;
        expect(p.app.isReady()).toBe(true);
        expect(readyEvents).toBe(1);
        expect(() => p.protocol.registerSchemesAsPrivileged([{ scheme: 'halvex-late' }])).toThrow();
      });

      it('hands out sessions and takes scheme handlers only once ready', async () => {
        expect(() => p.sessions.defaultSession).toThrow();
        expect(() => p.sessions.fromPartition('early')).toThrow();
        expect(() => p.protocol.handle('halvex-early', () => new Response(''))).toThrow();
        await h.makeReady();
        expect(p.sessions.defaultSession).toBe(p.sessions.defaultSession);
        p.protocol.handle('halvex-early', () => new Response(''));
        expect(p.protocol.isProtocolHandled('halvex-early')).toBe(true);
        p.protocol.unhandle('halvex-early');
      });

      it('keeps a quit from happening when before-quit is cancelled or a window refuses to close', async () => {
        await h.makeReady();
        const win = p.windows.create({ show: false });
        const cancelOnce = (e: { preventDefault(): void }): void => e.preventDefault();
        p.app.once('before-quit', cancelOnce);
        p.app.quit();
        await h.settle();
        expect(win.isDestroyed()).toBe(false);

        const keepOpen = (e: { preventDefault(): void }): void => e.preventDefault();
        win.on('close', keepOpen);
        let willQuit = 0;
        p.app.on('will-quit', () => willQuit++);
        p.app.quit();
        await h.settle();
        expect(win.isDestroyed()).toBe(false);
        expect(willQuit).toBe(0);

        win.off('close', keepOpen);
        const closed = nextEvent(win, 'closed');
        p.app.quit();
        await closed;
        await expect.poll(() => willQuit).toBe(1);
      });

      it('raises window-all-closed, instead of quitting, when the last window closes and someone listens', async () => {
        await h.makeReady();
        let allClosed = 0;
        let quits = 0;
        p.app.on('window-all-closed', () => allClosed++);
        p.app.on('quit', () => quits++);
        const a = p.windows.create({ show: false });
        const b = p.windows.create({ show: false });
        const aClosed = nextEvent(a, 'closed');
        a.close();
        await aClosed;
        await h.settle();
        expect(allClosed).toBe(0);
        b.close();
        await expect.poll(() => allClosed).toBe(1);
        await h.settle();
        expect(quits).toBe(0);
      });

      it('holds the single-instance lock and hears a second launch with its arguments', async () => {
        await h.makeReady();
        expect(p.app.requestSingleInstanceLock()).toBe(true);
        expect(p.app.hasSingleInstanceLock()).toBe(true);
        const launched = nextEvent(p.app, 'second-instance');
        await h.launchSecondInstance(['--from-second-launch']);
        const [, argv] = (await launched) as [unknown, string[]];
        expect(argv).toContain('--from-second-launch');
      });
    });

    describe('windows', () => {
      beforeEach(() => h.makeReady());

      it('creates a hidden window that becomes ready to show after its first load, and shows on demand', async () => {
        const win = p.windows.create({ width: 480, height: 580, show: false, title: 'Halvex' });
        const readyToShow = nextEvent(win, 'ready-to-show');
        expect(win.isVisible()).toBe(false);
        await win.loadURL(h.pageUrl('/splash'));
        await readyToShow;
        expect(win.isVisible()).toBe(false);
        win.show();
        win.focus();
        await expect.poll(() => win.isVisible()).toBe(true);
        await expect.poll(() => win.isFocused()).toBe(true);
        expect(p.windows.getFocusedWindow()).toBe(win);
        win.hide();
        await expect.poll(() => win.isVisible()).toBe(false);
        expect(win.getBounds()).toMatchObject({ width: 480, height: 580 });
      });

      it('lets a close listener keep the window, while destroy() skips the close event', async () => {
        const win = p.windows.create({ show: false });
        const page = win.webContents;
        const events: string[] = [];
        const hideInstead = (e: { preventDefault(): void }): void => {
          events.push('close');
          e.preventDefault();
          win.hide();
        };
        win.on('close', hideInstead);
        win.on('closed', () => events.push('closed'));
        page.on('destroyed', () => events.push('destroyed'));
        win.close();
        await expect.poll(() => events).toEqual(['close']);
        await h.settle();
        expect(win.isDestroyed()).toBe(false);
        win.destroy();
        await expect.poll(() => events.length).toBe(3);
        expect(events[0]).toBe('close');
        expect([...events.slice(1)].sort()).toEqual(['closed', 'destroyed']);
        expect(win.isDestroyed()).toBe(true);
        expect(page.isDestroyed()).toBe(true);
        expect(p.windows.getAllWindows()).not.toContain(win);
      });

      it('refuses calls on a destroyed window and on its page, but still answers whether it is destroyed', async () => {
        const win = p.windows.create({ show: false });
        const page = win.webContents;
        const closed = nextEvent(win, 'closed');
        win.destroy();
        await closed;
        expect(win.isDestroyed()).toBe(true);
        expect(page.isDestroyed()).toBe(true);
        expect(() => win.isVisible()).toThrow('Object has been destroyed');
        expect(() => win.getBounds()).toThrow('Object has been destroyed');
        expect(() => win.show()).toThrow('Object has been destroyed');
        expect(() => page.send('halvex:late', 1)).toThrow('Object has been destroyed');
        expect(() => page.getURL()).toThrow('Object has been destroyed');
      });

      it('finds a window from its page and keeps page and window identities stable', () => {
        const win = p.windows.create({ show: false });
        expect(p.windows.fromWebContents(win.webContents)).toBe(win);
        expect(win.webContents).toBe(win.webContents);
        expect(p.windows.getAllWindows()).toContain(win);
      });

      it('reports bounds, maximised and full-screen states with their events', async () => {
        const win = p.windows.create({ width: 1000, height: 700, x: 40, y: 60, minWidth: 800, minHeight: 600 });
        const events: string[] = [];
        for (const name of [
          'resize',
          'move',
          'maximize',
          'unmaximize',
          'enter-full-screen',
          'leave-full-screen',
        ] as const) {
          win.on(name, () => events.push(name));
        }
        expect(win.getBounds()).toEqual({ x: 40, y: 60, width: 1000, height: 700 });
        win.setBounds({ width: 1100 });
        win.setBounds({ x: 50 });
        win.setBounds({ width: 500, height: 500 });
        await expect.poll(() => win.getBounds()).toEqual({ x: 50, y: 60, width: 800, height: 600 });
        win.maximize();
        await expect.poll(() => win.isMaximized()).toBe(true);
        win.unmaximize();
        await expect.poll(() => win.isMaximized()).toBe(false);
        win.setFullScreen(true);
        await expect.poll(() => win.isFullScreen()).toBe(true);
        win.setFullScreen(false);
        await expect
          .poll(() => events.filter((e) => e !== 'resize'))
          .toEqual(['move', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
        expect(events.filter((e) => e === 'resize').length).toBeGreaterThanOrEqual(2);
      });
    });

    describe('pages', () => {
      beforeEach(() => h.makeReady());

      it('raises did-finish-load for a load, and a superseded load fails with code -3 on the main frame', async () => {
        const win = p.windows.create({ show: false });
        const failures: [number, boolean][] = [];
        let finished = 0;
        win.webContents.on('did-fail-load', (_e, code, _d, _u, isMainFrame) => failures.push([code, isMainFrame]));
        win.webContents.on('did-finish-load', () => finished++);
        const order: string[] = [];
        for (const name of ['dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
          win.webContents.on(name, () => order.push(name));
        }
        const first = win.loadURL(h.pageUrl('/first'));
        const second = win.loadURL(h.pageUrl('/second'));
        await expect(first).rejects.toThrow(/-3/);
        await second;
        expect(failures).toEqual([[-3, true]]);
        expect(finished).toBe(1);
        await expect.poll(() => order).toEqual(['dom-ready', 'did-finish-load', 'did-stop-loading']);
        expect(win.webContents.getURL()).toBe(h.pageUrl('/second'));
        expect(win.webContents.mainFrame.url).toBe(h.pageUrl('/second'));
      });

      it('fails a load of a missing file with did-fail-load and a rejected promise', async () => {
        const win = p.windows.create({ show: false });
        const codes: number[] = [];
        win.webContents.on('did-fail-load', (_e, code) => codes.push(code));
        await expect(win.loadFile(path.join(tmp, 'missing.html'))).rejects.toThrow();
        expect(codes).toHaveLength(1);
        expect(codes[0]).toBeLessThan(0);
      });

      it('cancels a page navigation in will-navigate and keeps the page where it was', async () => {
        const win = p.windows.create({ show: false });
        await win.loadURL(h.pageUrl('/home'));
        const seen: string[] = [];
        win.webContents.on('will-navigate', (e) => {
          seen.push(e.url);
          if (e.url.includes('/blocked')) e.preventDefault();
        });
        expect(await h.navigateFromPage(win.webContents, h.pageUrl('/blocked'))).toBe(false);
        expect(win.webContents.getURL()).toBe(h.pageUrl('/home'));
        expect(await h.navigateFromPage(win.webContents, h.pageUrl('/next'))).toBe(true);
        expect(win.webContents.getURL()).toBe(h.pageUrl('/next'));
        expect(seen).toEqual([h.pageUrl('/blocked'), h.pageUrl('/next')]);
      });

      it('asks will-frame-navigate, with the frame, before a sub-frame moves, and never will-navigate', async () => {
        const win = p.windows.create({ show: false });
        await win.loadURL(h.pageUrl('/shell'));
        const frame = await h.addSubFrame(win.webContents, h.pageUrl('/frame'));
        const asked: [string, boolean, boolean][] = [];
        let mainAsked = 0;
        win.webContents.on('will-navigate', () => mainAsked++);
        win.webContents.on('will-frame-navigate', (e) => {
          asked.push([e.url, e.isMainFrame, e.frame === frame]);
          if (e.url.includes('/elsewhere')) e.preventDefault();
        });
        expect(await h.navigateFromPage(win.webContents, h.pageUrl('/elsewhere'), { frame })).toBe(false);
        expect(frame.url).toBe(h.pageUrl('/frame'));
        expect(await h.navigateFromPage(win.webContents, h.pageUrl('/frame2'), { frame })).toBe(true);
        expect(asked).toEqual([
          [h.pageUrl('/elsewhere'), false, true],
          [h.pageUrl('/frame2'), false, true],
        ]);
        expect(mainAsked).toBe(0);
      });

      it('reports a same-document navigation of the main frame only as a started navigation', async () => {
        const win = p.windows.create({ show: false });
        await win.loadURL(h.pageUrl('/editor'));
        const mainFrame = win.webContents.mainFrame;
        const started: [string, boolean, boolean][] = [];
        let asked = 0;
        win.webContents.on('did-start-navigation', (d) => started.push([d.url, d.isSameDocument, d.isMainFrame]));
        win.webContents.on('will-navigate', () => asked++);
        win.webContents.on('will-frame-navigate', () => asked++);
        const target = h.pageUrl('/editor#note');
        expect(await h.navigateFromPage(win.webContents, target, { sameDocument: true })).toBe(true);
        expect(started).toEqual([[target, true, true]]);
        expect(asked).toBe(0);
        expect(win.webContents.mainFrame).toBe(mainFrame);
        expect(win.webContents.getURL()).toBe(target);
      });

      it('reports the end of the renderer process', async () => {
        const win = p.windows.create({ show: false });
        await win.loadURL(h.pageUrl('/plugin'));
        const gone = nextEvent(win.webContents, 'render-process-gone');
        await h.crashRenderer(win.webContents);
        const [, details] = (await gone) as [unknown, { reason: string }];
        expect(details.reason).not.toBe('clean-exit');
        expect(win.webContents.isCrashed()).toBe(true);
      });

      it('opens a further window only when the window-open handler allows it', async () => {
        const win = p.windows.create({ show: false });
        await win.loadURL(h.pageUrl('/home'));
        const asked: string[] = [];
        win.webContents.setWindowOpenHandler(({ url }) => {
          asked.push(url);
          return url.includes('/allowed') ? { action: 'allow' } : { action: 'deny' };
        });
        const before = p.windows.getAllWindows().length;
        expect(await h.openWindowFromPage(win.webContents, h.pageUrl('/denied'))).toBeNull();
        expect(p.windows.getAllWindows()).toHaveLength(before);
        const opened = await h.openWindowFromPage(win.webContents, h.pageUrl('/allowed'));
        expect(opened).not.toBeNull();
        expect(p.windows.getAllWindows()).toHaveLength(before + 1);
        expect(asked).toEqual([h.pageUrl('/denied'), h.pageUrl('/allowed')]);
      });

      it('tells the opener and the application about a window a page opened, with the new page', async () => {
        const win = p.windows.create({ show: false });
        await win.loadURL(h.pageUrl('/home'));
        win.webContents.setWindowOpenHandler(() => ({ action: 'allow' }));
        const created: PlatformWebContents[] = [];
        const onCreated = (_e: unknown, page: PlatformWebContents): void => void created.push(page);
        p.app.on('web-contents-created', onCreated);
        const announced = nextEvent(win.webContents, 'did-create-window');
        const opened = await h.openWindowFromPage(win.webContents, h.pageUrl('/popup'));
        const [page, details] = (await announced) as [PlatformWebContents, CreatedWindowDetails];
        expect(opened).not.toBeNull();
        expect(page).toBe(opened!.webContents);
        expect(details.url).toBe(h.pageUrl('/popup'));
        await expect.poll(() => created.includes(page)).toBe(true);
        p.app.off('web-contents-created', onCreated);
        expect(p.app.listenerCount('web-contents-created')).toBe(0);
      });

      it('fails a load that the session request filter cancels, main frame and sub-frame alike', async () => {
        const win = p.windows.create({ show: false, webPreferences: { partition: 'contract-filter' } });
        const session = win.webContents.session;
        const seen: [string, string][] = [];
        session.webRequest.onBeforeRequest((details, callback) => {
          if (details.resourceType === 'mainFrame' || details.resourceType === 'subFrame') {
            seen.push([details.resourceType, details.url]);
          }
          callback({ cancel: details.url.includes('/blocked') });
        });
        const failures: [number, string, boolean][] = [];
        win.webContents.on('did-fail-load', (_e, code, _d, url, isMainFrame) =>
          failures.push([code, url, isMainFrame]),
        );
        let finished = 0;
        win.webContents.on('did-finish-load', () => finished++);

        await expect(win.loadURL(h.pageUrl('/blocked'))).rejects.toThrow();
        expect(failures).toHaveLength(1);
        expect(failures[0]![0]).toBeLessThan(0);
        expect(failures[0]![0]).not.toBe(-3);
        expect(failures[0]!.slice(1)).toEqual([h.pageUrl('/blocked'), true]);
        expect(finished).toBe(0);

        await win.loadURL(h.pageUrl('/shell'));
        expect(finished).toBe(1);
        expect(win.webContents.getURL()).toBe(h.pageUrl('/shell'));

        await h.addSubFrame(win.webContents, h.pageUrl('/blocked-frame'));
        await expect.poll(() => failures.length).toBe(2);
        expect(failures[1]!.slice(1)).toEqual([h.pageUrl('/blocked-frame'), false]);
        expect(win.webContents.getURL()).toBe(h.pageUrl('/shell'));

        // A frame that loaded meets the filter again when it navigates.
        const frame = await h.addSubFrame(win.webContents, h.pageUrl('/frame'));
        expect(frame.url).toBe(h.pageUrl('/frame'));
        await h.navigateFromPage(win.webContents, h.pageUrl('/blocked-again'), { frame });
        await expect.poll(() => failures.length).toBe(3);
        expect(failures[2]!.slice(1)).toEqual([h.pageUrl('/blocked-again'), false]);
        expect(win.webContents.getURL()).toBe(h.pageUrl('/shell'));
        // The adapter's own page may load more frames; these must have been asked about, each once.
        for (const entry of [
          ['mainFrame', h.pageUrl('/blocked')],
          ['mainFrame', h.pageUrl('/shell')],
          ['subFrame', h.pageUrl('/blocked-frame')],
          ['subFrame', h.pageUrl('/frame')],
          ['subFrame', h.pageUrl('/blocked-again')],
        ]) {
          expect(seen.filter(([type, url]) => type === entry[0] && url === entry[1])).toHaveLength(1);
        }
        session.webRequest.onBeforeRequest(null);
      });

      it('loads a page from the session scheme handler and asks will-redirect before following a redirect', async () => {
        const win = p.windows.create({ show: false, webPreferences: { partition: 'contract-served' } });
        const session = win.webContents.session;
        const origin = 'https://shell.contract.invalid';
        session.protocol.handle('https', (request) => {
          const pathname = new URL(request.url).pathname;
          if (pathname === '/moved') return new Response(null, { status: 302, headers: { location: '/editor' } });
          if (pathname === '/editor') {
            return new Response('<p>editor</p>', { headers: { 'content-type': 'text/html; charset=utf-8' } });
          }
          return new Response('Unavailable', { status: 403 });
        });
        const redirects: [string, boolean][] = [];
        let refuse = false;
        win.webContents.on('will-redirect', (e) => {
          redirects.push([e.url, e.isMainFrame]);
          if (refuse) e.preventDefault();
        });
        await win.loadURL(`${origin}/moved`);
        expect(win.webContents.getURL()).toBe(`${origin}/editor`);
        expect(redirects).toEqual([[`${origin}/editor`, true]]);

        refuse = true;
        const failed = nextEvent(win.webContents, 'did-fail-load');
        await expect(win.loadURL(`${origin}/moved`)).rejects.toThrow();
        await failed;
        expect(redirects).toHaveLength(2);
        expect(win.webContents.getURL()).toBe(`${origin}/editor`);
        session.protocol.unhandle('https');
      });
    });

    describe('messages from pages', () => {
      let win: PlatformWindow;
      beforeEach(async () => {
        await h.makeReady();
        win = p.windows.create({ show: false });
        await win.loadURL(h.pageUrl('/app'));
      });

      it('hands a request the sending page and frame, and returns the handler reply to the page', async () => {
        let seen: IpcInvokeEvent | null = null;
        p.ipc.handle('contract:echo', (event, ...args) => {
          seen = event;
          return { args };
        });
        await expect(h.invoke(win.webContents, 'contract:echo', [1, 'two', { three: 3 }])).resolves.toEqual({
          args: [1, 'two', { three: 3 }],
        });
        const event = seen as IpcInvokeEvent | null;
        expect(event?.sender).toBe(win.webContents);
        expect(event?.senderFrame).toBe(win.webContents.mainFrame);
        expect(event?.senderFrame?.url).toBe(h.pageUrl('/app'));
        p.ipc.removeHandler('contract:echo');
      });

      it('names a sub-frame as the sender of its requests, with its own URL', async () => {
        let frame: PlatformFrame | null = null;
        p.ipc.handle('contract:who', (event) => {
          frame = event.senderFrame;
          return event.senderFrame?.url ?? null;
        });
        const url = 'https://elsewhere.invalid/embedded';
        await expect(h.invoke(win.webContents, 'contract:who', [], url)).resolves.toBe(url);
        const sender = frame as PlatformFrame | null;
        expect(sender).not.toBe(win.webContents.mainFrame);
        expect(sender?.origin).toBe('https://elsewhere.invalid');
        expect(sender?.top).toBe(win.webContents.mainFrame);
        p.ipc.removeHandler('contract:who');
      });

      it('rejects the page request with the handler error text, and refuses a second handler', async () => {
        p.ipc.handle('contract:fail', () => {
          throw new Error('Blocked desktop IPC capability from untrusted renderer: contract:fail');
        });
        expect(() => p.ipc.handle('contract:fail', () => 1)).toThrow();
        await expect(h.invoke(win.webContents, 'contract:fail', [])).rejects.toThrow(
          'Blocked desktop IPC capability from untrusted renderer: contract:fail',
        );
        p.ipc.removeHandler('contract:fail');
        await expect(h.invoke(win.webContents, 'contract:fail', [])).rejects.toThrow();
      });

      it('asks a page-scoped handler first and keeps it to that page', async () => {
        const other = p.windows.create({ show: false });
        await other.loadURL(h.pageUrl('/other'));
        win.webContents.ipc.handle('contract:scoped', () => 'page');
        p.ipc.handle('contract:scoped', () => 'global');
        await expect(h.invoke(win.webContents, 'contract:scoped', [])).resolves.toBe('page');
        await expect(h.invoke(other.webContents, 'contract:scoped', [])).resolves.toBe('global');
        win.webContents.ipc.removeHandler('contract:scoped');
        p.ipc.removeHandler('contract:scoped');
      });

      it('delivers one-way messages with their sender, and counts and drops listeners', async () => {
        const got: [PlatformWebContents, unknown[]][] = [];
        const listener = (event: IpcInvokeEvent, ...args: unknown[]): void => void got.push([event.sender, args]);
        win.webContents.ipc.on('contract:note', listener);
        expect(win.webContents.ipc.listenerCount('contract:note')).toBe(1);
        h.sendToMain(win.webContents, 'contract:note', [{ kind: 'ready' }]);
        await expect.poll(() => got.length).toBe(1);
        expect(got[0]![0]).toBe(win.webContents);
        expect(got[0]![1]).toEqual([{ kind: 'ready' }]);
        win.webContents.ipc.off('contract:note', listener);
        expect(win.webContents.ipc.listenerCount('contract:note')).toBe(0);
      });
    });

    describe('message boxes', () => {
      beforeEach(() => h.makeReady());

      it('answers with the button and the check box the user chose', async () => {
        const result = p.dialogs.showMessageBox(null, {
          type: 'warning',
          message: 'Approve plugin?',
          buttons: ['Cancel', 'Allow'],
          checkboxLabel: 'Also read the vault',
        });
        const box = await h.nextMessageBox();
        expect(box.options.message).toBe('Approve plugin?');
        box.answer(1, true);
        await expect(result).resolves.toEqual<MessageBoxResult>({ response: 1, checkboxChecked: true });
      });

      it.each([
        { buttons: ['Keep editing', 'Save and close', 'Discard'], cancelId: 0, expected: 0 },
        { buttons: ['Retry', 'Cancel'], cancelId: undefined, expected: 1 },
        { buttons: ['Yes', 'No'], cancelId: undefined, expected: 1 },
        { buttons: ['Open', 'Later'], cancelId: 1, expected: 1 },
      ])('closes through its signal as a cancel: $buttons', async ({ buttons, cancelId, expected }) => {
        const controller = new AbortController();
        const result = p.dialogs.showMessageBox(null, { message: 'm', buttons, cancelId, signal: controller.signal });
        await h.nextMessageBox();
        controller.abort(new Error('owner closed'));
        await expect(result).resolves.toMatchObject({ response: expected });
      });

      it('closes at once when its signal has already fired', async () => {
        const controller = new AbortController();
        controller.abort();
        const result = await p.dialogs.showMessageBox(null, {
          message: 'm',
          buttons: ['A', 'B'],
          cancelId: 1,
          signal: controller.signal,
        });
        expect(result.response).toBe(1);
      });
    });

    describe('string encryption', () => {
      // The toolkit's encryption works only once it has started (on Linux it reports itself unavailable before).
      beforeEach(() => h.makeReady());

      it('encrypts so that the plain text does not show, and decrypts back any text', () => {
        expect(p.safeStorage.isEncryptionAvailable()).toBe(true);
        for (const secret of ['', 'hunter2', 'pässwörd 密码 🔑', 'x'.repeat(10_000)]) {
          const data = p.safeStorage.encryptString(secret);
          if (secret) expect(data.includes(Buffer.from(secret))).toBe(false);
          expect(p.safeStorage.decryptString(data)).toBe(secret);
        }
        const a = p.safeStorage.encryptString('same');
        const b = p.safeStorage.encryptString('same');
        expect(p.safeStorage.decryptString(a)).toBe(p.safeStorage.decryptString(b));
      });

      it('refuses damaged data and refuses everything while unavailable', () => {
        const data = p.safeStorage.encryptString('secret');
        const damaged = Buffer.from(data);
        damaged[damaged.length - 1] = damaged[damaged.length - 1]! ^ 0xff;
        expect(() => p.safeStorage.decryptString(damaged)).toThrow();
        expect(() => p.safeStorage.decryptString(Buffer.from('not encrypted'))).toThrow();
        h.setEncryptionAvailable(false);
        expect(p.safeStorage.isEncryptionAvailable()).toBe(false);
        expect(() => p.safeStorage.encryptString('secret')).toThrow();
        expect(() => p.safeStorage.decryptString(data)).toThrow();
      });
    });

    describe('menus, tray and shortcuts', () => {
      beforeEach(() => h.makeReady());

      it('builds a menu from a template, keeping labels, roles, states and submenus, and clicks items', () => {
        let clicked = 0;
        const menu = p.menus.buildFromTemplate([
          { label: '● Halvex · Local', enabled: false },
          { type: 'separator' },
          {
            label: 'Open Halvex',
            accelerator: 'CmdOrCtrl+Shift+M',
            registerAccelerator: false,
            click: () => clicked++,
          },
          { label: 'Hidden', visible: false },
          { label: 'Edit', submenu: [{ role: 'undo', label: 'Undo' }, { role: 'selectAll' }] },
        ]);
        expect(menu.items.map((i) => i.type)).toEqual(['normal', 'separator', 'normal', 'normal', 'submenu']);
        expect(menu.items[0]!.enabled).toBe(false);
        expect(menu.items[2]!.accelerator).toBe('CmdOrCtrl+Shift+M');
        expect(menu.items[3]!.visible).toBe(false);
        expect(menu.items[4]!.submenu?.items.map((i) => i.role)).toEqual(['undo', 'selectAll']);
        menu.items[2]!.click();
        expect(clicked).toBe(1);
        p.menus.setApplicationMenu(menu);
        expect(p.menus.getApplicationMenu()).toBe(menu);
        p.menus.setApplicationMenu(null);
        expect(p.menus.getApplicationMenu()).toBeNull();
      });

      it('creates a tray that carries its menu and tool tip until destroyed', () => {
        const tray = p.trays.create(p.images.createFromBitmap(Buffer.alloc(16 * 16 * 4), { width: 16, height: 16 }));
        tray.setToolTip('Halvex');
        tray.setContextMenu(p.menus.buildFromTemplate([{ label: 'Quit Halvex' }]));
        expect(tray.isDestroyed()).toBe(false);
        tray.destroy();
        expect(tray.isDestroyed()).toBe(true);
      });

      it('tells its click listeners where the icon is, until they are removed', () => {
        const tray = p.trays.create(p.images.createFromBitmap(Buffer.alloc(16 * 16 * 4), { width: 16, height: 16 }));
        const clicks: unknown[] = [];
        const onClick = (_e: unknown, bounds: unknown): void => void clicks.push(bounds);
        tray.on('click', onClick);
        h.clickTray(tray);
        tray.off('click', onClick);
        h.clickTray(tray);
        expect(clicks).toHaveLength(1);
        expect(clicks[0]).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
        expect(tray.listenerCount('click')).toBe(0);
        tray.destroy();
      });

      it('registers a global shortcut, refuses keys held elsewhere, and releases all', () => {
        let presses = 0;
        expect(p.globalShortcuts.register('CommandOrControl+Shift+M', () => presses++)).toBe(true);
        expect(p.globalShortcuts.isRegistered('CommandOrControl+Shift+M')).toBe(true);
        expect(h.pressShortcut('CommandOrControl+Shift+M')).toBe(true);
        expect(presses).toBe(1);
        h.holdShortcutElsewhere('CommandOrControl+Shift+K');
        expect(p.globalShortcuts.register('CommandOrControl+Shift+K', () => presses++)).toBe(false);
        p.globalShortcuts.unregisterAll();
        expect(p.globalShortcuts.isRegistered('CommandOrControl+Shift+M')).toBe(false);
        expect(h.pressShortcut('CommandOrControl+Shift+M')).toBe(false);
        expect(presses).toBe(1);
      });
    });

    describe('images', () => {
      it('gives an empty image for a missing or broken file, and sizes for raw pixels and resizing', () => {
        expect(p.images.createFromPath(path.join(tmp, 'missing.png')).isEmpty()).toBe(true);
        fs.writeFileSync(path.join(tmp, 'broken.png'), 'not a picture');
        expect(p.images.createFromPath(path.join(tmp, 'broken.png')).isEmpty()).toBe(true);
        const disc = p.images.createFromBitmap(Buffer.alloc(16 * 16 * 4, 255), { width: 16, height: 16 });
        expect(disc.isEmpty()).toBe(false);
        expect(disc.getSize()).toEqual({ width: 16, height: 16 });
        expect(disc.resize({ width: 8, height: 8 }).getSize()).toEqual({ width: 8, height: 8 });
        disc.setTemplateImage(true);
        expect(disc.isTemplateImage()).toBe(true);
        expect(() => p.images.createFromBitmap(Buffer.alloc(10), { width: 16, height: 16 })).toThrow();
      });

      it('loads a PNG file with its size', () => {
        const file = path.join(tmp, 'icon.png');
        const disc = p.images.createFromBitmap(Buffer.alloc(32 * 24 * 4, 200), { width: 32, height: 24 });
        fs.writeFileSync(file, disc.toPNG());
        const image = p.images.createFromPath(file);
        expect(image.isEmpty()).toBe(false);
        expect(image.getSize()).toEqual({ width: 32, height: 24 });
      });
    });

    describe('shell', () => {
      it('moves an item to the trash, and fails for an item that does not exist', async () => {
        const file = path.join(tmp, 'Halvex.AppImage');
        fs.writeFileSync(file, 'binary');
        await p.shell.trashItem(file);
        expect(fs.existsSync(file)).toBe(false);
        await expect(p.shell.trashItem(path.join(tmp, 'nothing-here'))).rejects.toThrow();
      });

      it('reports a failure to open a missing path as error text, not as a rejection', async () => {
        await expect(p.shell.openPath(path.join(tmp, 'no-such-folder'))).resolves.not.toBe('');
      });
    });

    describe('sessions', () => {
      beforeEach(() => h.makeReady());

      it('returns the same session for the same partition name and a separate one for another', () => {
        const a = p.sessions.fromPartition('obsidian-editor-a', { cache: false });
        expect(p.sessions.fromPartition('obsidian-editor-a')).toBe(a);
        expect(p.sessions.fromPartition('obsidian-editor-b')).not.toBe(a);
        expect(a).not.toBe(p.sessions.defaultSession);
      });

      it('scopes cookies to their origin and path, drops expired ones, and marks session cookies', async () => {
        const jar = p.sessions.fromPartition('contract-cookies').cookies;
        const now = Math.floor(Date.now() / 1000);
        await jar.set({
          url: 'http://127.0.0.1:3456',
          name: 'halvex-session',
          value: 'abc',
          path: '/',
          httpOnly: true,
          sameSite: 'lax',
        });
        await jar.set({ url: 'http://127.0.0.1:3456', name: 'scoped', value: '1', path: '/api' });
        await jar.set({ url: 'http://127.0.0.1:3456', name: 'lasting', value: '2', expirationDate: now + 3600 });
        await jar.set({ url: 'http://127.0.0.1:3456', name: 'stale', value: '3', expirationDate: now - 10 });
        const root = await jar.get({ url: 'http://127.0.0.1:3456/' });
        expect(root.map((c) => c.name).sort()).toEqual(['halvex-session', 'lasting']);
        const session = root.find((c) => c.name === 'halvex-session')!;
        expect(session).toMatchObject({ value: 'abc', httpOnly: true, session: true, sameSite: 'lax' });
        expect(root.find((c) => c.name === 'lasting')?.session).toBe(false);
        expect((await jar.get({ url: 'http://127.0.0.1:3456/api/notes' })).map((c) => c.name)).toContain('scoped');
        expect(await jar.get({ url: 'http://10.0.0.5:3456/' })).toEqual([]);
        await jar.remove('http://127.0.0.1:3456', 'halvex-session');
        expect(await jar.get({ name: 'halvex-session' })).toEqual([]);
      });

      it('serves a scheme of the session through its handler and lets the request filter cancel', async () => {
        const s = p.sessions.fromPartition('contract-https', { cache: false });
        s.protocol.handle('https', (request) =>
          request.method === 'GET' && new URL(request.url).pathname === '/frame'
            ? new Response('<p>frame</p>', { headers: { 'content-type': 'text/html; charset=utf-8' } })
            : new Response('Unavailable', { status: 403 }),
        );
        expect(s.protocol.isProtocolHandled('https')).toBe(true);
        const ok = await h.requestInSession(s, 'https://abc.plugin.invalid/frame', 'subFrame');
        expect(ok.status).toBe(200);
        expect(await ok.text()).toBe('<p>frame</p>');
        expect((await h.requestInSession(s, 'https://abc.plugin.invalid/other', 'xhr')).status).toBe(403);

        const seen: string[] = [];
        s.webRequest.onBeforeRequest((details, callback) => {
          seen.push(`${details.resourceType} ${details.url}`);
          callback({ cancel: details.resourceType !== 'subFrame' });
        });
        await expect(h.requestInSession(s, 'https://abc.plugin.invalid/other', 'xhr')).rejects.toThrow();
        expect((await h.requestInSession(s, 'https://abc.plugin.invalid/frame', 'subFrame')).status).toBe(200);
        expect(seen).toEqual(['xhr https://abc.plugin.invalid/other', 'subFrame https://abc.plugin.invalid/frame']);
        s.webRequest.onBeforeRequest(null);
        s.protocol.unhandle('https');
        expect(s.protocol.isProtocolHandled('https')).toBe(false);
      });

      it('serves the application scheme in the default session and refuses a second handler', async () => {
        p.protocol.handle('halvex-contract', (request) => new Response(new URL(request.url).pathname));
        expect(() => p.protocol.handle('halvex-contract', () => new Response('again'))).toThrow();
        const res = await h.requestInSession(p.sessions.defaultSession, 'halvex-contract://bundle/src/connect.html');
        expect(await res.text()).toBe('/src/connect.html');
        p.protocol.unhandle('halvex-contract');
      });

      it('clears the stored data of a partition, cookies included', async () => {
        const s = p.sessions.fromPartition('contract-clear', { cache: false });
        await s.setProxy({ mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:9', proxyBypassRules: '<-loopback>' });
        await s.cookies.set({ url: 'https://shell.plugin.invalid/editor', name: 'left', value: 'behind' });
        expect(await s.cookies.get({ name: 'left' })).toHaveLength(1);
        await s.clearCache();
        await s.clearStorageData();
        expect(await s.cookies.get({ name: 'left' })).toEqual([]);
      });

      it('asks the permission handlers with the asking page, and lets them refuse', async () => {
        const win = p.windows.create({ show: false, webPreferences: { partition: 'contract-permissions' } });
        await win.loadURL(h.pageUrl('/plugin'));
        const s = win.webContents.session;
        const asked: [SessionPage | null, string][] = [];
        s.setPermissionRequestHandler((page, permission, callback) => {
          asked.push([page, permission]);
          callback(false);
        });
        s.setPermissionCheckHandler((_page, permission) => {
          asked.push([null, `check ${permission}`]);
          return false;
        });
        await expect(h.requestPermission(win.webContents, 'notifications')).resolves.toBe(false);
        expect(h.checkPermission(win.webContents, 'clipboard-read')).toBe(false);
        expect(asked).toEqual([
          [win.webContents, 'notifications'],
          [null, 'check clipboard-read'],
        ]);
        s.setPermissionRequestHandler(null);
        s.setPermissionCheckHandler(null);
      });

      it('hands a download to the session listeners with the page that started it, which may cancel it', async () => {
        const win = p.windows.create({ show: false, webPreferences: { partition: 'contract-downloads' } });
        await win.loadURL(h.pageUrl('/plugin'));
        const s = win.webContents.session;
        const seen: [string, boolean][] = [];
        const refuse = (_e: unknown, item: PlatformDownloadItem, page: SessionPage): void => {
          seen.push([item.getURL(), page === win.webContents]);
          item.cancel();
        };
        s.on('will-download', refuse);
        await expect(h.startDownload(win.webContents, h.pageUrl('/vault.zip'))).resolves.toEqual({ cancelled: true });
        expect(seen).toEqual([[h.pageUrl('/vault.zip'), true]]);
        s.off('will-download', refuse);
        expect(s.listenerCount('will-download')).toBe(0);
      });
    });
  });
}
