import type { MessageBoxOptions, PlatformDialogs, PlatformWindow } from '../platform';
import { consoleLog, errorMessage, type CliLog } from './cli-log';

/**
 * Shows a message box attached to the parent while that window lives, else on its own, and returns at once:
 * callers report an outcome and move on, they never wait for the user.
 */
export function showMessageBoxSafe(
  dialogs: Pick<PlatformDialogs, 'showMessageBox'>,
  parent: PlatformWindow | null | undefined,
  options: MessageBoxOptions,
  log: CliLog = consoleLog,
): void {
  const owner = parent && !parent.isDestroyed() ? parent : null;
  try {
    void dialogs.showMessageBox(owner, options).catch((error: unknown) => {
      log.warn('[Halvex] Message box failed:', errorMessage(error));
    });
  } catch (error) {
    log.warn('[Halvex] Message box failed:', errorMessage(error));
  }
}
