// The remote mode start with the real store, logins, stand-in cores and, for the SSH way, a real loopback sshd:
// which way it takes, what it records, and that it always ends with a URL or the connect window's answer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktopStores } from '../../src/base/stores';
import { findAvailablePort } from '../../src/process/port-helpers';
import { createConnectionStore } from '../../src/remote/connection-store';
import { startRemoteMode, type RemoteStartDeps } from '../../src/remote/remote-start';
import type { SshTunnel } from '../../src/remote/ssh-tunnel';
import { createMemoryPlatform } from '../support/platform';
import { stopAllStandins } from '../support/standin';
import { startStandinCore, TempDirs, type StandinCore } from './fixtures';
import { SSHD_PATH, startTestSshd, tunnelContext, type TestSshd } from './sshd-fixture';

/**
 * Every directory in these tests comes from this one object, so a single removeAll at the end
 * clears them.
 */
const temp = new TempDirs();
const PASSWORD = 'remote pw';
let open: StandinCore;
let locked: StandinCore;
/**
 * Stays null where SSHD_PATH does not exist. The SSH tests are skipped by the same check, which is
 * why they may use `sshd!`.
 */
let sshd: TestSshd | null = null;
/**
 * Read while the file loads and not in beforeAll, because it.skipIf needs its condition when the
 * tests are collected, before any hook has run.
 */
const HAVE_SSHD = fs.existsSync(SSHD_PATH);

beforeAll(async () => {
  [open, locked] = await Promise.all([startStandinCore(temp), startStandinCore(temp, { webPassword: PASSWORD })]);
  if (HAVE_SSHD) sshd = await startTestSshd(temp.make('halvex-remote-start-sshd-'));
});
afterAll(async () => {
  // The processes are stopped before their directories are removed, and the optional call covers a
  // machine where sshd was never started.
  await sshd?.stop();
  await stopAllStandins();
  temp.removeAll();
});

/**
 * Builds one independent set of dependencies in a directory of its own, so saved connections,
 * cookies and the pid file do not leak from one test to the next. connectAnswer is what the
 * connect window resolves to, with null for no answer. The SSH tests pass the desktop home that
 * belongs to the test sshd; other tests get an empty one.
 */
function rig(connectAnswer: string | null = null, desktopHome?: string) {
  const dir = temp.make('halvex-remote-start-');
  const platform = createMemoryPlatform({ root: dir, ready: true });
  const stores = createDesktopStores({ userDataDir: path.join(dir, 'user-data') });
  const warnings: string[] = [];
  // Joins all arguments into one line, so a test can match a warning by its prefix whatever the
  // number of arguments.
  const logger = { warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) };
  const connections = createConnectionStore({
    store: stores.getConnectionsStore(),
    encryption: platform.safeStorage,
    logger,
  });
  const state: { activeTunnel: SshTunnel | null; currentRemoteAddress: string | null } = {
    activeTunnel: null,
    currentRemoteAddress: null,
  };
  const splash: string[] = [];
  let connectWindows = 0;
  const home = desktopHome ?? path.join(dir, 'home');
  // A recursive mkdir accepts a folder that is already there, which matters when several rigs
  // share the sshd's desktop home.
  fs.mkdirSync(path.join(home, '.halvex'), { recursive: true });
  const deps: RemoteStartDeps = {
    connections,
    cookieStore: platform.sessions.defaultSession.cookies,
    state,
    tunnel: tunnelContext(home, { logger, pidFile: path.join(dir, 'ssh-tunnel.pid') }),
    findPort: (start) => findAvailablePort(start),
    splash: {
      // A record without a message is noted by its bare status. Progress and closing land in the
      // same list, so one comparison checks their order too.
      status: (record) => void splash.push(record.message ?? record.status),
      close: () => void splash.push('closed'),
    },
    locale: 'en-US',
    showConnectWindow: () => {
      connectWindows++;
      return Promise.resolve(connectAnswer);
    },
    logger,
  };
  // The counter is handed out as a function because a plain number would be copied here, while it
  // is still 0.
  return { deps, state, connections, splash, warnings, platform, connectWindows: () => connectWindows };
}

describe('remote mode start', () => {
  it('gives an active connection that answers at once, with no tunnel and no window', async () => {
    const r = rig();
    r.connections.setActiveRemoteConnection(open.url);
    expect(await startRemoteMode(r.deps)).toBe(open.url);
    expect(r.state).toEqual({ activeTunnel: null, currentRemoteAddress: open.url });
    expect(r.splash).toEqual(['connecting', 'closed']);
    expect(r.connectWindows()).toBe(0);
  });

  it('logs in with the password saved under the active URL, and falls back to the window when it is wrong', async () => {
    const right = rig();
    right.connections.setActiveRemoteConnection(locked.url);
    right.connections.savePassword(locked.url, PASSWORD);
    expect(await startRemoteMode(right.deps)).toBe(locked.url);
    // The URL alone would not show that a login took place; the session cookie in the store does.
    expect(await right.platform.sessions.defaultSession.cookies.get({ name: 'halvex-session' })).toHaveLength(1);

    // Nothing has to listen on this port: the address is the window's answer and is expected back
    // as it is.
    const wrong = rig('http://127.0.0.1:1');
    wrong.connections.setActiveRemoteConnection(locked.url);
    wrong.connections.savePassword(locked.url, 'stale');
    expect(await startRemoteMode(wrong.deps)).toBe('http://127.0.0.1:1');
    expect(wrong.state.currentRemoteAddress).toBe('http://127.0.0.1:1');
  });

  it('without anything saved closes the splash window and gives the connect window answer, or none', async () => {
    const answered = rig('http://127.0.0.1:2');
    expect(await startRemoteMode(answered.deps)).toBe('http://127.0.0.1:2');
    expect(answered.state.currentRemoteAddress).toBe('http://127.0.0.1:2');
    expect(answered.splash).toEqual(['connecting', 'closed']);
    const closed = rig(null);
    // A null answer is passed on as null, and no remote address is recorded for it.
    expect(await startRemoteMode(closed.deps)).toBeNull();
    expect(closed.state.currentRemoteAddress).toBeNull();
  });

  it.skipIf(!HAVE_SSHD)(
    'reconnects the most recent SSH server through a new tunnel and logs in through it',
    async () => {
      const t = sshd!;
      const r = rig(null, t.desktopHome);
      // The port in the address is that of the core behind the server, not the one sshd listens
      // on.
      r.connections.saveConnection({
        address: `ssh://box:${locked.port}`,
        label: 'box (SSH)',
        lastConnected: new Date().toISOString(),
        authMethod: 'password',
      });
      r.connections.savePassword(`ssh://box:${locked.port}`, PASSWORD);
      // a dead active connection is passed over
      r.connections.setActiveRemoteConnection('http://127.0.0.1:1');
      const url = await startRemoteMode(r.deps);
      // From here a child process is running, so the finally block stops it even when an
      // expectation fails.
      try {
        const tunnel = r.state.activeTunnel!;
        expect(tunnel.isAlive()).toBe(true);
        expect(url).toBe(`http://localhost:${tunnel.localPort}`);
        // The dead address has been replaced as the active connection by the local URL of the
        // tunnel.
        expect(r.connections.getActiveRemoteConnection()).toBe(url);
        expect(r.splash).toEqual(['connecting', 'Reconnecting SSH to box...', 'closed']);
        expect(r.connectWindows()).toBe(0);

        // Started again while that tunnel is the shell's (as after a window made it): the protected core behind
        // it takes the SSH entry's password, and no second tunnel is made.
        expect(await startRemoteMode(r.deps)).toBe(url);
        // toBe compares identity: an equal but newly made tunnel would fail here.
        expect(r.state.activeTunnel).toBe(tunnel);
        expect(tunnel.isAlive()).toBe(true);
      } finally {
        await r.state.activeTunnel?.stop();
      }
    },
    60_000,
  );

  it.skipIf(!HAVE_SSHD)(
    'falls back to the connect window when the SSH host refuses, and says why',
    async () => {
      const r = rig('http://127.0.0.1:3', sshd!.desktopHome);
      // The login as nobody is what fails; port 9 is only where the forward would have led.
      r.connections.saveConnection({
        address: 'ssh://nobody@box:9',
        lastConnected: new Date().toISOString(),
        authMethod: 'token',
      });
      expect(await startRemoteMode(r.deps)).toBe('http://127.0.0.1:3');
      expect(r.state.activeTunnel).toBeNull();
      // Only the prefix is compared, because the rest of the line depends on why the attempt
      // failed.
      expect(r.warnings.some((line) => line.startsWith('[Halvex] SSH auto-reconnect failed:'))).toBe(true);
    },
    60_000,
  );
});
