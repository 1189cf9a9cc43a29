// The main window's uninstall request. A script in a core page must not be able to remove the application
// unasked, so the user confirms in a native box first; only then are the core's servers stopped and the
// uninstaller run.
import { handleUninstallRequest, type UninstallReply } from '../cli/uninstall';
import type { PlatformWindow } from '../platform';
import { isChineseLocale, liveMain, type ShellContext } from './shell-context';

export const UNINSTALL_CONFIRM_TEXTS = {
  en: {
    title: 'Uninstall Halvex',
    message: 'Uninstall Halvex?',
    detail: 'The Halvex application will be removed. Your knowledge base and its notes stay where they are.',
    buttons: ['Uninstall', 'Cancel'],
    declined: 'Uninstall was cancelled.',
    alreadyAsking: 'An uninstall confirmation is already open.',
  },
  zh: {
    title: '卸载 Halvex',
    message: '确定要卸载 Halvex 吗？',
    detail: 'Halvex 应用程序将被移除。你的知识库及其中的笔记会保留在原处。',
    buttons: ['卸载', '取消'],
    declined: '已取消卸载。',
    alreadyAsking: '卸载确认窗口已经打开。',
  },
} as const;

export async function confirmAndUninstall(context: ShellContext): Promise<UninstallReply> {
  const { platform, state, log } = context;
  const t = isChineseLocale(context) ? UNINSTALL_CONFIRM_TEXTS.zh : UNINSTALL_CONFIRM_TEXTS.en;
  // A page that asks again and again must not stack boxes, one of which the user could confirm by mistake.
  if (state.isConfirmingUninstall) return { ok: false, error: t.alreadyAsking };
  const parent: PlatformWindow | null = liveMain(context);
  state.isConfirmingUninstall = true;
  let response: number;
  try {
    ({ response } = await platform.dialogs.showMessageBox(parent, {
      type: 'warning',
      title: t.title,
      message: t.message,
      detail: t.detail,
      buttons: [...t.buttons],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    }));
  } finally {
    state.isConfirmingUninstall = false;
  }
  if (response !== 0) {
    log.log('[Halvex] Uninstall declined by the user');
    return { ok: false, error: t.declined };
  }
  return handleUninstallRequest({
    platform: context.osPlatform,
    installPath: context.installPath,
    appImagePath: context.env.APPIMAGE ?? null,
    getProcessManager: () => state.processManager,
    shell: platform.shell,
    quit: () => platform.app.quit(),
    log,
  });
}
