// What the Chromium adapter must hold beyond the shared contract: its protocol client's framing, the bridge's
// isolation from the page, and vetoes that really stop traffic (a loopback canary counts what reaches it).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the protocol client's own unit test
import { CdpConnection, CdpError, CdpSessionGone } from '../../src/platform/chromium/cdp-connection';
import { fromBrowserUrl, toBrowserUrl } from '../../src/platform/chromium/scheme-urls';
import { ChromiumSafeStorage } from '../../src/platform/chromium/chromium-desktop';
import { createChromiumPlatformFromEnv } from '../../src/platform/chromium/chromium-entry';
import {
  browserTempDir,
  chromiumShouldRunHeadless,
  createChromiumPlatform,
  type ChromiumWebContents,
} from '../../src/platform/chromium';
import type { PlatformWindow } from '../../src/platform';
import {
  TEST_CHROMIUM,
  makeChromiumTestPlatform,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';

// These tests start no browser: two in-memory streams stand in for the pipe's two directions, so a
// test decides the exact bytes, chunk borders and moment of each answer.
describe('DevTools pipe client', () => {
  // Builds a client on a fake pipe. `fromClient` carries what the client writes and is decoded
  // into `sent`; `toClient` is where a test writes as the browser would. The constructor takes the
  // stream to write on first and the one to read from second.
  function pipePair(): { client: CdpConnection; toClient: PassThrough; fromClient: PassThrough; sent: unknown[] } {
    const toClient = new PassThrough();
    const fromClient = new PassThrough();
    const sent: unknown[] = [];
    let rest = '';
    fromClient.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('utf8')).split('\0');
      // The last piece after a split is an unfinished message, or an empty string when the chunk
      // ended in NUL, so it waits for the next chunk. For example `{"id":1}\0{"id"` gives one
      // parsed message and leaves `{"id"` in `rest`.
      rest = parts.pop() ?? '';
      for (const part of parts) sent.push(JSON.parse(part));
    });
    return { client: new CdpConnection(fromClient, toClient), toClient, fromClient, sent };
  }

  it('frames commands with NUL, matches answers by id across split and joined chunks, and routes session events', async () => {
    const { client, toClient, sent } = pipePair();
    const events: string[] = [];
    client.onEvent((e) => events.push(`${e.sessionId || 'browser'} ${e.method}`));
    client.onSessionEvent('S1', (e) => events.push(`only-S1 ${e.method}`));
    const first = client.send('Browser.getVersion');
    const second = client.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // Stream data may arrive a turn of the event loop later, so the test lets one pass before it
    // looks at `sent`.
    await new Promise((resolve) => setImmediate(resolve));
    // Ids count up from 1 on a connection, whatever the session, and the answers below rely on
    // that. Omitted params go out as an empty object, and a command without a session carries no
    // `sessionId` key.
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // The second answer first, split across writes, with an event and the first answer in one chunk.
    const reply2 = JSON.stringify({ id: 2, result: { result: { value: '€ 1' } } });
    // The cut after 10 bytes leaves `{"id":2,"r`, which is no JSON yet, and no NUL has come. The
    // client has to hold it and parse after the second write brings the rest and the NUL.
    toClient.write(Buffer.from(reply2).subarray(0, 10));
    toClient.write(Buffer.concat([Buffer.from(reply2).subarray(10), Buffer.from('\0')]));
    toClient.write(
      `${JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' })}\0` +
        `${JSON.stringify({ method: 'Target.targetCreated', params: {} })}\0${JSON.stringify({ id: 1, result: { product: 'x' } })}\0`,
    );
    // A command resolves to the `result` member of its answer, without the id around it. The euro
    // sign takes three bytes in UTF-8, so this also shows that the text is decoded as UTF-8.
    await expect(second).resolves.toEqual({ result: { value: '€ 1' } });
    await expect(first).resolves.toEqual({ product: 'x' });
    // The listener for S1 hears its event before the general one, although it was registered
    // second. The event without a session reaches just the general listener, which sees an empty
    // session id and so writes `browser`.
    expect(events).toEqual(['only-S1 Page.loadEventFired', 'S1 Page.loadEventFired', 'browser Target.targetCreated']);
  });

  it('fails the commands of a session whose target has gone, which the browser never answers', async () => {
    const { client, toClient } = pipePair();
    // This command gets id 1 and the next one id 2. Both are pending when the detach event
    // arrives, so the test can tell whether just the session that went is failed.
    const other = client.send('Runtime.evaluate', { expression: '1' }, 'KEPT');
    const dropped = client.send('Input.dispatchMouseEvent', { type: 'mouseReleased' }, 'GONE');
    // The detach event belongs to the browser connection, not to a session: the id of the session
    // that went is in its params. The client has to read it there to know which pending commands
    // to reject.
    toClient.write(`${JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'GONE' } })}\0`);
    await expect(dropped).rejects.toBeInstanceOf(CdpSessionGone);
    // The client remembers that a session has gone. A command sent to it later is rejected too,
    // with its method name in the message, instead of waiting for an answer that will not come.
    await expect(client.send('Page.navigate', { url: 'x' }, 'GONE')).rejects.toThrow(
      'Page.navigate: the target has gone',
    );
    // Id 1 was the command of the session that stayed, so it must still be pending and take its
    // answer as usual.
    toClient.write(`${JSON.stringify({ id: 1, result: { result: { value: 1 } } })}\0`);
    await expect(other).resolves.toEqual({ result: { value: 1 } });
  });

  it('rejects a command with the protocol error, and every waiting command when the pipe closes', async () => {
    const { client, toClient } = pipePair();
    const failing = client.send('Page.navigate', { url: 'x' }, 'S');
    const waiting = client.send('Browser.getVersion');
    toClient.write(
      `${JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } })}\0`,
    );
    // Turning the rejection into a value lets the test check both the class and the message of the
    // same error. The message is the method name, a colon and the browser's own text.
    const error = await failing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdpError);
    expect((error as CdpError).message).toBe('Page.navigate: Cannot navigate to invalid URL');
    // Ending the stream the client reads from is how a closed pipe looks to it. The command still
    // waiting must fail, and so must one sent afterwards; otherwise its caller would hang.
    toClient.end();
    await expect(waiting).rejects.toThrow('closed');
    await expect(client.send('Browser.getVersion')).rejects.toThrow('closed');
    expect(client.closed).toBe(true);
  });
});

describe('URLs of the shell schemes', () => {
  // Just the schemes in this set are translated, in either direction. The last two rows of the
  // table below, an https address and a scheme not in the set, must come back unchanged.
  const schemes = new Set(['halvex-connect']);
  it.each([
    [
      'halvex-connect://bundle/src/connect.html?x=1#top',
      'https://bundle.halvex-connect.localhost/src/connect.html?x=1#top',
    ],
    ['halvex-connect://bundle', 'https://bundle.halvex-connect.localhost/'],
    ['https://example.org/a', 'https://example.org/a'],
    ['other-scheme://bundle/a', 'other-scheme://bundle/a'],
  ])('maps %s both ways', (shellUrl, browserUrl) => {
    expect(toBrowserUrl(shellUrl, schemes)).toBe(browserUrl);
    const back = shellUrl === 'halvex-connect://bundle' ? 'halvex-connect://bundle/' : shellUrl;
    expect(fromBrowserUrl(browserUrl, schemes)).toBe(back);
  });

  it('leaves lookalike hosts alone', () => {
    // The `.localhost` part must end the host name. Here it stands in the middle, so this is a
    // foreign site and must not be taken for the shell's own scheme.
    expect(fromBrowserUrl('https://bundle.halvex-connect.localhost.evil.test/x', schemes)).toBe(
      'https://bundle.halvex-connect.localhost.evil.test/x',
    );
    // The shape is right, but `other` is not in the set of schemes, so the address stays as it is.
    expect(fromBrowserUrl('https://bundle.other.localhost/x', schemes)).toBe('https://bundle.other.localhost/x');
  });
});

describe('string encryption with a key file in the user-data directory', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test means that the first entry the tests read from it is the key file
    // just made.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-safe-storage-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes its key file private, and a later run with the same file decrypts what an earlier one wrote', () => {
    const data = new ChromiumSafeStorage(dir, true).encryptString('vault token');
    const [keyFile] = fs.readdirSync(dir);
    // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600, read
    // and write for the owner and nothing for others.
    expect(fs.statSync(path.join(dir, keyFile!)).mode & 0o777).toBe(0o600);
    // A second instance shares no memory with the first, so it can decrypt only by reading the key
    // from the file.
    expect(new ChromiumSafeStorage(dir, true).decryptString(data)).toBe('vault token');
    fs.rmSync(path.join(dir, keyFile!));
    // A new key cannot read what the old one wrote.
    expect(() => new ChromiumSafeStorage(dir, true).decryptString(data)).toThrow();
  });

  // Each row spoils one thing about a good key file. The link row moves the file and links back to
  // it, so content and mode stay good and the link alone is at fault. In the last row the file
  // already exists, so writing keeps its mode and just the content changes.
  it.each([
    ['readable by others', (file: string) => fs.chmodSync(file, 0o644)],
    ['a symbolic link', (file: string) => (fs.renameSync(file, `${file}.real`), fs.symlinkSync(`${file}.real`, file))],
    ['cut short', (file: string) => fs.writeFileSync(file, 'c2hvcnQ=\n', { mode: 0o600 })],
  ])('reports itself unavailable, and encrypts nothing, when the key file is %s', (_name, spoil) => {
    // Encrypting once makes a good key file to spoil. The check then uses a new instance, which
    // has to look at the file as it now is.
    new ChromiumSafeStorage(dir, true).encryptString('x');
    spoil(path.join(dir, fs.readdirSync(dir)[0]!));
    const storage = new ChromiumSafeStorage(dir, true);
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Encrypting must throw here rather than hand back something unprotected, so a caller that did
    // not ask `isEncryptionAvailable` first still stores nothing.
    expect(() => storage.encryptString('secret')).toThrow('Encryption is not available');
  });
});

describe('a browser that cannot start', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-chromium-start-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('fails the wait for ready with what the browser said, and exits', async () => {
    const fake = path.join(dir, 'chromium');
    fs.writeFileSync(fake, '#!/bin/sh\necho "Missing X server or display" >&2\nexit 1\n', { mode: 0o755 });
    const exits: number[] = [];
    const p = createChromiumPlatform({
      userDataDir: path.join(dir, 'user-data'),
      tempDir: path.join(dir, 'tmp'),
      headless: false,
      chromiumPath: fake,
      homeDir: dir,
      appPath: dir,
      name: 'halvex-desktop',
      version: '0.1.0',
      browserEnv: { PATH: process.env.PATH },
      exit: (code) => void exits.push(code),
      opener: () => Promise.resolve(''),
      log: { log: () => undefined, warn: () => undefined },
    });
    // The reason has to come from the process's stderr, since a closed pipe alone would not tell
    // the user that the display is missing. The second wait shows that the failure lasts: asking
    // again rejects with the same account.
    await expect(p.app.whenReady()).rejects.toThrow('Missing X server or display');
    await expect(p.app.whenReady()).rejects.toThrow('ended before it answered');
    // The exit callback may run after the rejection, so it is polled for. The list must hold a
    // single 1: one exit, with a failure code.
    await expect.poll(() => exits).toEqual([1]);
  });

  it('keeps its single-instance socket path within the limit, whatever the temporary folder', () => {
    // With a temporary folder of `/tmp`, `dir` has 33 bytes and this path 114. The 46 bytes the
    // browser adds for its socket would make 160, so another folder has to be chosen.
    const deep = path.join(dir, 'x'.repeat(80));
    const temp = browserTempDir(deep);
    try {
      expect(temp.dir).not.toBe(deep);
      // A Unix socket address on Linux holds 108 bytes with the closing NUL, which leaves 107 for
      // the path. The added part takes 46, so the folder itself may have at most 61.
      expect(Buffer.byteLength(temp.dir) + '/.org.chromium.Chromium.XXXXXX/SingletonSocket'.length).toBeLessThanOrEqual(
        107,
      );
      expect(fs.statSync(temp.dir).isDirectory()).toBe(true);
    } finally {
      // The caller owns a folder made for it and has to remove it. Doing so in `finally` leaves
      // nothing behind when an expectation fails.
      temp.remove();
    }
    expect(fs.existsSync(temp.dir)).toBe(false);
    // A folder that is short enough is used as it is: 33 bytes and 46 make 79, well under the
    // limit.
    expect(browserTempDir(dir).dir).toBe(dir);
  });
});

/** A loopback server that records every request; the pages it serves are given per path. */
async function canaryServer(
  pages: Record<string, (url: URL) => { status?: number; headers?: Record<string, string>; body?: string }>,
) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Method and path are noted before an answer is chosen, so a request counts even for a path no
    // test foresaw. The query is left out.
    seen.push(`${req.method} ${url.pathname}`);
    // An unlisted path gets a normal page, not an error. A navigation that slips past a veto
    // therefore succeeds and replaces the document, which the tests notice.
    const page = pages[url.pathname]?.(url) ?? { body: `<p>${url.pathname}</p>` };
    res.writeHead(page.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...page.headers });
    res.end(page.body ?? '');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a browser keeps some alive for reuse.
        // Dropping them first lets the callback come at once.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!TEST_CHROMIUM)('the entry that runs the shell on Chromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-chromium-entry-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const root = path.resolve(import.meta.dirname, '..', '..');
  const run = (exit: (code: number) => void) => ({ appPath: root, argv: ['node', 'main.mjs'], cwd: dir, exit });

  it('says what to do when the named Chromium is not there', () => {
    // The missing file is reported by the call itself, not later through `whenReady`, and the
    // message names the variable to set.
    expect(() =>
      createChromiumPlatformFromEnv(
        { HALVEX_CHROMIUM_PATH: path.join(dir, 'no-chromium'), HOME: dir },
        run(() => undefined),
      ),
    ).toThrow('set HALVEX_CHROMIUM_PATH');
  });

  it('takes its switches from the environment: headless, no encryption, its profile, locale and version', async () => {
    const exits: number[] = [];
    const userData = path.join(dir, 'user-data');
    // The environment is passed in as an object, so the result depends on what is listed here and
    // not on variables of the machine running the tests.
    const p = createChromiumPlatformFromEnv(
      {
        PATH: process.env.PATH,
        HOME: dir,
        DISPLAY: process.env.DISPLAY,
        HALVEX_CHROMIUM_PATH: TEST_CHROMIUM!,
        HALVEX_CHROMIUM_HEADLESS: '1',
        HALVEX_ENCRYPTION_UNAVAILABLE: '1',
        HALVEX_CHROMIUM_USER_DATA_DIR: userData,
        LANG: 'zh_CN.UTF-8',
      },
      run((code) => void exits.push(code)),
    );
    await p.app.whenReady();
    const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    // The locale is made from `LANG`: `zh_CN.UTF-8` loses its encoding and gets a hyphen, giving
    // `zh-CN`. The version is the one in the package.json under `appPath`.
    expect([p.app.getVersion(), p.app.isPackaged, p.app.getLocale(), p.app.getPath('userData')]).toEqual([
      pkg.version,
      false,
      'zh-CN',
      userData,
    ]);
    expect(p.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => p.safeStorage.encryptString('secret')).toThrow('Encryption is not available');
    // The command line of the running process shows what the browser was really given. Its profile
    // is a `Chromium` folder inside the user-data directory, not that directory itself.
    const args = execFileSync('ps', ['-o', 'args=', '-p', String(p.browserPid())], { encoding: 'utf8' });
    expect(args).toContain('--headless');
    expect(args).toContain(`--user-data-dir=${path.join(userData, 'Chromium')}`);
    await expect(p.updater.checkForUpdates()).resolves.toBeNull();
    p.app.exit(0);
    // `exit` does not wait for the browser. Waiting for `ended` keeps `afterEach` from deleting
    // the profile under a process that still writes to it.
    await p.ended;
    expect(exits).toEqual([0]);
  });
});

describe.skipIf(!TEST_CHROMIUM)('Chromium adapter in a real browser', () => {
  let t: ChromiumTestPlatform;
  let dir: string;

  beforeEach(async () => {
    // Each test gets a platform and browser of its own, so a test may kill the browser or shut it
    // down without touching the next one.
    t = makeChromiumTestPlatform({ prefix: 'halvex-chromium-adapter-' });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-chromium-adapter-files-'));
    await t.platform.app.whenReady();
  });

  afterEach(async () => {
    await t.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the page only what its bridge exposed: not the port, the binding, the node, nor other channels', async () => {
    const p = t.platform;
    const preload = path.join(dir, 'bridge.cjs');
    // The preload exports a function that receives the renderer side. It alone can invoke
    // channels; the page gets the three members passed to `exposeInMainWorld`, here an
    // asynchronous call, a local function and a plain value.
    fs.writeFileSync(
      preload,
      `module.exports.default = (renderer) => {
        renderer.exposeInMainWorld('halvexTest', {
          ping: (n) => renderer.invoke({ name: 'test:ping' }, n),
          add: (a, b) => a + b,
          label: 'fixed',
        });
      };`,
    );
    const asked: string[] = [];
    p.ipc.handle('test:ping', (event, n) => {
      asked.push(`ping ${String(n)} from ${event.senderFrame?.url ?? 'nowhere'}`);
      return { pong: n };
    });
    // This handler is registered so that a call to it would work. If the page found a way to other
    // channels, `asked` would hold `secret`.
    p.ipc.handle('test:secret', () => {
      asked.push('secret');
      return 'leaked';
    });
    const pages = await canaryServer({});
    try {
      const win = p.windows.create({ show: false, webPreferences: { preload } });
      await win.loadURL(`${pages.base}/app`);
      const page = (code: string) => win.webContents.executeJavaScript(code);
      await expect(page('window.halvexTest.ping(7)')).resolves.toEqual({ pong: 7 });
      await expect(page('window.halvexTest.add(2, 3)')).resolves.toBe(5);
      await expect(page('window.halvexTest.label')).resolves.toBe('fixed');
      await expect(page('Object.isFrozen(window.halvexTest)')).resolves.toBe(true);
      // Nothing of the bridge's world shows in the page's: no port, no binding, no node to send on.
      await expect(
        page(`[typeof globalThis.__halvexRendererPort, typeof globalThis.__halvexBridgeSend,
              typeof globalThis.__halvexBridgeDeliver, typeof require, document.querySelectorAll('span').length]`),
      ).resolves.toEqual(['undefined', 'undefined', 'undefined', 'undefined', 0]);
      // A page that forges the stub's handshake gets no node and cannot reach a channel the bridge never named.
      await expect(
        page(`new Promise((resolve) => {
          const node = document.createElement('i');
          document.addEventListener('halvex-bridge-world', (e) => resolve(e.relatedTarget === node ? 'own' : 'other'));
          document.dispatchEvent(new Event('halvex-bridge-stub'));
          setTimeout(() => resolve('no answer'), 500);
        })`),
      ).resolves.toBe('no answer');
      await expect(page(`typeof window.halvexTest.invoke`)).resolves.toBe('undefined');
      // The whole record is compared, so it proves two things: the ping arrived once with the
      // page's own address as its sender, and no other handler ran.
      expect(asked).toEqual([`ping 7 from ${pages.base}/app`]);
    } finally {
      await pages.close();
    }
  });

  it('stops what a listener prevents before any request leaves: links, forms, scripts, refreshes, frames, redirects', async () => {
    const p = t.platform;
    const pages = await canaryServer({
      '/home': () => ({
        body: `<a id="link" href="/away-link">x</a>
          <form id="form" method="post" action="/away-form"><input name="q" value="1"></form>
          <iframe id="frame" src="/inner"></iframe>`,
      }),
      '/inner': () => ({ body: '<p>inner</p>' }),
      '/refresh': () => ({ body: '<meta http-equiv="refresh" content="0; url=/away-refresh">' }),
      '/moved': () => ({ status: 302, headers: { location: '/away-redirect' } }),
    });
    try {
      const win: PlatformWindow = p.windows.create({ show: false });
      const page = win.webContents;
      const asked: string[] = [];
      page.on('will-navigate', (e) => {
        asked.push(`navigate ${new URL(e.url).pathname}`);
        if (e.url.includes('/away')) e.preventDefault();
      });
      // This event is raised for the main frame as well, which `will-navigate` already covers.
      // Without the early return a main-frame navigation would be noted twice and the exact
      // comparisons below would fail.
      page.on('will-frame-navigate', (e) => {
        if (e.isMainFrame) return;
        asked.push(`frame ${new URL(e.url).pathname}`);
        if (e.url.includes('/away')) e.preventDefault();
      });
      page.on('will-redirect', (e) => {
        asked.push(`redirect ${new URL(e.url).pathname}`);
        e.preventDefault();
      });
      await win.loadURL(`${pages.base}/home`);
      // A property set on `window` is lost with its document. As long as it can be read back, the
      // page was neither replaced nor reloaded.
      const marker = async () => {
        await page.executeJavaScript('window.kept = "still here"');
      };
      await marker();
      const vetoed = async (action: string, expected: string) => {
        // Remembering the length lets each step compare just what its own action added, and
        // comparing the full rest catches a navigation that is asked about twice.
        const before = asked.length;
        await page.executeJavaScript(action);
        await expect.poll(() => asked.slice(before)).toEqual([expected]);
        // A later request proves the browser went on past the veto: the page is the same document.
        await t.platform.driver.roundTrip();
        await expect(page.executeJavaScript('window.kept')).resolves.toBe('still here');
      };
      await vetoed(`document.getElementById('link').click()`, 'navigate /away-link');
      await vetoed(`document.getElementById('form').submit()`, 'navigate /away-form');
      await vetoed(`location.href = '/away-script'`, 'navigate /away-script');
      await vetoed(`document.getElementById('frame').contentWindow.location.href = '/away-frame'`, 'frame /away-frame');
      expect(page.getURL()).toBe(`${pages.base}/home`);

      // A meta refresh and a server redirect, each with a shell load first.
      await win.loadURL(`${pages.base}/refresh`).catch(() => undefined);
      await expect.poll(() => asked.includes('navigate /away-refresh')).toBe(true);
      // The shell's own load fails with the browser's code for an aborted load, since the listener
      // stopped the redirect it depended on.
      await expect(win.loadURL(`${pages.base}/moved`)).rejects.toThrow(/-3/);
      expect(asked).toContain('redirect /away-redirect');
      expect(page.getURL()).toBe(`${pages.base}/refresh`);
      await t.platform.driver.roundTrip();
      expect(pages.seen.filter((s) => s.includes('/away'))).toEqual([]);
      // A redirect is known only from the server's answer, so `/moved` itself has to be requested.
      // What the veto holds back is the request for the redirect's target.
      expect(pages.seen).toContain('GET /moved');
    } finally {
      await pages.close();
    }
  });

  it('asks will-navigate for navigations no request carries, and hands none to another program', async () => {
    const p = t.platform;
    const pages = await canaryServer({
      '/home': () => ({
        body: '<a id="mail" href="mailto:notes@example.org?subject=hi">mail</a><iframe src="/inner"></iframe>',
      }),
    });
    try {
      const win = p.windows.create({ show: false });
      const page = win.webContents;
      const asked: [string, string][] = [];
      let allow = false;
      page.on('will-navigate', (e) => {
        asked.push(['navigate', e.url]);
        if (!allow) e.preventDefault();
      });
      // The frame listener just records and prevents nothing, so the `mailto:` link in the frame
      // has to stay in the page without a veto.
      page.on('will-frame-navigate', (e) => {
        if (!e.isMainFrame) asked.push(['frame', e.url]);
      });
      await win.loadURL(`${pages.base}/home`);
      await page.executeJavaScript('window.kept = "still here"');
      const cases: [string, [string, string]][] = [
        [`document.getElementById('mail').click()`, ['navigate', 'mailto:notes@example.org?subject=hi']],
        [`location.href = 'tel:+15550100'`, ['navigate', 'tel:+15550100']],
        [`location.href = 'obsidian://open?vault=x'`, ['navigate', 'obsidian://open?vault=x']],
        [`location.href = 'about:blank'`, ['navigate', 'about:blank']],
        [`location.href = URL.createObjectURL(new Blob(['<p>b</p>'], { type: 'text/html' }))`, ['navigate', 'blob:']],
        [`frames[0].location.href = 'mailto:frame@example.org'`, ['frame', 'mailto:frame@example.org']],
      ];
      for (const [action, expected] of cases) {
        const before = asked.length;
        await page.executeJavaScript(action);
        // A blob address ends in a random id, so it is cut down to its scheme before comparing;
        // the other addresses are compared in full.
        await expect
          .poll(() => asked.slice(before).map(([k, u]) => [k, u.startsWith('blob:') ? 'blob:' : u]))
          .toEqual([expected]);
        await p.driver.roundTrip();
        await expect(page.executeJavaScript('window.kept')).resolves.toBe('still here');
      }
      // Allowed: an external scheme still stays in the page; about:blank goes ahead.
      allow = true;
      await page.executeJavaScript(`document.getElementById('mail').click()`);
      // The count covers the whole test: six cases and this click make 7. The shell's own
      // `loadURL` and the iframe's first load must therefore not have been reported.
      await expect.poll(() => asked.length).toBe(cases.length + 1);
      await p.driver.roundTrip();
      await expect(page.executeJavaScript('window.kept')).resolves.toBe('still here');
      await page.executeJavaScript(`location.href = 'about:blank'`);
      await expect.poll(() => page.getURL()).toBe('about:blank');
      // The browser asks for a favicon by itself, so that is left out. The two requests that
      // remain are the first load's; none of the later navigations reached the server.
      expect(pages.seen.filter((s) => s !== 'GET /favicon.ico')).toEqual(['GET /home', 'GET /inner']);
    } finally {
      await pages.close();
    }
  });

  // A person sees only the shell's shown windows: a hidden one and the page every browser starts with wait
  // off-screen, where the browser leaves at most a corner of them (it keeps every window partly on screen).
  it.skipIf(chromiumShouldRunHeadless(process.env))(
    "keeps hidden windows and the browsers' own first windows out of sight, but a corner",
    async () => {
      const p = t.platform;
      const hidden = p.windows.create({ show: false, width: 800, height: 600 });
      // A partition runs on a browser connection of its own, with its own first window, so both
      // connections are asked for their pages below.
      const inPartition = p.windows.create({ show: false, webPreferences: { partition: 'persist:first-window' } });
      await hidden.loadURL('about:blank');
      await inPartition.loadURL('about:blank');
      const shown = p.windows.create({ show: true, width: 800, height: 600, x: 300, y: 300 });
      await shown.loadURL('about:blank');
      /** How much of each page's window shows on screen, by what the window is. */
      const onScreen = async (): Promise<Record<string, number>> => {
        const shows: Record<string, number> = {};
        for (const [name, cdp] of [
          ['shell', p.connection()],
          ['partition', (inPartition.webContents as ChromiumWebContents).browser.cdp()],
        ] as const) {
          const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
            'Target.getTargets',
          );
          for (const target of targetInfos.filter((info) => info.type === 'page')) {
            // A page that no shell window owns gives no match here, and that is how a browser's
            // own first window is recognised.
            const window = p.windows.byTarget(target.targetId);
            if (window?.internal) continue;
            const { bounds } = await cdp.send<{
              bounds: { left: number; top: number; width: number; height: number; windowState: string };
            }>('Browser.getWindowForTarget', { targetId: target.targetId });
            const label =
              window === hidden
                ? 'hidden'
                : window === inPartition
                  ? 'partition hidden'
                  : window === shown
                    ? 'shown'
                    : `${name} first`;
            // The area right of and below the screen's origin. A window of 800 by 600 at -760,
            // -560 shows 40 by 40, so 1600 px, under the 40000 that counts as a corner; at 300,
            // 300 it gives 480000, the whole window.
            shows[label] =
              bounds.windowState === 'minimized'
                ? 0
                : (Math.max(0, bounds.left + bounds.width) - Math.max(0, bounds.left)) *
                  (Math.max(0, bounds.top + bounds.height) - Math.max(0, bounds.top));
          }
        }
        return shows;
      };
      // The window manager may place a new window on screen a moment after the adapter moved it away.
      const seen = async (): Promise<Record<string, string>> =>
        Object.fromEntries(
          Object.entries(await onScreen()).map(([label, area]) => [
            label,
            area < 200 * 200 ? 'a corner at most' : area >= 800 * 600 ? 'whole' : `${area} px`,
          ]),
        );
      // On a loaded machine the window manager and the adapter's move back can each take seconds.
      await expect.poll(seen, { timeout: 20_000 }).toEqual({
        hidden: 'a corner at most',
        'partition hidden': 'a corner at most',
        'shell first': 'a corner at most',
        'partition first': 'a corner at most',
        shown: 'whole',
      });
    },
  );

  // A person sees the shell's pages without a browser around them: no tab strip or address bar to type into.
  it.skipIf(chromiumShouldRunHeadless(process.env))(
    "opens the default session's windows chromeless, a partition's as browser windows",
    async () => {
      const p = t.platform;
      const shell = p.windows.create({ width: 600, height: 400 });
      const partitioned = p.windows.create({ width: 600, height: 400, webPreferences: { partition: 'chrome-test' } });
      await Promise.all([shell.loadURL('about:blank'), partitioned.loadURL('about:blank')]);
      // What the window adds to the page's height. The limit of 40 lies between next to nothing
      // and the height of a tab strip with an address bar, so the test does not depend on exact
      // sizes.
      const around = (win: typeof shell) => win.webContents.executeJavaScript('outerHeight - innerHeight');
      // A tab strip and an address bar take about 80 px above the page.
      expect(await around(shell)).toBeLessThan(40);
      expect(await around(partitioned)).toBeGreaterThan(40);
    },
  );

  it("sizes a window so that its page's viewport has the window's size, as a frameless window's has", async () => {
    const p = t.platform;
    const pages = await canaryServer({});
    try {
      const win = p.windows.create({ width: 640, height: 480, x: 20, y: 30 });
      await win.loadURL(`${pages.base}/sized`);
      const viewport = () => win.webContents.executeJavaScript('[innerWidth, innerHeight]');
      // Already when loaded: a page that the browser resizes afterwards moves under a click.
      await expect(viewport()).resolves.toEqual([640, 480]);
      // Just the size is given, so the position must stay at 20, 30. The page learns its new size
      // a little later, which is why the viewport is polled.
      win.setBounds({ width: 720, height: 520 });
      await expect.poll(viewport).toEqual([720, 520]);
      expect(win.getBounds()).toEqual({ x: 20, y: 30, width: 720, height: 520 });
      expect(win.getContentSize()).toEqual([720, 520]);
    } finally {
      await pages.close();
    }
  });

  it('opens a window the user closed again when a close listener keeps it, with its page working', async () => {
    const p = t.platform;
    const pages = await canaryServer({});
    try {
      const win = p.windows.create({ show: true });
      // The shell's main window: closed by the user while the tray lives, it only hides.
      win.on('close', (e) => {
        e.preventDefault();
        win.hide();
      });
      await win.loadURL(`${pages.base}/core`);
      // The target id names the browser's page, not the shell's window. The window object outlives
      // the page and gets a new id once it is shown again.
      const first = win.webContents.targetId;
      // What the window's own close button does: the browser ends the page.
      await p.connection().send('Target.closeTarget', { targetId: first });
      await expect.poll(() => win.isVisible()).toBe(false);
      expect(win.isDestroyed()).toBe(false);
      win.show();
      await expect.poll(() => win.webContents.targetId, { timeout: 10_000 }).not.toBe(first);
      await expect
        .poll(() => win.webContents.executeJavaScript('location.pathname'), { timeout: 10_000 })
        .toBe('/core');
      // Losing the page must not count as the end of the browser or of the app, so no exit may
      // have been asked for.
      expect(t.exits).toEqual([]);
    } finally {
      await pages.close();
    }
  });

  it('goes on with a load under way when the user closed its window and a close listener kept it', async () => {
    const p = t.platform;
    let asked = (): void => undefined;
    // The executor runs at once, so `asked` is the promise's resolver before the server can take a
    // request.
    const firstAsked = new Promise<void>((resolve) => (asked = resolve));
    let requests = 0;
    // The first request waits for ever (the window closes under it); the reopened page's is answered.
    const server = http.createServer((_req, res) => {
      requests += 1;
      if (requests === 1) return asked();
      res.end('<!doctype html><title>held</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const win = p.windows.create({ show: true });
      win.on('close', (e) => {
        e.preventDefault();
        win.hide();
      });
      await win.loadURL('about:blank');
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/held`;
      const loading = win.loadURL(url);
      // Closing only after the server holds the request makes sure that the load is really under
      // way and cannot have finished.
      await firstAsked;
      await p.connection().send('Target.closeTarget', { targetId: win.webContents.targetId });
      // The shell's wait ends as the toolkit's would: with the page loaded.
      await expect(loading).resolves.toBeUndefined();
      expect(win.webContents.getURL()).toBe(url);
      // Only the second request is answered with this title, so reading it shows that the reopened
      // page asked for the address again.
      expect(await win.webContents.executeJavaScript('document.title')).toBe('held');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('ends every wait on the browser when the browser process dies', async () => {
    const p = t.platform;
    const pages = await canaryServer({ '/slow': () => ({ body: '' }) });
    const stalled = http.createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const win = p.windows.create({ show: false });
      await win.loadURL(`${pages.base}/slow`);
      const load = win.loadURL(`http://127.0.0.1:${(stalled.address() as AddressInfo).port}/never`);
      // Neither the load nor this script can finish by itself, so both are certain to be waiting
      // when the browser is killed.
      const script = win.webContents.executeJavaScript('new Promise(() => undefined)');
      const late = p.windows.create({ show: false });
      // SIGKILL cannot be caught, so the browser sends no goodbye. The platform has to notice the
      // death from the process and its pipe.
      process.kill(p.browserPid()!, 'SIGKILL');
      await expect(load).rejects.toThrow();
      await expect(script).rejects.toThrow();
      // This window existed before the death but starts its load after it. Such a late request
      // must fail too, not wait for a browser that is gone.
      await expect(late.loadURL(`${pages.base}/slow`)).rejects.toThrow();
      await p.ended;
      // A browser that dies unasked ends the app with code 1, unlike the 0 that a requested exit
      // passes on.
      expect(t.exits).toEqual([1]);
    } finally {
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
      await pages.close();
    }
  });

  it('keeps the default session in a profile under the user-data directory, across a restart', async () => {
    const jar = t.platform.sessions.defaultSession.cookies;
    // The expiry is in seconds since the epoch, while `Date.now()` gives milliseconds, hence the
    // division. One hour ahead makes this a lasting cookie, which the browser writes to its
    // profile.
    await jar.set({
      url: 'http://127.0.0.1:4567/',
      name: 'kept',
      value: 'yes',
      httpOnly: true,
      expirationDate: Math.floor(Date.now() / 1000) + 3600,
    });
    // Without an expiry this is a session cookie, which ends with the browser and must be missing
    // after the restart.
    await jar.set({ url: 'http://127.0.0.1:4567/', name: 'session-only', value: 'gone' });
    // The first browser has to be down before the second starts on the same user-data directory,
    // since Chromium lets one instance at a time use a profile.
    await t.platform.shutdown();
    const again = makeChromiumTestPlatform({ prefix: 'halvex-chromium-again-', userDataDir: t.userDataDir });
    try {
      await again.platform.app.whenReady();
      const cookies = await again.platform.sessions.defaultSession.cookies.get({ url: 'http://127.0.0.1:4567/' });
      // The exact list shows that the lasting cookie kept its value and its `httpOnly` flag, and
      // that the session cookie did not come back.
      expect(cookies.map((c) => [c.name, c.value, c.httpOnly])).toEqual([['kept', 'yes', true]]);
    } finally {
      await again.dispose();
    }
  });
});
