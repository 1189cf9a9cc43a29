// The main window's core update requests: check, download with progress to every window, cancel, the pending
// version, and apply, which stops the core, swaps the runtime, starts the core again behind an overlay and
// brings the previous core back when anything fails. Also the notice sent 30 s after the window set exists.
import { MAIN_WINDOW_EVENTS, type CoreUpdateApplyReply } from '../platform/channels/main-window';
import { sendToAllWindows, sendToPage } from '../platform/request-gateway';
import { OVERLAY_IDS, injectOverlay, removeOverlay } from '../remote/overlays';
import { resolveCoreDownloadRequest } from '../updates/core-download-request';
import type { CoreUpdateCheck } from '../updates/core-manifest';
import type { DownloadProgress } from '../updates/download-file';
import type { MainWindowRequestHandlers } from '../ui/main-window-requests';
import { startLocalMode } from './local-start';
import { errorMessage, isChineseLocale, liveMain, refreshTray, type ShellContext } from './shell-context';
import { isShuttingDown } from './shell-state';
import { coreUpdateOverlayMarkup } from './update-overlays';

export const APP_SHUTTING_DOWN = 'App is shutting down';
export const CORE_UPDATE_IN_PROGRESS = 'A core update is already being applied';

type CheckAnswer = CoreUpdateCheck | { available: false; currentVersion: string; latestVersion: string };

export async function checkCoreUpdate(context: ShellContext): Promise<CheckAnswer> {
  const { state, coreUpdater, log } = context;
  if (state.currentMode !== 'local') {
    return { available: false, currentVersion: state.currentCoreVersion ?? '', latestVersion: '' };
  }
  let version = state.currentCoreVersion;
  if (!version) {
    version = coreUpdater.getCachedVersion();
    if (version) log.log(`[Halvex] Recovered currentCoreVersion from cache: ${version}`);
  }
  if (!version) return { available: false, currentVersion: '', latestVersion: '' };
  return coreUpdater.check(version);
}

async function reloadLocal(context: ShellContext, url: string): Promise<void> {
  const window = liveMain(context);
  if (!window) return;
  try {
    await window.webContents.session.clearCache();
  } catch (error) {
    context.log.warn('[CoreUpdater] clearCache failed:', errorMessage(error));
  }
  if (window.isDestroyed()) return;
  void window.loadURL(context.config.resolveLocalHalvexBrowseUrl(url)).catch(() => undefined);
}

export async function applyCoreUpdate(context: ShellContext): Promise<CoreUpdateApplyReply> {
  const { state } = context;
  if (isShuttingDown(state)) throw new Error(APP_SHUTTING_DOWN);
  // Two applies at once would each start a local core, and the loser's failure would stop the winner's broker.
  if (state.isApplyingCoreUpdate) throw new Error(CORE_UPDATE_IN_PROGRESS);
  state.isApplyingCoreUpdate = true;
  try {
    return await applyOnce(context);
  } finally {
    state.isApplyingCoreUpdate = false;
  }
}

async function applyOnce(context: ShellContext): Promise<CoreUpdateApplyReply> {
  const { state, log, coreUpdater, config } = context;
  const previous = state.currentCoreVersion;
  const overlayHost = { getMainWindow: () => liveMain(context), logger: log };
  if (liveMain(context)) {
    await injectOverlay(overlayHost, OVERLAY_IDS.coreUpdate, coreUpdateOverlayMarkup(isChineseLocale(context)));
  }
  try {
    log.log(`[CoreUpdater] Applying update: stopping processes (current: v${previous ?? 'unknown'})`);
    const manager = state.processManager;
    if (manager) {
      manager.removeAllListeners();
      await manager.stop();
      state.processManager = null;
    }
    const runtimeDir = await coreUpdater.apply(previous);
    log.log(
      `[CoreUpdater] Files replaced: ${runtimeDir}, verified version: ${coreUpdater.getCachedVersion() ?? 'unknown'}`,
    );
    try {
      const refreshed = context.cli.ensureHalvexCliShim({ appendPath: false, force: true });
      if (!refreshed.ok) log.warn('[CoreUpdater] CLI shim refresh failed:', refreshed.error);
    } catch (error) {
      log.warn('[CoreUpdater] CLI shim refresh failed:', errorMessage(error));
    }
    config.invalidateConfig();
    const url = await startLocalMode(context);
    const version = state.currentCoreVersion;
    log.log(
      `[CoreUpdater] startLocalMode completed: url=${url ?? 'none'}, version=${version ?? 'none'} (was: ${previous ?? 'none'})`,
    );
    if (version === previous) {
      log.warn(
        `[CoreUpdater] WARNING: Version did not change after apply! (${previous ?? 'none'} → ${version ?? 'none'}). Runtime may not have been picked correctly.`,
      );
    }
    if (url && liveMain(context)) {
      setTimeout(() => {
        void reloadLocal(context, url).then(() => refreshTray(context, 'running'));
      }, context.timings.applyReloadDelayMs);
    }
    return { ok: true, version };
  } catch (error) {
    log.error('[Halvex] Core update apply failed, recovering:', error);
    try {
      config.invalidateConfig();
      const url = await startLocalMode(context);
      if (url) await reloadLocal(context, url);
    } catch (recoveryError) {
      log.error('[Halvex] Recovery also failed:', recoveryError);
      await removeOverlay(overlayHost, OVERLAY_IDS.coreUpdate);
      refreshTray(context, 'error');
    }
    throw error;
  }
}

/** The core update rows of the main window's requests. */
export function coreUpdateRequestHandlers(
  context: ShellContext,
): Pick<
  Required<MainWindowRequestHandlers>,
  'checkCoreUpdate' | 'downloadCoreUpdate' | 'cancelCoreDownload' | 'getPendingCoreUpdate' | 'applyCoreUpdate'
> {
  const { coreUpdater, platform } = context;
  return {
    checkCoreUpdate: () => checkCoreUpdate(context),
    downloadCoreUpdate: async (_event, ...args) => {
      const request = resolveCoreDownloadRequest(args, coreUpdater.getLastCheck());
      const forward = (progress: DownloadProgress) =>
        sendToAllWindows(platform.windows, MAIN_WINDOW_EVENTS.coreUpdateProgress, {
          percent: progress.percent,
          transferred: progress.transferred,
          total: progress.total,
        });
      coreUpdater.on('progress', forward);
      try {
        await coreUpdater.download(request.urls, request.version, request.size, request.sha256);
      } finally {
        coreUpdater.off('progress', forward);
      }
    },
    cancelCoreDownload: () => coreUpdater.cancelDownload(),
    getPendingCoreUpdate: () => ({ version: coreUpdater.getPendingVersion(context.state.currentCoreVersion) }),
    applyCoreUpdate: () => applyCoreUpdate(context),
  };
}

/** Tells the core's pages, once, that a newer core waits or is offered. Failures stay silent. */
export async function sendCoreUpdateNotice(context: ShellContext): Promise<void> {
  const { state, coreUpdater } = context;
  const current = state.currentCoreVersion;
  if (state.currentMode !== 'local' || !current) return;
  try {
    const pending = coreUpdater.getPendingVersion(current);
    if (pending) {
      sendToPage(liveMain(context), MAIN_WINDOW_EVENTS.coreUpdateAvailable, { current, latest: pending, ready: true });
      return;
    }
    const check = await coreUpdater.check(current);
    if (check.available && !check.desktopTooOld) {
      sendToPage(liveMain(context), MAIN_WINDOW_EVENTS.coreUpdateAvailable, {
        current: check.currentVersion,
        latest: check.latestVersion,
        ready: false,
      });
    }
  } catch {
    // a failed check says nothing the page needs to hear
  }
}
