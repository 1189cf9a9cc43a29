// One key combination, from anywhere, shows the main window or hides it again.
import type { PlatformGlobalShortcuts, PlatformWindow } from '../platform';
import { toggleShortcut } from './tray';

export const SHORTCUT_TAKEN_WARNING = 'CmdOrCtrl+Shift+M shortcut registration failed — may conflict with another app';

/** Hides a window that is visible and focused; otherwise brings it to the front. Nothing once it is destroyed. */
export function toggleMainWindow(window: PlatformWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isVisible() && window.isFocused()) {
    window.hide();
    return;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Whether the shortcut could be registered; another application holding the keys costs only a warning. */
export function registerShortcuts(
  shortcuts: PlatformGlobalShortcuts,
  mainWindow: () => PlatformWindow | null,
  osPlatform: NodeJS.Platform,
  log: Pick<Console, 'warn'>,
): boolean {
  let registered = false;
  try {
    registered = shortcuts.register(toggleShortcut(osPlatform), () => toggleMainWindow(mainWindow()));
  } catch {
    registered = false;
  }
  if (!registered) log.warn(SHORTCUT_TAKEN_WARNING);
  return registered;
}

/** Gives up every global shortcut of the shell. */
export function unregisterShortcuts(shortcuts: PlatformGlobalShortcuts): void {
  shortcuts.unregisterAll();
}
