// Remote mode start: the active connection if it answers, else the most recent SSH server through a new tunnel,
// else the connect window. Gives the URL for the main window (and records it as the current remote address), or
// none when the user closed the connect window.
import { testConnection, type ConnectionTestResult } from './address-check';
import type { ConnectionStore } from './connection-store';
import { LOCAL_MODE_CHOSEN } from './connect-window';
import { authenticateSavedRemoteSession, reloginSavedSession } from './remote-auth';
import type { PlatformCookies } from '../platform/sessions';
import { adoptActiveTunnel, clearActiveTunnel, SshTunnel, type SshTunnelContext } from './ssh-tunnel';

export interface RemoteStartDeps {
  connections: ConnectionStore;
  cookieStore: Pick<PlatformCookies, 'set'>;
  /** The shell state: its tunnel slot and current remote address. */
  state: { activeTunnel: SshTunnel | null; currentRemoteAddress: string | null };
  tunnel: SshTunnelContext;
  findPort(start: number): Promise<number>;
  splash: { status(record: { status: 'connecting'; message?: string }): void; close(): void };
  locale: string;
  showConnectWindow(): Promise<string | null>;
  logger: Pick<Console, 'warn'>;
  test?: (address: string) => Promise<ConnectionTestResult>;
  /** Holds the new tunnel until it is the shell's active one, so that a quit meanwhile can stop it. */
  pendingTunnel?: { activeTunnel: SshTunnel | null };
}

export function reconnectingSshText(locale: string, host: string): string {
  return locale.toLowerCase().startsWith('zh') ? `正在重连 SSH ${host}...` : `Reconnecting SSH to ${host}...`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The URL for the main window, `LOCAL_MODE_CHOSEN` when the connect window asked for local mode, or none. */
export async function startRemoteMode(deps: RemoteStartDeps): Promise<string | null> {
  const { connections, state, logger } = deps;
  const test = deps.test ?? ((address: string) => testConnection(address));
  const login = (url: string, key: string) =>
    authenticateSavedRemoteSession({ connections, cookieStore: deps.cookieStore, logger }, url, key);
  const give = (url: string) => {
    state.currentRemoteAddress = url;
    deps.splash.close();
    return url;
  };
  deps.splash.status({ status: 'connecting' });

  const active = connections.getActiveRemoteConnection();
  if (active) {
    try {
      const result = await test(active);
      // Through the shell's tunnel (one a window just made) the password is the SSH entry's.
      const relogin = () =>
        reloginSavedSession({ connections, cookieStore: deps.cookieStore, logger }, active, state.activeTunnel);
      if (result.status === 'online' && (!result.authRequired || (await relogin()))) return give(active);
    } catch {
      // the saved server is down or refuses: the next way is tried
    }
  }

  const ssh = connections.getLastSshConnection();
  if (ssh) {
    let tunnel: SshTunnel | null = null;
    try {
      deps.splash.status({ status: 'connecting', message: reconnectingSshText(deps.locale, ssh.host) });
      const localPort = await deps.findPort(ssh.remotePort);
      tunnel = new SshTunnel(ssh.host, localPort, ssh.remotePort, deps.tunnel);
      if (deps.pendingTunnel) deps.pendingTunnel.activeTunnel = tunnel;
      await tunnel.start();
      clearActiveTunnel(state, logger);
      const url = `http://localhost:${localPort}`;
      const result = await test(url);
      if (result.status === 'online') {
        if (!result.authRequired || (await login(url, `ssh://${ssh.host}:${ssh.remotePort}`))) {
          adoptActiveTunnel(state, tunnel, logger);
          connections.setActiveRemoteConnection(url);
          return give(url);
        }
        await tunnel.stop().catch(() => undefined);
      } else {
        void tunnel.stop().catch(() => undefined);
      }
    } catch (error) {
      logger.warn('[Halvex] SSH auto-reconnect failed:', messageOf(error));
      // A tunnel whose start failed has no child left; one that came up before a later step failed does.
      if (tunnel && state.activeTunnel !== tunnel) void tunnel.stop().catch(() => undefined);
    } finally {
      if (deps.pendingTunnel?.activeTunnel === tunnel) deps.pendingTunnel.activeTunnel = null;
    }
  }

  deps.splash.close();
  const url = await deps.showConnectWindow();
  if (!url) return null;
  // The page asked for local mode: the caller goes there.
  if (url === LOCAL_MODE_CHOSEN) return url;
  state.currentRemoteAddress = url;
  return url;
}
