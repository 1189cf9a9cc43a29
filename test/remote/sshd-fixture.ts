// A real OpenSSH server on a loopback port for the tunnel tests and the benchmark: its own host key, a key for the
// client (one plain, one with a passphrase), key authentication only, the current user (root by key only).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { systemProcesses } from '../../src/system/process-system';
import type { SshTunnelContext } from '../../src/remote/ssh-tunnel';
import { getFreePort } from '../support/standin';

export const SSHD_PATH = '/usr/sbin/sshd';
/** Where sshd running as root insists on its privilege separation directory. */
const PRIVSEP_DIR = '/run/sshd';
export const LOCKED_KEY_PASSPHRASE = `it's "a" $HOME \`id\` \\ pass;phrase`;

export interface TestSshd {
  dir: string;
  port: number;
  pid: number;
  user: string;
  /** A desktop home whose `.ssh/config` names the hosts `box` (plain key) and `locked` (key with a passphrase). */
  desktopHome: string;
  plainKey: string;
  lockedKey: string;
  /** The server's log so far. */
  log(): string;
  /** Ends the server-side processes of every open connection; the listener stays. */
  killSessions(): void;
  stop(): Promise<void>;
}

function keygen(file: string, passphrase: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', 'halvex-test', '-f', file]);
}

/** Writes the desktop home's SSH configuration: the two test hosts and any further lines. */
export function writeSshConfig(
  sshd: Pick<TestSshd, 'desktopHome' | 'port' | 'user' | 'plainKey' | 'lockedKey'>,
  extra = '',
): void {
  const block = (name: string, key: string) =>
    [
      `Host ${name}`,
      '  HostName 127.0.0.1',
      `  Port ${sshd.port}`,
      `  User ${sshd.user}`,
      `  IdentityFile ${key}`,
      '  IdentitiesOnly yes',
    ].join('\n');
  const file = path.join(sshd.desktopHome, '.ssh', 'config');
  fs.writeFileSync(file, `${block('box', sshd.plainKey)}\n${block('locked', sshd.lockedKey)}\n${extra}\n`, {
    mode: 0o600,
  });
}

export async function startTestSshd(parent: string): Promise<TestSshd> {
  // Made once and left in place, as the system's own sshd would have it: the directory is always empty, so no
  // server could tell that another test file's server still needs it, and each new connection of that server
  // fails (reset at the key exchange) once it is gone.
  if (process.getuid?.() === 0) fs.mkdirSync(PRIVSEP_DIR, { recursive: true, mode: 0o755 });
  const dir = fs.mkdtempSync(path.join(parent, 'sshd-'));
  const hostKey = path.join(dir, 'host_key');
  const plainKey = path.join(dir, 'client_plain');
  const lockedKey = path.join(dir, 'client_locked');
  keygen(hostKey, '');
  keygen(plainKey, '');
  keygen(lockedKey, LOCKED_KEY_PASSPHRASE);
  const authorized = path.join(dir, 'authorized_keys');
  fs.writeFileSync(
    authorized,
    fs.readFileSync(`${plainKey}.pub`, 'utf8') + fs.readFileSync(`${lockedKey}.pub`, 'utf8'),
    { mode: 0o600 },
  );
  const port = await getFreePort();
  const user = os.userInfo().username;
  const config = path.join(dir, 'sshd_config');
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${authorized}`,
      'AuthenticationMethods publickey',
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      `AllowUsers ${user}`,
      'UsePAM no',
      'StrictModes no',
      'AllowTcpForwarding local',
      'X11Forwarding no',
      'PermitTTY no',
      'LogLevel VERBOSE',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(SSHD_PATH, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      log += chunk;
      if (log.includes('Server listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`sshd exited with ${code}:\n${log}`)));
    child.once('error', reject);
  });
  const desktopHome = path.join(dir, 'home');
  fs.mkdirSync(path.join(desktopHome, '.ssh'), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(desktopHome, '.halvex'));
  const sshd: TestSshd = {
    dir,
    port,
    pid: child.pid!,
    user,
    desktopHome,
    plainKey,
    lockedKey,
    log: () => log,
    killSessions() {
      let out = '';
      try {
        out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' });
      } catch {
        return; // ps exits 1 when there is none
      }
      for (const pid of out.split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // gone
        }
      }
    },
    async stop() {
      sshd.killSessions();
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  writeSshConfig(sshd);
  return sshd;
}

/** The tunnel's context for a desktop home that is not the account's home, as in every test. */
export function tunnelContext(
  desktopHome: string,
  options: {
    env?: Record<string, string | undefined>;
    logger?: Pick<Console, 'warn'>;
  } & Partial<SshTunnelContext> = {},
): SshTunnelContext {
  const { env, logger, ...rest } = options;
  return {
    platform: process.platform,
    env: { PATH: process.env.PATH, ...env },
    system: systemProcesses,
    desktopHome,
    accountHome: os.userInfo().homedir,
    pidFile: path.join(desktopHome, '.halvex', 'ssh-tunnel.pid'),
    logger: logger ?? console,
    ...rest,
  };
}

let agentCount = 0;

/** A running ssh-agent on a socket of its own; `stop` ends it. */
export async function startTestAgent(dir: string): Promise<{ socket: string; stop(): Promise<void> }> {
  // A short name: a Unix socket path holds at most 107 bytes, and the run's temporary folder may be deep.
  const socket = path.join(dir, `agent-${++agentCount}.sock`);
  const child = spawn('ssh-agent', ['-D', '-a', socket], { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (out.includes('SSH_AUTH_SOCK')) resolve();
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.once('close', (code) => reject(new Error(`ssh-agent exited with ${code}: ${err.trim()}`)));
  });
  return {
    socket,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(socket, { force: true });
    },
  };
}

/** The keys an agent holds, as `ssh-add -l` lists them (empty when none). */
export function agentKeys(socket: string): string {
  try {
    return execFileSync('ssh-add', ['-l'], {
      env: { PATH: process.env.PATH, SSH_AUTH_SOCK: socket },
      encoding: 'utf8',
    });
  } catch {
    return '';
  }
}
