import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopStores } from '../../src/base/stores';
import { createConnectionStore } from '../../src/remote/connection-store';
import {
  authenticateRemoteWebSession,
  authenticateSavedRemoteSession,
  getSetCookieHeaders,
  parseHalvexSessionCookie,
  savedPasswordKeyFor,
  parseSameSite,
  persistRemoteAuthSessionCookie,
  splitCombinedSetCookieHeader,
} from '../../src/remote/remote-auth';
import { MemoryCookies } from '../support/platform';
import { MemorySafeStorage } from '../support/platform/memory-desktop';
import { stopAllStandins } from '../support/standin';
import { startLoopbackServer, startStandinCore, TempDirs, type StandinCore } from './fixtures';

/**
 * Holds both kinds of quote, spaces and a dollar sign, so a request body put together without
 * proper JSON escaping would not match what the login request test expects.
 */
const PASSWORD = `pa"ss w'rd $x`;
const temp = new TempDirs();
let core: StandinCore;
let openCore: StandinCore;

beforeAll(async () => {
  // Promise.all keeps the order of its array, so `core` is the one with the password whichever of
  // the two is ready first.
  [core, openCore] = await Promise.all([startStandinCore(temp, { webPassword: PASSWORD }), startStandinCore(temp)]);
});
afterAll(async () => {
  await stopAllStandins();
  temp.removeAll();
});
/**
 * Tests push the close function of a loopback server as soon as it has started, so the server is
 * closed even when a later expectation throws.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so no closer runs a second time
  // after the next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Milliseconds, while expirationDate is in seconds: Max-Age=3600 gives 1700000000 + 3600 =
 * 1700003600.
 */
const NOW = 1700000000000;
const URL_ = 'http://box:3456';

describe('session cookie parsing', () => {
  it('reads the attributes of the session cookie', () => {
    // The name ends at the first equals sign; the value keeps its own equals sign, its quotes and
    // its %20 undecoded.
    expect(
      parseHalvexSessionCookie(URL_, 'halvex-session=a=b%20"c"; Path=/; HttpOnly; SameSite=Lax; Max-Age=3600', NOW),
    ).toEqual({
      url: 'http://box:3456',
      name: 'halvex-session',
      value: 'a=b%20"c"',
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      expirationDate: 1700003600,
    });
    // The url is cut down to the origin, so /base is dropped and the path comes from the Path
    // attribute alone. Without SameSite the result says 'unspecified', and without Max-Age or
    // Expires there is no expirationDate.
    expect(
      parseHalvexSessionCookie('https://box:8443/base', 'halvex-session=v; Secure; Domain=.box; Path=/app', NOW),
    ).toEqual({
      url: 'https://box:8443',
      name: 'halvex-session',
      value: 'v',
      path: '/app',
      secure: true,
      domain: '.box',
      sameSite: 'unspecified',
    });
  });

  it.each([
    ['SameSite=None', 'no_restriction'],
    ['SameSite=STRICT', 'strict'],
    ['SameSite=Weird', 'unspecified'],
    ['SameSite=', 'unspecified'],
  ])('maps %s to %s', (attribute, expected) => {
    expect(parseHalvexSessionCookie(URL_, `halvex-session=v; ${attribute}`, NOW)?.sameSite).toBe(expected);
    // The same table goes through the bare helper, so the full parser and parseSameSite cannot
    // drift apart on these inputs.
    expect(parseSameSite(attribute.split('=')[1] ?? '')).toBe(expected);
  });

  // The name must match in case and be followed by an equals sign. A name on its own, or the right
  // word standing as the value of an empty name, gives null and does not throw.
  it.each(['other=v; Path=/', '=halvex-session', 'Halvex-Session=v', 'halvex-session', '', ' ; '])(
    'gives none for %j',
    (header) => {
      expect(parseHalvexSessionCookie(URL_, header, NOW)).toBeNull();
    },
  );

  // "Later" means later in the header, not later in time: with Expires last the 2037 date wins,
  // with Max-Age last the expiry is NOW plus 60 seconds. A leading number is enough, so " -5x"
  // counts as -5, while an unreadable value leaves the expiry undefined. The month in Date.UTC
  // counts from zero, so 9 is October.
  it.each([
    ['Max-Age=60; Expires=Wed, 21 Oct 2037 07:28:00 GMT', Date.UTC(2037, 9, 21, 7, 28) / 1000],
    ['Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=60', NOW / 1000 + 60],
    ['Max-Age=0', NOW / 1000],
    ['Max-Age= -5x', NOW / 1000 - 5],
    ['Max-Age=soon', undefined],
    ['Expires=not a date', undefined],
  ])('takes the later of Max-Age and Expires: %s', (attributes, expiry) => {
    expect(parseHalvexSessionCookie(URL_, `halvex-session=v; ${attributes}`, NOW)?.expirationDate).toBe(expiry);
  });

  it('splits a combined value at commas outside Expires dates', () => {
    // The comma after "Wed" belongs to the date and must not split; the one after "Path=/" does.
    // The two trailing commas add no empty entries.
    expect(
      splitCombinedSetCookieHeader('a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/, halvex-session=2; HttpOnly,,'),
    ).toEqual(['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/', 'halvex-session=2; HttpOnly']);
  });

  it('prefers separate values and splits a combined one only when nothing else is offered', () => {
    const headers = new Headers();
    headers.append('set-cookie', 'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT');
    headers.append('set-cookie', 'halvex-session=2');
    expect(getSetCookieHeaders(headers)).toEqual(['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'halvex-session=2']);
    // Header objects without getSetCookie are read too: through raw(), which already lists
    // separate values, or through get(), whose single string has to be split. An empty list
    // together with a null from get() ends as an empty array.
    expect(getSetCookieHeaders({ raw: () => ({ 'Set-Cookie': ['x=1', 'y=2'] }) })).toEqual(['x=1', 'y=2']);
    expect(getSetCookieHeaders({ get: () => 'x=1, y=2' })).toEqual(['x=1', 'y=2']);
    expect(getSetCookieHeaders({ getSetCookie: () => [], get: () => null })).toEqual([]);
  });

  it('stores only the session cookies and passes on a failing cookie store', async () => {
    // The store gets the same fixed time as the calls below, so a cookie living 60 seconds is not
    // measured against the real date.
    const cookies = new MemoryCookies(() => NOW);
    const headers = new Headers();
    headers.append('set-cookie', 'other=1');
    expect(await persistRemoteAuthSessionCookie('http://127.0.0.1:9', headers, cookies, NOW)).toBe(false);
    // The headers now carry both cookies, so the single stored entry shows that `other` was
    // filtered out.
    headers.append('set-cookie', 'halvex-session=abc; Max-Age=60');
    expect(await persistRemoteAuthSessionCookie('http://127.0.0.1:9', headers, cookies, NOW)).toBe(true);
    expect((await cookies.get({ url: 'http://127.0.0.1:9/' })).map((c) => [c.name, c.value])).toEqual([
      ['halvex-session', 'abc'],
    ]);
    // A store error rejects instead of returning false, which here stands for headers without a
    // session cookie.
    cookies.failure = new Error('cookie database is locked');
    await expect(persistRemoteAuthSessionCookie('http://127.0.0.1:9', headers, cookies, NOW)).rejects.toThrow(
      'cookie database is locked',
    );
  });
});

/** Whether the core serves its note page to a request carrying the stored session cookie. */
async function pageOpensWith(cookies: MemoryCookies, url: string): Promise<boolean> {
  const jar = await cookies.get({ url: `${url}/` });
  const cookie = jar.map((c) => `${c.name}=${c.value}`).join('; ');
  // Following redirects would turn a refusal into the 200 of a login page, and the cookie would
  // seem to work.
  const res = await fetch(`${url}/`, { headers: { cookie }, redirect: 'manual' });
  await res.body?.cancel();
  return res.status === 200;
}

describe('the key of a saved password', () => {
  const tunnel = (alive: boolean) => ({ host: 'box', localPort: 4567, remotePort: 3456, isAlive: () => alive });
  // A live tunnel on the same localhost port gives a key made of its host and remote port, so
  // local port 4567 does not appear in it. With that tunnel dead the result is null, not the local
  // URL. Another port, another host or no tunnel keeps the URL itself as the key.
  it.each([
    ['http://localhost:4567', tunnel(true), 'ssh://box:3456'],
    ['http://localhost:4567', tunnel(false), null],
    ['http://localhost:4568', tunnel(true), 'http://localhost:4568'],
    ['http://10.0.0.1:4567', tunnel(true), 'http://10.0.0.1:4567'],
    ['http://localhost:4567', null, 'http://localhost:4567'],
  ])('%s through %o is kept under %s', (url, through, key) => {
    expect(savedPasswordKeyFor(url, through)).toBe(key);
  });
});

describe('remote login against the stand-in core', () => {
  it('logs in with the right password and the main window cookie store opens the core', async () => {
    const cookies = new MemoryCookies();
    // The page must be closed before the login, or the true at the end would prove nothing.
    expect(await pageOpensWith(cookies, core.url)).toBe(false);
    expect(
      await authenticateRemoteWebSession({ serverUrl: core.url, password: PASSWORD, cookieStore: cookies }),
    ).toEqual({
      ok: true,
    });
    const [stored] = await cookies.get({ url: `${core.url}/`, name: 'halvex-session' });
    expect(stored).toMatchObject({ httpOnly: true, sameSite: 'lax', path: '/', session: false });
    expect(await pageOpensWith(cookies, core.url)).toBe(true);
  });

  it('reports a wrong password and a core without a password', async () => {
    const cookies = new MemoryCookies();
    expect(
      await authenticateRemoteWebSession({ serverUrl: core.url, password: 'wrong', cookieStore: cookies }),
    ).toEqual({ ok: false, error: 'Incorrect password', status: 401 });
    // This core accepts the request but sets no session cookie, and that counts as a failed login,
    // reported without a status.
    expect(
      await authenticateRemoteWebSession({ serverUrl: openCore.url, password: 'x', cookieStore: cookies }),
    ).toEqual({
      ok: false,
      error: 'Auth succeeded but the Halvex session cookie was missing',
    });
    expect(await cookies.get({})).toEqual([]);
  });

  it('gives up on a core that does not answer, and reports one that refuses the connection', async () => {
    // The handler never answers, so the connection opens and only the 500 ms limit ends the
    // attempt.
    const silent = await startLoopbackServer(() => undefined);
    closers.push(silent.close);
    const cookies = new MemoryCookies();
    expect(
      await authenticateRemoteWebSession({
        serverUrl: silent.url,
        password: 'x',
        cookieStore: cookies,
        timeoutMs: 500,
      }),
    ).toEqual({ ok: false, error: 'Auth request timed out', timedOut: true });
    // Starting and closing a server yields a port where nothing listens, so the connection is
    // refused at once and the result carries no timedOut.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    expect(await authenticateRemoteWebSession({ serverUrl: gone.url, password: 'x', cookieStore: cookies })).toEqual({
      ok: false,
      error: expect.stringMatching(/^Auth failed: .*ECONNREFUSED/),
    });
  });

  it('sends exactly the login request of the core', async () => {
    let seen: { method?: string; type?: string; body: string } = { body: '' };
    const server = await startLoopbackServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      // Recorded before the response is sent, so `seen` is complete by the time the login returns.
      req.on('end', () => {
        seen = { method: req.method, type: req.headers['content-type'], body };
        res.writeHead(500);
        res.end('boom');
      });
    });
    closers.push(server.close);
    const result = await authenticateRemoteWebSession({
      serverUrl: server.url,
      password: PASSWORD,
      cookieStore: new MemoryCookies(),
    });
    expect(result).toEqual({ ok: false, error: 'Incorrect password', status: 500 });
    expect(server.requests).toEqual(['POST /api/auth']);
    expect(seen).toEqual({ method: 'POST', type: 'application/json', body: JSON.stringify({ password: PASSWORD }) });
  });

  it('never follows a redirect with the password', async () => {
    // A 307 tells a client to repeat the POST with its body, so following it would hand over the
    // password. This server also offers a session cookie, so a followed redirect would show both
    // in its requests and in the store.
    const elsewhere = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { 'set-cookie': 'halvex-session=stolen' });
      res.end();
    });
    closers.push(elsewhere.close);
    const redirecting = await startLoopbackServer((_req, res) => {
      res.writeHead(307, { location: `${elsewhere.url}/api/auth` });
      res.end();
    });
    closers.push(redirecting.close);
    const cookies = new MemoryCookies();
    expect(
      await authenticateRemoteWebSession({ serverUrl: redirecting.url, password: PASSWORD, cookieStore: cookies }),
    ).toEqual({ ok: false, error: 'Incorrect password', status: 307 });
    expect(elsewhere.requests).toEqual([]);
    expect(await cookies.get({})).toEqual([]);
  });

  it('logs in again with the saved password when the core no longer knows the cookie', async () => {
    const userDataDir = temp.make('halvex-auth-store-');
    const connections = createConnectionStore({
      store: createDesktopStores({ userDataDir }).getConnectionsStore(),
      encryption: new MemorySafeStorage(),
      logger: console,
    });
    const warnings: string[] = [];
    const cookies = new MemoryCookies();
    const deps = { connections, cookieStore: cookies, logger: { warn: (line: string) => void warnings.push(line) } };

    // With no saved password the result is false and nothing is logged, since no login failed.
    expect(await authenticateSavedRemoteSession(deps, core.url)).toBe(false);
    expect(warnings).toEqual([]);

    connections.savePassword(core.url, PASSWORD);
    expect(await authenticateSavedRemoteSession(deps, core.url)).toBe(true);
    expect(await pageOpensWith(cookies, core.url)).toBe(true);

    // A restarted core has forgotten its sessions: the stored cookie is refused until the shell logs in again.
    await core.stop();
    await core.start();
    expect(await pageOpensWith(cookies, core.url)).toBe(false);
    expect(await authenticateSavedRemoteSession(deps, core.url)).toBe(true);
    expect(await pageOpensWith(cookies, core.url)).toBe(true);

    // The third argument names the key to look the password up under, while the login still goes
    // to core.url. The wrong password is used although the right one remains saved under core.url.
    connections.savePassword('ssh://box:3456', 'wrong');
    expect(await authenticateSavedRemoteSession(deps, core.url, 'ssh://box:3456')).toBe(false);
    // The list covers the whole test, so this also shows that the successful logins warned about
    // nothing.
    expect(warnings).toEqual([`[Halvex] Saved remote password auth failed for ${core.url}: Incorrect password`]);
    expect(fs.readFileSync(path.join(userDataDir, 'halvex-connections.json'), 'utf8')).not.toContain(PASSWORD);
  });
});
