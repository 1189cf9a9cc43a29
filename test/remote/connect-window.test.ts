// The connect and mode-select windows on the in-memory platform, with the real scheme, store, login and stand-in
// cores: who may call the page's requests, the one result each window gives, what a direct connection saves, the
// refusal to send a password in the clear, and the SSH attempts' policy with a stand-in ssh child.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesktopStores } from '../../src/base/stores';
import { CONNECT_REQUESTS } from '../../src/platform/channels/connect';
import { createRequestGateway } from '../../src/platform/request-gateway';
import { CONNECT_ERRORS, type RemoteRequestDeps } from '../../src/remote/connect-requests';
import { halvexConnectPageUrl, registerHalvexConnectProtocol } from '../../src/remote/connect-scheme';
import { showConnectWindow, type ConnectWindowDeps } from '../../src/remote/connect-window';
import { createConnectionStore } from '../../src/remote/connection-store';
import { showModeSelectWindow } from '../../src/remote/mode-select-window';
import type { SshTunnel } from '../../src/remote/ssh-tunnel';
import { createMemoryPlatform, type MemoryWindow } from '../support/platform';
import { REPO_ROOT } from '../support/runtime-root';
import { stopAllStandins } from '../support/standin';
import { waitFor } from '../support/wait-for';
import { startStandinCore, TempDirs } from './fixtures';
import { tunnelContext } from './sshd-fixture';

const temp = new TempDirs();
// The cores are stopped before the directories are removed, because startStandinCore is handed
// temp and a core that is still running could be using files there.
afterAll(async () => {
  await stopAllStandins();
  temp.removeAll();
});

/**
 * What a test gets to drive and inspect. slot is the same object the requests receive as
 * tunnelSlot, so a test reads the tunnel state directly from it. ports and pauses are filled by
 * the findPort and sleep replacements in rig, in call order.
 */
interface Rig {
  platform: ReturnType<typeof createMemoryPlatform>;
  deps: ConnectWindowDeps;
  slot: { activeTunnel: SshTunnel | null };
  ports: number[];
  pauses: number[];
  /** The window the last show call created. */
  last(): MemoryWindow;
}

/** A ready platform serving the real connect page, and the remote requests' real parts. */
function rig(sshStderr = ''): Rig {
  const dir = temp.make('halvex-connect-window-');
  const appPath = path.join(dir, 'app');
  fs.mkdirSync(path.join(appPath, 'src'), { recursive: true });
  // The page moves from src/pages in the repository to src in the app directory, because the
  // address the tests wait for ends in /src/connect.html. Without the copy the scheme would have
  // no page to serve and loaded would time out.
  fs.copyFileSync(path.join(REPO_ROOT, 'src', 'pages', 'connect.html'), path.join(appPath, 'src', 'connect.html'));
  const platform = createMemoryPlatform({ root: dir, appPath, ready: true });
  const log = { warn: () => undefined, error: () => undefined };
  registerHalvexConnectProtocol(platform.protocol, { appPath, isPackaged: false }, log);
  const stores = createDesktopStores({ userDataDir: path.join(dir, 'user-data') });
  // Kept in a variable of its own so that the request dependencies and the returned rig share one
  // object. A copy in either place would hide changes from the assertions.
  const slot: { activeTunnel: SshTunnel | null } = { activeTunnel: null };
  const ports: number[] = [];
  const pauses: number[] = [];
  const home = path.join(dir, 'home');
  fs.mkdirSync(path.join(home, '.halvex'), { recursive: true });
  // A stand-in ssh: says what the test wants on its error output and ends as OpenSSH does on failure.
  const tunnel = tunnelContext(home, {
    logger: log,
    // The command and arguments the tunnel code asks for are ignored. The wanted text travels as
    // $0, outside the script, so quotes or dollar signs in it are not interpreted by the shell. An
    // empty sshStderr prints just a newline. shell: false comes after the spread so that it wins
    // over whatever the caller passed.
    spawn: (_command, _args, options) =>
      spawn('/bin/sh', ['-c', `printf '%s\\n' "$0" >&2; exit 255`, sshStderr], { ...options, shell: false }),
  });
  const remote: RemoteRequestDeps = {
    connections: createConnectionStore({
      store: stores.getConnectionsStore(),
      encryption: platform.safeStorage,
      logger: log,
    }),
    cookieStore: platform.sessions.defaultSession.cookies,
    tunnelSlot: slot,
    tunnel,
    agent: { ...tunnel, tempDir: dir },
    // Every port is reported as free and its start value is recorded, so the list shows which port
    // each SSH attempt began from without depending on what is in use on the machine.
    findPort: (start) => {
      ports.push(start);
      return Promise.resolve(start);
    },
    // Resolves at once, so the waits between attempts can be checked by their length while the
    // test itself does not wait.
    sleep: (ms) => {
      pauses.push(ms);
      return Promise.resolve();
    },
    // A fixed instant lets a saved lastConnected be compared as an exact string.
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    logger: log,
  };
  const created: MemoryWindow[] = [];
  // The bind keeps the original method attached to its object. The next statement replaces create
  // on that same object, so the wrapper has to call this saved reference, or it would call itself
  // without end.
  const create = platform.windows.create.bind(platform.windows);
  // The show functions return a promise for their result, not the window, so windows are collected
  // here as they are created. Windows a test creates through the platform are collected too, so
  // last() moves on after such a call. Tests that create more windows therefore keep the connect
  // window in a variable first.
  platform.windows.create = (options) => {
    const window = create(options);
    created.push(window);
    return window;
  };
  return {
    platform,
    slot,
    ports,
    pauses,
    deps: {
      windows: platform.windows,
      gateway: createRequestGateway(platform, { logger: log }),
      preloadPath: path.join(dir, 'connect-preload.cjs'),
      remote,
      locale: 'zh-CN',
      logger: log,
    },
    // The assertion holds once a window has been created. Before that the index is -1 and the
    // value is undefined.
    last: () => created[created.length - 1]!,
  };
}

/**
 * Compares the start of the URL because the mode-select window loads the same page with a query
 * string after it. Tests wait for this before invoking, since requests are accepted according to
 * the page that sends them.
 */
async function loaded(window: MemoryWindow): Promise<void> {
  await waitFor(() => window.webContents.getURL().startsWith('halvex-connect://bundle/src/connect.html'));
}

describe('the connect window', () => {
  it('answers only its own page: not the core page, not a frame inside it, nothing once closed', async () => {
    const r = rig();
    const result = showConnectWindow(r.deps);
    // Read without awaiting anything, so the window has to be created synchronously inside
    // showConnectWindow. If creation moved behind an await, last() would return undefined here.
    const window = r.last();
    await loaded(window);
    expect(window.options).toMatchObject({ width: 480, height: 640, resizable: false, title: 'Halvex', show: false });
    expect(window.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false });
    const channel = CONNECT_REQUESTS.listRecentConnections.name;
    await expect(window.webContents.invoke(channel)).resolves.toEqual([]);

    const corePage = r.platform.windows.create({ show: false });
    await corePage.loadURL('http://127.0.0.1:3456/');
    // The frame has the same address as the page that is allowed to ask, so a check of the URL
    // alone would let it through. Its refusal shows that being the top-level page counts as well.
    const frame = window.webContents.addFrame('halvex-connect://bundle/src/connect.html');
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['a core page', () => corePage.webContents.invoke(channel)],
      ['a frame of the connect page', () => window.webContents.invokeFromFrame(frame, channel)],
      ['the core page asking to connect', () => corePage.webContents.invoke(CONNECT_REQUESTS.connect.name, 'x')],
    ];
    // Either message is accepted, because a call may be turned away by the sender check or may
    // find no handler registered for its page. Both leave the request unanswered.
    for (const [who, call] of refused) await expect(call(), who).rejects.toThrow(/Blocked desktop IPC|No handler/);
    // Port 0 fails the argument check, which rejects the call. That differs from a failed
    // connection, which resolves with ok: false and an error for the page to show.
    await expect(window.webContents.invoke(CONNECT_REQUESTS.sshConnect.name, 'box', 0)).rejects.toThrow(
      'Invalid arguments',
    );

    // Closing settles the pending result with null. The window opened afterwards loads the genuine
    // connect page address, so its refusal comes from the handlers having gone with the closed
    // window and not from a wrong URL.
    window.close();
    expect(await result).toBeNull();
    const next = r.platform.windows.create({ show: false });
    await next.loadURL(halvexConnectPageUrl());
    await expect(next.webContents.invoke(channel)).rejects.toThrow();
  });

  it('saves a direct connection without a password even when it does not answer, and closes with its URL', async () => {
    const r = rig();
    const result = showConnectWindow(r.deps);
    const window = r.last();
    await loaded(window);
    const reply = await window.webContents.invoke(CONNECT_REQUESTS.connect.name, '127.0.0.1:9/');
    expect(reply).toEqual({ ok: true });
    expect(await result).toBe('http://127.0.0.1:9');
    expect(window.isDestroyed()).toBe(true);
    const connections = r.deps.remote.connections;
    expect(connections.getConnections()).toEqual([
      { address: 'http://127.0.0.1:9', lastConnected: '2026-01-02T03:04:05.000Z', authMethod: 'token' },
    ]);
    expect(connections.getActiveRemoteConnection()).toBe('http://127.0.0.1:9');
  });

  it('sends a password only over https or to this machine, and saves it after a real login', async () => {
    const core = await startStandinCore(temp, { webPassword: 'pw' });
    const r = rig();
    void showConnectWindow(r.deps);
    const window = r.last();
    await loaded(window);
    const connect = (address: string, password: string) =>
      window.webContents.invoke(CONNECT_REQUESTS.connect.name, address, password);
    const cases: Array<[string, string, unknown]> = [
      ['http://192.168.1.5:3456', 'pw', { ok: false, error: CONNECT_ERRORS.plaintextPassword }],
      ['http://127.0.0.1.example.com', 'pw', { ok: false, error: CONNECT_ERRORS.plaintextPassword }],
      ['http://localhost.example.com:3456', 'pw', { ok: false, error: CONNECT_ERRORS.plaintextPassword }],
      ['ftp://127.0.0.1', 'pw', { ok: false, error: CONNECT_ERRORS.invalidAddress }],
      // allowed, so the login is tried: https (here to a closed loopback port) and loopback names
      ['https://127.0.0.2:9', 'pw', { ok: false, error: expect.stringContaining('Auth failed') }],
      [`http://[::1]:9`, 'pw', { ok: false, error: expect.stringContaining('Auth failed') }],
      [`http://localhost:${core.port}`, 'wrong', { ok: false, error: 'Incorrect password' }],
    ];
    // The attempts run one after another in the same window, so each failure also shows that the
    // window stays open and can still answer the next request.
    for (const [address, password, expected] of cases) {
      expect(await connect(address, password), address).toEqual(expected);
    }
    // Unlike a connection without a password, a failed login saves nothing. This is checked before
    // the successful attempt, while an entry left by any of the seven cases would still show.
    expect(r.deps.remote.connections.getConnections()).toEqual([]);
    expect(await connect(core.url, 'pw')).toEqual({ ok: true });
    expect(r.deps.remote.connections.loadPassword(core.url)).toBe('pw');
    expect(r.deps.remote.connections.getConnections()[0]).toMatchObject({ address: core.url, authMethod: 'password' });
    // The login has to leave its session cookie in the default session, the cookie store handed to
    // the requests in rig.
    const cookies = await r.platform.sessions.defaultSession.cookies.get({ name: 'halvex-session' });
    expect(cookies).toHaveLength(1);
  });

  it('lists saved servers with their password flag, finds no password for ssh:// entries, removes one', async () => {
    const r = rig();
    const connections = r.deps.remote.connections;
    connections.saveConnection({
      address: 'http://127.0.0.1:7',
      lastConnected: '2026-01-01T00:00:00Z',
      authMethod: 'password',
    });
    connections.savePassword('http://127.0.0.1:7', 'secret');
    connections.saveConnection({
      address: 'ssh://box:3456',
      label: 'box (SSH)',
      lastConnected: '2026-01-03T00:00:00Z',
      authMethod: 'password',
    });
    connections.savePassword('ssh://box:3456', 'tunnel-secret');
    void showConnectWindow(r.deps);
    const page = r.last().webContents;
    await loaded(r.last());
    // The ssh entry was saved second and has the later date, and it is expected first. Its flag is
    // true because a password is stored, although the request for that password below answers
    // null.
    expect(await page.invoke(CONNECT_REQUESTS.listRecentConnections.name)).toEqual([
      expect.objectContaining({ address: 'ssh://box:3456', hasPassword: true }),
      expect.objectContaining({ address: 'http://127.0.0.1:7', hasPassword: true }),
    ]);
    expect(await page.invoke(CONNECT_REQUESTS.savedPassword.name, '127.0.0.1:7')).toBe('secret');
    expect(await page.invoke(CONNECT_REQUESTS.savedPassword.name, 'ssh://box:3456')).toBeNull();
    // Removal has to clear the password along with the entry. If it stayed, a later save of the
    // same address would silently bring the old password back.
    await page.invoke(CONNECT_REQUESTS.removeConnection.name, 'http://127.0.0.1:7');
    expect(connections.getConnections().map((c) => c.address)).toEqual(['ssh://box:3456']);
    expect(connections.loadPassword('http://127.0.0.1:7')).toBeNull();
  });
});

describe('the SSH attempts', () => {
  // Builds a fresh rig for each error text, so the recorded ports and pauses belong to one
  // request. The stderr text is what makes the cases differ, since the child exits with 255 each
  // time.
  const attempt = async (stderr: string) => {
    const r = rig(stderr);
    void showConnectWindow(r.deps);
    await loaded(r.last());
    const reply = await r.last().webContents.invoke(CONNECT_REQUESTS.sshConnect.name, 'box', 3456);
    return { reply, ports: r.ports, pauses: r.pauses, slot: r.slot };
  };

  it('stop at once on a final error, retry a time-out twice from the next ports, and ask for a passphrase', async () => {
    // A refused connection is final: one port tried, no pause, and ssh's own line returned as the
    // error.
    const refused = await attempt('ssh: connect to host 127.0.0.1 port 22: Connection refused');
    expect(refused.reply).toEqual({ ok: false, error: 'ssh: connect to host 127.0.0.1 port 22: Connection refused' });
    expect(refused.ports).toEqual([3456]);
    expect(refused.pauses).toEqual([]);

    // A time-out allows three attempts in all: port 3456, a pause of 1000, port 3457, a pause of
    // 2000, then port 3458. There is no pause after the last one, so the pauses are one fewer than
    // the ports.
    const timedOut = await attempt('ssh: connect to host 10.0.0.1 port 22: Connection timed out');
    expect(timedOut.reply).toMatchObject({ ok: false, error: expect.stringContaining('Connection timed out') });
    expect(timedOut.ports).toEqual([3456, 3457, 3458]);
    expect(timedOut.pauses).toEqual([1000, 2000]);

    // A publickey denial is not retried. The reply carries a marker text and a flag so that the
    // page can ask for the passphrase, and the tunnel slot stays empty.
    const locked = await attempt('user@box: Permission denied (publickey).');
    expect(locked.reply).toEqual({ ok: false, error: '__PASSPHRASE_NEEDED__', passphraseNeeded: true });
    expect(locked.ports).toEqual([3456]);
    expect(locked.slot.activeTunnel).toBeNull();
  });

  it('refuse to complete without a live tunnel', async () => {
    const r = rig();
    void showConnectWindow(r.deps);
    await loaded(r.last());
    // No sshConnect came first, so slot.activeTunnel is still null. The request has to check that
    // slot rather than rely on the tunnel address the page passes in.
    const reply = await r
      .last()
      .webContents.invoke(CONNECT_REQUESTS.sshComplete.name, 'box', 3456, 'http://localhost:3456', 'pw');
    expect(reply).toEqual({ ok: false, error: CONNECT_ERRORS.tunnelGone });
  });
});

describe('the mode-select window', () => {
  const checks = (r: Rig) => ({
    app: r.platform.app,
    env: {},
    osPlatform: process.platform,
    home: r.platform.app.getPath('home'),
    // Reporting neither Node nor an installed core gives the same starting point on every machine,
    // whatever it has installed. nodePresent answers false because of this.
    findNode: () => Promise.resolve(null),
    findInstalledCore: () => Promise.resolve(null),
    system: r.deps.remote.tunnel.system,
    dialogs: r.platform.dialogs,
    shell: r.platform.shell,
    nodeSite: { url: 'https://nodejs.example/', name: 'nodejs.example' },
    logger: { warn: () => undefined },
  });

  it('gives the chosen mode, "remote" for a connection, none for switch-to-local or a close', async () => {
    // Each row holds a label, an action on the loaded page and the expected result. A connection
    // gives the word remote here, where the connect window would give the URL. Switching to local
    // and closing both give null, so a caller cannot tell them apart by the result.
    const runs: Array<[string, (page: MemoryWindow) => Promise<unknown>, unknown]> = [
      ['select local', (w) => w.webContents.invoke(CONNECT_REQUESTS.selectMode.name, 'local'), 'local'],
      ['connect', (w) => w.webContents.invoke(CONNECT_REQUESTS.connect.name, '127.0.0.1:9'), 'remote'],
      ['switch to local', (w) => w.webContents.invoke(CONNECT_REQUESTS.switchToLocal.name), null],
      ['close', (w) => Promise.resolve(w.close()), null],
    ];
    for (const [what, act, expected] of runs) {
      // Every action ends with its window destroyed, so each row needs its own platform and
      // window.
      const r = rig();
      const result = showModeSelectWindow({ ...r.deps, checks: checks(r) });
      const window = r.last();
      await loaded(window);
      expect(window.webContents.getURL()).toBe(halvexConnectPageUrl({ modeSelect: 'true' }));
      expect(window.options).toMatchObject({ width: 480, height: 580 });
      await act(window);
      expect(await result, what).toBe(expected);
      expect(window.isDestroyed(), what).toBe(true);
    }
  });

  it('removes its eight own requests and the ten remote ones when it closes', async () => {
    const r = rig();
    const result = showModeSelectWindow({ ...r.deps, checks: checks(r) });
    const window = r.last();
    await loaded(window);
    const page = window.webContents;
    expect(await page.invoke(CONNECT_REQUESTS.nodePresent.name)).toBe(false);
    // Left pending on purpose: the request settles after the message box is answered, so awaiting
    // it here would block the test before it could reach the box.
    const answered = page.invoke(CONNECT_REQUESTS.nodeRequiredDialog.name);
    const box = await r.platform.dialogs.nextMessageBox();
    expect(box.options).toMatchObject({
      type: 'warning',
      title: 'Node.js Required',
      buttons: ['Download Node.js', 'Switch to Remote Mode', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    expect(box.options.detail).toContain('nodejs.example');
    // Dismissing the box counts as the button at cancelId 2, the third one, and reaches the page
    // as cancel.
    box.dismiss();
    expect(await answered).toBe('cancel');
    const own = page.ipc.handledChannels();
    // Compared with every name in CONNECT_REQUESTS, so a request added there without a handler in
    // this window fails the test. Both lists are sorted because registration order does not
    // matter.
    expect(own.sort()).toEqual(
      Object.values(CONNECT_REQUESTS)
        .map((channel) => channel.name)
        .sort(),
    );
    window.close();
    expect(await result).toBeNull();
    expect(page.ipc.handledChannels()).toEqual([]);
    // nothing was ever registered for every page
    expect(r.platform.ipc.handledChannels()).toEqual([]);
  });
});
