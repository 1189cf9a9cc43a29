// What the entry builds once and hands to start-up, boot, local start and quit: the platform, the state, the
// shell's files, its log and the owners that later parts of the shell plug in. Nothing here is a global.
import type { EnvSource } from '../base/desktop-env';
import type { DesktopConfig } from '../base/config';
import type { DesktopPaths } from '../base/paths';
import type { RuntimePaths } from '../base/runtime-paths';
import type { DesktopStores } from '../base/stores';
import type { TelemetryTimers } from '../base/telemetry';
import type { CliIntegration } from '../cli/cli-integration';
import type { SecretStorageBroker } from '../obsidian/secret-broker';
import type { DesktopPlatform, PlatformWindow } from '../platform';
import type { SplashStatusRecord } from '../platform/channels/splash';
import type { RequestGateway } from '../platform/request-gateway';
import type { ProcessManager, ProcessManagerOptions } from '../process/process-manager';
import type { ConnectionMonitor } from '../remote/connection-monitor';
import type { SshTunnel } from '../remote/ssh-tunnel';
import type { MainWindowRequestHandlers } from '../ui/main-window-requests';
import type { CoreUpdater } from '../updates/core-updater';
import type { ShellState } from './shell-state';

export interface ShellLog {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The recovery poll after an update made from outside; cleared by a mode switch and on quit. */
export interface RecoveryPoll {
  stop(): void;
}

export interface ShellOwnerTypes {
  tunnel: SshTunnel;
  monitor: ConnectionMonitor;
  broker: SecretStorageBroker;
  recoveryPoll: RecoveryPoll;
}

export type DesktopShellState = ShellState<ShellOwnerTypes>;

export type TrayStatus = 'starting' | 'running' | 'stopping' | 'stopped' | 'error';

/** What the tray shows; the tray itself (created by the boot) comes with its own part of the shell. */
export interface TrayRefresh {
  status: TrayStatus;
  mode: 'local' | 'remote';
  remoteAddress: string | null;
  webPort: number | null;
  mcpPort: number | null;
}

/** Callbacks the tray and the menu offer; the boot hands them over when it creates the tray. */
export interface TrayCallbacks {
  onChangeMode(): void;
  onOpenMindRoot(): void;
  onRestartServices(): void;
  onSwitchServer(): void;
  onReconnect(): void;
  onRefreshCliShim(): void;
}

export interface ShellTray {
  refresh(info: TrayRefresh): void;
  destroy(): void;
}

/** What the crash diagnosis decides for a web server that keeps crashing. */
export interface CrashDiagnostic {
  shouldRefreshPrivateNode: boolean;
  cause: string;
}

export interface CrashDiagnosisInput {
  locale: string;
  exitCode: number | null;
  lastLines: string[];
  nodePath: string;
  privateNodePath: string;
}

/**
 * The parts of the shell that plug into the boot, the local start and the quit. Each is optional: without one,
 * the shell goes on without that feature and says so in its log (no tray: closing the main window quits).
 */
export interface ShellPlugins {
  /** Builds the tray; returns nothing (or throws) where the desktop has none. */
  createTray?(callbacks: TrayCallbacks): ShellTray | null;
  /** Registers the global shortcut; returns its clean-up. */
  registerGlobalShortcut?(): () => void;
  /** The application menu, with its three callbacks. */
  installMenu?(callbacks: { openMindRoot(): void; changeMode(): void; restartServices(): void }): void;
  /** The crash diagnosis and its dialog, for a web server that crashed three times. */
  crashRecovery?: {
    diagnose(input: CrashDiagnosisInput): CrashDiagnostic;
    markRepairRequired(reason: string, nodePath: string): void;
    showDialog(diagnostic: CrashDiagnostic): Promise<void>;
  };
  /**
   * Handlers of further main-window requests (the plugin editor); the boot registers them with the others, each
   * behind the trust class of its row.
   */
  mainWindowHandlers?: MainWindowRequestHandlers;
  /** Mode switching, service restart and server switch, as the tray, the menu and the crash dialog call them. */
  modes?: {
    handleChangeMode(): Promise<void>;
    handleRestartServices(): Promise<void>;
    handleSwitchServer(): Promise<void>;
    reconnect(): void;
  };
  /** Remote mode start: the URL to show, or nothing when it put its own error up. */
  startRemoteMode?(): Promise<string | null>;
  /** Shows the mode-select window and resolves with the choice, or nothing when it was closed. */
  selectMode?(): Promise<'local' | 'remote' | null>;
  /** Starts the connection monitor for a remote URL. */
  setupConnectionMonitor?(url: string): void;
  /** Removes an SSH tunnel left by an earlier session. */
  cleanupOrphanedSshTunnel?(): void;
  /** Healing of earlier installations; reports its phase on the splash window. */
  heal?(): Promise<void>;
  /** Flushes the plugin editor's drafts before quit. */
  flushEditorDrafts?(): Promise<void>;
  /** Registers the scheme of the connect windows as privileged (before ready) and its handler (after). */
  registerConnectScheme?(): void;
  handleConnectScheme?(): void;
}

/** The system's waits; tests shorten them. */
export interface ShellTimings {
  fallbackShowMs: number;
  coreUpdateCheckDelayMs: number;
  recoveryPollMs: number;
  recoveryPollProbeMs: number;
  recoveryGiveUpMs: number;
  quitStopLimitMs: number;
  applyReloadDelayMs: number;
}

export const DEFAULT_SHELL_TIMINGS: ShellTimings = {
  fallbackShowMs: 10_000,
  coreUpdateCheckDelayMs: 30_000,
  recoveryPollMs: 3000,
  recoveryPollProbeMs: 3000,
  recoveryGiveUpMs: 300_000,
  quitStopLimitMs: 8000,
  applyReloadDelayMs: 100,
};

export interface ShellContext {
  platform: DesktopPlatform;
  state: DesktopShellState;
  paths: DesktopPaths;
  runtimePaths: RuntimePaths;
  config: DesktopConfig;
  stores: DesktopStores;
  /** The environment as the entry read it. */
  env: EnvSource;
  osPlatform: NodeJS.Platform;
  /** Where the shell itself is installed. */
  installPath: string;
  log: ShellLog;
  telemetry: TelemetryTimers;
  gateway: RequestGateway;
  cli: CliIntegration;
  coreUpdater: CoreUpdater;
  createProcessManager(options: ProcessManagerOptions): ProcessManager;
  /** Absolute paths of the shell's own files, as the build lays them out. */
  files: { splashPage: string; splashPreload: string; mainWindowPreload: string };
  /** The tray once created. */
  tray: ShellTray | null;
  /** What the current splash page has been told so far, merged into one record. */
  splash: { snapshot: SplashStatusRecord };
  plugins: ShellPlugins;
  timings: ShellTimings;
}

export function isChineseLocale(context: Pick<ShellContext, 'platform'>): boolean {
  return context.platform.app.getLocale().toLowerCase().startsWith('zh');
}

/** The live main window, or nothing. */
export function liveMain(context: Pick<ShellContext, 'state'>): PlatformWindow | null {
  const window = context.state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

export function refreshTray(
  context: Pick<ShellContext, 'tray' | 'state'>,
  status: TrayStatus,
  ports?: { webPort: number | null; mcpPort: number | null },
): void {
  const { state } = context;
  context.tray?.refresh({
    status,
    mode: state.currentMode,
    remoteAddress: state.currentRemoteAddress,
    webPort: ports ? ports.webPort : state.currentWebPort,
    mcpPort: ports ? ports.mcpPort : state.currentMcpPort,
  });
}

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
