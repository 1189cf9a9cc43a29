// Requests of the main window's page (the core's web interface) and the events the shell sends it. Every
// request is registered through one of the main window's two trust classes.
import { anyArgs, event, isString, noArgs, record, args, request } from './channel';

export interface AppInfo {
  version: string;
  platform: string;
  mode: 'local' | 'remote';
}

export interface PluginEditorReply {
  opened: boolean;
}

export interface CoreUpdateNotice {
  current: string;
  latest: string;
  ready: boolean;
}

export interface CoreUpdateProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface PendingCoreUpdate {
  version: string | null;
}

export interface CoreUpdateApplyReply {
  ok: boolean;
  version: string | null;
}

export type UninstallAppReply = { ok: true } | { ok: false; error: string };

/** Exactly the two keys: a page cannot slip in fields that the editor launcher might trust. */
const pluginEditorTarget = record({ pluginId: isString, filePath: isString });

export const MAIN_WINDOW_REQUESTS = {
  openPluginEditor: request('halvex:open-plugin-editor', args([pluginEditorTarget])).returns<PluginEditorReply>(),
  getAppInfo: request('halvex:get-app-info', noArgs).returns<AppInfo>(),
  openMindRoot: request('halvex:open-mind-root', noArgs).returns<void>(),
  selectDirectory: request('halvex:select-directory', noArgs).returns<string | undefined>(),
  switchMode: request('halvex:switch-mode', noArgs).returns<void>(),
  restartServices: request('halvex:restart-services', noArgs).returns<void>(),
  switchServer: request('halvex:switch-server', noArgs).returns<void>(),
  /** Answered with the core update check record; its shape belongs to the core updater. */
  checkCoreUpdate: request('halvex:check-core-update', noArgs).returns<unknown>(),
  /** The version to download, or the older form with the addresses first; the download request checks them. */
  downloadCoreUpdate: request('halvex:download-core-update', anyArgs).returns<void>(),
  cancelCoreDownload: request('halvex:cancel-core-download', noArgs).returns<void>(),
  getPendingCoreUpdate: request('halvex:get-pending-core-update', noArgs).returns<PendingCoreUpdate>(),
  applyCoreUpdate: request('halvex:apply-core-update', noArgs).returns<CoreUpdateApplyReply>(),
  uninstallApp: request('halvex:uninstall-app', noArgs).returns<UninstallAppReply>(),
} as const;

export const MAIN_WINDOW_EVENTS = {
  /** macOS: true in full screen. */
  fullScreen: event<[fullScreen: boolean]>('halvex:full-screen'),
  connectionLost: event('halvex:connection-lost'),
  connectionRestored: event('halvex:connection-restored'),
  coreUpdateAvailable: event<[notice: CoreUpdateNotice]>('halvex:core-update-available'),
  coreUpdateProgress: event<[progress: CoreUpdateProgress]>('halvex:core-update-progress'),
} as const;
