// The platform contract on the Chromium adapter, in a real Chromium: each harness has its own browser, profile
// and loopback page server, and ends them all.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe } from 'vitest';
import { describePlatformContract, type PlatformContractHarness } from '../support/platform/contract';
import { TEST_CHROMIUM, makeChromiumTestPlatform, waitForFrame } from '../support/e2e/chromium-test-platform';
import { ChromiumApp } from '../../src/platform/chromium/chromium-app';
import type { ChromiumTray } from '../../src/platform/chromium/chromium-desktop';
import type { ChromiumSession } from '../../src/platform/chromium/chromium-sessions';
import type { ChromiumWebContents, ChromiumWindow } from '../../src/platform/chromium';
import type { PlatformFrame, PlatformSession, PlatformWebContents, PlatformWindow } from '../../src/platform';

/** A loopback server whose every path is a small page (and /vault.zip a download). */
async function pageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname.endsWith('.zip')) {
      // The attachment header makes a browser download this answer instead of showing it, which is
      // what the download tests need.
      res.writeHead(200, {
        'content-type': 'application/zip',
        'content-disposition': 'attachment; filename="vault.zip"',
      });
      res.end(Buffer.alloc(64));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${pathname}</title><body><p>${pathname}</p></body>`);
  });
  // Port 0 lets the system pick a free port, so several harnesses can run side by side. The port
  // is readable from server.address() only once listening, hence the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // A browser keeps idle connections open, and close() calls back only when none is left, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once a condition of the page holds. */
async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without any
  // wait; otherwise it is polled about every 20 ms and the call throws once the time is up.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The page did not get there');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Resolves with the first of an emitter's events whose listener answers true. */
function waitFor<T>(subscribe: (done: (value: T) => void) => () => void): Promise<T> {
  // Subscribing happens at once, inside the call, so callers start waiting before they trigger the
  // event. The subscriber must not call done while it is still subscribing, because off has no
  // value until it returns. There is no time limit here: an event that never comes leaves the
  // promise pending.
  return new Promise((resolve) => {
    const off = subscribe((value) => {
      off();
      resolve(value);
    });
  });
}

/**
 * The returned methods share this closure: the platform, the windows to destroy at the end, and
 * the caches of helper pages and frames. Those that report a decision follow one order: listen for
 * the adapter's event, act from inside the page, then await the answer.
 */
async function chromiumHarness(): Promise<PlatformContractHarness> {
  const pages = await pageServer();
  const t = makeChromiumTestPlatform({ prefix: 'halvex-chromium-contract-' });
  const p = t.platform;
  const extraWindows: PlatformWindow[] = [];
  let httpsServed = false;

  /** Sub-frames at foreign https origins come from a handler of the default session. */
  const serveForeignHttps = (): void => {
    // The handler is registered once per harness, on the first call that needs a foreign frame;
    // later calls reuse it.
    if (httpsServed) return;
    httpsServed = true;
    p.sessions.defaultSession.protocol.handle(
      'https',
      (request) =>
        new Response(`<!doctype html><p>${new URL(request.url).pathname}</p>`, {
          headers: { 'content-type': 'text/html; charset=utf-8' },
        }),
    );
  };

  /** Adds an iframe; the frame reports the shell's URL, which differs for the shell's own schemes. */
  const addFrame = async (wc: PlatformWebContents, url: string): Promise<PlatformFrame> => {
    // The list must be taken before the iframe is inserted, since a later one could already hold
    // the new frame and no longer tell it from the old ones.
    const before = (wc as ChromiumWebContents).frames();
    await wc.executeJavaScript(
      `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(p.browserUrl(url))}; document.body.append(f); })()`,
    );
    return waitForFrame(wc, url, before);
  };

  /** A hidden page of a session, from which the harness makes that session's requests. */
  const helpers = new Map<PlatformSession, PlatformWindow>();
  // One frame per origin and helper page, kept so that repeated requests do not add an iframe each
  // time. The key joins the frame's URL and the page's id with a space, which a serialized URL
  // does not contain.
  const sameOrigin = new Map<string, PlatformFrame>();
  const helperOf = async (session: PlatformSession): Promise<PlatformWindow> => {
    let win = helpers.get(session);
    if (!win) {
      win = p.windows.create({ show: false, webPreferences: { session } });
      // Stored before the load is awaited, so a second request for the same session finds this
      // window instead of creating another.
      helpers.set(session, win);
      extraWindows.push(win);
      await win.loadURL('about:blank');
    }
    return win;
  };

  return {
    platform: p,
    makeReady: () => p.app.whenReady(),
    async invoke(wc, channel, args, subFrameUrl) {
      let frame = wc.mainFrame;
      if (subFrameUrl) {
        // The handler has to be in place before the iframe is added, because the frame starts
        // loading as soon as it is in the document.
        serveForeignHttps();
        frame = await addFrame(wc, subFrameUrl);
      }
      // Channel and arguments travel as source text: "x" with ["a", 1] becomes invoke("x",
      // ...["a",1]). Arguments must therefore survive JSON. The port is reached through the
      // "bridge" argument, since the page's own scripts see that global as undefined.
      return p.driver.evaluate(
        wc,
        frame,
        `globalThis.__halvexRendererPort.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`,
        'bridge',
      );
    },
    sendToMain(wc, channel, args) {
      // Nothing is awaited, as a send has no reply; a test has to wait for the effect itself.
      void p.driver.evaluate(
        wc,
        wc.mainFrame,
        `globalThis.__halvexRendererPort.send(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`,
        'bridge',
      );
    },
    async navigateFromPage(wc, url, options = {}) {
      const page = wc as ChromiumWebContents;
      if (options.sameDocument) {
        // The listener goes on before the script runs, because the event may arrive before
        // executeJavaScript resolves.
        const done = waitFor<void>((resolve) => {
          const l = (): void => resolve();
          page.on('did-navigate-in-page', l);
          return () => page.off('did-navigate-in-page', l);
        });
        await page.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
        await done;
        return true;
      }
      const frame = options.frame ?? page.mainFrame;
      const isMain = frame === page.mainFrame;
      // A main frame's navigation is announced by one event and a sub-frame's by another, so the
      // frame chosen above decides which to listen for.
      const asked = isMain ? 'will-navigate' : 'will-frame-navigate';
      // Listening after the test's own listeners: this one sees their final answer.
      const decided = waitFor<boolean>((resolve) => {
        const l = (e: { defaultPrevented: boolean; url: string }): void => {
          // Navigations to other URLs are ignored by an exact comparison, and the value handed on
          // is true when no listener prevented this one.
          if (e.url === url) resolve(!e.defaultPrevented);
        };
        page.on(asked, l);
        return () => page.off(asked, l);
      });
      // The void keeps the assignment from yielding the URL string as the script's result.
      await p.driver.evaluate(page, frame, `void (location.href = ${JSON.stringify(url)})`);
      if (!(await decided)) return false;
      // An allowed navigation has only been decided so far, not carried out. A main frame is done
      // when the page reports the URL and has stopped loading, a sub-frame when a frame with that
      // URL turns up.
      if (isMain) await until(() => page.getURL() === url && !page.isLoading());
      else await waitForFrame(page, url);
      return true;
    },
    addSubFrame: (wc, url) => addFrame(wc, url),
    async crashRenderer(wc) {
      const page = wc as ChromiumWebContents;
      // The command's answer is not awaited, since a renderer that dies may never give one, and a
      // rejection is swallowed. A test must therefore wait for the crash event rather than for
      // this method.
      void p
        .connection()
        .send('Page.crash', {}, page.pageSessionId)
        .catch(() => undefined);
      await Promise.resolve();
    },
    async openWindowFromPage(wc, url) {
      const page = wc as ChromiumWebContents;
      const decided = waitFor<boolean>((resolve) => {
        const l = (allowed: boolean): void => resolve(allowed);
        page.on('window-open-decided', l);
        return () => page.off('window-open-decided', l);
      });
      // Also registered before window.open runs, but awaited only after a positive decision: a
      // refused window is never created, so waiting for it first would hang.
      const created = new Promise<PlatformWebContents>((resolve) =>
        page.once('did-create-window', (child) => resolve(child)),
      );
      await page.executeJavaScript(`void window.open(${JSON.stringify(url)})`, true);
      if (!(await decided)) return null;
      const window = p.windows.fromWebContents(await created);
      if (window) extraWindows.push(window);
      return window;
    },
    nextMessageBox: () => p.dialogs.nextMessageBox(),
    async requestInSession(session, url, resourceType = 'xhr') {
      const helper = await helperOf(session);
      const wc = helper.webContents as ChromiumWebContents;
      const browserUrl = p.browserUrl(url);
      // An xhr is fetched from inside a frame, while any other type is made as the load of an
      // iframe whose document is then read back.
      if (resourceType === 'xhr') {
        // From a frame of the URL's own origin, so that the answer is readable without CORS headers.
        const home = new URL('/__harness', url).href;
        let base = sameOrigin.get(`${home} ${wc.id}`);
        if (!base) {
          base = await addFrame(wc, home);
          sameOrigin.set(`${home} ${wc.id}`, base);
        }
        // Only plain status and text are brought back from the page, and the Response is rebuilt
        // from them on this side; headers are not carried over.
        const result = (await p.driver.evaluate(
          wc,
          base,
          `fetch(${JSON.stringify(browserUrl)}).then(async (r) => ({ status: r.status, body: await r.text() }))`,
        )) as { status: number; body: string };
        return new Response(result.body, { status: result.status });
      }
      // Whatever stops the frame from loading, a blocked request included, ends in one error that
      // names the URL.
      const frame = await addFrame(wc, url).catch(() => null);
      if (!frame) throw new Error(`The frame of ${url} did not load`);
      // The status comes from the document's own navigation entry. Without one it is 0, which the
      // Response constructor rejects with a RangeError, so a missing status cannot pass for an
      // answer.
      const result = (await p.driver.evaluate(
        wc,
        frame,
        `({ status: performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0, body: document.body.innerHTML })`,
      )) as { status: number; body: string };
      return new Response(result.body, { status: result.status });
    },
    async requestPermission(wc, permission) {
      // Notifications are really requested, while other permissions are only queried; a state of
      // "prompt" counts as not granted.
      const asked =
        permission === 'notifications'
          ? `Notification.requestPermission().then((r) => r === 'granted')`
          : `navigator.permissions.query({ name: ${JSON.stringify(permission)} }).then((s) => s.state === 'granted')`;
      return (await p.driver.evaluate(wc, wc.mainFrame, asked)) === true;
    },
    checkPermission(wc, permission) {
      // A check is the page's query; it answers from the session's check handler, which the adapter asks here.
      const session = wc.session as ChromiumSession;
      // The origin is taken from the URL the browser uses, which differs from the shell's URL for
      // the shell's own schemes.
      const origin = new URL(p.browserUrl(wc.getURL())).origin;
      return session.permissionDecisionNow(wc, permission, origin);
    },
    async startDownload(wc, url) {
      const page = wc as ChromiumWebContents;
      const decided = waitFor<boolean>((resolve) => {
        const l = (cancelled: boolean): void => resolve(cancelled);
        page.on('download-decided', l);
        return () => page.off('download-decided', l);
      });
      await page.executeJavaScript(
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.download = ''; document.body.append(a); a.click(); })()`,
        true,
      );
      return { cancelled: await decided };
    },
    async launchSecondInstance(argv) {
      // The second launch is an app object in this same process, given the first one's home, user
      // data and temp directories. It is expected to lose the lock, so winning it throws instead
      // of letting the test go on.
      const second = new ChromiumApp({
        name: 'halvex-desktop',
        version: '0.1.0',
        appPath: t.dir,
        resourcesPath: t.dir,
        locale: 'en-US',
        paths: { home: t.homeDir, userData: t.userDataDir, temp: t.dir },
        cwd: t.dir,
        argv,
      });
      if (second.requestSingleInstanceLock()) throw new Error('The second launch got the lock');
      await second.handedOver;
    },
    clickTray: (tray) => (tray as ChromiumTray).click(),
    holdShortcutElsewhere: (accelerator) => void p.globalShortcuts.heldElsewhere.add(accelerator),
    pressShortcut: (accelerator) => p.globalShortcuts.press(accelerator),
    setEncryptionAvailable: (available) => void (p.safeStorage.enabled = available),
    pageUrl: (pathname) => `${pages.url}${pathname}`,
    async settle() {
      // One browser round trip and a few turns: closes and quits have run by then.
      if (p.app.isReady())
        await p
          .connection()
          .send('Browser.getVersion')
          .catch(() => undefined);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    },
    async dispose() {
      // Windows go first, while the platform is still there to destroy them, skipping those a test
      // has already closed. The page server closes last, so pages do not lose it while they are
      // open.
      for (const w of extraWindows) if (!w.isDestroyed()) (w as ChromiumWindow).destroy();
      await t.dispose();
      await pages.close();
    },
  };
}

if (TEST_CHROMIUM) {
  describePlatformContract('Chromium adapter', chromiumHarness);
} else {
  // A skipped suite is registered so that the run still reports the missing coverage.
  describe.skip('desktop platform contract: Chromium adapter (no Chromium on this machine)', () => undefined);
}
