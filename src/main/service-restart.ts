// The restart of the local services while the main window stays open: the running manager restarts on the same
// or fallback ports, or, when the shell has none (a core adopted from the CLI, or no start succeeded), a fresh
// local start. A failure is told in a native box and the manager is kept for the next attempt.
import { injectOverlay, OVERLAY_IDS, removeOverlay, type OverlayHost } from '../remote/overlays';
import { startLocalMode } from './local-start';
import { errorMessage, isChineseLocale, liveMain, refreshTray, type ShellContext } from './shell-context';

export const RESTART_FAILED_TITLE = { en: 'Restart Failed', zh: '重启失败' } as const;

export interface RestartDeps {
  overlay: OverlayHost;
  text(): string;
  markup(text: string): string;
  /** Points the MCP client configurations from the old port to the new one. */
  rewriteMcpConfigs(from: number, to: number): void;
}

export async function handleRestartServices(context: ShellContext, deps: RestartDeps): Promise<void> {
  const { state, config, platform, log } = context;
  if (state.currentMode !== 'local' || state.isRestarting || state.isQuitting || state.isUpdating) return;
  state.isRestarting = true;
  config.invalidateConfig();
  try {
    if (liveMain(context)) await injectOverlay(deps.overlay, OVERLAY_IDS.switchMode, deps.markup(deps.text()));
    refreshTray(context, 'starting');
    const manager = state.processManager;
    if (manager) {
      const oldMcpPort = state.currentMcpPort ?? manager.mcpPort;
      await manager.restart();
      if (state.isQuitting || state.isUpdating) return;
      state.currentWebPort = manager.webPort;
      state.currentMcpPort = manager.mcpPort;
      if (manager.mcpPort !== oldMcpPort) deps.rewriteMcpConfigs(oldMcpPort, manager.mcpPort);
      refreshTray(context, 'running');
      await removeOverlay(deps.overlay, OVERLAY_IDS.switchMode);
      const window = liveMain(context);
      if (window) {
        if (state.currentWebPort !== null) {
          const url = config.resolveLocalHalvexBrowseUrl(`http://127.0.0.1:${state.currentWebPort}`);
          void window.loadURL(url).catch(() => undefined);
        } else window.webContents.reload();
      }
      return;
    }
    const url = await startLocalMode(context);
    if (state.isQuitting || state.isUpdating) return;
    const window = liveMain(context);
    if (url && window) {
      void window.loadURL(config.resolveLocalHalvexBrowseUrl(url)).catch(() => undefined);
      refreshTray(context, 'running');
    }
    await removeOverlay(deps.overlay, OVERLAY_IDS.switchMode);
  } catch (error) {
    log.error('[Halvex] Restart failed:', errorMessage(error));
    await removeOverlay(deps.overlay, OVERLAY_IDS.switchMode);
    refreshTray(context, 'error');
    platform.dialogs.showErrorBox(
      isChineseLocale(context) ? RESTART_FAILED_TITLE.zh : RESTART_FAILED_TITLE.en,
      errorMessage(error),
    );
  } finally {
    state.isRestarting = false;
  }
}
