// Choosing and changing modes while the shell runs: the mode-select and connect windows, the remote mode start,
// the switch between local and remote, the change of remote server and the reconnect. The old core keeps serving
// until the new one is up; a switch that fails puts everything back as it was.
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import { updateMcpClientConfigs } from '../cli/mcp-client-config';
import { stopObsidianSecretStorageBroker } from '../obsidian/secret-broker';
import type { ProcessManager } from '../process/process-manager';
import { findAvailablePort } from '../process/port-helpers';
import {
  resolvePreferUnpacked,
  registerHalvexConnectProtocol,
  registerHalvexConnectSchemePrivileged,
} from '../remote/connect-scheme';
import type { RemoteRequestDeps } from '../remote/connect-requests';
import { LOCAL_MODE_CHOSEN, showConnectWindow, type ConnectWindowDeps } from '../remote/connect-window';
import { createConnectionStore, type ConnectionStore } from '../remote/connection-store';
import {
  handleReconnect,
  setupConnectionMonitor,
  systemTimers,
  type ConnectionMonitor,
  type RemoteMonitorDeps,
} from '../remote/connection-monitor';
import { showModeSelectWindow, type ChosenMode } from '../remote/mode-select-window';
import { DEFAULT_NODE_SITE } from '../remote/mode-select-checks';
import { injectOverlay, OVERLAY_IDS, removeOverlay, type OverlayHost } from '../remote/overlays';
import { reloginSavedSession } from '../remote/remote-auth';
import { startRemoteMode } from '../remote/remote-start';
import {
  adoptActiveTunnel,
  cleanupOrphanedSshTunnel,
  clearActiveTunnel,
  type SshTunnel,
  type SshTunnelContext,
} from '../remote/ssh-tunnel';
import { getHalvexInstallPath } from '../runtime/halvex-install-path';
import { getNodePath } from '../runtime/node-discovery';
import { forceTerminateProcessTree } from '../runtime/node-provision';
import { systemProcesses } from '../system/process-system';
import { startLocalMode } from './local-start';
import { holdForQuit, releaseProcessManager } from './manager-release';
import { handleRestartServices } from './service-restart';
import {
  errorMessage,
  isChineseLocale,
  liveMain,
  refreshTray,
  type ShellContext,
  type ShellPlugins,
} from './shell-context';
import type { DesktopMode } from './shell-state';
import { closeSplash, splashStatus } from './splash';

/** How long a switch waits for the old core's children before it lets them go. */
export const OLD_MANAGER_STOP_LIMIT_MS = 5000;
export const CONNECT_PRELOAD = ['dist', 'preload', 'connect-preload.cjs'] as const;

const SWITCH_TEXTS = {
  switching: { en: 'Switching...', zh: '正在切换...' },
  restarting: { en: 'Restarting...', zh: '正在重启...' },
} as const;

/** The switch overlay: a dark translucent cover with one centred line of white text and no buttons. */
export function switchOverlayMarkup(text: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return (
    '<div style="position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(0,0,0,0.7);color:#fff;font:500 18px/1.4 system-ui,-apple-system,sans-serif;">' +
    `${escaped}</div>`
  );
}

export function switchOverlayText(context: Pick<ShellContext, 'platform'>, kind: keyof typeof SWITCH_TEXTS): string {
  return SWITCH_TEXTS[kind][isChineseLocale(context) ? 'zh' : 'en'];
}

export function overlayHost(context: ShellContext): OverlayHost {
  return { getMainWindow: () => liveMain(context), logger: context.log };
}

/** What the windows and the remote start work with, built once per shell. */
export interface ModeServices {
  connections: ConnectionStore;
  tunnel: SshTunnelContext;
  /** The remote requests of one window, with the tunnel slot the window's SSH requests fill. */
  remote(slot: { activeTunnel: SshTunnel | null }): RemoteRequestDeps;
  windowDeps(slot: { activeTunnel: SshTunnel | null }): ConnectWindowDeps;
  monitor: RemoteMonitorDeps;
}

export function createModeServices(context: ShellContext): ModeServices {
  const { platform, paths, env, log, osPlatform } = context;
  const connections = createConnectionStore({
    store: context.stores.getConnectionsStore(),
    encryption: platform.safeStorage,
    logger: log,
  });
  const tunnel: SshTunnelContext = {
    platform: osPlatform,
    env,
    system: systemProcesses,
    desktopHome: paths.home,
    accountHome: os.userInfo().homedir,
    pidFile: paths.sshTunnelPid,
    logger: log,
  };
  const files = { appPath: platform.app.getAppPath(), isPackaged: platform.app.isPackaged };
  const remote = (slot: { activeTunnel: SshTunnel | null }): RemoteRequestDeps => ({
    connections,
    cookieStore: platform.sessions.defaultSession.cookies,
    tunnelSlot: slot,
    tunnel,
    agent: { ...tunnel, tempDir: platform.app.getPath('temp') },
    findPort: (start) => findAvailablePort(start),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => new Date(),
    logger: log,
  });
  return {
    connections,
    tunnel,
    remote,
    windowDeps: (slot) => ({
      windows: platform.windows,
      gateway: context.gateway,
      preloadPath: resolvePreferUnpacked(files, CONNECT_PRELOAD),
      remote: remote(slot),
      locale: platform.app.getLocale(),
      logger: log,
    }),
    monitor: {
      slot: context.state as { connectionMonitor: ConnectionMonitor | null },
      getMainWindow: () => liveMain(context),
      refreshTray: (status) => refreshTray(context, status),
      locale: platform.app.getLocale(),
      logger: log,
      timers: systemTimers,
      // A protected core that came back wants its password again before the page reloads.
      relogin: (url) =>
        reloginSavedSession(
          { connections, cookieStore: platform.sessions.defaultSession.cookies, logger: log },
          url,
          context.state.activeTunnel,
        ),
    },
  };
}

/** Tunnels that are not (yet) the shell's active one: a window's candidate, the remote start's new one. */
type TunnelSlot = { activeTunnel: SshTunnel | null };

/**
 * Runs a connect-page window with a tunnel slot of its own: the shell's working tunnel stays up while the user
 * picks, and a tunnel the window made becomes the shell's only once the window gave a result.
 */
async function withCandidateTunnel<T>(
  context: ShellContext,
  pending: Set<TunnelSlot>,
  open: (slot: TunnelSlot) => Promise<T | null>,
): Promise<T | null> {
  // No new window once the shell is on its way out: it could hold a tunnel that nothing ends.
  if (context.state.isQuitting || context.state.isUpdating) return null;
  const slot: TunnelSlot = { activeTunnel: null };
  pending.add(slot);
  try {
    const result = await open(slot);
    const made = slot.activeTunnel;
    slot.activeTunnel = null;
    // Local mode chosen: a tunnel made on the way is of no use.
    const keep = result !== null && result !== LOCAL_MODE_CHOSEN && !context.state.isQuitting;
    if (keep && made) adoptActiveTunnel(context.state, made, context.log);
    else if (made) {
      made.onDeath = null;
      void made.stop().catch(() => undefined);
    }
    return result;
  } finally {
    pending.delete(slot);
  }
}

export interface ModeOperations {
  services: ModeServices;
  selectMode(): Promise<ChosenMode | null>;
  connect(): Promise<string | null>;
  startRemoteMode(): Promise<string | null>;
  setupConnectionMonitor(url: string): void;
  switchToMode(target: DesktopMode): Promise<void>;
  handleChangeMode(): Promise<void>;
  handleSwitchServer(): Promise<void>;
  handleRestartServices(): Promise<void>;
  reconnect(): void;
}

/** Stops a manager that no longer serves, within the limit; logs when it failed or took too long. */
async function retireManager(context: ShellContext, manager: ProcessManager, limitMs: number): Promise<void> {
  const confirmed = await releaseProcessManager(context.state, manager, limitMs);
  if (!confirmed) context.log.warn('[Halvex] Old process cleanup:', `not confirmed within ${limitMs} ms`);
}

export function createModeOperations(context: ShellContext): ModeOperations {
  const { state, log, config } = context;
  const services = createModeServices(context);
  const host = overlayHost(context);
  // The quit stops the tunnels that are on their way too, and the mode-select window's build or install: none
  // may outlive the shell.
  const pending = new Set<TunnelSlot>();
  const commands = new Set<ChildProcess>();
  context.platform.app.on('before-quit', () => {
    if (state.isUpdating) return;
    for (const child of commands) forceTerminateProcessTree(child);
    commands.clear();
    for (const slot of pending) {
      const tunnel = slot.activeTunnel;
      slot.activeTunnel = null;
      if (tunnel) {
        tunnel.onDeath = null;
        void tunnel.stop().catch(() => undefined);
      }
    }
  });

  const selectMode = () =>
    withCandidateTunnel(context, pending, (slot) =>
      showModeSelectWindow({
        ...services.windowDeps(slot),
        checks: {
          app: context.platform.app,
          env: context.env,
          osPlatform: context.osPlatform,
          home: context.paths.home,
          findNode: () =>
            getNodePath({
              resourcesPath: context.platform.app.isPackaged ? context.platform.app.resourcesPath : null,
              home: context.paths.home,
              configDir: context.paths.configDir,
              env: context.env,
              platform: context.osPlatform,
              remembered: context.stores.getAppConfigStore(),
              logger: log,
            }),
          findInstalledCore: (nodePath) =>
            getHalvexInstallPath(nodePath, {
              home: context.paths.home,
              env: context.env,
              platform: context.osPlatform,
            }),
          system: systemProcesses,
          dialogs: context.platform.dialogs,
          shell: context.platform.shell,
          nodeSite: DEFAULT_NODE_SITE,
          commands: { started: (child) => void commands.add(child), ended: (child) => void commands.delete(child) },
          logger: log,
        },
      }),
    );
  const connect = () => withCandidateTunnel(context, pending, (slot) => showConnectWindow(services.windowDeps(slot)));

  const remoteStart = async () => {
    const slot: TunnelSlot = { activeTunnel: null };
    pending.add(slot);
    try {
      return await startRemoteMode({
        pendingTunnel: slot,
        connections: services.connections,
        cookieStore: context.platform.sessions.defaultSession.cookies,
        state,
        tunnel: services.tunnel,
        findPort: (start) => findAvailablePort(start),
        splash: { status: (record) => splashStatus(context, record), close: () => closeSplash(context) },
        locale: context.platform.app.getLocale(),
        showConnectWindow: connect,
        logger: log,
      });
    } finally {
      pending.delete(slot);
    }
  };

  const monitorFor = (url: string) => void setupConnectionMonitor(services.monitor, url);

  async function switchToMode(target: DesktopMode): Promise<void> {
    const window = liveMain(context);
    if (!window || state.isQuitting || state.isUpdating) return;
    await injectOverlay(host, OVERLAY_IDS.switchMode, switchOverlayMarkup(switchOverlayText(context, 'switching')));

    const old = {
      mode: state.currentMode,
      manager: state.processManager,
      monitor: state.connectionMonitor,
      webPort: state.currentWebPort,
      mcpPort: state.currentMcpPort,
      remoteAddress: state.currentRemoteAddress,
    };
    const leavingLocal = old.mode === 'local' && target === 'remote';
    // Forgotten, not stopped: the old core serves until the new one is up, and the quit still reaches it.
    if (old.manager) holdForQuit(state, old.manager);
    state.connectionMonitor = null;
    // A tunnel in use stays up until local mode is up: a failed switch goes back to a working connection.
    if (target === 'local') state.currentRemoteAddress = null;
    else {
      state.currentWebPort = null;
      state.currentMcpPort = null;
    }
    state.currentMode = target;
    config.invalidateConfig();

    let url: string | null = null;
    try {
      url = target === 'local' ? await startLocalMode(context) : await remoteStart();
      // Local mode asked for in the connect window: stay where the shell was.
      if (url === LOCAL_MODE_CHOSEN && target === 'remote') url = null;
      if (url && target === 'remote') monitorFor(url);
    } catch (error) {
      log.warn('[Halvex] Mode switch failed:', errorMessage(error));
      url = null;
    }
    // The quit has taken over every manager, the old one too.
    if (state.isQuitting || state.isUpdating) return;

    if (url) {
      state.activeRecoveryPoll?.stop();
      state.activeRecoveryPoll = null;
      config.saveDesktopMode(target);
      if (target === 'local') clearActiveTunnel(state, log);
      const live = liveMain(context);
      const shown = target === 'local' ? config.resolveLocalHalvexBrowseUrl(url) : url;
      if (live) void live.loadURL(shown).catch(() => undefined);
      refreshTray(context, 'running');
      const stopOld = old.manager ? retireManager(context, old.manager, OLD_MANAGER_STOP_LIMIT_MS) : Promise.resolve();
      if (leavingLocal) {
        void stopOld
          .catch(() => undefined)
          .then(() => stopObsidianSecretStorageBroker({ slot: state, log }))
          .catch((error: unknown) => log.warn('[Halvex] Broker stop failed:', errorMessage(error)));
      } else void stopOld.catch(() => undefined);
      old.monitor?.stop();
      return;
    }

    // A local start that failed after it made a manager: that manager serves nothing.
    const made = state.processManager as ProcessManager | null;
    if (made && made !== old.manager) void releaseProcessManager(state, made);
    state.currentMode = old.mode;
    state.processManager = old.manager;
    if (old.manager) {
      const at = state.retiringProcessManagers.indexOf(old.manager);
      if (at >= 0) state.retiringProcessManagers.splice(at, 1);
    }
    state.connectionMonitor = old.monitor;
    state.currentWebPort = old.webPort;
    state.currentMcpPort = old.mcpPort;
    state.currentRemoteAddress = old.remoteAddress;
    config.invalidateConfig();
    await removeOverlay(host, OVERLAY_IDS.switchMode);
    refreshTray(context, state.processManager || state.currentMode === 'remote' ? 'running' : 'error');
  }

  /** Shows another server in the main window; the mode stays. A tunnel that does not carry it goes. */
  function showServer(url: string): void {
    if (state.activeTunnel && !url.startsWith(`http://localhost:${state.activeTunnel.localPort}`)) {
      clearActiveTunnel(state, log);
    }
    state.connectionMonitor?.stop();
    state.connectionMonitor = null;
    state.currentRemoteAddress = url;
    monitorFor(url);
    const live = liveMain(context);
    if (live) void live.loadURL(url).catch(() => undefined);
    refreshTray(context, 'running');
  }

  async function handleChangeMode(): Promise<void> {
    if (state.isSwitchingMode || state.isQuitting || state.isUpdating) return;
    state.isSwitchingMode = true;
    try {
      const before = services.connections.getActiveRemoteConnection();
      const choice = await selectMode();
      if (!choice) return;
      if (choice !== state.currentMode) {
        await switchToMode(choice);
        return;
      }
      // Still remote, but the window connected to another server: show that one.
      const now = services.connections.getActiveRemoteConnection();
      if (choice === 'remote' && now && now !== before && now !== state.currentRemoteAddress) showServer(now);
    } finally {
      state.isSwitchingMode = false;
    }
  }

  /** A switch that the server picker leads to, kept apart from a mode change under way. */
  async function switchFromPicker(target: DesktopMode): Promise<void> {
    if (state.isSwitchingMode || state.currentMode === target) return;
    state.isSwitchingMode = true;
    try {
      await switchToMode(target);
    } finally {
      state.isSwitchingMode = false;
    }
  }

  async function handleSwitchServer(): Promise<void> {
    if (state.isQuitting || state.isUpdating) return;
    // The working tunnel stays until the new connection is up (the candidate slot replaces it then).
    const url = await connect();
    if (!url || state.isQuitting || state.isUpdating) return;
    if (url === LOCAL_MODE_CHOSEN) return switchFromPicker('local');
    // Picked from local mode (the core page may ask): a switch to remote, so that the local core does not go on
    // running unseen behind a remote page. The server just picked is the active connection that it starts on.
    if (state.currentMode === 'local') return switchFromPicker('remote');
    showServer(url);
  }

  return {
    services,
    selectMode,
    connect,
    startRemoteMode: remoteStart,
    setupConnectionMonitor: monitorFor,
    switchToMode,
    handleChangeMode,
    handleSwitchServer,
    handleRestartServices: () =>
      handleRestartServices(context, {
        overlay: host,
        text: () => switchOverlayText(context, 'restarting'),
        markup: switchOverlayMarkup,
        rewriteMcpConfigs: (from, to) => updateMcpClientConfigs(context.paths.home, from, to, { log }),
      }),
    reconnect: () => {
      void handleReconnect(services.monitor, state.currentRemoteAddress).catch(() => undefined);
    },
  };
}

/** The shell's plug-ins for modes: what the start-up, boot, tray, menu and main window call. */
export function createModePlugins(context: ShellContext): ShellPlugins {
  const operations = createModeOperations(context);
  const { platform, log } = context;
  return {
    modes: {
      handleChangeMode: operations.handleChangeMode,
      handleRestartServices: operations.handleRestartServices,
      handleSwitchServer: operations.handleSwitchServer,
      reconnect: operations.reconnect,
    },
    startRemoteMode: operations.startRemoteMode,
    selectMode: operations.selectMode,
    setupConnectionMonitor: operations.setupConnectionMonitor,
    cleanupOrphanedSshTunnel: () => {
      void cleanupOrphanedSshTunnel({
        platform: context.osPlatform,
        env: context.env,
        pidFile: context.paths.sshTunnelPid,
        system: systemProcesses,
        logger: log,
      }).catch(() => undefined);
    },
    registerConnectScheme: () => registerHalvexConnectSchemePrivileged(platform.protocol),
    handleConnectScheme: () =>
      registerHalvexConnectProtocol(
        platform.protocol,
        { appPath: platform.app.getAppPath(), isPackaged: platform.app.isPackaged },
        log,
      ),
  };
}
