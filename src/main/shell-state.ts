// The shell's one state object. The entry creates it and hands it to the operations that read and write it;
// each field says which operation sets it.
import type { ChildProcess } from 'node:child_process';
import type { PlatformWindow } from '../platform';
import type { ProcessManager } from '../process/process-manager';

export type DesktopMode = 'local' | 'remote';

/** The owners that sit in the state's slots; each is ended through its own stop. */
export interface ShellOwners {
  /** The SSH port forward in use. */
  tunnel: unknown;
  /** The remote connection monitor. */
  monitor: unknown;
  /** The running secret-storage broker's record. */
  broker: unknown;
  /** The poll that waits for a core updated from outside. */
  recoveryPoll: unknown;
}

export interface ShellState<O extends ShellOwners = ShellOwners> {
  /** Set at launch from the configuration or the mode choice, by the splash actions and by mode switches. */
  currentMode: DesktopMode;
  /** Set by local mode start (and its port fallback); cleared when local services stop or the mode turns remote. */
  currentWebPort: number | null;
  /** Set by local mode start; cleared with the web port. */
  currentMcpPort: number | null;
  /** Set by the connect window, the remote mode start and server switches; cleared on the switch to local. */
  currentRemoteAddress: string | null;
  /** Set by local mode start from the runtime it picked, and by the core update apply. */
  currentCoreVersion: string | null;

  /** Created by the boot on the first URL; lives until quit. */
  mainWindow: PlatformWindow | null;
  /** Created by the ready handler and the splash actions; cleared when it closes. */
  splashWindow: PlatformWindow | null;
  /** Set by the splash close made for a transition, read and cleared by the splash window's close handler. */
  closingSplashForTransition: boolean;
  /**
   * Set by the splash window's close handler when that transition close left no window open; the last-window
   * rule reads and clears it, so that the shell's hand-over to its next window never ends the shell.
   */
  splashHandover: boolean;
  /** Set by the boot from the tray's creation: with a tray, closing the main window hides it. */
  trayAvailable: boolean;

  /** Set by local mode start; replaced on restart and switch; stopped on quit. */
  processManager: ProcessManager | null;
  /** Set by a mode switch: the old managers that keep serving until the new mode is up; stopped on quit too. */
  retiringProcessManagers: ProcessManager[];
  /** The build command running during local mode start; killed on quit. */
  activeBuildChild: ChildProcess | null;
  /** Set by the connect requests and the remote mode start; stopped on mode switch and quit. */
  activeTunnel: O['tunnel'] | null;
  /** Set after every successful remote start; stopped on switch to local and quit. */
  connectionMonitor: O['monitor'] | null;
  /** Set by local mode start when string encryption is available; stopped after the core on quit. */
  broker: O['broker'] | null;
  /** Set by local mode start after an update from outside; cleared by mode switches and quit. */
  activeRecoveryPoll: O['recoveryPoll'] | null;
  /** Set by the boot from the shell updater's set-up; run once on quit. */
  cleanupUpdater: (() => void) | null;

  /** Set by the first quit request; never cleared. */
  isQuitting: boolean;
  /** Set and cleared by the shell updater's hooks while its installer takes over. */
  isUpdating: boolean;
  /** Set while a service restart runs. */
  isRestarting: boolean;
  /** Set while a mode change runs. */
  isSwitchingMode: boolean;
  /** Set while a boot retried from the splash window runs. */
  isBooting: boolean;
  /** Set while the crash repair runs. */
  isCrashRepairing: boolean;
  /** Set by a core update applied from the main window while it runs: a second apply is refused meanwhile. */
  isApplyingCoreUpdate: boolean;
  /** Set while the uninstall's confirmation box is open: a page may not stack more of them. */
  isConfirmingUninstall: boolean;
}

/** A fresh state as at launch: local mode, nothing running, every flag clear. */
export function createShellState<O extends ShellOwners = ShellOwners>(): ShellState<O> {
  return {
    currentMode: 'local',
    currentWebPort: null,
    currentMcpPort: null,
    currentRemoteAddress: null,
    currentCoreVersion: null,
    mainWindow: null,
    splashWindow: null,
    closingSplashForTransition: false,
    splashHandover: false,
    trayAvailable: false,
    processManager: null,
    retiringProcessManagers: [],
    activeBuildChild: null,
    activeTunnel: null,
    connectionMonitor: null,
    broker: null,
    activeRecoveryPoll: null,
    cleanupUpdater: null,
    isQuitting: false,
    isUpdating: false,
    isRestarting: false,
    isSwitchingMode: false,
    isBooting: false,
    isCrashRepairing: false,
    isApplyingCoreUpdate: false,
    isConfirmingUninstall: false,
  };
}

/** A main window that exists and is not destroyed. */
export function liveMainWindow(state: Pick<ShellState, 'mainWindow'>): PlatformWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

/** Whether new work may start: not while quitting or while the shell updater installs. */
export function isShuttingDown(state: Pick<ShellState, 'isQuitting' | 'isUpdating'>): boolean {
  return state.isQuitting || state.isUpdating;
}
