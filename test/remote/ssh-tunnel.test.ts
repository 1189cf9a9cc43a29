/*
 * Drives SshTunnel against a real sshd with a core behind it, and against small shell scripts
 * named ssh where exits and delays must be controlled. A typical test takes a free port, starts a
 * tunnel, waits until the core answers through it, and then stops or kills it. Server, core,
 * working directory and the pid file in the desktop home are shared, so the tests depend on
 * running one after another and on ending their children. The last groups cover the slot for the
 * active tunnel and the cleanup of a forward that only the pid file still names.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConnection } from '../../src/remote/address-check';
import { addKeyToAgent } from '../../src/remote/ssh-agent';
import {
  adoptActiveTunnel,
  buildSshTunnelArgs,
  cleanupOrphanedSshTunnel,
  clearActiveTunnel,
  DESKTOP_HOME_PATH_ERROR,
  desktopHomeSshOptions,
  needsPassphrase,
  PASSPHRASE_NEEDED,
  SSH_NOT_FOUND_MESSAGE,
  SSH_TUNNEL_STOPPED_MESSAGE,
  SshTunnel,
  verifyPidIsSshProcess,
  type ActiveTunnelSlot,
  type SpawnFn,
} from '../../src/remote/ssh-tunnel';
import { isPidAlive } from '../../src/system/terminate';
import { systemProcesses } from '../../src/system/process-system';
import { getFreePort, stopAllStandins } from '../support/standin';
import { startStandinCore, TempDirs, type StandinCore } from './fixtures';
import {
  LOCKED_KEY_PASSPHRASE,
  startTestAgent,
  startTestSshd,
  tunnelContext,
  writeSshConfig,
  type TestSshd,
} from './sshd-fixture';

const temp = new TempDirs();
let sshd: TestSshd;
let core: StandinCore;
let dir: string;
/**
 * Tunnels passed to track, so that afterAll ends their children even when a test fails halfway.
 */
const tunnels: SshTunnel[] = [];
/**
 * Children that tests spawn themselves, outside SshTunnel; afterAll kills them directly.
 */
const started: { pid?: number; kill(signal?: NodeJS.Signals): boolean }[] = [];

// Readiness waits cut short where a test is not about them; one test keeps the shell's own.
const QUICK = { readyDelayMs: 1500, probeTimeoutMs: 500, probeGraceMs: 500 };
// For starts that must fail: only the child's exit may settle them, however slow the machine is.
const FAILS = { readyDelayMs: 60000 };

beforeAll(async () => {
  // Taken before any ssh runs, so that a later difference can be put down to the tests. The
  // variable is declared further down, which works because this callback runs after the whole file
  // has been evaluated.
  accountSshBefore = accountSshState();
  dir = temp.make('halvex-ssh-tunnel-');
  [sshd, core] = await Promise.all([startTestSshd(dir), startStandinCore(temp)]);
});
afterAll(async () => {
  // Most of these were stopped by their test already; a second stop does nothing more. Tunnels go
  // first, while the server and their directories still exist.
  await Promise.all(tunnels.map((t) => t.stop()));
  for (const child of started) child.kill('SIGKILL');
  await sshd?.stop();
  await stopAllStandins();
  temp.removeAll();
});

function track(tunnel: SshTunnel): SshTunnel {
  tunnels.push(tunnel);
  return tunnel;
}

/** Resolves once the core answers through the forward; a start may succeed before ssh has logged in. */
async function onlineThrough(localPort: number): Promise<void> {
  // The limit is checked after an attempt, and one attempt may take 2 s, so a failure can come
  // about 22 s after the call.
  const deadline = Date.now() + 20000;
  for (;;) {
    const result = await testConnection(`http://localhost:${localPort}`, { timeoutMs: 2000 });
    if (result.status === 'online') return;
    if (Date.now() > deadline) throw new Error(`no core through port ${localPort}: ${JSON.stringify(result)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What the account's own ~/.ssh holds; no test may change it. */
function accountSshState(): string {
  // os.userInfo asks the system for the home directory and does not follow the HOME variable, so
  // this is the real account even if HOME points elsewhere.
  const sshDir = path.join(os.userInfo().homedir, '.ssh');
  if (!fs.existsSync(sshDir)) return 'absent';
  return fs
    .readdirSync(sshDir)
    .map((name) => `${name}:${fs.statSync(path.join(sshDir, name)).mtimeMs}`)
    .join(',');
}
let accountSshBefore = '';

/**
 * Polls every 20 ms because the caller may have only a pid and no child object to listen on. It
 * has no limit of its own; a process that stays alive runs the test into its timeout.
 */
function exitOf(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (isPidAlive(pid) ? setTimeout(poll, 20) : resolve());
    poll();
  });
}

/** Resolves once the process runs the named program (a fresh child may still be the forked Node.js). */
async function waitForCommand(pid: number, name: string): Promise<void> {
  for (;;) {
    // "comm=" prints the name without a header line. If the process is gone, ps exits with an
    // error and execFileSync throws, so the loop does not go on for a dead child.
    const comm = execFileSync('ps', ['-p', String(pid), '-o', 'comm='], { encoding: 'utf8' }).trim();
    if (comm === name) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A function, because sshd gets its value only in beforeAll.
 */
const pidFile = () => path.join(sshd.desktopHome, '.halvex', 'ssh-tunnel.pid');

/** A directory with a stand-in `ssh` on the PATH: answers -V, then runs the given shell body. */
function fakeSshBin(name: string, body: string): string {
  const bin = path.join(dir, `fake-${name}`);
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'ssh'), `#!/bin/sh\n[ "$1" = "-V" ] && exit 0\n${body}\n`, { mode: 0o755 });
  return bin;
}

describe('SshTunnel against a real sshd', () => {
  it('forwards a local port to the core behind the server, keeps the pid file, and stops cleanly', async () => {
    const localPort = await getFreePort();
    const tunnel = track(new SshTunnel('box', localPort, core.port, tunnelContext(sshd.desktopHome)));
    const startedAt = Date.now();
    // The limit below is 4900 and not 5000 to leave 100 ms for timers that fire a little early.
    await tunnel.start();
    // The shell's own rule: a child still running after 5 s counts as up.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(4900);
    expect(tunnel.isAlive()).toBe(true);
    // Kept in a constant, since stop sets tunnel.process back to null and the pid is still needed
    // to see that the child is gone.
    const pid = tunnel.process!.pid!;
    expect(fs.readFileSync(pidFile(), 'utf8')).toBe(String(pid));
    await onlineThrough(localPort);
    // The host key was accepted into the desktop home's known hosts, not the account's.
    expect(fs.readFileSync(path.join(sshd.desktopHome, '.ssh', 'known_hosts'), 'utf8')).toContain(
      `[127.0.0.1]:${sshd.port}`,
    );

    await tunnel.stop();
    expect(isPidAlive(pid)).toBe(false);
    expect(tunnel.process).toBeNull();
    expect(fs.existsSync(pidFile())).toBe(false);
    // With the child gone nothing listens on the local port any more, so the same check that
    // succeeded before now reports offline.
    expect(await testConnection(`http://localhost:${localPort}`, { timeoutMs: 1000 })).toMatchObject({
      status: 'offline',
    });
    expect(accountSshState()).toBe(accountSshBefore);
  });

  it('needs the passphrase for a locked key without an agent, and comes up once the agent holds the key', async () => {
    const agent = await startTestAgent(dir);
    try {
      const localPort = await getFreePort();
      // The context names no agent socket and ssh runs in batch mode, so it cannot ask for the
      // passphrase and exits.
      const noAgent = track(
        new SshTunnel('locked', localPort, core.port, { ...tunnelContext(sshd.desktopHome), timing: FAILS }),
      );
      await expect(noAgent.start()).rejects.toThrow(PASSPHRASE_NEEDED);
      // The rejection carries the marker that a passphrase is needed, while lastError keeps what
      // ssh itself printed.
      expect(noAgent.lastError).toMatch(/Permission denied \(publickey\)/);
      expect(fs.existsSync(pidFile())).toBe(false);

      // One context for both steps: the key has to go into the same agent that the tunnel's ssh
      // will ask.
      const ctx = { ...tunnelContext(sshd.desktopHome, { env: { SSH_AUTH_SOCK: agent.socket } }), timing: QUICK };
      expect(await addKeyToAgent({ ...ctx, tempDir: dir }, sshd.lockedKey, LOCKED_KEY_PASSPHRASE)).toEqual({
        ok: true,
      });
      // The failed start has left the local port free, so it can be used again.
      const withAgent = track(new SshTunnel('locked', localPort, core.port, ctx));
      await withAgent.start();
      await onlineThrough(localPort);
      await withAgent.stop();
    } finally {
      await agent.stop();
    }
  });

  // The tunnel can end from either side. Killing the session on the server makes ssh exit by
  // itself, and killing the child ends it by a signal; both must be reported the same way.
  it.each([
    ['the server side', () => sshd.killSessions()],
    ['the ssh child', (tunnel: SshTunnel) => void tunnel.process!.kill('SIGKILL')],
  ])('runs onDeath once when %s is killed', async (_label, kill) => {
    const warnings: string[] = [];
    const localPort = await getFreePort();
    const tunnel = track(
      new SshTunnel('box', localPort, core.port, {
        ...tunnelContext(sshd.desktopHome, { logger: { warn: (line: string) => void warnings.push(line) } }),
        timing: QUICK,
      }),
    );
    let deaths = 0;
    const died = new Promise<void>((resolve) => {
      // Set before the start, so that no death can be missed.
      tunnel.onDeath = () => {
        deaths += 1;
        resolve();
      };
    });
    await tunnel.start();
    // A start may succeed before the login is done, and until then the server might have no
    // session to kill.
    await onlineThrough(localPort);
    kill(tunnel);
    await died;
    // A stop after the death must neither fail nor run onDeath again, which is why the count is
    // checked only afterwards.
    await tunnel.stop();
    expect(deaths).toBe(1);
    expect(tunnel.process).toBeNull();
    // The pattern stops at "code=", because exit code and signal differ between the two cases. The
    // array also demands that there is just one warning.
    expect(warnings).toEqual([expect.stringMatching(/^\[Halvex:ssh\] tunnel to box died \(code=/)]);
    expect(fs.existsSync(pidFile())).toBe(false);
  });

  it('refuses a changed host key with ssh own error and leaves known hosts as they were', async () => {
    const home = temp.make('halvex-ssh-changed-');
    fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
    fs.mkdirSync(path.join(home, '.halvex'));
    // The same server, but a home of its own, so that the false host key does not reach the known
    // hosts of the other tests.
    writeSshConfig({ ...sshd, desktopHome: home });
    const otherKey = path.join(home, 'other');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', otherKey]);
    const knownHosts = path.join(home, '.ssh', 'known_hosts');
    // A known_hosts line is the host followed by key type and key. The first two fields of the
    // .pub file supply the latter and its comment is dropped. The bracket form is how OpenSSH
    // writes a host on a port other than 22.
    const line = `[127.0.0.1]:${sshd.port} ${fs.readFileSync(`${otherKey}.pub`, 'utf8').split(' ').slice(0, 2).join(' ')}\n`;
    fs.writeFileSync(knownHosts, line);
    const tunnel = track(
      new SshTunnel('box', await getFreePort(), core.port, { ...tunnelContext(home), timing: FAILS }),
    );
    await expect(tunnel.start()).rejects.toThrow(/REMOTE HOST IDENTIFICATION HAS CHANGED|Host key verification failed/);
    // Compared as a whole: neither the old line may be replaced nor the new key added.
    expect(fs.readFileSync(knownHosts, 'utf8')).toBe(line);
  });

  it('fails with ssh own text when the local port cannot be forwarded', async () => {
    const localPort = await getFreePort();
    const first = track(
      new SshTunnel('box', localPort, core.port, { ...tunnelContext(sshd.desktopHome), timing: QUICK }),
    );
    await first.start();
    // ssh has to hold the local port before the second tunnel asks for it, otherwise the two could
    // race for it.
    await onlineThrough(localPort);
    const second = track(
      new SshTunnel('box', localPort, core.port, { ...tunnelContext(sshd.desktopHome), timing: FAILS }),
    );
    // The wording depends on the system and the ssh version, so several forms are accepted.
    await expect(second.start()).rejects.toThrow(/forwarding|Address already in use|cannot listen/i);
    expect(second.process).toBeNull();
    await first.stop();
  });
});

describe('hostile hosts', () => {
  // A function, because dir is not set yet while the tests are being collected.
  const marker = () => path.join(dir, 'proxycommand-ran');
  const spawned: string[][] = [];
  // Notes the command line and then really spawns, so a host that got through would show up in the
  // list.
  const recordingSpawn: SpawnFn = (command, args, options) => {
    spawned.push([command, ...args]);
    return spawn(command, args, options);
  };

  // The cases cover a leading dash, which ssh would read as an option, the same dash after the @,
  // spaces and line breaks, quotes and shell characters, an empty name and one of 300 characters.
  it.each([
    '-oProxyCommand=touch /tmp/halvex-pwned',
    '-F/dev/null',
    'box -oProxyCommand=x',
    'box;touch x',
    'box touch',
    '"box"',
    "bo'x",
    'box`id`',
    'box$(id)',
    '-user@box',
    'user@-box',
    'us er@box',
    'box\nother',
    '',
    'a'.repeat(300),
  ])('never hands %j to ssh', async (host) => {
    // The list is shared by all cases of this table, so it is emptied first.
    spawned.length = 0;
    const tunnel = new SshTunnel(host, await getFreePort(), core.port, {
      ...tunnelContext(sshd.desktopHome),
      spawn: recordingSpawn,
    });
    // The message has to speak of the SSH host, so a failure for some other reason does not pass.
    await expect(tunnel.start()).rejects.toThrow(/SSH host/);
    expect(spawned).toEqual([]);
  });

  it('runs no ProxyCommand smuggled in through HostName or User of the configuration', async () => {
    const home = temp.make('halvex-ssh-hostile-');
    fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
    fs.mkdirSync(path.join(home, '.halvex'));
    // Here the host names are harmless and the option text sits in the values of the
    // configuration. If ssh took it as an option, touch would create the marker file.
    writeSshConfig(
      { ...sshd, desktopHome: home },
      [
        'Host evil-hostname',
        `  HostName -oProxyCommand=touch ${marker()}`,
        'Host evil-user',
        '  HostName 127.0.0.1',
        `  Port ${sshd.port}`,
        `  User -oProxyCommand=touch ${marker()}`,
      ].join('\n'),
    );
    for (const host of ['evil-hostname', 'evil-user']) {
      const tunnel = track(
        new SshTunnel(host, await getFreePort(), core.port, { ...tunnelContext(home), timing: FAILS }),
      );
      // Any error will do, since its text comes from ssh. What counts is the missing marker below.
      await expect(tunnel.start()).rejects.toThrow();
    }
    expect(fs.existsSync(marker())).toBe(false);
  });

  it('puts every option before "--" and the host last', () => {
    // The forward reads 1:localhost:2, which means local port 1 to port 2 on localhost as the
    // server sees it. After "--" ssh takes no more options, so the host cannot be read as one.
    const args = buildSshTunnelArgs('box', 1, 2, ['-F', 'none']);
    expect(args.slice(-2)).toEqual(['--', 'box']);
    expect(args.slice(0, 3)).toEqual(['-L', '1:localhost:2', '-N']);
    expect(args).toContain('BatchMode=yes');
  });
});

describe('desktop home options for ssh', () => {
  it('point ssh at the desktop home only when it is not the account home', () => {
    const home = temp.make('halvex-ssh-opts-');
    // The trailing slash makes the strings differ although the directory is the same, so the paths
    // must not be compared as plain text. An empty list leaves ssh with its own defaults.
    expect(desktopHomeSshOptions(home, `${home}/`)).toEqual([]);
    const sshDir = path.join(home, '.ssh');
    // Without a config in the desktop home, "-F none" keeps ssh from reading the account's
    // configuration. The known hosts path is given even though neither file nor folder exists yet.
    expect(desktopHomeSshOptions(home, '/elsewhere')).toEqual([
      '-F',
      'none',
      '-o',
      `UserKnownHostsFile="${path.join(sshDir, 'known_hosts')}"`,
    ]);
    fs.mkdirSync(sshDir);
    // Empty files suffice, as only their existence decides which options are added.
    fs.writeFileSync(path.join(sshDir, 'config'), '');
    fs.writeFileSync(path.join(sshDir, 'id_rsa'), '');
    expect(desktopHomeSshOptions(home, '/elsewhere')).toEqual([
      '-F',
      path.join(sshDir, 'config'),
      '-o',
      `UserKnownHostsFile="${path.join(sshDir, 'known_hosts')}"`,
      '-o',
      `IdentityFile="${path.join(sshDir, 'id_rsa')}"`,
    ]);
  });

  it('refuse a desktop home whose path ssh cannot be given, before any child', async () => {
    // The paths are put between double quotes in the options, and a quote inside the path would
    // end them early.
    const home = path.join(temp.make('halvex-ssh-quote-'), 'say "hi"');
    fs.mkdirSync(path.join(home, '.halvex'), { recursive: true });
    // null means that the home cannot be expressed for ssh, unlike an empty list, which means that
    // no options are needed.
    expect(desktopHomeSshOptions(home, '/elsewhere')).toBeNull();
    const tunnel = new SshTunnel('box', await getFreePort(), 1, { ...tunnelContext(home), timing: FAILS });
    await expect(tunnel.start()).rejects.toThrow(DESKTOP_HOME_PATH_ERROR);
    expect(tunnel.process).toBeNull();
    // No pid file either, so the refusal came before a child was recorded.
    expect(fs.existsSync(path.join(home, '.halvex', 'ssh-tunnel.pid'))).toBe(false);
  });

  it('make the desktop home .ssh folder, owner only, so that host keys are remembered', async () => {
    const home = temp.make('halvex-ssh-nodir-');
    // Only .halvex is made here; the missing .ssh folder is what the start has to create.
    fs.mkdirSync(path.join(home, '.halvex'));
    // Names under .invalid are reserved and do not resolve, so ssh fails at the lookup, after the
    // folder has been made.
    const tunnel = new SshTunnel('nohost.invalid', await getFreePort(), 1, { ...tunnelContext(home), timing: FAILS });
    await expect(tunnel.start()).rejects.toThrow(/nohost\.invalid|resolve/);
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(home, '.ssh')).mode & 0o777).toBe(0o700);
  });

  it('keep a desktop home with spaces and percent signs one path', async () => {
    // ssh expands %h in its file options to the host name and splits unquoted values at spaces.
    // The path survives only if the percent sign is escaped and the value is quoted.
    const home = path.join(temp.make('halvex-ssh-odd-'), 'my %h home');
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(home, '.halvex'));
    writeSshConfig({ ...sshd, desktopHome: home });
    const localPort = await getFreePort();
    const tunnel = track(new SshTunnel('box', localPort, core.port, { ...tunnelContext(home), timing: QUICK }));
    await tunnel.start();
    await onlineThrough(localPort);
    await tunnel.stop();
    // The host key at this path shows that ssh wrote to the folder meant, and not to an expanded
    // or shortened one.
    expect(fs.readFileSync(path.join(home, '.ssh', 'known_hosts'), 'utf8')).toContain(`[127.0.0.1]:${sshd.port}`);
  });
});

describe('SshTunnel life cycle with a stand-in ssh', () => {
  // A refusal counts as a missing passphrase only when publickey is the sole method listed. With
  // password offered too, as in the second line, a passphrase may not be the answer, and a refused
  // connection has nothing to do with keys.
  it.each([
    ['Permission denied (publickey).', true],
    ['root@h: Permission denied (publickey,password).', false],
    ['Load key "/k": incorrect passphrase supplied to decrypt private key', true],
    ['no identities found', true],
    ['Warning: Identity file /k not accessible: No such file or directory.', true],
    ['ssh: connect to host h port 22: Connection refused', false],
  ])('reads %j as needing a passphrase: %s', (text, expected) => {
    expect(needsPassphrase(text)).toBe(expected);
  });

  it('fails with the exit status when ssh says nothing, and before any child without an ssh', async () => {
    // The script exits without printing, so there is no ssh text to report and the exit code has
    // to serve.
    const bin = fakeSshBin('exit255', 'exit 255');
    const tunnel = new SshTunnel('box', await getFreePort(), 1, {
      ...tunnelContext(sshd.desktopHome, { env: { PATH: `${bin}:/usr/bin:/bin` } }),
      timing: FAILS,
    });
    await expect(tunnel.start()).rejects.toThrow(/^SSH exited with code 255$/);
    expect(tunnel.lastError).toBe('SSH exited with code 255');
    // Stopping a tunnel whose start failed is allowed and has nothing left to end.
    await expect(tunnel.stop()).resolves.toBeUndefined();

    // The fake programs lie in subfolders of dir, so a PATH of dir alone finds none of them.
    const none = new SshTunnel('box', await getFreePort(), 1, tunnelContext(sshd.desktopHome, { env: { PATH: dir } }));
    await expect(none.start()).rejects.toThrow(SSH_NOT_FOUND_MESSAGE);
  });

  it('counts a running child as up after the probe grace when its port does not answer', async () => {
    // exec makes the sleep take over the shell's process, so the stop signal reaches it directly.
    // Nothing listens on the local port, and each probe fails.
    const bin = fakeSshBin('sleeper', 'exec sleep 30');
    const timing = { readyDelayMs: 400, probeTimeoutMs: 300, probeGraceMs: 600 };
    const tunnel = track(
      new SshTunnel('box', await getFreePort(), 1, {
        ...tunnelContext(sshd.desktopHome, { env: { PATH: `${bin}:/usr/bin:/bin` } }),
        timing,
      }),
    );
    const t0 = Date.now();
    await tunnel.start();
    // 400 ms of delay and 600 ms of grace make 1000 ms, less 50 ms for timers that are slightly
    // early.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(950);
    await tunnel.stop();
  });

  it('a stop while the client is looked up starts no child at all', async () => {
    const bin = path.join(dir, 'fake-slow-lookup');
    const marker = path.join(bin, 'forward-started');
    fs.mkdirSync(bin, { recursive: true });
    // The -V answer takes 0.3 s, which holds the start in the lookup long enough for the stop to
    // arrive. Anything but -V leaves the marker behind.
    fs.writeFileSync(
      path.join(bin, 'ssh'),
      `#!/bin/sh\nif [ "$1" = "-V" ]; then sleep 0.3; exit 0; fi\ntouch '${marker}'\nexec sleep 30\n`,
      { mode: 0o755 },
    );
    const tunnel = new SshTunnel('box', await getFreePort(), 1, {
      ...tunnelContext(sshd.desktopHome, { env: { PATH: `${bin}:/usr/bin:/bin` } }),
      timing: FAILS,
    });
    // Not awaited on purpose: the stop in the next line has to come while the lookup is still
    // running.
    const starting = tunnel.start();
    await tunnel.stop();
    await expect(starting).rejects.toThrow(SSH_TUNNEL_STOPPED_MESSAGE);
    expect(tunnel.process).toBeNull();
    // An empty tunnel.process could also mean a child that was started and ended; the missing
    // marker rules that out.
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.existsSync(pidFile())).toBe(false);
  });

  it('a stop during the start makes the start fail; a child that ignores SIGTERM is killed after the wait', async () => {
    // The empty trap makes the shell ignore SIGTERM, so only SIGKILL ends the loop.
    const bin = fakeSshBin('stubborn', "trap '' TERM\nwhile :; do sleep 0.1; done");
    const tunnel = new SshTunnel('box', await getFreePort(), 1, {
      ...tunnelContext(sshd.desktopHome, { env: { PATH: `${bin}:/usr/bin:/bin` } }),
      timing: { readyDelayMs: 60000, stopWaitMs: 800 },
    });
    const starting = tunnel.start();
    // The pid file appears once the child has been spawned. Waiting for it puts the stop into the
    // readiness wait and not into the client lookup, which the test before covers.
    await new Promise<void>((resolve) => {
      const poll = () => (fs.existsSync(pidFile()) ? resolve() : setTimeout(poll, 20));
      poll();
    });
    const pid = tunnel.process!.pid!;
    const t0 = Date.now();
    await tunnel.stop();
    // stopWaitMs is 800, so a stop that returned sooner would not have waited for the child; 50 ms
    // are allowed for the timer.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(750);
    await expect(starting).rejects.toThrow();
    await exitOf(pid);
    expect(fs.existsSync(pidFile())).toBe(false);
  });
});

describe('the active tunnel', () => {
  it('adopting stops the previous one without its onDeath; clearing empties the slot', async () => {
    // The child only has to stay alive, so the short times above all serve to get both starts over
    // quickly.
    const bin = fakeSshBin('slot', 'exec sleep 30');
    const ctx = {
      ...tunnelContext(sshd.desktopHome, { env: { PATH: `${bin}:/usr/bin:/bin` } }),
      timing: { readyDelayMs: 50, probeTimeoutMs: 50, probeGraceMs: 50 },
    };
    const slot: ActiveTunnelSlot = { activeTunnel: null };
    const a = track(new SshTunnel('a', await getFreePort(), 1, ctx));
    const b = track(new SshTunnel('b', await getFreePort(), 1, ctx));
    await a.start();
    // A second start is refused while the child runs, and the running child is left alone, as
    // isAlive confirms below.
    await expect(a.start()).rejects.toThrow('SSH tunnel is already running');
    await b.start();
    let deathsOfA = 0;
    a.onDeath = () => void (deathsOfA += 1);
    adoptActiveTunnel(slot, a, console);
    // Adopting the tunnel that already fills the slot must change nothing; treating it as the
    // previous one would stop it.
    adoptActiveTunnel(slot, a, console);
    expect(a.isAlive()).toBe(true);
    // Read before the other tunnel is adopted, because afterwards a.process may no longer hold the
    // child.
    const pidA = a.process!.pid!;
    adoptActiveTunnel(slot, b, console);
    expect(slot.activeTunnel).toBe(b);
    expect(a.onDeath).toBeNull();
    expect(a.isAlive()).toBe(false); // signalled during the call
    await exitOf(pidA);
    // Checked after the process is gone, so a late call of onDeath would have been counted.
    expect(deathsOfA).toBe(0);
    const pidB = b.process!.pid!;
    clearActiveTunnel(slot, console);
    expect(slot.activeTunnel).toBeNull();
    // The slot is empty at once while the child ends a little later, so its exit is waited for
    // separately.
    await exitOf(pidB);
  });
});

describe('cleanupOrphanedSshTunnel', () => {
  // Built anew on each call, because pidFile depends on sshd, which does not exist while the tests
  // are collected.
  const ctx = () => ({
    platform: process.platform,
    env: { PATH: process.env.PATH },
    pidFile: pidFile(),
    system: systemProcesses,
    logger: console,
  });

  it('ends a real ssh forward that the pid file names', async () => {
    // Spawned directly and not through SshTunnel, so nothing but the pid file connects this
    // process with the cleanup, as with a forward left over from an earlier run.
    const child = spawn(
      'ssh',
      [
        '-F',
        path.join(sshd.desktopHome, '.ssh', 'config'),
        '-o',
        `UserKnownHostsFile=${path.join(sshd.desktopHome, '.ssh', 'known_hosts')}`,
        '-o',
        'StrictHostKeyChecking=accept-new',
        '-N',
        '-L',
        `${await getFreePort()}:localhost:${core.port}`,
        '--',
        'box',
      ],
      { stdio: 'ignore' },
    );
    started.push(child);
    // The listener is attached before the cleanup, since an exit event that has already fired is
    // not delivered again.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    fs.writeFileSync(pidFile(), String(child.pid));
    // Confirms that the process is recognised as ssh, so the cleanup below has a reason to end it.
    expect(
      await verifyPidIsSshProcess(child.pid!, process.platform, systemProcesses.runCommand, { PATH: process.env.PATH }),
    ).toBe(true);
    await cleanupOrphanedSshTunnel(ctx());
    await exited;
    expect(fs.existsSync(pidFile())).toBe(false);
  });

  it('kills a forward that ignores SIGTERM after the wait', async () => {
    const ready = path.join(dir, 'orphan-ready');
    // The file is touched after the trap is set. A signal sent before that would end the script by
    // SIGTERM, and the test would not reach the wait.
    const bin = fakeSshBin('orphan', `trap '' TERM\ntouch '${ready}'\nwhile :; do sleep 0.1; done`);
    // Linux gives a script started by its #! line the name of the script file, so this process is
    // called ssh as well.
    const child = spawn(path.join(bin, 'ssh'), ['-N'], { stdio: 'ignore' });
    started.push(child);
    const exited = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve) => {
      const poll = () => (fs.existsSync(ready) ? resolve() : setTimeout(poll, 20));
      poll();
    });
    // This pid file ends in a line break, unlike those the tunnel writes, and must still be read.
    fs.writeFileSync(pidFile(), `${child.pid}\n`);
    await cleanupOrphanedSshTunnel(ctx());
    // The signal that ended the child tells the two steps apart: SIGTERM had no effect, so SIGKILL
    // followed.
    expect(await exited).toBe('SIGKILL');
  });

  it('deletes a pid file without digits or naming another program, and leaves that program running', async () => {
    fs.writeFileSync(pidFile(), 'not a pid');
    await cleanupOrphanedSshTunnel(ctx());
    expect(fs.existsSync(pidFile())).toBe(false);

    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(sleeper);
    // A pid can be given to another program after the tunnel has ended. The file is then out of
    // date and is deleted, but the process has to stay.
    fs.writeFileSync(pidFile(), String(sleeper.pid));
    await cleanupOrphanedSshTunnel(ctx());
    expect(fs.existsSync(pidFile())).toBe(false);
    expect(isPidAlive(sleeper.pid!)).toBe(true);
    expect(
      await verifyPidIsSshProcess(sleeper.pid!, process.platform, systemProcesses.runCommand, {
        PATH: process.env.PATH,
      }),
    ).toBe(false);

    // The user's agent holds "ssh" in its name, and is no SSH client.
    const agent = spawn('ssh-agent', ['-D', '-a', path.join(dir, `orphan-agent-${Date.now()}.sock`)], {
      stdio: 'ignore',
    });
    started.push(agent);
    // Right after the spawn the child may still carry the name of Node.js. The cleanup would then
    // spare it for the wrong reason, and the test would say nothing about ssh-agent.
    await waitForCommand(agent.pid!, 'ssh-agent');
    fs.writeFileSync(pidFile(), String(agent.pid));
    await cleanupOrphanedSshTunnel(ctx());
    expect(fs.existsSync(pidFile())).toBe(false);
    expect(isPidAlive(agent.pid!)).toBe(true);

    // Larger than any pid Linux hands out, so it stands for a process that has ended.
    fs.writeFileSync(pidFile(), '999999999');
    await cleanupOrphanedSshTunnel(ctx());
    expect(fs.existsSync(pidFile())).toBe(false);
    // The file was deleted by the call before, and a cleanup without one simply finishes.
    await expect(cleanupOrphanedSshTunnel(ctx())).resolves.toBeUndefined();
  });
});
