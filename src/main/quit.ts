// The quit: held back once, while the shell stops every child it started; the clean-exit time is recorded only
// when every child confirmed its end, so that the next start-up can skip healing.
import { stopObsidianSecretStorageBroker } from '../obsidian/secret-broker';
import type { PlatformEvent } from '../platform';
import { forceTerminateProcessTree } from '../runtime/node-provision';
import type { BootSession } from './boot';
import { errorMessage, liveMain, type ShellContext } from './shell-context';

export const QUIT_STOP_LIMIT_MS = 8000;
const NOT_CLEAN =
  '[Halvex] Child processes did not confirm exit — not recording a clean exit, next launch will run the full heal path';

/** Resolves true only when the stop resolved true within the limit. */
export function stopWithin(stop: Promise<boolean>, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    stop.then(
      (confirmed) => {
        clearTimeout(timer);
        resolve(confirmed);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** The clean-up steps in their order; resolves whether every child confirmed its exit. */
export async function runQuitCleanup(context: ShellContext, session: BootSession): Promise<boolean> {
  const { state, log, plugins } = context;
  try {
    await plugins.flushEditorDrafts?.();
  } catch {
    log.warn('[Obsidian] Could not flush all recovery drafts before quit.');
  }
  const build = state.activeBuildChild;
  if (build) {
    forceTerminateProcessTree(build);
    state.activeBuildChild = null;
  }
  // Every manager with children: the current one and those a mode switch keeps serving until the new mode is up.
  const managers = [state.processManager, ...state.retiringProcessManagers.splice(0)].filter((m) => m !== null);
  const stops = await Promise.all(
    managers.map((manager) => stopWithin(manager.stop(), context.timings.quitStopLimitMs)),
  );
  const stopped = stops.every(Boolean);
  await stopObsidianSecretStorageBroker({ slot: state, log });
  const monitor = state.connectionMonitor;
  state.connectionMonitor = null;
  monitor?.stop();
  state.activeRecoveryPoll?.stop();
  state.activeRecoveryPoll = null;
  const cleanupUpdater = state.cleanupUpdater;
  state.cleanupUpdater = null;
  cleanupUpdater?.();
  const tunnel = state.activeTunnel;
  state.activeTunnel = null;
  if (tunnel) void Promise.resolve(tunnel.stop()).catch(() => undefined);
  for (const timer of [session.fallbackShow, session.coreUpdateCheck]) if (timer) clearTimeout(timer);
  if (stopped) {
    try {
      context.stores.getAppConfigStore().set('lastCleanExit', Date.now());
    } catch {
      // the next start-up then heals in full, which is only slower
    }
  } else log.warn(NOT_CLEAN);
  return stopped;
}

/** The "before-quit" handler. */
export function installQuitHandler(context: ShellContext, session: BootSession): () => void {
  const { platform, state, log } = context;
  const onBeforeQuit = (event: PlatformEvent) => {
    // The shell updater's installer takes over: no clean-up, no clean-exit time.
    if (state.isUpdating) return;
    // A second quit during the clean-up goes ahead at once.
    if (state.isQuitting) return;
    event.preventDefault();
    state.isQuitting = true;
    platform.globalShortcuts.unregisterAll();
    const window = liveMain(context);
    if (window && session.windowState) session.windowState.saveWindowStateNow(window);
    runQuitCleanup(context, session).then(
      () => platform.app.exit(0),
      (error: unknown) => {
        log.error('[Halvex] Quit clean-up failed:', errorMessage(error));
        platform.app.exit(1);
      },
    );
  };
  platform.app.on('before-quit', onBeforeQuit);
  return () => platform.app.off('before-quit', onBeforeQuit);
}
