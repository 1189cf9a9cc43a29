import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformShell } from '../platform';
import { consoleLog, errorMessage, type CliLog } from './cli-log';
import type { ScheduleFn } from './cli-shim-schedule';
import { deepFreeze } from '../base/deep-freeze';

/** The uninstaller names an installer may have left beside the executable, in the order looked for. */
export const NSIS_UNINSTALLER_CANDIDATES = deepFreeze(['Uninstall Halvex.exe', 'Uninstall.exe'] as const);

/** The shell quits this long after it has started the uninstaller or trashed itself, so the reply gets out. */
export const UNINSTALL_QUIT_DELAY_MS = 500;

export const PACKAGE_MANAGER_INSTRUCTIONS =
  'Halvex was installed via a system package. Remove it with your package manager, e.g. `sudo apt remove halvex-desktop` or `sudo rpm -e halvex-desktop`.';

export type UninstallPlan =
  | { kind: 'run-uninstaller'; uninstallerPath: string }
  | { kind: 'trash'; target: string }
  | { kind: 'manual'; reason: 'no-uninstaller' | 'package-manager'; instructions: string };

export interface UninstallPlanContext {
  platform: NodeJS.Platform;
  /** Where the shell is installed (the executable's directory, the `.app` bundle or the AppImage). */
  installPath: string;
  /** `APPIMAGE`, when the shell runs from one. */
  appImagePath?: string | null;
  fileExists: (file: string) => boolean;
}

export function planUninstall(context: UninstallPlanContext): UninstallPlan {
  if (context.platform === 'win32') {
    for (const name of NSIS_UNINSTALLER_CANDIDATES) {
      const candidate = path.win32.join(context.installPath, name);
      if (context.fileExists(candidate)) return { kind: 'run-uninstaller', uninstallerPath: candidate };
    }
    return {
      kind: 'manual',
      reason: 'no-uninstaller',
      instructions: `Uninstaller not found in ${context.installPath}. Please uninstall Halvex from Windows Settings → Apps.`,
    };
  }
  if (context.platform === 'linux') {
    if (context.appImagePath) return { kind: 'trash', target: context.appImagePath };
    return { kind: 'manual', reason: 'package-manager', instructions: PACKAGE_MANAGER_INSTRUCTIONS };
  }
  return { kind: 'trash', target: context.installPath };
}

export type UninstallReply = { ok: true } | { ok: false; error: string };

/**
 * Starts a program on its own, detached from the shell, with its window shown and its streams ignored. Settles
 * once the program has started or failed to, so a refused start is reported instead of quitting the shell.
 */
export type DetachedLauncher = (file: string) => Promise<void>;

export const launchDetached: DetachedLauncher = (file) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
    // Kept after the start as well: a late error settles nothing but must not go unhandled.
    child.on('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export interface UninstallRequestContext {
  platform: NodeJS.Platform;
  installPath: string;
  appImagePath?: string | null;
  /** The running process manager, if any; it is stopped before anything else. */
  getProcessManager: () => { stop(): Promise<unknown> } | null | undefined;
  shell: Pick<PlatformShell, 'trashItem'>;
  /** The shell's normal quit. */
  quit: () => void;
  launch?: DetachedLauncher;
  fileExists?: (file: string) => boolean;
  schedule?: ScheduleFn;
  log?: CliLog;
}

/**
 * The page's uninstall request: stop the core's servers, then run the uninstaller or trash the application and
 * quit; when the shell cannot remove itself, the reply carries the instructions and the shell keeps running.
 */
export async function handleUninstallRequest(context: UninstallRequestContext): Promise<UninstallReply> {
  const log = context.log ?? consoleLog;
  const schedule = context.schedule ?? ((callback: () => void, delayMs: number) => setTimeout(callback, delayMs));
  const quitSoon = () => schedule(() => context.quit(), UNINSTALL_QUIT_DELAY_MS);
  try {
    const manager = context.getProcessManager();
    if (manager) await manager.stop();

    const plan = planUninstall({
      platform: context.platform,
      installPath: context.installPath,
      appImagePath: context.appImagePath ?? null,
      fileExists: context.fileExists ?? ((file) => fs.existsSync(file)),
    });
    log.log(`[Halvex] Uninstall plan: ${plan.kind}`);

    if (plan.kind === 'manual') return { ok: false, error: plan.instructions };

    if (plan.kind === 'run-uninstaller') {
      await (context.launch ?? launchDetached)(plan.uninstallerPath);
      quitSoon();
      return { ok: true };
    }

    try {
      await context.shell.trashItem(plan.target);
    } catch (error) {
      return {
        ok: false,
        error: `Failed to move ${plan.target} to Trash: ${errorMessage(error)}. You may need to delete it manually.`,
      };
    }
    quitSoon();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
