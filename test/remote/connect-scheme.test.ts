// The shell's own scheme against real files: what it serves and with which type, the unpacked copy first when
// packaged, and every way out of the application directory refused with 404.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  halvexConnectPageUrl,
  MAX_SCHEME_PATH_LENGTH,
  registerHalvexConnectProtocol,
  registerHalvexConnectSchemePrivileged,
  serveHalvexConnect,
  type AppFiles,
} from '../../src/remote/connect-scheme';
import { createMemoryPlatform } from '../support/platform';
import { recordingLog, useTempDirs } from '../support/temp-dirs';

const temp = useTempDirs('halvex-scheme-');

/**
 * Builds a fresh tree per test. secret.txt lies beside app, not in it, so one step up from app or
 * two from src reaches it. Of the two links, link-out.txt leaves the application directory and
 * link-in.js stays inside it.
 */
function layout(): { root: string; app: string; secret: string } {
  // The temporary directory may itself sit behind a symbolic link; resolving it first gives the
  // tests the real location, so that a link in the prefix plays no part in the results.
  const root = fs.realpathSync(temp.make());
  const app = path.join(root, 'app');
  fs.mkdirSync(path.join(app, 'src', 'sub'), { recursive: true });
  fs.writeFileSync(path.join(app, 'src', 'connect.html'), '<p>connect</p>');
  // Each file holds its own name, so a body shows which file was served. a.PNG covers an
  // upper-case extension and a.bin one without a type of its own.
  for (const name of ['a.js', 'a.css', 'a.json', 'a.svg', 'a.PNG', 'a.bin']) {
    fs.writeFileSync(path.join(app, 'src', name), name);
  }
  const secret = path.join(root, 'secret.txt');
  fs.writeFileSync(secret, 'outside');
  fs.symlinkSync(secret, path.join(app, 'src', 'link-out.txt'));
  fs.symlinkSync(path.join(app, 'src', 'a.js'), path.join(app, 'src', 'sub', 'link-in.js'));
  return { root, app, secret };
}

/**
 * Sends one request through the handler with its own log and flattens the response into plain
 * fields, reading the body once. With raw set, the request object has nothing but a url, so the
 * handler can rely on no other property there.
 */
async function get(files: AppFiles, url: string, raw = false) {
  const { log, lines } = recordingLog();
  // `raw`: a request whose URL no parser has tidied, as a platform might hand it over.
  const request = raw ? ({ url } as Request) : new Request(url);
  const response = await serveHalvexConnect(files, request, log);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    sniff: response.headers.get('x-content-type-options'),
    body: await response.text(),
    lines,
  };
}

describe('halvex-connect scheme', () => {
  it('serves the page and the application files with the type of their extension', async () => {
    const { app } = layout();
    const files = { appPath: app, isPackaged: false };
    expect(halvexConnectPageUrl()).toBe('halvex-connect://bundle/src/connect.html');
    expect(halvexConnectPageUrl({ modeSelect: 'true' })).toBe(
      'halvex-connect://bundle/src/connect.html?modeSelect=true',
    );
    // The query must not take part in the file lookup: with ?modeSelect=true the same
    // src/connect.html is served.
    const page = await get(files, halvexConnectPageUrl({ modeSelect: 'true' }));
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<p>connect</p>' });
    const types: Array<[string, string]> = [
      ['a.js', 'application/javascript; charset=utf-8'],
      ['a.css', 'text/css; charset=utf-8'],
      ['a.json', 'application/json; charset=utf-8'],
      ['a.svg', 'image/svg+xml'],
      ['a.PNG', 'image/png'],
      ['a.bin', 'application/octet-stream'],
      // a link that stays inside is fine
      ['sub/link-in.js', 'application/javascript; charset=utf-8'],
    ];
    for (const [name, type] of types) {
      // the page's policy runs this origin's scripts: a file is never taken for more than its type says
      expect(await get(files, `halvex-connect://bundle/src/${name}`), name).toMatchObject({
        status: 200,
        type,
        sniff: 'nosniff',
      });
    }
  });

  it('takes the unpacked copy first when packaged, the archive path otherwise', async () => {
    const { app } = layout();
    // The unpacked tree is a sibling named after the application path, app.unpacked, and holds
    // only connect.html. That makes the a.js request below prove the fallback to the application
    // path for files without an unpacked copy.
    fs.mkdirSync(path.join(`${app}.unpacked`, 'src'), { recursive: true });
    fs.writeFileSync(path.join(`${app}.unpacked`, 'src', 'connect.html'), 'unpacked');
    const packaged = { appPath: app, isPackaged: true };
    expect((await get(packaged, halvexConnectPageUrl())).body).toBe('unpacked');
    expect((await get(packaged, 'halvex-connect://bundle/src/a.js')).body).toBe('a.js');
    // The unpacked copy still exists here, so only isPackaged decides that it is passed over.
    expect((await get({ appPath: app, isPackaged: false }, halvexConnectPageUrl())).body).toBe('<p>connect</p>');
  });

  it('refuses every path that leaves the application directory, and unknown hosts, with 404', async () => {
    const { app, root } = layout();
    const files = { appPath: app, isPackaged: false };
    // Each row is a label, a URL and whether to skip the URL parser. The parser folds dot
    // segments, encoded ones too: src/%2e%2e/%2e%2e/secret.txt arrives as /secret.txt, which does
    // not exist inside app. The raw rows keep their dots and reach the handler as written. Encoded
    // separators survive parsing, so ..%2f..%2f turns into a climb only once the handler decodes
    // it.
    const refused: Array<[string, string, boolean?]> = [
      ['dot-dot', 'halvex-connect://bundle/../secret.txt', true],
      ['dot-dot deeper', 'halvex-connect://bundle/src/../../secret.txt', true],
      ['encoded dot-dot', 'halvex-connect://bundle/%2e%2e/secret.txt', true],
      ['encoded dot-dot, parsed', 'halvex-connect://bundle/src/%2e%2e/%2e%2e/secret.txt'],
      ['encoded separators', 'halvex-connect://bundle/src/..%2f..%2fsecret.txt'],
      ['encoded backslash', 'halvex-connect://bundle/src/..%5c..%5csecret.txt'],
      ['absolute path, encoded', `halvex-connect://bundle/${encodeURIComponent(path.join(root, 'secret.txt'))}`],
      ['absolute path, doubled slash', `halvex-connect://bundle/${path.join(root, 'secret.txt')}`],
      ['symbolic link out', 'halvex-connect://bundle/src/link-out.txt'],
      ['unknown host', 'halvex-connect://other/src/connect.html'],
      ['only a slash', 'halvex-connect://bundle/'],
      ['a directory', 'halvex-connect://bundle/src'],
      ['missing file', 'halvex-connect://bundle/src/none.html'],
      ['bad escape', 'halvex-connect://bundle/src/%E0%A4%A.html', true],
      ['NUL', 'halvex-connect://bundle/src/connect.html%00.png'],
      ['very long path', `halvex-connect://bundle/src/${'a/'.repeat(MAX_SCHEME_PATH_LENGTH)}connect.html`],
    ];
    for (const [what, url, raw] of refused) {
      const answer = await get(files, url, raw);
      // Every refusal gives the same status and body, so an answer does not tell a forbidden path
      // from a missing file. The label names the failing row.
      expect(answer, what).toMatchObject({ status: 404, body: 'Not found' });
      expect(answer.body).not.toContain('outside');
    }
  });

  it('answers 500 on a failure while serving, and never raises', async () => {
    const { app } = layout();
    const unreadable = path.join(app, 'src', 'locked.html');
    fs.writeFileSync(unreadable, 'x');
    // With no permission bits the file exists and lies inside app, yet reading it fails. That
    // separates a failure while serving, 500, from a path that is refused or missing, 404.
    fs.chmodSync(unreadable, 0o000);
    const answer = await get({ appPath: app, isPackaged: false }, 'halvex-connect://bundle/src/locked.html');
    // Restored before the expectations, so that a failing one does not leave the file locked.
    fs.chmodSync(unreadable, 0o600);
    // root reads any file: then the page is simply served
    if (process.getuid?.() === 0) expect(answer.status).toBe(200);
    else expect(answer).toMatchObject({ status: 500, body: 'Internal error' });
  });

  it('is privileged before ready and handled once after', async () => {
    const { app } = layout();
    const platform = createMemoryPlatform({ appPath: app });
    // Order matters: the scheme's privileges are declared before the platform is ready, its
    // handler is registered after.
    registerHalvexConnectSchemePrivileged(platform.protocol);
    expect(platform.protocol.privilegedSchemes).toEqual([
      expect.objectContaining({
        scheme: 'halvex-connect',
        privileges: expect.objectContaining({ standard: true, secure: true }),
      }),
    ]);
    platform.app.makeReady();
    const { log } = recordingLog();
    registerHalvexConnectProtocol(platform.protocol, { appPath: app, isPackaged: false }, log);
    // a second call leaves the first handler in place instead of failing
    registerHalvexConnectProtocol(platform.protocol, { appPath: path.join(app, 'src'), isPackaged: false }, log);
    // The second registration pointed at app/src, where the page's path would mean
    // src/src/connect.html, a file layout() does not create. Loading the page therefore relies on
    // the first handler.
    const window = platform.windows.create({ show: false });
    await window.loadURL(halvexConnectPageUrl());
    expect(window.webContents.getURL()).toBe(halvexConnectPageUrl());
  });
});
