// The ten remote requests of the connect page, served for the connect window and the mode-select window alike:
// saved servers, the address test, a direct connection with an optional password, and the SSH path (tunnel,
// passphrase into the agent, the core's password through the tunnel). Each window gives one result back through
// the `answer` it passes in.
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformCookies } from '../platform/sessions';
import type { ConnectPageConnection, ConnectReply, SshConnectReply } from '../platform/channels/connect';
import { normalizeAddress, testConnection, type ConnectionTestResult } from './address-check';
import type { ConnectionStore } from './connection-store';
import { authenticateRemoteWebSession } from './remote-auth';
import { addKeyToAgent, DEFAULT_SSH_KEY_FILES, isSshAgentRunning, type SshAgentContext } from './ssh-agent';
import { isSshAvailable } from './ssh-client';
import { parseSshConfig, type SshHostEntry } from './ssh-config';
import { PASSPHRASE_NEEDED, SshTunnel, type SshTunnelContext } from './ssh-tunnel';

export const CONNECT_ERRORS = {
  invalidAddress: 'Invalid address',
  plaintextPassword:
    'Security warning: password would be sent in plaintext over HTTP. Use SSH tunnel or HTTPS for remote servers.',
  notHalvex: 'Server is reachable but Halvex is not running',
  unreachableThroughTunnel: 'Cannot reach Halvex through tunnel',
  tunnelFailed: 'SSH tunnel failed',
  addKeyFailed: 'Failed to add key to ssh-agent. The passphrase may be incorrect.',
  tunnelUpNotReachable: 'Tunnel established but Halvex not reachable',
  connectFailed: 'Failed to connect',
  tunnelGone: 'SSH tunnel is no longer active. Please reconnect.',
} as const;

/** Errors after which another tunnel attempt cannot help. */
const FINAL_SSH_ERRORS = [
  'permission denied',
  'host key verification failed',
  'no such identity',
  'connection refused',
];
/** Pause after attempt 0 and after attempt 1. */
export const SSH_RETRY_DELAYS_MS = [1000, 2000] as const;
export const SSH_ATTEMPTS = 3;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Whether a password may be sent to the address: over https, or to this machine. */
export function mayCarryPassword(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

export interface RemoteRequestDeps {
  connections: ConnectionStore;
  /** The cookie store of the shell's web views. */
  cookieStore: Pick<PlatformCookies, 'set'>;
  /** The shell state's tunnel slot. */
  tunnelSlot: { activeTunnel: SshTunnel | null };
  tunnel: SshTunnelContext;
  agent: SshAgentContext;
  /** The first free port from a start upwards (at most 30). */
  findPort(start: number): Promise<number>;
  sleep(ms: number): Promise<void>;
  now(): Date;
  logger: Pick<Console, 'warn'>;
  /** The connection test; `testConnection` by default. */
  test?: (address: string) => Promise<ConnectionTestResult>;
}

/** How a window is answered: once, by the first request that succeeds; `fixed` replaces the URL. */
export interface WindowAnswer {
  answer(url: string): void;
  fixed?: string;
}

export interface RemoteRequestHandlers {
  listRecentConnections(): ConnectPageConnection[];
  savedPassword(address: string): string | null;
  testAddress(address: string): Promise<ConnectionTestResult>;
  connect(address: string, password?: string): Promise<ConnectReply>;
  removeConnection(address: string): void;
  switchToLocal(): void;
  listSshHosts(): Promise<{ available: boolean; hosts: SshHostEntry[] }>;
  sshConnect(host: string, remotePort: number): Promise<SshConnectReply>;
  sshAddKey(host: string, remotePort: number, passphrase: string, remember: boolean): Promise<SshConnectReply>;
  sshComplete(host: string, remotePort: number, tunnelUrl: string, password: string): Promise<ConnectReply>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? ''));

/** Stops and forgets the active tunnel and waits for its end; never fails. */
async function dropActiveTunnel(deps: RemoteRequestDeps): Promise<void> {
  const tunnel = deps.tunnelSlot.activeTunnel;
  if (!tunnel) return;
  tunnel.onDeath = null;
  deps.tunnelSlot.activeTunnel = null;
  await tunnel.stop().catch(() => undefined);
}

function existingKeyFiles(desktopHome: string): string[] {
  return DEFAULT_SSH_KEY_FILES.map((name) => path.join(desktopHome, '.ssh', name)).filter((file) =>
    fs.existsSync(file),
  );
}

export function remoteRequestHandlers(deps: RemoteRequestDeps, window: WindowAnswer): RemoteRequestHandlers {
  const test = deps.test ?? ((address: string) => testConnection(address));
  const give = (url: string) => window.answer(window.fixed ?? url);
  const sshAddress = (host: string, port: number) => `ssh://${host}:${port}`;

  /** Tunnel up, made active, tested: the reply for an online core, else null with the tunnel left running. */
  async function openTunnel(host: string, localPort: number, remotePort: number): Promise<SshTunnel> {
    const tunnel = new SshTunnel(host, localPort, remotePort, deps.tunnel);
    try {
      await tunnel.start();
    } catch (error) {
      await tunnel.stop().catch(() => undefined);
      throw error;
    }
    deps.tunnelSlot.activeTunnel = tunnel;
    return tunnel;
  }

  function onlineReply(host: string, remotePort: number, url: string, result: ConnectionTestResult): SshConnectReply {
    if (result.authRequired) {
      // The tunnel stays the active one and the window stays open: the page asks for the core's password.
      return { ok: true, url, authRequired: true, sshHost: host, sshRemotePort: remotePort };
    }
    deps.connections.saveConnection({
      address: sshAddress(host, remotePort),
      label: `${host} (SSH)`,
      lastConnected: deps.now().toISOString(),
      authMethod: 'token',
    });
    deps.connections.setActiveRemoteConnection(url);
    give(url);
    return { ok: true, url, authRequired: false };
  }

  return {
    listRecentConnections: () =>
      deps.connections.getConnections().map((record) => ({
        ...record,
        authMethod: record.authMethod === 'password' ? 'password' : 'token',
        hasPassword: deps.connections.loadPassword(record.address) !== null,
      })),

    savedPassword: (address) => {
      const normalized = normalizeAddress(address);
      return normalized ? deps.connections.loadPassword(normalized) : null;
    },

    testAddress: (address) => test(address),

    connect: async (address, password) => {
      const normalized = normalizeAddress(address);
      if (!normalized) return { ok: false, error: CONNECT_ERRORS.invalidAddress };
      const withPassword = typeof password === 'string' && password !== '';
      if (withPassword) {
        if (!mayCarryPassword(normalized)) return { ok: false, error: CONNECT_ERRORS.plaintextPassword };
        const login = await authenticateRemoteWebSession({
          serverUrl: normalized,
          password,
          cookieStore: deps.cookieStore,
        });
        if (!login.ok) return { ok: false, error: login.error };
      }
      deps.connections.saveConnection({
        address: normalized,
        lastConnected: deps.now().toISOString(),
        authMethod: withPassword ? 'password' : 'token',
      });
      if (withPassword && !deps.connections.savePassword(normalized, password)) {
        deps.logger.warn('[Halvex] The password could not be saved: string encryption is not available');
      }
      deps.connections.setActiveRemoteConnection(normalized);
      give(normalized);
      return { ok: true };
    },

    removeConnection: (address) => {
      deps.connections.removeConnection(address);
      deps.connections.removePassword(address);
    },

    switchToLocal: () => undefined,

    listSshHosts: async () => {
      if (!(await isSshAvailable(deps.tunnel))) return { available: false, hosts: [] };
      return { available: true, hosts: parseSshConfig(deps.tunnel.desktopHome) };
    },

    sshConnect: async (host, remotePort) => {
      try {
        await dropActiveTunnel(deps);
        const remembered = deps.connections.loadSshPassphrase(host);
        if (remembered !== null && (await isSshAgentRunning(deps.agent))) {
          const [first] = existingKeyFiles(deps.tunnel.desktopHome);
          // Only the first key is tried and its outcome does not matter: the tunnel's own result tells.
          if (first) await addKeyToAgent(deps.agent, first, remembered);
        }
        let lastError: string = CONNECT_ERRORS.tunnelFailed;
        for (let attempt = 0; attempt < SSH_ATTEMPTS; attempt++) {
          let tunnel: SshTunnel | null = null;
          try {
            const localPort = await deps.findPort(remotePort + attempt);
            tunnel = await openTunnel(host, localPort, remotePort);
            const url = `http://localhost:${localPort}`;
            const result = await test(url);
            if (result.status === 'online') return onlineReply(host, remotePort, url, result);
            await dropActiveTunnel(deps);
            return {
              ok: false,
              error:
                result.status === 'not-halvex' ? CONNECT_ERRORS.notHalvex : CONNECT_ERRORS.unreachableThroughTunnel,
            };
          } catch (error) {
            lastError = messageOf(error) || CONNECT_ERRORS.tunnelFailed;
            if (tunnel && deps.tunnelSlot.activeTunnel === tunnel) await dropActiveTunnel(deps);
            if (lastError === PASSPHRASE_NEEDED) return { ok: false, error: lastError, passphraseNeeded: true };
            const lower = lastError.toLowerCase();
            if (FINAL_SSH_ERRORS.some((text) => lower.includes(text))) break;
            const pause = SSH_RETRY_DELAYS_MS[attempt];
            if (pause !== undefined && attempt < SSH_ATTEMPTS - 1) await deps.sleep(pause);
          }
        }
        return { ok: false, error: lastError };
      } catch (error) {
        return { ok: false, error: messageOf(error) || CONNECT_ERRORS.tunnelFailed };
      }
    },

    sshAddKey: async (host, remotePort, passphrase, remember) => {
      try {
        let added = false;
        for (const key of existingKeyFiles(deps.tunnel.desktopHome)) {
          if ((await addKeyToAgent(deps.agent, key, passphrase)).ok) {
            added = true;
            break;
          }
        }
        if (!added) return { ok: false, error: CONNECT_ERRORS.addKeyFailed };
        if (remember && !deps.connections.saveSshPassphrase(host, passphrase)) {
          deps.logger.warn('[Halvex] The passphrase could not be remembered: string encryption is not available');
        }
        await dropActiveTunnel(deps);
        const localPort = await deps.findPort(remotePort);
        await openTunnel(host, localPort, remotePort);
        const url = `http://localhost:${localPort}`;
        const result = await test(url);
        if (result.status === 'online') return onlineReply(host, remotePort, url, result);
        await dropActiveTunnel(deps);
        return { ok: false, error: CONNECT_ERRORS.tunnelUpNotReachable };
      } catch (error) {
        return { ok: false, error: messageOf(error) || CONNECT_ERRORS.connectFailed };
      }
    },

    sshComplete: async (host, remotePort, tunnelUrl, password) => {
      const tunnel = deps.tunnelSlot.activeTunnel;
      if (!tunnel || !tunnel.isAlive()) return { ok: false, error: CONNECT_ERRORS.tunnelGone };
      // The password goes only to the active tunnel's own local end, never to an address the page names.
      const expected = `http://localhost:${tunnel.localPort}`;
      if (normalizeAddress(tunnelUrl) !== expected) return { ok: false, error: CONNECT_ERRORS.tunnelGone };
      const login = await authenticateRemoteWebSession({
        serverUrl: expected,
        password,
        cookieStore: deps.cookieStore,
      });
      if (!login.ok) return { ok: false, error: login.error };
      const address = sshAddress(host, remotePort);
      deps.connections.saveConnection({
        address,
        label: `${host} (SSH)`,
        lastConnected: deps.now().toISOString(),
        authMethod: 'password',
      });
      if (!deps.connections.savePassword(address, password)) {
        deps.logger.warn('[Halvex] The password could not be saved: string encryption is not available');
      }
      deps.connections.setActiveRemoteConnection(expected);
      give(expected);
      return { ok: true };
    },
  };
}
