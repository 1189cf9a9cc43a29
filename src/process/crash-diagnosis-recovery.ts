// What the crash dialog offers and does: restart the services, open the crash log, or repair the private Node.js
// by downloading it again and starting the core anew. The lifecycle hands in the operations it owns.
import fs from 'node:fs';
import type { PlatformDialogs, PlatformShell, PlatformWindow } from '../platform';
import { deepFreeze } from '../base/deep-freeze';
import type { WebCrashActionId, WebCrashDiagnostic } from './crash-diagnosis';

export type RepairTrayStatus = 'starting' | 'running' | 'error';

export interface CrashRecoveryFlags {
  isCrashRepairing: boolean;
  readonly isQuitting: boolean;
  readonly isUpdating: boolean;
}

export interface CrashRecoveryDeps {
  zh: boolean;
  dialogs: Pick<PlatformDialogs, 'showMessageBox' | 'showErrorBox'>;
  shell: Pick<PlatformShell, 'openPath'>;
  crashLogPath: string;
  mainWindow(): PlatformWindow | null;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  flags: CrashRecoveryFlags;
  restartServices(): Promise<void>;
  /** The repair's steps, owned by the lifecycle and the runtime. */
  repair: {
    markRepairRequired(reason: string, nodePath: string | null): void;
    refreshTray(status: RepairTrayStatus): void;
    showOverlay(markup: string): Promise<void>;
    hideOverlay(): Promise<void>;
    /** Removes the listeners of the current process manager, stops it and forgets it. */
    stopProcessManager(): Promise<void>;
    validatePrivateNode(): Promise<unknown>;
    downloadNode(): Promise<unknown>;
    startLocalMode(): Promise<string | null>;
    /** The address to load for a local core URL (setup page while setup is pending). */
    browseUrl(url: string): string;
  };
}

const TEXTS = deepFreeze({
  crashed: ['Halvex Service Crashed', 'Halvex 服务崩溃'],
  repairFailed: ['Repair Failed', '修复失败'],
  notStarted: ['Repair completed, but local services did not start.', '修复完成，但本地服务未能启动。'],
  logNotFound: ['Log Not Found', '日志不存在'],
  logNotOpened: ['Could Not Open Log', '无法打开日志'],
  overlayTitle: ['Repairing Halvex runtime...', '正在修复 Halvex 运行时...'],
  overlayLine: [
    'Refreshing the private Node.js runtime and restarting local services. Halvex will recover automatically.',
    '正在刷新私有 Node.js 并重启本地服务。完成后会自动恢复。',
  ],
} as const);

const lang = (zh: boolean) => (zh ? 1 : 0);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The repair overlay's markup: a dark cover with a spinner, a title and one line. */
export function crashRepairOverlayMarkup(zh: boolean): string {
  const i = lang(zh);
  return (
    '<div style="position:fixed;inset:0;z-index:2147483647;background:rgba(12,12,14,0.82);color:#f4f1ea;' +
    'display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;' +
    'font:15px/1.5 system-ui,sans-serif;text-align:center;padding:24px">' +
    '<style>@keyframes halvex-spin{to{transform:rotate(360deg)}}</style>' +
    '<div style="width:34px;height:34px;border:3px solid rgba(244,241,234,0.25);border-top-color:#c8873a;' +
    'border-radius:50%;animation:halvex-spin 0.9s linear infinite"></div>' +
    `<div style="font-size:18px;font-weight:600">${TEXTS.overlayTitle[i]}</div>` +
    `<div style="max-width:460px;opacity:0.85">${TEXTS.overlayLine[i]}</div></div>`
  );
}

export async function openCrashLog(deps: Pick<CrashRecoveryDeps, 'zh' | 'dialogs' | 'shell' | 'crashLogPath'>) {
  const i = lang(deps.zh);
  if (!fs.existsSync(deps.crashLogPath)) {
    deps.dialogs.showErrorBox(TEXTS.logNotFound[i], deps.crashLogPath);
    return;
  }
  let failure: string;
  try {
    failure = await deps.shell.openPath(deps.crashLogPath);
  } catch (error) {
    failure = message(error);
  }
  if (failure) deps.dialogs.showErrorBox(TEXTS.logNotOpened[i], failure);
}

/** Downloads the private Node.js again and starts the core anew; one repair at a time. */
export async function repairPrivateNodeRuntimeAndRestart(
  deps: CrashRecoveryDeps,
  diagnostic: Pick<WebCrashDiagnostic, 'cause'>,
  nodePath: string | null,
): Promise<void> {
  const { flags, repair, log } = deps;
  if (flags.isCrashRepairing || flags.isQuitting || flags.isUpdating) return;
  flags.isCrashRepairing = true;
  const i = lang(deps.zh);
  try {
    repair.markRepairRequired(diagnostic.cause, nodePath);
    repair.refreshTray('starting');
    await repair.showOverlay(crashRepairOverlayMarkup(deps.zh));
    try {
      await repair.stopProcessManager();
    } catch (error) {
      log.error('[Halvex:repair] ProcessManager stop failed:', message(error));
    }
    await repair.validatePrivateNode();
    await repair.downloadNode();
    const url = await repair.startLocalMode();
    if (!url) throw new Error(TEXTS.notStarted[i]);
    const window = deps.mainWindow();
    if (window && !window.isDestroyed()) await window.loadURL(repair.browseUrl(url));
    await repair.hideOverlay();
    repair.refreshTray('running');
    log.log('[Halvex:repair] Private Node.js refreshed and local services restarted');
  } catch (error) {
    log.error('[Halvex:repair] Repair failed:', message(error));
    await repair.hideOverlay().catch(() => undefined);
    repair.refreshTray('error');
    deps.dialogs.showErrorBox(TEXTS.repairFailed[i], message(error));
  } finally {
    flags.isCrashRepairing = false;
  }
}

/** Shows the crash box and carries out the choice; resolves once the chosen action has run. */
export async function showWebCrashRecoveryDialog(
  deps: CrashRecoveryDeps,
  diagnostic: WebCrashDiagnostic,
  nodePath: string | null,
): Promise<WebCrashActionId> {
  const i = lang(deps.zh);
  const live = deps.mainWindow();
  const window = live && !live.isDestroyed() ? live : null;
  const dismissIndex = diagnostic.actions.findIndex((a) => a.id === 'dismiss');
  const { response } = await deps.dialogs.showMessageBox(window, {
    type: 'error',
    title: TEXTS.crashed[i],
    message: TEXTS.crashed[i],
    detail: diagnostic.message,
    buttons: diagnostic.actions.map((a) => a.label),
    defaultId: 0,
    cancelId: dismissIndex,
  });
  const chosen = diagnostic.actions[response]?.id ?? 'dismiss';
  switch (chosen) {
    case 'repair-private-node':
      await repairPrivateNodeRuntimeAndRestart(deps, diagnostic, nodePath);
      break;
    case 'restart-services':
      await deps.restartServices();
      break;
    case 'open-log':
      await openCrashLog(deps);
      break;
    default:
      break;
  }
  return chosen;
}
