// The shell's entry and composition root: it builds the platform adapter, the shell's files, stores, telemetry,
// the state and the owners once, hands them to the start-up, and starts. Inside Electron it runs at once;
// imported elsewhere (tests, the Chromium start script) it only exports startShell.
import os from 'node:os';
import { createDesktopConfig } from '../base/config';
import type { EnvSource } from '../base/desktop-env';
import { getDesktopInstallPath, resolveDesktopPaths } from '../base/paths';
import { getRuntimePaths } from '../base/runtime-paths';
import { installSmokeFileLogger } from '../base/smoke-log';
import { createDesktopStores } from '../base/stores';
import { DesktopTelemetryClient } from '../base/telemetry';
import { createCliIntegration } from '../cli/cli-integration';
import type { DesktopPlatform } from '../platform';
import { createRequestGateway } from '../platform/request-gateway';
import { ProcessManager, type ProcessManagerTimings } from '../process/process-manager';
import { systemProcesses } from '../system/process-system';
import { CoreUpdater, type CoreUpdaterOptions } from '../updates/core-updater';
import {
  DEFAULT_SHELL_TIMINGS,
  type DesktopShellState,
  type ShellContext,
  type ShellLog,
  type ShellPlugins,
  type ShellTimings,
} from './shell-context';
import { createModePlugins } from './mode-switch';
import { createDesktopLivingPlugins, type DesktopLivingOptions } from './desktop-living';
import { createObsidianEditorPlugins } from './obsidian-editor';
import { createShellState } from './shell-state';
import { resolveShellFiles, startShellOn, type StartedShell } from './startup';

export type { ShellLog } from './shell-context';
export { bringMainWindowForward } from './startup';

export interface StartShellOptions {
  /** The environment as the process got it; read here and nowhere else. */
  env: EnvSource;
  log?: ShellLog;
  osPlatform?: NodeJS.Platform;
  /** The operating system's home, for the core runtime's places. */
  homeDir?: string;
  /** Where the shell is installed; from the executable by default. */
  installPath?: string;
  plugins?: ShellPlugins;
  timings?: Partial<ShellTimings>;
  processManagerTimings?: Partial<ProcessManagerTimings>;
  coreUpdater?: Pick<CoreUpdaterOptions, 'manifestUrls' | 'tls'>;
  /** Where the crash repair downloads Node.js from (tests serve it on loopback). */
  nodeDownload?: DesktopLivingOptions['nodeDownload'];
}

export interface RunningShell extends StartedShell {
  context: ShellContext;
  state: DesktopShellState;
}

/** Builds the whole shell on a platform and starts it. */
export function startShell(platform: DesktopPlatform, options: StartShellOptions): RunningShell {
  const { app } = platform;
  const env = options.env;
  const log = options.log ?? console;
  const osPlatform = options.osPlatform ?? process.platform;
  // Copies the log lines into a file when a smoke run asks for it, before anything else logs; every adapter's
  // start goes through here.
  installSmokeFileLogger({ env });
  log.log(`[Halvex] Starting Halvex Desktop v${app.getVersion()} (${osPlatform}, packaged: ${app.isPackaged})`);

  const paths = resolveDesktopPaths({ env, platformHome: () => app.getPath('home') });
  const runtimePaths = getRuntimePaths({ env, homeDir: options.homeDir ?? os.homedir() });
  const telemetry = new DesktopTelemetryClient({ appVersion: () => app.getVersion(), env });
  const config = createDesktopConfig({ configDir: paths.configDir });
  const stores = createDesktopStores({ userDataDir: app.getPath('userData') });
  const state: DesktopShellState = createShellState();
  const gateway = createRequestGateway(platform, { logger: log });
  const cli = createCliIntegration({ platform, paths, env, osPlatform, log });
  const coreUpdater = new CoreUpdater({
    appVersion: app.getVersion(),
    paths: runtimePaths,
    logger: log,
    ...options.coreUpdater,
  });
  const context: ShellContext = {
    platform,
    state,
    paths,
    runtimePaths,
    config,
    stores,
    env,
    osPlatform,
    installPath:
      options.installPath ?? getDesktopInstallPath({ execPath: process.execPath, platform: osPlatform, env }),
    log,
    telemetry,
    gateway,
    cli,
    coreUpdater,
    createProcessManager: (managerOptions) =>
      new ProcessManager(managerOptions, {
        configDir: paths.configDir,
        telemetry,
        system: systemProcesses,
        log: { info: (message) => log.log(message), error: (message, ...details) => log.error(message, ...details) },
        ...(options.processManagerTimings ? { timings: options.processManagerTimings } : {}),
      }),
    files: resolveShellFiles(app.getAppPath()),
    tray: null,
    splash: { snapshot: {} },
    plugins: options.plugins ?? {},
    timings: { ...DEFAULT_SHELL_TIMINGS, ...options.timings },
  };
  // The mode operations need the context; plug-ins given by the caller win.
  context.plugins = {
    ...createModePlugins(context),
    ...createDesktopLivingPlugins(context, options.nodeDownload ? { nodeDownload: options.nodeDownload } : {}),
    ...createObsidianEditorPlugins(context),
    ...options.plugins,
  };
  log.log(`[Halvex] Config directory ${paths.configDir}`);
  return { ...startShellOn(context), context, state };
}

if (process.versions.electron) {
  // Only the Electron build loads the adapter, so that importing this module elsewhere never touches electron.
  const { createElectronPlatform } = await import('../platform/electron');
  // Not awaited: the platform turns ready only after this module has finished loading.
  void startShell(createElectronPlatform(), { env: process.env }).ready.catch((err: unknown) => {
    console.error('[Halvex] Start-up failed:', err);
    process.exitCode = 1;
  });
}
