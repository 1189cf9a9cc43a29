// The plugin editor plugged into the shell: one launcher, built once, behind the main window's open request and
// the quit's draft flush. Its context is read from the shell's state at each request.
import path from 'node:path';

import { readConfigAuthToken } from '../base/config';
import {
  createObsidianEditorLauncher,
  type ObsidianEditorLauncher,
  type ObsidianLauncherContext,
} from '../obsidian/editor-launcher';
import { createObsidianEditorWindow } from '../obsidian/editor-window';
import { prepareNativeObsidianPluginSession } from '../obsidian/native-plugin-session';
import type { ShellContext, ShellPlugins } from './shell-context';

export const OBSIDIAN_ARTIFACT_DIR = 'obsidian';
export const OBSIDIAN_RECOVERY_DIR = 'obsidian-drafts';

/** Nothing when the shell cannot host a plugin now; else the main window, its core origin, token and hook. */
export function obsidianLauncherContext(
  context: Pick<ShellContext, 'state' | 'paths' | 'log'>,
): ObsidianLauncherContext | null {
  const { state, log } = context;
  const window = state.mainWindow;
  const port = state.currentWebPort;
  const allowed = (): boolean =>
    state.currentMode === 'local' && !state.isQuitting && !state.isRestarting && !state.isUpdating;
  if (!window || window.isDestroyed() || port === null || !allowed()) return null;
  let baseUrl: string;
  try {
    baseUrl = new URL(window.webContents.getURL()).origin;
  } catch {
    return null;
  }
  const token = readConfigAuthToken(context.paths.configDir, (message) => log.warn(message));
  if (typeof token !== 'string' || token === '') return null;
  return {
    window,
    baseUrl,
    token,
    isCurrent: () => state.mainWindow === window && !window.isDestroyed() && state.currentWebPort === port && allowed(),
  };
}

export function createObsidianEditorPlugins(
  context: ShellContext,
): Pick<ShellPlugins, 'mainWindowHandlers' | 'flushEditorDrafts'> {
  const { platform, gateway, log } = context;
  const { app } = platform;
  // Chromium takes this policy per browser: no UDP outside the proxy, so that the editor's sink holds for WebRTC.
  app.commandLine.appendSwitch('webrtc-ip-handling-policy', 'disable_non_proxied_udp');
  let launcher: ObsidianEditorLauncher | null = null;
  const get = (): ObsidianEditorLauncher => {
    launcher ??= createObsidianEditorLauncher(
      () => obsidianLauncherContext(context),
      path.join(app.getAppPath(), OBSIDIAN_ARTIFACT_DIR),
      path.join(app.getPath('userData'), OBSIDIAN_RECOVERY_DIR),
      {
        dialogs: platform.dialogs,
        locale: () => app.getLocale(),
        fetchImpl: (input, init) => fetch(input, init),
        openPath: (folder) => platform.shell.openPath(folder),
        prepareSession: prepareNativeObsidianPluginSession,
        openEditor: (configuration) =>
          createObsidianEditorWindow(configuration, {
            sessions: platform.sessions,
            windows: platform.windows,
            dialogs: platform.dialogs,
            gateway,
            log,
          }),
        log,
      },
    );
    return launcher;
  };
  return {
    mainWindowHandlers: { openPluginEditor: (event, target) => get().open(event, target) },
    // Nothing was opened when no launcher exists yet.
    flushEditorDrafts: () => (launcher ? launcher.flush() : Promise.resolve()),
  };
}
