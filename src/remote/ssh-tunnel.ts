// An SSH local port forward to a core that listens only on its own machine: the system's OpenSSH client runs as a
// child, its process id is kept in a pid file so that a forward left behind by a crashed shell is ended next time.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { writeFileAtomicSync } from '../system/atomic-write';
import { isPidAlive } from '../system/terminate';
import type { ProcessSystem } from '../system/process-system';
import { DEFAULT_SSH_KEY_FILES } from './ssh-agent';
import { resolveSshCommandForPlatform, type RunProgram, type SshClientContext } from './ssh-client';

export const PASSPHRASE_NEEDED = '__PASSPHRASE_NEEDED__';
export const SSH_NOT_FOUND_MESSAGE =
  'SSH not found. Please install OpenSSH (e.g., via Git for Windows or Windows 10+ built-in OpenSSH).';

export const DESKTOP_HOME_PATH_ERROR =
  'The desktop home folder has a double quote in its path, which ssh cannot be given';
export const SSH_TUNNEL_STOPPED_MESSAGE = 'SSH tunnel was stopped before it started';

export const TUNNEL_READY_DELAY_MS = 5000;
export const TUNNEL_PROBE_TIMEOUT_MS = 3000;
export const TUNNEL_PROBE_GRACE_MS = 3000;
export const TUNNEL_STOP_WAIT_MS = 3000;
export const ORPHAN_KILL_WAIT_MS = 2000;
export const PID_CHECK_TIMEOUT_MS = 2000;
export const PID_CHECK_WINDOWS_TIMEOUT_MS = 3000;

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SshTunnelContext extends SshClientContext {
  desktopHome: string;
  /**
   * The home directory of the account, where OpenSSH itself looks for its configuration and known hosts. When it
   * is not the desktop home, ssh is pointed at the desktop home's files, so the hosts listed are the hosts used.
   */
  accountHome: string;
  /** `ssh-tunnel.pid` in the config directory. */
  pidFile: string;
  logger: Pick<Console, 'warn'>;
  spawn?: SpawnFn;
  /** Readiness waits; the defaults are the shell's own. */
  timing?: Partial<{ readyDelayMs: number; probeTimeoutMs: number; probeGraceMs: number; stopWaitMs: number }>;
}

// ---- the host handed to ssh ----

const SSH_HOST_MAX_LENGTH = 255;
// An optional user, then a host name, an address or a bracketed IPv6 address. Nothing that starts with "-" (an
// option), and no white space, quotes or shell characters (a second argument, or text a ProxyCommand would run).
const SSH_HOST_PATTERN =
  /^(?:[A-Za-z0-9_][A-Za-z0-9._-]*@)?(?:[A-Za-z0-9_][A-Za-z0-9._-]*|\[[0-9A-Fa-f:.]+(?:%[A-Za-z0-9]+)?\])$/;

export function sshHostError(host: string): string | null {
  if (typeof host !== 'string' || host === '') return 'SSH host is empty';
  if (host.length > SSH_HOST_MAX_LENGTH) return 'SSH host is too long';
  if (!SSH_HOST_PATTERN.test(host)) return `Invalid SSH host: ${JSON.stringify(host)}`;
  return null;
}

function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port > 0 && port < 65536;
}

// ssh reads option values like configuration lines: quote the path and double "%" so no token is expanded.
function sshOptionPath(file: string): string | null {
  return file.includes('"') ? null : `"${file.replace(/%/g, '%%')}"`;
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/**
 * Options that make ssh use the desktop home's configuration, known hosts and default keys; null when the desktop
 * home's path cannot be given to ssh as an option value (it holds a double quote): ssh would then record host keys
 * in the account's own known hosts, so no tunnel is started.
 */
export function desktopHomeSshOptions(desktopHome: string, accountHome: string): string[] | null {
  if (samePath(desktopHome, accountHome)) return [];
  const sshDir = path.join(desktopHome, '.ssh');
  const config = path.join(sshDir, 'config');
  const options = ['-F', fs.existsSync(config) ? config : 'none'];
  const knownHosts = sshOptionPath(path.join(sshDir, 'known_hosts'));
  if (!knownHosts) return null;
  options.push('-o', `UserKnownHostsFile=${knownHosts}`);
  for (const name of DEFAULT_SSH_KEY_FILES) {
    const key = path.join(sshDir, name);
    const quoted = sshOptionPath(key);
    if (quoted && fs.existsSync(key)) options.push('-o', `IdentityFile=${quoted}`);
  }
  return options;
}

/**
 * ssh creates the account's ~/.ssh itself but not the folder it was pointed at; without it no host key is ever
 * remembered and every connection would accept whatever key it is shown.
 */
function ensureDesktopSshDir(desktopHome: string, accountHome: string): void {
  if (samePath(desktopHome, accountHome)) return;
  try {
    fs.mkdirSync(path.join(desktopHome, '.ssh'), { recursive: true, mode: 0o700 });
  } catch {
    // ssh then says itself that it cannot record the host key
  }
}

/** The forwarding child's arguments; every option comes before "--" and the host is the last argument. */
export function buildSshTunnelArgs(
  host: string,
  localPort: number,
  remotePort: number,
  extra: string[] = [],
): string[] {
  return [
    '-L',
    `${localPort}:localhost:${remotePort}`,
    '-N',
    '-o',
    'ExitOnForwardFailure=yes',
    '-o',
    'ServerAliveInterval=15',
    '-o',
    'ServerAliveCountMax=3',
    '-o',
    'StrictHostKeyChecking=accept-new',
    '-o',
    'ConnectTimeout=10',
    '-o',
    'BatchMode=yes',
    ...extra,
    '--',
    host,
  ];
}

/** Whether ssh's error output means the key needs a passphrase that the agent does not hold. */
export function needsPassphrase(message: string): boolean {
  const lower = message.toLowerCase();
  return (
    (lower.includes('permission denied') && !lower.includes('password')) ||
    lower.includes('no identities') ||
    lower.includes('identity file') ||
    lower.includes('load key')
  );
}

// ---- the pid file ----

function writePidFile(file: string, pid: number): void {
  try {
    writeFileAtomicSync(file, String(pid), { mode: 0o600 });
  } catch {
    // only costs the clean-up of a forward left behind
  }
}

function deletePidFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // not there
  }
}

// ---- the tunnel ----

export class SshTunnel {
  process: ChildProcess | null = null;
  stopped = false;
  onDeath: (() => void) | null = null;
  lastError = '';
  private signalled = false;
  private exited: Promise<void> | null = null;

  constructor(
    readonly host: string,
    readonly localPort: number,
    readonly remotePort: number,
    private readonly ctx: SshTunnelContext,
  ) {}

  private get timing() {
    return {
      readyDelayMs: this.ctx.timing?.readyDelayMs ?? TUNNEL_READY_DELAY_MS,
      probeTimeoutMs: this.ctx.timing?.probeTimeoutMs ?? TUNNEL_PROBE_TIMEOUT_MS,
      probeGraceMs: this.ctx.timing?.probeGraceMs ?? TUNNEL_PROBE_GRACE_MS,
      stopWaitMs: this.ctx.timing?.stopWaitMs ?? TUNNEL_STOP_WAIT_MS,
    };
  }

  isAlive(): boolean {
    return this.process !== null && !this.signalled;
  }

  async start(): Promise<void> {
    // One child per tunnel: a second start would lose the first child, which would keep its port forwarded.
    if (this.process) throw new Error('SSH tunnel is already running');
    this.stopped = false;
    this.lastError = '';
    const hostError = sshHostError(this.host);
    if (hostError) {
      this.lastError = hostError;
      throw new Error(hostError);
    }
    if (!isValidPort(this.localPort) || !isValidPort(this.remotePort)) {
      this.lastError = 'Invalid port for the SSH tunnel';
      throw new Error(this.lastError);
    }
    const ssh = await resolveSshCommandForPlatform(this.ctx.platform, this.ctx.env, this.ctx.system.runCommand);
    if (!ssh) {
      this.lastError = SSH_NOT_FOUND_MESSAGE;
      throw new Error(SSH_NOT_FOUND_MESSAGE);
    }
    // A stop that came while the client was looked up found no child to end: starting one now would leave a
    // forward running that nobody stops.
    if (this.stopped) {
      this.lastError = SSH_TUNNEL_STOPPED_MESSAGE;
      throw new Error(SSH_TUNNEL_STOPPED_MESSAGE);
    }
    const homeOptions = desktopHomeSshOptions(this.ctx.desktopHome, this.ctx.accountHome);
    if (!homeOptions) {
      this.lastError = `${DESKTOP_HOME_PATH_ERROR}: ${this.ctx.desktopHome}`;
      throw new Error(this.lastError);
    }
    ensureDesktopSshDir(this.ctx.desktopHome, this.ctx.accountHome);
    const args = buildSshTunnelArgs(this.host, this.localPort, this.remotePort, homeOptions);
    await new Promise<void>((resolve, reject) => this.run(ssh, args, resolve, reject));
  }

  private run(ssh: string, args: string[], resolve: () => void, reject: (error: Error) => void): void {
    let settled = false;
    let cameUp = false;
    let readyTimer: NodeJS.Timeout | null = null;
    let graceTimer: NodeJS.Timeout | null = null;
    let probe: net.Socket | null = null;
    let stderr = '';
    const clearTimers = () => {
      if (readyTimer) clearTimeout(readyTimer);
      if (graceTimer) clearTimeout(graceTimer);
      readyTimer = graceTimer = null;
      probe?.destroy();
      probe = null;
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      cameUp = true;
      clearTimers();
      resolve();
    };
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimers();
      this.lastError = message;
      reject(new Error(needsPassphrase(message) ? PASSPHRASE_NEEDED : message));
    };
    // Success only while the tunnel is still wanted and running.
    const succeedIfWanted = () => {
      if (!settled && !this.stopped && this.process === child) succeed();
    };

    let child: ChildProcess;
    try {
      child = (this.ctx.spawn ?? spawnChild)(ssh, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...this.ctx.env },
        windowsHide: true,
      });
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
      return;
    }
    this.process = child;
    this.signalled = false;
    this.exited = new Promise<void>((done) => child.once('close', () => done()));
    if (child.pid !== undefined) writePidFile(this.ctx.pidFile, child.pid);
    child.stdout?.resume();
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      // Enough for any message ssh gives; a flood is not kept.
      if (stderr.length < 64 * 1024) stderr += chunk;
    });

    child.once('error', (error) => {
      if (this.process === child && child.pid === undefined) this.process = null;
      fail(error.message);
    });
    child.once('close', (code: number | null) => {
      clearTimers();
      deletePidFile(this.ctx.pidFile);
      fail(stderr.trim() || `SSH exited with code ${code === null ? 'null' : code}`);
      if (this.process === child) this.process = null;
      if (cameUp && !this.stopped) {
        this.ctx.logger.warn(`[Halvex:ssh] tunnel to ${this.host} died (code=${code === null ? 'null' : code})`);
        try {
          this.onDeath?.();
        } catch (error) {
          this.ctx.logger.warn('[Halvex:ssh] onDeath failed:', error instanceof Error ? error.message : String(error));
        }
      }
    });

    const { readyDelayMs, probeTimeoutMs, probeGraceMs } = this.timing;
    readyTimer = setTimeout(() => {
      readyTimer = null;
      if (settled || this.stopped) return;
      try {
        const socket = net.connect({ host: '127.0.0.1', port: this.localPort });
        probe = socket;
        socket.setTimeout(probeTimeoutMs);
        const waitMore = () => {
          socket.destroy();
          if (settled || this.stopped) return;
          graceTimer = setTimeout(() => {
            graceTimer = null;
            succeedIfWanted();
          }, probeGraceMs);
        };
        socket.once('connect', () => {
          socket.destroy();
          succeedIfWanted();
        });
        socket.once('timeout', waitMore);
        socket.once('error', waitMore);
      } catch {
        succeedIfWanted();
      }
    }, readyDelayMs);
  }

  /** Ends the child: SIGTERM, then after the wait a forced kill. The signal goes out during the call. Never fails. */
  stop(): Promise<void> {
    this.stopped = true;
    deletePidFile(this.ctx.pidFile);
    const child = this.process;
    if (!child || this.signalled) return Promise.resolve();
    this.signalled = true;
    try {
      child.kill('SIGTERM');
    } catch {
      return Promise.resolve();
    }
    const exited = this.exited ?? Promise.resolve();
    let timer: NodeJS.Timeout | null = null;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        // A child that ignores SIGTERM would keep the port forwarded after the shell let it go.
        try {
          child.kill(this.ctx.platform === 'win32' ? undefined : 'SIGKILL');
        } catch {
          // gone meanwhile
        }
        resolve();
      }, this.timing.stopWaitMs);
    });
    return Promise.race([exited, waited]).finally(() => {
      if (timer) clearTimeout(timer);
    });
  }
}

// ---- the active tunnel ----

export interface ActiveTunnelSlot {
  activeTunnel: SshTunnel | null;
}

export function adoptActiveTunnel(slot: ActiveTunnelSlot, tunnel: SshTunnel, logger: Pick<Console, 'warn'>): void {
  const previous = slot.activeTunnel;
  if (previous === tunnel) return;
  if (previous) {
    previous.onDeath = null;
    void previous.stop().catch((error: unknown) => {
      logger.warn('[Halvex:ssh] Previous tunnel stop failed:', error instanceof Error ? error.message : String(error));
    });
  }
  slot.activeTunnel = tunnel;
}

export function clearActiveTunnel(slot: ActiveTunnelSlot, logger: Pick<Console, 'warn'>): void {
  const tunnel = slot.activeTunnel;
  if (!tunnel) return;
  tunnel.onDeath = null;
  void tunnel.stop().catch((error: unknown) => {
    logger.warn('[Halvex:ssh] Tunnel stop failed:', error instanceof Error ? error.message : String(error));
  });
  slot.activeTunnel = null;
}

// ---- a forward left behind ----

/**
 * The client's own name, not any name that holds "ssh": a reused id may now belong to the user's ssh-agent or to
 * an sshd, which a clean-up must never end.
 */
function isSshClientName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'ssh' || lower === 'ssh.exe';
}

/** Whether the process with this id is an SSH client. Any failure gives false. */
export async function verifyPidIsSshProcess(
  pid: number,
  platform: NodeJS.Platform,
  run: RunProgram,
  env: NodeJS.ProcessEnv,
): Promise<boolean> {
  try {
    if (platform === 'win32') {
      const { stdout } = await run(
        'powershell',
        [
          '-NoProfile',
          '-Command',
          `(Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid)}" -ErrorAction SilentlyContinue).Name`,
        ],
        { timeoutMs: PID_CHECK_WINDOWS_TIMEOUT_MS, env },
      );
      return isSshClientName(path.win32.basename(stdout.trim()));
    }
    const { stdout } = await run('ps', ['-p', String(Math.trunc(pid)), '-o', 'comm='], {
      timeoutMs: PID_CHECK_TIMEOUT_MS,
      env,
    });
    return isSshClientName(path.posix.basename(stdout.trim()));
  } catch {
    return false;
  }
}

export interface OrphanCleanupContext {
  platform: NodeJS.Platform;
  env: SshClientContext['env'];
  pidFile: string;
  system: ProcessSystem;
  logger: Pick<Console, 'warn'>;
}

/**
 * Ends the forward a crashed shell left behind, when the pid file still names it and it is an SSH client. Resolves
 * once the forced kill, if any was needed, has been sent. Reports no failure.
 */
export async function cleanupOrphanedSshTunnel(ctx: OrphanCleanupContext): Promise<void> {
  try {
    if (!fs.existsSync(ctx.pidFile)) return;
    const pid = Number.parseInt(/^\d+/.exec(fs.readFileSync(ctx.pidFile, 'utf8').trim())?.[0] ?? '0', 10);
    if (
      !pid ||
      !isPidAlive(pid, ctx.system) ||
      !(await verifyPidIsSshProcess(pid, ctx.platform, ctx.system.runCommand, { ...ctx.env }))
    ) {
      deletePidFile(ctx.pidFile);
      return;
    }
    ctx.logger.warn(`[Halvex] Killing orphaned SSH tunnel (PID ${pid})`);
    try {
      ctx.system.kill(pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
    deletePidFile(ctx.pidFile);
    await new Promise((resolve) => setTimeout(resolve, ORPHAN_KILL_WAIT_MS));
    if (isPidAlive(pid, ctx.system)) ctx.system.kill(pid, ctx.platform === 'win32' ? 'SIGTERM' : 'SIGKILL');
  } catch {
    // best effort
  }
}
