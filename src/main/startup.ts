// The start-up: what runs when the main process loads (single instance, switches, the application events) and
// the ready handler (splash window, CLI command, healing, the first boot).
import fs from 'node:fs';
import path from 'node:path';
import { bootApp, createBootSession, handleSplashAction, mindRootOf, type BootSession } from './boot';
import { installQuitHandler } from './quit';
import { errorMessage, liveMain, type ShellContext } from './shell-context';
import { createSplash, registerSplashActions } from './splash';

/** Where the build puts the shell's own files, relative to the application directory. */
export const SHELL_FILES = {
  splashPage: 'src/splash.html',
  splashPreload: 'dist/preload/splash-preload.cjs',
  mainWindowPreload: 'dist/preload/main-window-preload.cjs',
} as const;

/** A shell file, the unpacked copy beside the application archive first. */
export function resolveShellFile(appPath: string, relative: string): string {
  const unpacked = path.join(`${appPath}.unpacked`, relative);
  return fs.existsSync(unpacked) ? unpacked : path.join(appPath, relative);
}

export function resolveShellFiles(appPath: string): ShellContext['files'] {
  return {
    splashPage: resolveShellFile(appPath, SHELL_FILES.splashPage),
    splashPreload: resolveShellFile(appPath, SHELL_FILES.splashPreload),
    mainWindowPreload: resolveShellFile(appPath, SHELL_FILES.mainWindowPreload),
  };
}

/** A second launch brings the running shell's main window forward, once there is one. */
export function bringMainWindowForward(context: Pick<ShellContext, 'state'>): void {
  const window = liveMain(context);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export interface StartedShell {
  /** Resolves when the start-up has run (at once without the single-instance lock). */
  ready: Promise<void>;
  session: BootSession;
}

/** The steps at load: lock, switches, application events; then the ready handler once the platform is ready. */
export function startShellOn(context: ShellContext): StartedShell {
  const { platform, state, log, plugins } = context;
  const { app } = platform;
  const session = createBootSession(context);

  plugins.registerConnectScheme?.();
  if (context.osPlatform === 'darwin' && process.arch === 'x64') {
    app.commandLine.appendSwitch('ignore-gpu-blocklist');
    app.commandLine.appendSwitch('enable-gpu-rasterization');
  }
  const locked = app.requestSingleInstanceLock();
  if (!locked) {
    log.log('[Halvex] Another instance is already running; quitting');
    app.quit();
    return { ready: Promise.resolve(), session };
  }
  app.on('second-instance', () => bringMainWindowForward(context));
  app.on('window-all-closed', () => {
    const handover = state.splashHandover;
    state.splashHandover = false;
    if (handover) return;
    if (state.trayAvailable || state.isQuitting || state.isUpdating) return;
    app.quit();
  });
  // A new window ends the hand-over, whether or not the last-window rule was raised for it.
  app.on('web-contents-created', () => {
    state.splashHandover = false;
  });
  app.on('activate', () => {
    liveMain(context)?.show();
  });
  installQuitHandler(context, session);

  const ready = app.whenReady().then(() => onReady(context, session));
  return { ready, session };
}

async function onReady(context: ShellContext, session: BootSession): Promise<void> {
  const { platform, state, log, plugins, config, telemetry } = context;
  if (!platform.app.hasSingleInstanceLock()) return;
  plugins.handleConnectScheme?.();
  plugins.installMenu?.({
    openMindRoot: () => {
      void platform.shell.openPath(mindRootOf(context)).catch(() => undefined);
    },
    changeMode: () => void plugins.modes?.handleChangeMode().catch(() => undefined),
    restartServices: () => void plugins.modes?.handleRestartServices().catch(() => undefined),
  });
  registerSplashActions(context, (actionId) => handleSplashAction(context, session, actionId));
  const stopTimer = telemetry.startTimer('desktop.boot.total');
  try {
    plugins.cleanupOrphanedSshTunnel?.();
    if (config.needsDesktopModeSelectAtLaunch()) {
      const choice = plugins.selectMode ? await plugins.selectMode() : 'local';
      if (!plugins.selectMode) log.log('[Halvex] No mode chosen yet; starting in local mode');
      if (!choice) {
        stopTimer({ modeSelected: false, success: false });
        platform.app.quit();
        return;
      }
      state.currentMode = choice;
      if (plugins.selectMode) config.saveDesktopMode(choice, { allowSeedWebSetup: true });
    } else {
      state.currentMode = config.readHalvexConfigFileUncached().desktopMode === 'remote' ? 'remote' : 'local';
    }
    const splash = createSplash(context);
    context.cli.scheduleStartupInstall(splash);
    await plugins.heal?.();
    await bootApp(context, session);
    stopTimer({ mode: state.currentMode, modeSelected: true, success: true });
  } catch (error) {
    stopTimer({ mode: state.currentMode, success: false });
    log.error('[Halvex] Start-up failed:', errorMessage(error));
    throw error;
  }
}
