// The shell's entry and composition root: it builds the platform adapter and the shell state, and starts the
// shell. Inside Electron it runs at once; imported elsewhere (tests) it only exports startShell.
import type { DesktopPlatform } from '../platform';
import { desktopTelemetry } from '../base/telemetry';
import { installSmokeFileLogger } from '../base/smoke-log';
import { createDesktopConfig, type DesktopConfig } from '../base/config';
import { resolveDesktopPaths, type DesktopPaths, type PathEnv } from '../base/paths';
import { createShellState, liveMainWindow, type ShellState } from './shell-state';
import { createDesktopStores, type DesktopStores } from '../base/stores';

export interface ShellLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** A second launch brings the running shell's main window forward, once there is one. */
export function bringMainWindowForward(state: Pick<ShellState, 'mainWindow'>): void {
  const window = liveMainWindow(state);
  if (!window) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** What the entry builds once and hands to the subsystems: the shell's paths, config.json and the stores. */
export interface ShellContext {
  paths: DesktopPaths;
  config: DesktopConfig;
  stores: DesktopStores;
}

/** Builds the shell's files from the platform's home and user-data directories (stores open on first use). */
export function createShellContext(platform: DesktopPlatform, env: PathEnv = process.env): ShellContext {
  const { app } = platform;
  const paths = resolveDesktopPaths({ env, platformHome: () => app.getPath('home') });
  return {
    paths,
    config: createDesktopConfig({ configDir: paths.configDir }),
    stores: createDesktopStores({ userDataDir: app.getPath('userData') }),
  };
}

/**
 * Starts the shell on a platform: one instance only, then the start-up once the platform is ready. Resolves with
 * the state when the start-up has run (or at once when another instance holds the lock).
 */
export async function startShell(
  platform: DesktopPlatform,
  log: ShellLog = console,
  env: PathEnv = process.env,
): Promise<ShellState> {
  const { app } = platform;
  log.log(`[Halvex] Starting Halvex Desktop v${app.getVersion()} (${process.platform}, packaged: ${app.isPackaged})`);
  desktopTelemetry.setAppVersion(() => app.getVersion());
  const state = createShellState();

  if (!app.requestSingleInstanceLock()) {
    log.log('[Halvex] Another instance is already running; quitting');
    app.quit();
    return state;
  }
  app.on('second-instance', () => bringMainWindowForward(state));

  await app.whenReady();
  const context = createShellContext(platform, env);
  log.log(`[Halvex] Platform ready; config directory ${context.paths.configDir}`);
  // The start-up sequence moves in here; until then the shell has nothing to show and ends.
  log.log('[Halvex] Nothing to start yet; quitting');
  app.quit();
  return state;
}

if (process.versions.electron) {
  // Copies the log lines into a file when a smoke run asks for it, before anything else logs.
  installSmokeFileLogger();
  // Only the Electron build loads the adapter, so that importing this module elsewhere never touches electron.
  const { createElectronPlatform } = await import('../platform/electron');
  // Not awaited: the platform turns ready only after this module has finished loading.
  void startShell(createElectronPlatform()).catch((err: unknown) => {
    console.error('[Halvex] Start-up failed:', err);
    process.exitCode = 1;
  });
}
