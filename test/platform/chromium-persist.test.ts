// persist: partitions on the Chromium adapter: a profile on disk of their own (a browser of their own), kept
// across restarts and apart from every other session, with the same request handling as any other partition.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  PlatformDownloadItem,
  PlatformSession,
  PlatformWebContents,
  PlatformWindow,
  SessionPage,
} from '../../src/platform';
import type { ChromiumPlatform, ChromiumWebContents } from '../../src/platform/chromium';
import {
  TEST_CHROMIUM,
  makeChromiumTestPlatform,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';

/**
 * These tests write cookies and local storage through hidden windows, then read them back through
 * new windows to see what a partition keeps and what stays apart. The first test shuts one
 * platform down and starts a second on the same user data folder. The nested group shares one
 * platform and one loopback HTTP server, and runs most checks twice, on a persist: partition and
 * on an in-memory one. Its tests use partition names of their own or undo their handlers, because
 * sessions outlive the windows that used them.
 */
const NOTES = 'https://notes.persist.invalid';
/**
 * Names under .invalid do not resolve, so a page at either origin can come only from the handler
 * that servePages installs. After the restart this origin is not opened until the storage has been
 * cleared.
 */
const OTHER = 'https://other.persist.invalid';
/**
 * In seconds, the unit of both max-age and expirationDate. Without a lifetime these would be
 * session cookies, which are not meant to outlast the browser.
 */
const HOUR = 3600;

/** Serves a small page at every https URL of a session (its own origin for storage and cookies). */
function servePages(session: PlatformSession): void {
  // Windows of one partition share a session, so a later window finds the handler in place and
  // leaves it alone.
  if (session.protocol.isProtocolHandled('https')) return;
  session.protocol.handle(
    'https',
    (request) =>
      new Response(`<!doctype html><title>${new URL(request.url).host}</title><p>page</p>`, {
        headers: { 'content-type': 'text/html; charset=utf-8' },
      }),
  );
}

/** What a page of a session at an origin sees of its storage: a local storage entry and its cookies. */
async function storageAt(
  p: ChromiumPlatform,
  partition: string,
  origin: string,
): Promise<{ note: string | null; cookie: string }> {
  const win = p.windows.create({ show: false, webPreferences: { partition } });
  try {
    // The handler has to be there before the load, as nothing else can answer for the origin.
    servePages(win.webContents.session);
    await win.loadURL(`${origin}/`);
    // A missing entry reads as null but missing cookies read as empty text, so an origin without
    // data gives { note: null, cookie: '' }.
    return (await win.webContents.executeJavaScript(
      `({ note: localStorage.getItem('note'), cookie: document.cookie })`,
    )) as { note: string | null; cookie: string };
  } finally {
    // Runs after a failed load too, so no page of the partition stays open. The test that clears a
    // partition with no page left counts on this.
    win.destroy();
  }
}

/** Leaves a local storage entry and a lasting cookie (page-made and set by the shell) at an origin. */
async function leaveStorage(p: ChromiumPlatform, partition: string, origin: string, value: string): Promise<void> {
  const win = p.windows.create({ show: false, webPreferences: { partition } });
  try {
    servePages(win.webContents.session);
    await win.loadURL(`${origin}/`);
    // The value is quoted for local storage but goes into the cookie text as it is, so it must be
    // a plain word without quotes or semicolons.
    await win.webContents.executeJavaScript(
      `localStorage.setItem('note', ${JSON.stringify(value)}); document.cookie = 'visit=${value}; max-age=${HOUR}; path=/'`,
    );
    // Date.now() counts milliseconds and expirationDate seconds: 1700000000500 becomes 1700000000,
    // plus 3600 gives 1700003600.
    await win.webContents.session.cookies.set({
      url: origin,
      name: 'login',
      value,
      expirationDate: Math.floor(Date.now() / 1000) + HOUR,
    });
  } finally {
    win.destroy();
  }
}

/** A test platform that stays when its windows close (no quit on the last window). */
async function started(options: Parameters<typeof makeChromiumTestPlatform>[0]): Promise<ChromiumTestPlatform> {
  const t = makeChromiumTestPlatform(options);
  // The listener does nothing; being registered is enough to hold off the quit. The helpers above
  // destroy their only window after each use, which would otherwise end the platform in the middle
  // of a test.
  t.platform.app.on('window-all-closed', () => undefined);
  await t.platform.app.whenReady();
  return t;
}

/** Command lines of the processes running on a profile under a folder. */
function browsersUnder(dir: string): string[] {
  // The equals signs after pid and args drop the header line. The match is on the start of the
  // path, so a browser on a folder deeper under dir, such as a partition's own profile, is found
  // as well.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${dir}`));
}

describe.skipIf(!TEST_CHROMIUM)('persist: partitions on the Chromium adapter', () => {
  it('keep cookies and storage across a restart, apart from other sessions, until the storage is cleared', async () => {
    const first = await started({ prefix: 'halvex-persist-' });
    let second: ChromiumTestPlatform | null = null;
    try {
      const p1 = first.platform;
      // The part after persist: becomes a folder name under Partitions, so a path that climbs out,
      // a nested path and an empty name are refused at once, before any window exists.
      expect(() => p1.sessions.fromPartition('persist:../outside')).toThrow(/cannot name a folder/);
      expect(() => p1.sessions.fromPartition('persist:a/b')).toThrow(/cannot name a folder/);
      expect(() => p1.sessions.fromPartition('persist:')).toThrow(/cannot name a folder/);

      // Two origins in one partition let the clearing be checked beyond the origin in use. The
      // in-memory scratch partition gets the same origin, to show later that its data did not
      // survive.
      await leaveStorage(p1, 'persist:notes', NOTES, 'kept');
      await leaveStorage(p1, 'persist:notes', OTHER, 'other-origin');
      await leaveStorage(p1, 'scratch', NOTES, 'forgotten');
      // Clearing an in-memory partition, through a page of it and with none left.
      await leaveStorage(p1, 'cleared', NOTES, 'gone');
      // leaveStorage has destroyed its window by now, so this clears the partition with no page
      // open. The second round below clears it while a page at the origin is showing.
      await p1.sessions.fromPartition('cleared').clearStorageData();
      expect(await storageAt(p1, 'cleared', NOTES)).toEqual({ note: null, cookie: '' });
      await leaveStorage(p1, 'cleared', NOTES, 'gone-again');
      const open = p1.windows.create({ show: false, webPreferences: { partition: 'cleared' } });
      await open.loadURL(`${NOTES}/`);
      await p1.sessions.fromPartition('cleared').clearStorageData();
      // reload() is not awaited, hence the poll. join() turns null into empty text, so a page with
      // neither entry nor cookie gives a lone comma.
      open.webContents.reload();
      await expect
        .poll(() => open.webContents.executeJavaScript(`[localStorage.getItem('note'), document.cookie].join()`))
        .toBe(',');
      open.destroy();
      expect(fs.existsSync(path.join(first.userDataDir, 'Partitions', 'notes'))).toBe(true);
      // A persist: partition has a browser process of its own, while an in-memory one has none and
      // gives null.
      expect(p1.partitionBrowserPid('persist:notes')).toBeGreaterThan(0);
      expect(p1.partitionBrowserPid('scratch')).toBeNull();
      // The first platform must be down completely before the second starts, since two browsers
      // cannot run on one profile folder.
      await p1.shutdown();
      expect(browsersUnder(first.dir)).toEqual([]);

      // Only the user data folder is carried over. The second platform still has a dir of its own,
      // which is why leftover processes are looked for under both at the end.
      second = await started({ prefix: 'halvex-persist-again-', userDataDir: first.userDataDir });
      const p2 = second.platform;
      // Only a part of the cookie text is compared, because the login cookie may stand beside
      // visit.
      expect(await storageAt(p2, 'persist:notes', NOTES)).toEqual({
        note: 'kept',
        cookie: expect.stringContaining('visit=kept') as string,
      });
      const notes = p2.sessions.fromPartition('persist:notes');
      expect((await notes.cookies.get({ url: NOTES, name: 'login' })).map((c) => c.value)).toEqual(['kept']);
      // Not seen by the default session, another persist: partition, or an in-memory one (which forgot its own).
      for (const partition of ['', 'persist:elsewhere', 'scratch']) {
        // This also starts the browser of persist:elsewhere, whose process id is checked further
        // down, after its window has been destroyed.
        expect(await storageAt(p2, partition, NOTES)).toEqual({ note: null, cookie: '' });
        expect(await p2.sessions.fromPartition(partition).cookies.get({ url: NOTES })).toEqual([]);
      }

      // Clearing reaches origins that only an earlier run showed, too.
      await notes.clearStorageData();
      // An empty filter asks for the cookies of all origins, not just the one last opened.
      expect(await notes.cookies.get({})).toEqual([]);
      expect(await storageAt(p2, 'persist:notes', OTHER)).toEqual({ note: null, cookie: '' });
      expect(await storageAt(p2, 'persist:notes', NOTES)).toEqual({ note: null, cookie: '' });

      expect(p2.partitionBrowserPid('persist:elsewhere')).toBeGreaterThan(0);
      await p2.shutdown();
      expect(browsersUnder(first.dir)).toEqual([]);
      expect(browsersUnder(second.dir)).toEqual([]);
    } finally {
      // The second platform goes first, as it runs on the first one's folder. It is still null if
      // the test failed before the restart.
      await second?.dispose();
      await first.dispose();
    }
  }, 90_000);

  describe('request handling of a partition window, on disk and in memory alike', () => {
    let t: ChromiumTestPlatform;
    let p: ChromiumPlatform;
    let server: http.Server;
    let base = '';
    const windows: PlatformWindow[] = [];

    beforeAll(async () => {
      server = http.createServer((req, res) => {
        // The attachment header makes Chromium download a .zip address instead of showing it.
        // Other addresses answer with their own path, so the text of a page tells which request
        // arrived.
        if (req.url?.endsWith('.zip')) {
          res.writeHead(200, {
            'content-type': 'application/zip',
            'content-disposition': 'attachment; filename="a.zip"',
          });
          res.end(Buffer.alloc(64));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><p>${req.url}</p>`);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      // Port 0 lets the system pick a free port, so the address is known only after listen has
      // finished.
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      t = await started({ prefix: 'halvex-persist-requests-' });
      p = t.platform;
    });

    afterAll(async () => {
      // Some tests destroy their windows themselves, and these are passed over.
      for (const w of windows) if (!w.isDestroyed()) w.destroy();
      await t.dispose();
      // Connections the browser kept open could hold back the callback of close().
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      expect(browsersUnder(t.dir)).toEqual([]);
    });

    // Loads nothing yet, so a test can put its filter, handlers or listeners in place before the
    // first request.
    const open = (partition: string): PlatformWindow => {
      const win = p.windows.create({ show: false, webPreferences: { partition } });
      windows.push(win);
      return win;
    };
    const text = (win: PlatformWindow): Promise<unknown> =>
      win.webContents.executeJavaScript('document.body.textContent');

    it.each(['persist:tools', 'tools-in-memory'])(
      'filters, serves, asks for permissions and cancels downloads in %s',
      async (partition) => {
        const win = open(partition);
        const session = win.webContents.session;

        // The request filter cancels a load.
        session.webRequest.onBeforeRequest((details, callback) =>
          callback({ cancel: details.url.includes('/blocked') }),
        );
        // A cancelled request shows up as a rejected load.
        await expect(win.loadURL(`${base}/blocked`)).rejects.toThrow();
        await win.loadURL(`${base}/allowed`);
        expect(await text(win)).toBe('/allowed');
        // Passing null takes the filter off, so the loads that follow do not go through it.
        session.webRequest.onBeforeRequest(null);

        // A scheme of the partition and its https handler answer its pages themselves.
        session.protocol.handle('halvex-tools', (request) => new Response(`tools ${new URL(request.url).pathname}`));
        await win.loadURL('halvex-tools://bundle/page');
        expect(await text(win)).toBe('tools /page');
        // The page keeps the address of the partition's scheme, although its content came from a
        // handler.
        expect(win.webContents.getURL()).toBe('halvex-tools://bundle/page');
        session.protocol.handle('https', (request) => new Response(`served ${new URL(request.url).host}`));
        await win.loadURL('https://editor.tools.invalid/');
        expect(await text(win)).toBe('served editor.tools.invalid');
        // A later test opens the in-memory partition again, so the handlers do not stay behind.
        session.protocol.unhandle('https');
        session.protocol.unhandle('halvex-tools');

        // The permission handler refuses, with the asking page.
        await win.loadURL(`${base}/plugin`);
        const asked: [SessionPage | null, string][] = [];
        session.setPermissionRequestHandler((page, permission, callback) => {
          asked.push([page, permission]);
          // The refusal is what the page's promise resolves with, as 'denied'.
          callback(false);
        });
        const answer = await p.driver.evaluate(
          win.webContents,
          win.webContents.mainFrame,
          'Notification.requestPermission()',
        );
        expect(answer).toBe('denied');
        expect(asked).toEqual([[win.webContents, 'notifications']]);
        session.setPermissionRequestHandler(null);

        // A download the listener cancels.
        const seen: [string, boolean][] = [];
        // Kept in a constant because off() below must be given the same function that on() got.
        const refuse = (_e: unknown, item: PlatformDownloadItem, page: SessionPage): void => {
          // The page is compared here and only the outcome is stored, so the check further down is
          // on identity.
          seen.push([item.getURL(), page === win.webContents]);
          item.cancel();
        };
        session.on('will-download', refuse);
        const page = win.webContents as ChromiumWebContents;
        // Subscribed before the click, since the decision could otherwise pass unheard.
        const decided = new Promise<boolean>((resolve) =>
          page.once('download-decided', (cancelled) => resolve(cancelled)),
        );
        await page.executeJavaScript(
          `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${base}/a.zip`)}; a.download = ''; document.body.append(a); a.click(); })()`,
          true,
        );
        expect(await decided).toBe(true);
        expect(seen).toEqual([[`${base}/a.zip`, true]]);
        session.off('will-download', refuse);
      },
      60_000,
    );

    it.each(['persist:bridged', 'bridged-in-memory'])(
      "answers a request of a page's bridge in %s, with its sender frame, and pushes to it",
      async (partition) => {
        const preload = path.join(t.dir, 'persist-bridge.cjs');
        fs.writeFileSync(
          preload,
          `module.exports.default = (r) => r.exposeInMainWorld('notes', {
            ping: (n) => r.invoke({ name: 'persist:ping' }, n),
            onPush: (listener) => r.on({ name: 'persist:push' }, (value) => listener(value)),
          });`,
        );
        // The reply carries the address of the sender's frame, so the page's answer shows both
        // that the argument 7 arrived and which frame the platform took it from.
        p.ipc.handle('persist:ping', (event, n) => ({ n, from: event.senderFrame?.url ?? null }));
        try {
          const win = p.windows.create({ show: false, webPreferences: { partition, preload } });
          windows.push(win);
          await win.loadURL(`${base}/bridged`);
          await expect(win.webContents.executeJavaScript('window.notes.ping(7)')).resolves.toEqual({
            n: 7,
            from: `${base}/bridged`,
          });
          // Not awaited yet: the promise resolves only when the push comes. The round trip that
          // follows gives the page time to register its listener, because a push sent before that
          // would be missed.
          const pushed = win.webContents.executeJavaScript(
            'new Promise((resolve) => window.notes.onPush((value) => resolve(value)))',
          );
          await p.driver.roundTrip();
          win.webContents.send('persist:push', 'hello');
          await expect(pushed).resolves.toBe('hello');
        } finally {
          // The ipc handlers belong to the platform, not to a partition, and the next partition
          // registers the same name.
          p.ipc.removeHandler('persist:ping');
        }
      },
    );

    it.each(['persist:guarded', 'guarded-in-memory'])(
      'stops a navigation a listener prevents in %s, and reports its renderer ending',
      async (partition) => {
        const win = open(partition);
        await win.loadURL(`${base}/home`);
        // A mark on window lives as long as the document, so finding it later proves that the page
        // was not replaced or reloaded.
        await win.webContents.executeJavaScript('window.kept = "still here"');
        const asked: string[] = [];
        win.webContents.on('will-navigate', (e) => {
          asked.push(e.url);
          e.preventDefault();
        });
        await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${base}/away`)}`);
        // Setting location.href returns before the navigation has been asked about, so the
        // listener's record is polled.
        await expect.poll(() => asked).toEqual([`${base}/away`]);
        // One more exchange with the browser gives a navigation that slipped through time to show
        // before the page is examined.
        await p.driver.roundTrip();
        await expect(win.webContents.executeJavaScript('window.kept')).resolves.toBe('still here');
        expect(win.webContents.getURL()).toBe(`${base}/home`);

        // Set up before the crash, because the event comes once.
        const gone = new Promise<string>((resolve) =>
          win.webContents.once('render-process-gone', (_e, details) => resolve(details.reason)),
        );
        await p.driver.crash(win.webContents);
        expect(await gone).not.toBe('clean-exit');
        expect(win.webContents.isCrashed()).toBe(true);
        // A load brings the crashed page back. The listener that prevents navigations is still
        // attached but does not stop loadURL.
        await win.loadURL(`${base}/again`);
        expect(await text(win)).toBe('/again');
      },
    );

    it.each([
      { name: 'the default session', partition: '' },
      { name: 'persist:cached', partition: 'persist:cached' },
      { name: 'cached-in-memory', partition: 'cached-in-memory' },
    ])('empties the HTTP cache of $name, with a page open and with none', async ({ partition }) => {
      let hits = 0;
      const assets = http.createServer((_req, res) => {
        hits++;
        // max-age lets the browser keep the script for an hour. The origin header is needed
        // because the server's port differs from that of the page, which makes the fetch
        // cross-origin.
        res.writeHead(200, {
          'content-type': 'text/javascript',
          'cache-control': 'max-age=3600',
          'access-control-allow-origin': '*',
        });
        // The body carries the request count, so the text a page receives tells whether it came
        // from the cache or from a new request.
        res.end(`globalThis.version = ${hits};`);
      });
      await new Promise<void>((resolve) => assets.listen(0, '127.0.0.1', resolve));
      try {
        const asset = `http://127.0.0.1:${(assets.address() as AddressInfo).port}/app.js`;
        const fetched = async (win: PlatformWindow): Promise<unknown> =>
          win.webContents.executeJavaScript(`fetch(${JSON.stringify(asset)}).then((r) => r.text())`);
        const win = open(partition);
        await win.loadURL(`${base}/page`);
        expect(await fetched(win)).toBe('globalThis.version = 1;');
        // The same text again and a count of 1 mean that the second fetch did not reach the
        // server. Without this the later checks would prove nothing about clearing.
        expect(await fetched(win)).toBe('globalThis.version = 1;');
        expect(hits).toBe(1);
        // What a reload after an update needs: the page's own session empties its cache.
        await win.webContents.session.clearCache();
        // The cached copy would still say version 1; version 2 means that the server was asked
        // again.
        expect(await fetched(win)).toBe('globalThis.version = 2;');
        win.destroy();
        // No window of the partition is open in this test now, so the session has to empty the
        // cache without a page. Had version 2 survived, the new window would read it instead of 3.
        await p.sessions.fromPartition(partition).clearCache();
        const again = open(partition);
        await again.loadURL(`${base}/page`);
        expect(await fetched(again)).toBe('globalThis.version = 3;');
        again.destroy();
      } finally {
        assets.closeAllConnections();
        await new Promise((resolve) => assets.close(resolve));
      }
    });

    it.each(['persist:proxied', 'proxied-in-memory'])(
      'sends the requests of %s through the proxy set right after it was made',
      async (partition) => {
        const asked: string[] = [];
        const proxy = http.createServer((req, res) => {
          // For a plain http address a browser sends its proxy the full URL, so req.url holds
          // scheme, host and path instead of just /page.
          asked.push(`${req.method} ${req.url}`);
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(`<!doctype html><p>proxied ${req.url}</p>`);
        });
        await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
        try {
          const session = p.sessions.fromPartition(partition);
          // Awaited before the window exists, so the first request already goes through the proxy.
          // The bypass rule takes away Chromium's built-in exception for loopback addresses.
          await session.setProxy({
            mode: 'fixed_servers',
            proxyRules: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
            proxyBypassRules: '<-loopback>',
          });
          const win = open(partition);
          // The host does not resolve, so the page can arrive only by way of the proxy.
          await win.loadURL('http://notes.proxied.invalid/page');
          expect(await text(win)).toBe('proxied http://notes.proxied.invalid/page');
          // Only this request has to be among those recorded, as the browser may ask for more,
          // such as an icon.
          expect(asked).toContain('GET http://notes.proxied.invalid/page');
          win.destroy();
        } finally {
          proxy.closeAllConnections();
          await new Promise((resolve) => proxy.close(resolve));
        }
      },
    );

    it("opens a page's new window in its partition's browser, and closes the partition's windows when that browser dies", async () => {
      // Accepts requests and leaves them unanswered, which keeps a load pending at the moment the
      // browser is killed.
      const stalled = http.createServer(() => undefined);
      await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
      try {
        const win = open('persist:doomed');
        await win.loadURL(`${base}/opener`);
        const created = new Promise<PlatformWebContents>((resolve) =>
          win.webContents.once('did-create-window', (page) => resolve(page)),
        );
        // void makes the script's result undefined, so the new window's object is not handed back
        // as a value.
        await win.webContents.executeJavaScript(`void window.open(${JSON.stringify(`${base}/popup`)})`, true);
        const popup = p.windows.fromWebContents(await created)!;
        windows.push(popup);
        // The same session object means that the new window belongs to the partition of its
        // opener.
        expect(popup.webContents.session).toBe(win.webContents.session);
        await expect.poll(() => popup.webContents.getURL()).toBe(`${base}/popup`);
        expect(await text(popup)).toBe('/popup');

        // Both the closed listener and the pending load have to be in place before the kill.
        const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
        const load = win.loadURL(`http://127.0.0.1:${(stalled.address() as AddressInfo).port}/never`);
        // SIGKILL gives the browser no chance to shut down in order, so the platform has to notice
        // the loss by itself.
        process.kill(p.partitionBrowserPid('persist:doomed')!, 'SIGKILL');
        // The pending load must fail rather than wait for an answer that cannot come.
        await expect(load).rejects.toThrow();
        await closed;
        await expect.poll(() => popup.isDestroyed()).toBe(true);
        // The shell and its other sessions go on.
        expect(t.exits).toEqual([]);
        // An in-memory partition does not live in the killed browser, so a new window of it must
        // still load pages.
        const other = open('tools-in-memory');
        await other.loadURL(`${base}/after`);
        expect(await text(other)).toBe('/after');
      } finally {
        stalled.closeAllConnections();
        await new Promise((resolve) => stalled.close(resolve));
      }
    });
  });
});
