// What makes the shell live on the desktop, plugged into the boot: the tray and its shortcut, the application
// menu, the crash dialog with its repair, and the healing of earlier installations before the first boot.
import fs from 'node:fs';
import path from 'node:path';
import { PRODUCT_WEBSITE_URL } from '../cli/product-site';
import {
  buildWebCrashDiagnostic,
  markNodeRuntimeRepairRequired,
  type WebCrashDiagnostic,
} from '../process/crash-diagnosis';
import { showWebCrashRecoveryDialog, type CrashRecoveryDeps } from '../process/crash-diagnosis-recovery';
import { OVERLAY_IDS, injectOverlay, removeOverlay } from '../remote/overlays';
import { resolveWebAppDir } from '../runtime/layout';
import { downloadNode, type NodeProvisionOptions } from '../runtime/node-provision';
import { getDefaultBundledHalvexDirectory } from '../runtime/runtime-selection';
import { systemProcesses } from '../system/process-system';
import { setupAppMenu, type HelpLinks } from '../ui/app-menu';
import { registerShortcuts, unregisterShortcuts } from '../ui/global-shortcut';
import { createTray } from '../ui/tray';
import { healPreviousInstallation, type HealTimings } from './heal';
import { startLocalMode } from './local-start';
import { validatePrivateNode } from './local-validation';
import { releaseProcessManager } from './manager-release';
import {
  errorMessage,
  isChineseLocale,
  liveMain,
  refreshTray,
  type ShellContext,
  type ShellPlugins,
} from './shell-context';
import { splashStatus } from './splash';

/** Build settings: the product's web site and the public source repository's issue list. */
export const HELP_LINKS: HelpLinks = Object.freeze({
  website: PRODUCT_WEBSITE_URL,
  issues: 'https://github.com/fenwarden/halvex/issues',
});

/** Where the build puts the tray icons, relative to the application directory. */
export const TRAY_ICONS_DIR = path.join('src', 'icons', 'tray');

export interface DesktopLivingOptions {
  /** Where the repair downloads Node.js from (tests serve it on loopback). */
  nodeDownload?: Omit<NodeProvisionOptions, 'configDir' | 'platform'>;
  healTimings?: Partial<HealTimings>;
}

type LivingPlugins = Required<
  Pick<ShellPlugins, 'createTray' | 'registerGlobalShortcut' | 'installMenu' | 'crashRecovery' | 'heal'>
>;

export function createDesktopLivingPlugins(context: ShellContext, options: DesktopLivingOptions = {}): LivingPlugins {
  const { platform, state, paths, log, osPlatform } = context;
  const overlayHost = { getMainWindow: () => liveMain(context), logger: log };
  const markRepairRequired = (reason: string, nodePath: string | null) =>
    markNodeRuntimeRepairRequired(
      { configDir: paths.configDir, markerPath: paths.repairMarker, log },
      reason,
      nodePath,
    );

  const recoveryDeps = (): CrashRecoveryDeps => ({
    zh: isChineseLocale(context),
    dialogs: platform.dialogs,
    shell: platform.shell,
    crashLogPath: paths.crashLog,
    mainWindow: () => liveMain(context),
    log,
    flags: state,
    restartServices: async () => {
      const restart = context.plugins.modes?.handleRestartServices;
      if (!restart) log.warn('[Halvex] Restarting services is not available in this build');
      else await restart();
    },
    repair: {
      markRepairRequired,
      refreshTray: (status) => refreshTray(context, status),
      showOverlay: (markup) => injectOverlay(overlayHost, OVERLAY_IDS.crashRepair, markup),
      hideOverlay: () => removeOverlay(overlayHost, OVERLAY_IDS.crashRepair),
      stopProcessManager: async () => {
        const manager = state.processManager;
        // Within the quit's reach until its children are gone.
        if (manager) await releaseProcessManager(state, manager);
      },
      validatePrivateNode: () => validatePrivateNode({ paths, telemetry: context.telemetry, log }),
      downloadNode: () =>
        downloadNode(undefined, {
          ...options.nodeDownload,
          configDir: paths.configDir,
          platform: osPlatform,
          log: (line) => log.log(line),
        }),
      startLocalMode: () => startLocalMode(context),
      browseUrl: (url) => context.config.resolveLocalHalvexBrowseUrl(url),
    },
  });

  // The dialog is shown for the diagnostic the crash listener was just given; its Node.js path goes with it.
  let lastDiagnosis: { diagnostic: WebCrashDiagnostic; nodePath: string } | null = null;

  return {
    createTray: (callbacks) =>
      createTray(
        {
          trays: platform.trays,
          menus: platform.menus,
          images: platform.images,
          iconsDir: path.join(platform.app.getAppPath(), TRAY_ICONS_DIR),
          osPlatform,
          locale: () => platform.app.getLocale(),
          mainWindow: () => liveMain(context),
          quit: () => platform.app.quit(),
          log,
        },
        callbacks,
      ),
    registerGlobalShortcut: () => {
      registerShortcuts(platform.globalShortcuts, () => liveMain(context), osPlatform, log);
      return () => unregisterShortcuts(platform.globalShortcuts);
    },
    installMenu: (callbacks) =>
      setupAppMenu(
        {
          app: platform.app,
          appName: 'Halvex',
          menus: platform.menus,
          shell: platform.shell,
          dialogs: platform.dialogs,
          focusedWindow: () => platform.windows.getFocusedWindow(),
          osPlatform,
          links: HELP_LINKS,
          log,
        },
        {
          onOpenMindRoot: callbacks.openMindRoot,
          onChangeMode: callbacks.changeMode,
          onRestartServices: callbacks.restartServices,
        },
      ),
    crashRecovery: {
      diagnose: (input) => {
        // The supervisor keeps more of the output than the crash event carries, and the signal of the exit.
        const manager = state.processManager;
        const diagnostic = buildWebCrashDiagnostic({
          zh: input.locale.toLowerCase().startsWith('zh'),
          exitCode: input.exitCode,
          signal: manager?.webProcess?.signalCode ?? null,
          stderrLines: input.lastLines,
          earlierLines: manager ? [...manager.webStderrLines] : [],
          nodePath: input.nodePath,
          privateNodePath: input.privateNodePath,
          platform: osPlatform,
        });
        lastDiagnosis = { diagnostic, nodePath: input.nodePath };
        return diagnostic;
      },
      markRepairRequired,
      showDialog: async (diagnostic) => {
        const known = lastDiagnosis && lastDiagnosis.diagnostic === diagnostic ? lastDiagnosis : null;
        if (!known) {
          log.warn('[Halvex] Crash dialog asked for a diagnosis it did not make');
          return;
        }
        await showWebCrashRecoveryDialog(recoveryDeps(), known.diagnostic, known.nodePath);
      },
    },
    heal: async () => {
      const { app } = platform;
      await healPreviousInstallation({
        osPlatform,
        paths,
        cleanExit: {
          get: () => context.stores.getAppConfigStore().get('lastCleanExit'),
          clear: () => context.stores.getAppConfigStore().set('lastCleanExit', 0),
        },
        readConfig: () => context.config.readHalvexConfigFileUncached(),
        splashHealing: (message) => splashStatus(context, { status: 'healing', message }),
        shippedWebAppDir: () => {
          const shipped = getDefaultBundledHalvexDirectory({
            isPackaged: app.isPackaged,
            resourcesPath: app.resourcesPath,
            appPath: app.getAppPath(),
            env: context.env,
          });
          return shipped && fs.existsSync(shipped) ? resolveWebAppDir(shipped) : null;
        },
        env: { ...context.env },
        system: systemProcesses,
        telemetry: context.telemetry,
        log,
        ...(options.healTimings ? { timings: options.healTimings } : {}),
      }).catch((error: unknown) => log.warn('[Halvex:heal] Healing failed:', errorMessage(error)));
    },
  };
}
