// The boot: start the current mode and, on its first URL, create the main window with everything that hangs off
// it, load the URL and show the window once the page has loaded (at the latest after 10 s). Also the splash
// window's actions, among them the retry.
import { createMainWindow, sendFullScreenNotice } from '../ui/main-window';
import { builtInMainWindowHandlers, setupIPC, type MainWindowRequestHandlers } from '../ui/main-window-requests';
import { installMainWindowNavigationGuard } from '../ui/navigation-guard';
import { localOnlyCheck, type RendererTrust } from '../ui/renderer-trust';
import { REAL_TIMERS, setupUpdater } from '../updates/shell-updater';
import { getShellUpdateSupport } from '../updates/shell-updater-support';
import { WindowStateKeeper } from '../ui/window-state';
import { getEffectiveMindRootFromConfig } from '../base/config';
import { stopObsidianSecretStorageBroker } from '../obsidian/secret-broker';
import { DESKTOP_ENV, isEnvSwitchOn } from '../base/desktop-env';
import type { PlatformEvent, PlatformWindow } from '../platform';
import { coreUpdateRequestHandlers, sendCoreUpdateNotice } from './core-update-requests';
import { LOCAL_MODE_CHOSEN } from '../remote/connect-window';
import { SHORT_ERROR_ACTIONS, startLocalMode } from './local-start';
import { releaseProcessManager } from './manager-release';
import {
  errorMessage,
  isChineseLocale,
  liveMain,
  refreshTray,
  type ShellContext,
  type TrayCallbacks,
} from './shell-context';
import { closeSplash, createSplash, splashStatus } from './splash';
import { confirmAndUninstall } from './uninstall-request';

export const NODE_HOME_PAGE = 'https://nodejs.org/';

const LOAD_FAILED_TEXTS = {
  en: {
    title: 'Page failed to load',
    message: (url: string) => `Could not load: ${url}`,
    tip: 'Tip: launch with HALVEX_OPEN_DEVTOOLS=1 to open DevTools, or open the same URL in a browser.',
  },
  zh: {
    title: '页面加载失败',
    message: (url: string) => `无法加载：${url}`,
    tip: '若使用本地模式，请在终端执行 HALVEX_OPEN_DEVTOOLS=1 启动应用以打开开发者工具，或在浏览器访问同一地址对比。',
  },
} as const;

/** What the boot keeps between boots of one shell: the window-state keeper and the page-load listeners. */
export interface BootSession {
  windowState: WindowStateKeeper | null;
  trust: RendererTrust;
  loadListeners: {
    fail: ((event: PlatformEvent, code: number, description: string, url: string, isMainFrame: boolean) => void) | null;
    finish: (() => void) | null;
  };
  fallbackShow: ReturnType<typeof setTimeout> | null;
  coreUpdateCheck: ReturnType<typeof setTimeout> | null;
  endRequests: (() => void) | null;
}

export function createBootSession(context: ShellContext): BootSession {
  const { state } = context;
  return {
    windowState: null,
    trust: {
      state: () => ({
        currentMode: state.currentMode,
        currentWebPort: state.currentWebPort,
        currentRemoteAddress: state.currentRemoteAddress,
        mainWindow: state.mainWindow,
      }),
      log: context.log,
    },
    loadListeners: { fail: null, finish: null },
    fallbackShow: null,
    coreUpdateCheck: null,
    endRequests: null,
  };
}

export function mindRootOf(context: ShellContext): string {
  return getEffectiveMindRootFromConfig(context.config.loadConfig()) || context.paths.defaultMindRoot;
}

function openMindRoot(context: ShellContext): void {
  void context.platform.shell
    .openPath(mindRootOf(context))
    .then((failure) => {
      if (failure) context.log.warn('[Halvex] Could not open the knowledge base folder:', failure);
    })
    .catch((error: unknown) =>
      context.log.warn('[Halvex] Could not open the knowledge base folder:', errorMessage(error)),
    );
}

function trayCallbacks(context: ShellContext): TrayCallbacks {
  const { log, plugins } = context;
  const run = (what: string, operation: (() => Promise<void> | void) | undefined) => () => {
    if (!operation) {
      log.warn(`[Halvex] ${what} is not available in this build`);
      return;
    }
    void Promise.resolve()
      .then(operation)
      .catch((error: unknown) => log.error(`[Halvex] ${what} failed:`, errorMessage(error)));
  };
  const modes = plugins.modes;
  return {
    onChangeMode: run('Changing mode', modes?.handleChangeMode),
    onOpenMindRoot: () => openMindRoot(context),
    onRestartServices: run('Restarting services', modes?.handleRestartServices),
    onSwitchServer: run('Switching server', modes?.handleSwitchServer),
    onReconnect: run('Reconnecting', modes?.reconnect),
    onRefreshCliShim: () => {
      context.cli.refreshHalvexCliAndNotify(liveMain(context));
    },
  };
}

/**
 * The main window's requests for mode, restart and server changes. Each starts its operation and answers at once:
 * the operation may replace the very page that asked.
 */
function modeRequestHandlers(context: ShellContext): MainWindowRequestHandlers {
  const modes = context.plugins.modes;
  if (!modes) return {};
  const start = (what: string, operation: () => Promise<void>) => () => {
    void operation().catch((error: unknown) => context.log.error(`[Halvex] ${what} failed:`, errorMessage(error)));
  };
  return {
    switchMode: start('Changing mode', modes.handleChangeMode),
    restartServices: start('Restarting services', modes.handleRestartServices),
    switchServer: start('Switching server', modes.handleSwitchServer),
  };
}

/** Creates the main window and what hangs off it, once per shell. */
function createWindowSet(context: ShellContext, session: BootSession): PlatformWindow {
  const { platform, state, log } = context;
  session.windowState ??= new WindowStateKeeper(context.stores.getWindowStateStore(), platform.screen);
  const window = createMainWindow({
    windows: platform.windows,
    windowState: session.windowState,
    preloadPath: context.files.mainWindowPreload,
    osPlatform: context.osPlatform,
    closeRule: () => ({
      isQuitting: state.isQuitting,
      isUpdating: state.isUpdating,
      trayAvailable: state.trayAvailable,
    }),
  });
  state.mainWindow = window;
  installMainWindowNavigationGuard(
    window,
    () => ({
      currentMode: state.currentMode,
      currentWebPort: state.currentWebPort,
      currentRemoteAddress: state.currentRemoteAddress,
    }),
    { shell: platform.shell, log },
  );
  session.endRequests?.();
  session.endRequests = setupIPC(context.gateway, session.trust, {
    ...builtInMainWindowHandlers({
      platform,
      osPlatform: context.osPlatform,
      mode: () => state.currentMode,
      mindRoot: () => mindRootOf(context),
      log,
    }),
    ...coreUpdateRequestHandlers(context),
    uninstallApp: () => confirmAndUninstall(context),
    ...modeRequestHandlers(context),
    ...context.plugins.mainWindowHandlers,
  });

  let tray = null;
  try {
    tray = context.plugins.createTray?.(trayCallbacks(context)) ?? null;
  } catch (error) {
    log.warn('[Halvex] Tray creation failed:', errorMessage(error));
  }
  context.tray = tray;
  state.trayAvailable = tray !== null;
  if (!tray) log.warn('[Halvex] No tray available: closing the main window will quit instead of hiding it');
  context.plugins.registerGlobalShortcut?.();
  state.cleanupUpdater = setupUpdater(
    {
      updater: platform.updater,
      app: platform.app,
      windows: platform.windows,
      gateway: context.gateway,
      platform: context.osPlatform,
      arch: process.arch,
      timers: REAL_TIMERS,
      logger: log,
    },
    {
      support: getShellUpdateSupport({
        platform: context.osPlatform,
        env: context.env,
        resourcesPath: platform.app.isPackaged ? platform.app.resourcesPath : null,
      }),
      trustCheck: localOnlyCheck(session.trust),
      beforeQuitAndInstall: () => {
        state.isUpdating = true;
      },
      onInstallFailed: () => {
        state.isUpdating = false;
      },
      ...(context.plugins.flushEditorDrafts ? { flushDrafts: context.plugins.flushEditorDrafts } : {}),
    },
  );

  if (session.coreUpdateCheck) clearTimeout(session.coreUpdateCheck);
  session.coreUpdateCheck = setTimeout(() => {
    session.coreUpdateCheck = null;
    void sendCoreUpdateNotice(context);
  }, context.timings.coreUpdateCheckDelayMs);
  return window;
}

/** Boots the current mode; resolves when the main window has been told what to load, or an error is up. */
export async function bootApp(context: ShellContext, session: BootSession): Promise<void> {
  const { platform, state, log, env } = context;
  let url: string | null;
  try {
    if (state.currentMode === 'local') url = await startLocalMode(context);
    else {
      const remote = context.plugins.startRemoteMode;
      if (!remote) throw new Error('Remote mode is not available in this build');
      url = await remote();
      if (url === LOCAL_MODE_CHOSEN) {
        // The connect window's "local mode instead": boot local mode, and start there next time too.
        state.currentMode = 'local';
        context.config.saveDesktopMode('local');
        if (!liveMain(context)) createSplash(context);
        return await bootApp(context, session);
      }
      if (url) context.plugins.setupConnectionMonitor?.(url);
    }
  } catch (error) {
    splashStatus(context, { error: errorMessage(error), actions: [...SHORT_ERROR_ACTIONS] });
    return;
  }
  if (!url) return;

  const window = liveMain(context) ?? createWindowSet(context, session);
  refreshTray(context, 'running');
  const target = state.currentMode === 'local' ? context.config.resolveLocalHalvexBrowseUrl(url) : url;
  const page = window.webContents;

  if (session.loadListeners.fail) page.removeListener('did-fail-load', session.loadListeners.fail);
  if (session.loadListeners.finish) page.removeListener('did-finish-load', session.loadListeners.finish);
  const zh = isChineseLocale(context);
  const texts = zh ? LOAD_FAILED_TEXTS.zh : LOAD_FAILED_TEXTS.en;
  const fail = (_event: PlatformEvent, code: number, description: string, failedUrl: string, isMainFrame: boolean) => {
    // A superseded load (-3) and sub-frames are no failure of the page.
    if (!isMainFrame || code === -3) return;
    log.error(`[Halvex] Main window failed to load ${failedUrl}: ${description} (code ${code})`);
    closeSplash(context);
    void platform.dialogs
      .showMessageBox(window, {
        type: 'error',
        title: texts.title,
        message: texts.message(failedUrl),
        detail: `${description} (code ${code})\n\n${texts.tip}`,
      })
      .then(() => {
        if (!window.isDestroyed()) window.show();
      });
  };
  let firstLoad = true;
  const finish = () => {
    if (firstLoad) {
      firstLoad = false;
      window.show();
      closeSplash(context);
      if (isEnvSwitchOn(env, DESKTOP_ENV.openDevTools)) page.openDevTools({ mode: 'detach' });
    }
    sendFullScreenNotice(window, context.osPlatform);
  };
  page.on('did-fail-load', fail);
  page.on('did-finish-load', finish);
  session.loadListeners = { fail, finish };

  // Not awaited: the page-load events above carry the outcome.
  void window.loadURL(target).catch(() => undefined);

  if (session.fallbackShow) clearTimeout(session.fallbackShow);
  session.fallbackShow = setTimeout(() => {
    session.fallbackShow = null;
    const live = liveMain(context);
    if (live && !live.isVisible()) {
      live.show();
      closeSplash(context);
    }
  }, context.timings.fallbackShowMs);
}

/** The splash window's buttons (and the two actions its page may send by itself). */
export async function handleSplashAction(context: ShellContext, session: BootSession, actionId: string): Promise<void> {
  const { platform, state, log, config } = context;
  switch (actionId) {
    case 'install-node':
      await platform.shell.openExternal(NODE_HOME_PAGE);
      return;
    case 'retry':
      if (state.isBooting) return;
      state.isBooting = true;
      try {
        splashStatus(context, { status: 'detecting' });
        await bootApp(context, session);
      } finally {
        state.isBooting = false;
      }
      return;
    case 'quit':
      platform.app.quit();
      return;
    case 'switch-remote': {
      if (!context.plugins.startRemoteMode) {
        log.warn('[Halvex] Remote mode is not available in this build');
        return;
      }
      if (state.isBooting) return;
      state.isBooting = true;
      try {
        const manager = state.processManager;
        // Within the quit's reach until its children are gone.
        if (manager && !(await releaseProcessManager(state, manager))) {
          log.error('[Halvex] Failed to stop local services before switching to remote:', 'not confirmed');
        }
        // Only a local core uses the broker; a remote session keeps no local secret service open.
        await stopObsidianSecretStorageBroker({ slot: state, log });
        state.currentWebPort = null;
        state.currentMcpPort = null;
        state.currentMode = 'remote';
        config.saveDesktopMode('remote');
        // The splash stays up: the remote start shows its progress there and closes it on every path, and an
        // error it raises lands on it with the actions again.
        await bootApp(context, session);
      } finally {
        state.isBooting = false;
      }
      return;
    }
    case 'select-mode': {
      const select = context.plugins.selectMode;
      if (!select) {
        log.warn('[Halvex] The mode-select window is not available in this build');
        return;
      }
      closeSplash(context);
      const choice = await select();
      if (!choice) return;
      state.currentMode = choice;
      config.saveDesktopMode(choice, { allowSeedWebSetup: true });
      createSplash(context);
      await bootApp(context, session);
      return;
    }
    default:
      return;
  }
}
