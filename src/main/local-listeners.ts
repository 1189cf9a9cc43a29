// The listeners local mode start puts on its process manager: a blocked MCP port offers another one, a web
// server that keeps crashing is explained (or, during an update made from outside, covered until it is back),
// and every status change reaches the tray.
import fs from 'node:fs';
import { updateMcpClientConfigs } from '../cli/mcp-client-config';
import { findAvailablePort } from '../process/port-helpers';
import type { ProcessManager, ServerName } from '../process/process-manager';
import { OVERLAY_IDS, injectOverlay, removeOverlay } from '../remote/overlays';
import { verifyHalvexWebHealth } from '../runtime/health';
import {
  errorMessage,
  isChineseLocale,
  liveMain,
  refreshTray,
  type RecoveryPoll,
  type ShellContext,
} from './shell-context';
import { externalUpdateOverlayMarkup } from './update-overlays';

/** The crash count at which the manager gives a server up. */
const GIVE_UP_CRASH_COUNT = 3;

const MCP_BLOCKED_TEXTS = {
  title: ['MCP Port Unavailable', 'MCP 端口被占用'],
  withSuggestion: [
    (port: number, suggested: number) =>
      `Port ${port} is occupied by another program. MCP cannot start.\n\nSuggested alternative: port ${suggested} (currently available).\nInstalled AI tool configurations will be updated automatically.`,
    (port: number, suggested: number) =>
      `端口 ${port} 被其他程序占用，MCP 服务无法启动。\n\n推荐切换到端口 ${suggested}（当前可用）。\n已安装的 AI 助手配置将自动更新。`,
  ],
  withoutSuggestion: [
    (port: number) =>
      `Port ${port} is occupied by another program. MCP cannot start.\n\nClose the program using that port and restart Halvex.`,
    (port: number) => `端口 ${port} 被其他程序占用，MCP 服务无法启动。\n\n请关闭占用该端口的程序后重启 Halvex。`,
  ],
  use: [(port: number) => `Use port ${port}`, (port: number) => `使用端口 ${port}`],
  dismiss: ['Dismiss', '稍后处理'],
  ok: ['OK', '确定'],
} as const;

/** The texts of the blocked-port box, in the user's language. */
export function mcpPortBlockedBox(zh: boolean, port: number, suggested: number | null) {
  const i = zh ? 1 : 0;
  const t = MCP_BLOCKED_TEXTS;
  return {
    title: t.title[i],
    detail: suggested === null ? t.withoutSuggestion[i](port) : t.withSuggestion[i](port, suggested),
    buttons: suggested === null ? [t.ok[i]] : [t.use[i](suggested), t.dismiss[i]],
  };
}

/** An update made outside the shell is under way: `update-status.json` names a stage that is not over. */
export function isExternalUpdateInProgress(file: string, log: Pick<Console, 'warn'>): boolean {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn('[Halvex] Could not read update-status.json:', errorMessage(error));
    return false;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const stage = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).stage : undefined;
    return stage !== undefined && stage !== null && stage !== '' && stage !== 'done' && stage !== 'failed';
  } catch (error) {
    log.warn('[Halvex] Could not parse update-status.json:', errorMessage(error));
    return false;
  }
}

export interface ManagerListeners {
  markStartupComplete(): void;
  /** Whether a crash dialog is open or was shown since the web server last ran. */
  readonly crashDialogShown: boolean;
}

/** Polls the web server after an update from outside until it answers, then reloads the main window. */
function startRecoveryPoll(context: ShellContext, manager: ProcessManager, startPort: number): RecoveryPoll {
  const { timings, log } = context;
  let stopped = false;
  let probing = false;
  const stop = () => {
    stopped = true;
    clearInterval(interval);
    clearTimeout(giveUp);
    if (context.state.activeRecoveryPoll === poll) context.state.activeRecoveryPoll = null;
  };
  const poll: RecoveryPoll = { stop };
  const interval = setInterval(() => {
    if (stopped || probing) return;
    probing = true;
    const port = manager.webPort ?? startPort;
    verifyHalvexWebHealth(port, timings.recoveryPollProbeMs)
      .then((healthy) => {
        if (!healthy || stopped) return;
        stop();
        const window = liveMain(context);
        if (window) {
          const url = context.config.resolveLocalHalvexBrowseUrl(`http://127.0.0.1:${port}`);
          void window
            .loadURL(url)
            .catch((error: unknown) => log.warn('[Halvex] Reload after update failed:', errorMessage(error)));
        }
        refreshTray(context, 'running');
      })
      .catch(() => undefined)
      .finally(() => {
        probing = false;
      });
  }, timings.recoveryPollMs);
  const giveUp = setTimeout(() => {
    if (stopped) return;
    stop();
    void removeOverlay({ getMainWindow: () => liveMain(context), logger: log }, OVERLAY_IDS.update);
    refreshTray(context, 'error');
  }, timings.recoveryGiveUpMs);
  return poll;
}

export function attachManagerListeners(
  context: ShellContext,
  manager: ProcessManager,
  start: { nodePath: string; webPort: number },
): ManagerListeners {
  const { state, log, platform } = context;
  let crashDialogShown = false;
  let startupComplete = false;
  const overlayHost = { getMainWindow: () => liveMain(context), logger: log };

  manager.on('mcp-port-blocked', (port: number) => {
    void (async () => {
      const suggested = await findAvailablePort(port + 1).catch(() => null);
      const window = liveMain(context);
      if (!window) return;
      const box = mcpPortBlockedBox(isChineseLocale(context), port, suggested);
      const { response } = await platform.dialogs.showMessageBox(window, {
        type: 'warning',
        title: box.title,
        message: box.title,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: 0,
        cancelId: box.buttons.length - 1,
      });
      if (suggested === null || response !== 0) return;
      try {
        manager.startMcpOnPort(suggested);
        state.currentMcpPort = suggested;
        refreshTray(context, 'running', { webPort: manager.webPort, mcpPort: suggested });
        updateMcpClientConfigs(context.paths.home, port, suggested, { log });
      } catch (error) {
        log.error('[Halvex] Failed to start MCP on suggested port:', errorMessage(error));
      }
    })().catch((error: unknown) => log.error('[Halvex] Failed to start MCP on suggested port:', errorMessage(error)));
  });

  manager.on('crash', (server: ServerName, count: number, code: number | null, lines: string[]) => {
    if (server === 'mcp') {
      if (count >= GIVE_UP_CRASH_COUNT)
        refreshTray(context, 'running', { webPort: manager.webPort, mcpPort: manager.mcpPort });
      return;
    }
    if (count < GIVE_UP_CRASH_COUNT || !startupComplete || crashDialogShown) return;
    if (isExternalUpdateInProgress(context.paths.updateStatus, log)) {
      void injectOverlay(overlayHost, OVERLAY_IDS.update, externalUpdateOverlayMarkup(isChineseLocale(context)));
      refreshTray(context, 'starting');
      state.activeRecoveryPoll?.stop();
      state.activeRecoveryPoll = startRecoveryPoll(context, manager, start.webPort);
      return;
    }
    crashDialogShown = true;
    const recovery = context.plugins.crashRecovery;
    if (!recovery) {
      log.error(
        `[Halvex] The web server crashed ${count} times (exit code ${code ?? 'none'}); see ~/.halvex/crash.log`,
      );
      return;
    }
    const diagnostic = recovery.diagnose({
      locale: platform.app.getLocale(),
      exitCode: code,
      lastLines: lines,
      nodePath: start.nodePath,
      privateNodePath: context.paths.privateNodeBin,
    });
    if (diagnostic.shouldRefreshPrivateNode) recovery.markRepairRequired(diagnostic.cause, start.nodePath);
    void recovery
      .showDialog(diagnostic)
      .catch((error: unknown) => log.error('[Halvex] Crash dialog failed:', errorMessage(error)));
  });

  manager.on('status-change', (status) => {
    refreshTray(context, status);
    if (status === 'running') crashDialogShown = false;
  });

  return {
    markStartupComplete: () => {
      startupComplete = true;
    },
    get crashDialogShown() {
      return crashDialogShown;
    },
  };
}
