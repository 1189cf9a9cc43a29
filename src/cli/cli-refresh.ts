/*
 * Handles a refresh of the `halvex` command that the user asked for, and tells them how it went.
 * The install runs to completion first, and its result picks a success box or an error box in
 * Chinese or English. The box is shown without waiting for an answer, so the caller gets the
 * install result straight away.
 */
import type { MessageBoxOptions, PlatformDialogs, PlatformWindow } from '../platform';
import type { CliShimInstallResult, CliShimPaths } from './cli-shim';
import { consoleLog, type CliLog } from './cli-log';
import { showMessageBoxSafe } from './message-box-safe';
import { isChineseLocale } from './path-registration';

const TEXTS = {
  en: {
    title: 'halvex command',
    failedTitle: 'halvex install failed',
    unknownError: 'Unknown error',
    windowsAdded: (shimPath: string, shimDir: string) =>
      `Updated ${shimPath} and added ${shimDir} to your user PATH. Open a new terminal, then run halvex --help.`,
    // Ends with a colon because the folder itself follows as the dialog's detail text.
    windowsNotAdded: (shimPath: string) =>
      `Updated ${shimPath}. If a new terminal still cannot find halvex, add this folder to your user PATH:`,
    unix: 'Updated ~/.halvex/bin/halvex. Open a new terminal or run source ~/.zshrc if the command is not found.',
  },
  zh: {
    title: 'halvex 命令',
    failedTitle: 'halvex 安装失败',
    unknownError: 'Unknown error',
    windowsAdded: (shimPath: string, shimDir: string) =>
      `已更新 ${shimPath}，并已将 ${shimDir} 加入用户 PATH。请新开终端后运行 halvex --help。`,
    windowsNotAdded: (shimPath: string) => `已更新 ${shimPath}。如果新终端仍找不到 halvex，请将以下目录加入用户 PATH：`,
    unix: '已更新 ~/.halvex/bin/halvex。若终端仍提示找不到命令，请新开终端窗口，或执行 source ~/.zshrc。',
  },
} as const;

/** The information box after a refresh from the tray. */
export function buildRefreshCliSuccessDialog(
  platform: NodeJS.Platform,
  zh: boolean,
  pathAppended: boolean,
  paths: Pick<CliShimPaths, 'shimPath' | 'shimDir'>,
): MessageBoxOptions {
  const t = zh ? TEXTS.zh : TEXTS.en;
  // On Windows `pathAppended` is false both when the entry was already there and when the registry
  // update failed, so the wording for that case stays conditional and shows the folder to add by
  // hand.
  if (platform === 'win32') {
    return {
      type: 'info',
      title: t.title,
      message: pathAppended ? t.windowsAdded(paths.shimPath, paths.shimDir) : t.windowsNotAdded(paths.shimPath),
      detail: paths.shimDir,
    };
  }
  // `pathAppended` plays no part here: the same text is shown whether or not start-up files
  // changed, with the shim's actual path as detail.
  return { type: 'info', title: t.title, message: t.unix, detail: paths.shimPath };
}

export interface CliRefreshContext {
  paths: CliShimPaths;
  dialogs: Pick<PlatformDialogs, 'showMessageBox'>;
  /** The platform's locale, read at the time of the refresh. */
  getLocale: () => string;
  /** The shim installation (`ensureHalvexCliShim` bound to its context). */
  install: (options: { appendPath: boolean; force: boolean }) => CliShimInstallResult;
  log?: CliLog;
}

/** The tray's "Install / refresh halvex CLI…": rewrite the shim, put it on PATH, and tell the user. */
export function refreshHalvexCliAndNotify(
  context: CliRefreshContext,
  parent: PlatformWindow | null | undefined,
): CliShimInstallResult {
  const log = context.log ?? consoleLog;
  // `force` skips the up-to-date check, so a refresh rewrites the shim even when its stamp
  // matches. PATH registration still checks for an existing entry and adds no second one.
  const result = context.install({ appendPath: true, force: true });
  // Matches on the language prefix, so `zh-CN` and `zh-TW` both get the Chinese texts.
  const zh = isChineseLocale(context.getLocale());
  if (result.ok) {
    const dialog = buildRefreshCliSuccessDialog(context.paths.platform, zh, result.pathAppended, context.paths);
    showMessageBoxSafe(context.dialogs, parent, dialog, log);
  } else {
    // The title is translated but the installer's error is shown as it came; the generic text
    // stands in when that error is empty.
    const t = zh ? TEXTS.zh : TEXTS.en;
    showMessageBoxSafe(
      context.dialogs,
      parent,
      { type: 'error', title: t.failedTitle, message: result.error || t.unknownError },
      log,
    );
  }
  return result;
}
