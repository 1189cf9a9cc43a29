import type { DesktopPlatform, PlatformWindow } from '../platform';
import { DESKTOP_ENV, isEnvSwitchOn } from '../base/desktop-env';
import type { DesktopPaths, PathEnv } from '../base/paths';
import { getDefaultBundledHalvexDirectory } from '../runtime/runtime-selection';
import { consoleLog, errorMessage, type CliLog } from './cli-log';
import { refreshHalvexCliAndNotify } from './cli-refresh';
import {
  ensureHalvexCliShim,
  getCliShimPaths,
  type CliShimInstallContext,
  type CliShimInstallResult,
  type CliShimPaths,
  type EnsureCliShimOptions,
} from './cli-shim';
import { scheduleCliShimInstall, type ScheduleFn } from './cli-shim-schedule';
import { appendHalvexBinToShellRc, notifyPathAppendedOnce, type PowerShellRunner } from './path-registration';
import { resolveCliJs } from './resolve-cli-js';
import { writeUninstallScript } from './uninstall-scripts';

export interface CliIntegrationOptions {
  platform: Pick<DesktopPlatform, 'app' | 'dialogs' | 'notifications'>;
  paths: DesktopPaths;
  osPlatform?: NodeJS.Platform;
  env: PathEnv;
  /** The downloaded core runtime; by default `runtime` in the given config directory. */
  downloadedRuntimeDir?: string;
  /**
   * Used on Windows alone; when it is left out, PATH registration starts powershell.exe itself.
   */
  runPowerShell?: PowerShellRunner;
  log?: CliLog;
}

export interface CliIntegration {
  shimPaths: CliShimPaths;
  ensureHalvexCliShim(options?: EnsureCliShimOptions): CliShimInstallResult;
  refreshHalvexCliAndNotify(parent: PlatformWindow | null | undefined): CliShimInstallResult;
  /** The start-up installation against the splash window; `HALVEX_DISABLE_CLI_SHIM_PATH_APPEND=1` keeps PATH alone. */
  scheduleStartupInstall(
    window: PlatformWindow | null | undefined,
    schedule?: ScheduleFn,
    fallbackDelayMs?: number,
  ): 'after-show' | 'deferred';
}

/** Binds the CLI shim, PATH registration, notice and clean-up script to one shell's platform and paths. */
export function createCliIntegration(options: CliIntegrationOptions): CliIntegration {
  const osPlatform = options.osPlatform ?? process.platform;
  const env = options.env;
  const log = options.log ?? consoleLog;
  const { app, dialogs, notifications } = options.platform;
  const { paths } = options;
  const shimPaths = getCliShimPaths(paths.configDir, osPlatform);

  const installContext: CliShimInstallContext = {
    paths: shimPaths,
    home: paths.home,
    log,
    resolveCli: () =>
      resolveCliJs({
        bundledRoot: getDefaultBundledHalvexDirectory({
          isPackaged: app.isPackaged,
          resourcesPath: app.resourcesPath,
          appPath: app.getAppPath(),
          env,
        }),
        downloadedRuntimeDir: options.downloadedRuntimeDir ?? paths.runtimeDir,
        isPackaged: app.isPackaged,
        appPath: app.getAppPath(),
      }),
    appendToPath: () =>
      appendHalvexBinToShellRc({
        platform: osPlatform,
        home: paths.home,
        log,
        env,
        runPowerShell: options.runPowerShell,
      }),
    notifyPathAppended: () =>
      notifyPathAppendedOnce({
        configDir: paths.configDir,
        locale: app.getLocale(),
        log,
        notifications: {
          isSupported: () => notifications.isSupported(),
          show: (texts) => notifications.create(texts).show(),
        },
      }),
    writeUninstallScript: () => writeUninstallScript({ platform: osPlatform, configDir: paths.configDir }),
  };

  const ensure = (ensureOptions?: EnsureCliShimOptions) => ensureHalvexCliShim(installContext, ensureOptions);

  return {
    shimPaths,
    ensureHalvexCliShim: ensure,
    refreshHalvexCliAndNotify: (parent) =>
      refreshHalvexCliAndNotify(
        { paths: shimPaths, dialogs, getLocale: () => app.getLocale(), install: ensure, log },
        parent,
      ),
    scheduleStartupInstall: (window, schedule, fallbackDelayMs) =>
      scheduleCliShimInstall(
        window,
        () => {
          try {
            const result = ensure({ appendPath: !isEnvSwitchOn(env, DESKTOP_ENV.disableCliShimPathAppend) });
            if (!result.ok) log.error('[Halvex] Deferred CLI shim install failed:', result.error);
          } catch (error) {
            log.error('[Halvex] Deferred CLI shim install failed:', errorMessage(error));
          }
        },
        schedule,
        fallbackDelayMs,
      ),
  };
}
