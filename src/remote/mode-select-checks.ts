// The mode-select window's checks of a local core: whether Node.js is there, whether and where a runnable core
// exists, building one from a source checkout, installing it globally with npm, and the native dialog for a
// missing Node.js. Replies only: what to do with them is the page's.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PathEnv } from '../base/paths';
import { deepFreeze } from '../base/deep-freeze';
import type { PlatformShell } from '../platform/desktop';
import type { PlatformDialogs } from '../platform/dialogs';
import type { PlatformWindow } from '../platform/windows';
import { analyzeHalvexLayout, NEXT_BUILD_DIR, NEXT_STANDALONE_SERVER, resolveWebAppDir } from '../runtime/layout';
import { HALVEX_CORE_PACKAGE } from '../runtime/halvex-install-path';
import { getEnrichedEnv } from '../runtime/node-env';
import { getDefaultBundledHalvexDirectory } from '../runtime/runtime-selection';
import { runChild, type ChildRunResult } from '../system/child-runner';
import type { ProcessSystem } from '../system/process-system';

/**
 * Five minutes for one whole command line, so the install and build halves of a build share it.
 */
export const LOCAL_CORE_COMMAND_TIMEOUT_MS = 300_000;
/**
 * Both `cmd.exe` and `/bin/sh` understand `&&`: a failed install skips the build, and its exit
 * code becomes that of the line.
 */
export const BUILD_COMMAND_LINE = 'npm install && npm run build';
export const INSTALL_COMMAND_LINE = `npm install -g ${HALVEX_CORE_PACKAGE}@latest`;

/**
 * `bundled-incomplete` is given only by a packaged app, `not-installed` only by an unpackaged one.
 * `installed-not-built` covers both a source checkout and a global install that has no build
 * directory.
 */
export type CoreStatus = 'ready' | 'installed-not-built' | 'bundled-incomplete' | 'not-installed';
export interface CoreStatusReply {
  status: CoreStatus;
  path: string | null;
}
export interface CorePathReply {
  path: string;
  source: 'bundled' | 'user';
}
/**
 * A non-zero exit, a timeout or a thrown error inside the command step comes back as `success:
 * false` with a text. `stderr` is present only when the command ran to a result.
 */
export type LocalCoreCommandReply =
  { success: true; output?: string } | { success: false; error: string; stderr?: string };
export type NodeRequiredChoice = 'install' | 'remote' | 'cancel';

/** The Node.js project's web site; a setting, with its short name as the dialog shows it. */
export interface NodeSite {
  url: string;
  name: string;
}
export const DEFAULT_NODE_SITE: NodeSite = deepFreeze({ url: 'https://nodejs.org/', name: 'nodejs.org' });

export const NODE_REQUIRED_TEXTS = deepFreeze({
  en: {
    nodeRequiredTitle: 'Node.js Required',
    nodeRequiredMessage: 'Node.js ≥22.19 is required to run Halvex locally.',
    // A function, because the site's name is a setting that is known only when the dialog opens.
    nodeRequiredOptions: (site: string) =>
      ['You can:', `• Install Node.js from ${site} (recommended)`, '• Switch to Remote mode'].join('\n'),
    downloadNode: 'Download Node.js',
    switchRemoteBtn: 'Switch to Remote Mode',
    cancel: 'Cancel',
  },
  zh: {
    nodeRequiredTitle: '需要 Node.js',
    nodeRequiredMessage: 'Node.js ≥22.19 是运行本地模式的必需依赖。',
    nodeRequiredOptions: (site: string) => ['您可以：', `• 从 ${site} 安装（推荐）`, '• 切换到远程模式'].join('\n'),
    downloadNode: '下载 Node.js',
    switchRemoteBtn: '切换到远程模式',
    cancel: '取消',
  },
});

/**
 * Compares only the start of the locale, so `zh-CN` and `zh-TW` both give `zh`, while `de` or an
 * empty locale gives `en`.
 */
export function detectLang(locale: string): 'zh' | 'en' {
  return locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export interface LocalCoreCheckDeps {
  app: { readonly isPackaged: boolean; readonly resourcesPath: string; getAppPath(): string; getLocale(): string };
  env: PathEnv;
  osPlatform: NodeJS.Platform;
  home: string;
  /** Node.js discovery; none when no acceptable Node.js is found. */
  findNode(): Promise<string | null>;
  /** The globally installed core for that Node.js, or none. */
  findInstalledCore(nodePath: string | null): Promise<string | null>;
  system: ProcessSystem;
  dialogs: Pick<PlatformDialogs, 'showMessageBox'>;
  shell: Pick<PlatformShell, 'openExternal'>;
  /** The window the dialog belongs to. */
  window(): PlatformWindow | null;
  nodeSite: NodeSite;
  /** Told of each build or install command's child while it runs, so that a quit can end it. */
  commands?: { started(child: ChildProcess): void; ended(child: ChildProcess): void };
  logger: Pick<Console, 'warn'>;
}

export interface LocalCoreCheckHandlers {
  nodePresent(): Promise<boolean>;
  coreStatus(): Promise<CoreStatusReply>;
  buildCore(checkout: string): Promise<LocalCoreCommandReply>;
  corePath(): Promise<CorePathReply | null>;
  nodeRequiredDialog(): Promise<NodeRequiredChoice>;
  openNodeSite(): Promise<void>;
  installCore(): Promise<LocalCoreCommandReply>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Looks only for the build directory's existence, not at what is in it.
 */
const hasBuild = (root: string): boolean => fs.existsSync(path.join(resolveWebAppDir(root), NEXT_BUILD_DIR));

/** One command line through the system's shell, in its own process group, within the time limit. */
async function runShellLine(
  deps: LocalCoreCheckDeps,
  line: string,
  nodePath: string | null,
  cwd?: string,
): Promise<ChildRunResult> {
  const windows = deps.osPlatform === 'win32';
  // Stays null when the child never started, so `ended` is told only of a child that `started` was
  // told of.
  let spawned: ChildProcess | null = null;
  try {
    // The `await` matters: with a plain `return` of the promise, the `finally` block would run
    // while the command is still going and the child would be reported as ended too early.
    return await runChild(
      {
        command: windows ? 'cmd.exe' : '/bin/sh',
        args: windows ? ['/d', '/s', '/c', line] : ['-c', line],
        env: getEnrichedEnv(nodePath, { env: deps.env, home: deps.home, platform: deps.osPlatform }),
        ...(cwd ? { cwd } : {}),
        timeoutMs: LOCAL_CORE_COMMAND_TIMEOUT_MS,
        platform: deps.osPlatform,
        onSpawn: (child) => {
          spawned = child;
          deps.commands?.started(child);
        },
      },
      deps.system,
    );
  } finally {
    if (spawned) deps.commands?.ended(spawned);
  }
}

/** Why a finished command counts as failed, or null when it succeeded. */
function commandFailure(result: ChildRunResult): string | null {
  // Tested before the exit code, so that a command stopped by the time limit is reported as a
  // timeout whatever code or signal it ended with.
  if (result.timedOut) return `Command timed out after ${LOCAL_CORE_COMMAND_TIMEOUT_MS} ms`;
  if (result.code === 0) return null;
  // A null code means there was no normal exit: with signal `SIGTERM` the text is "Command ended
  // by SIGTERM", while code 1 gives "Command failed with exit code 1".
  return result.code === null
    ? `Command ended by ${result.signal ?? 'a signal'}`
    : `Command failed with exit code ${result.code}`;
}

export function localCoreCheckHandlers(deps: LocalCoreCheckDeps): LocalCoreCheckHandlers {
  const { app } = deps;
  // Worked out at each call, inside the callers' `try` blocks, so an error raised here turns into
  // a reply or a fallback instead of a rejected request.
  const shippedRoot = () =>
    getDefaultBundledHalvexDirectory({
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      appPath: app.getAppPath(),
      env: deps.env,
    });

  return {
    // A packaged app answers true without searching for Node.js.
    nodePresent: async () => app.isPackaged || (await deps.findNode()) !== null,

    // The shipped core is examined first. A packaged app stops there, whatever the outcome; an
    // unpackaged one goes on to the global install when the shipped root is neither runnable nor a
    // source checkout.
    coreStatus: async () => {
      // Declared outside the `try` so that the packaged reply further down can still name the
      // directory that was found incomplete.
      let root: string | null = null;
      try {
        root = shippedRoot();
        if (root && fs.existsSync(root)) {
          if (analyzeHalvexLayout(root).runnable) return { status: 'ready', path: root };
          // Both directories must be there for the root to count as a source checkout; one alone
          // is not enough.
          const source = ['packages/web', 'packages/protocols/mcp-server'].every((p) =>
            fs.existsSync(path.join(root!, p)),
          );
          if (!app.isPackaged && source) return { status: 'installed-not-built', path: root };
        }
      } catch (error) {
        // Unpackaged, a failed check is only logged and the search goes on to the global install.
        deps.logger.warn('[Halvex] Bundled runtime check failed:', messageOf(error));
        if (app.isPackaged) return { status: 'bundled-incomplete', path: null };
      }
      // Reached when the root is missing, null or not runnable, so `path` may be null or name a
      // directory that does not exist.
      if (app.isPackaged) return { status: 'bundled-incomplete', path: root };
      const nodePath = await deps.findNode();
      // Without Node.js the global install is not looked up at all, and the status is
      // `not-installed`.
      const core = nodePath ? await deps.findInstalledCore(nodePath) : null;
      if (!core) return { status: 'not-installed', path: null };
      return { status: hasBuild(core) ? 'ready' : 'installed-not-built', path: core };
    },

    // Gives a path only for a core that can be started: one that `coreStatus` calls
    // `installed-not-built` yields null here.
    corePath: async () => {
      try {
        const root = shippedRoot();
        if (root && fs.existsSync(root) && analyzeHalvexLayout(root).runnable) return { path: root, source: 'bundled' };
      } catch {
        // a shipped runtime that cannot be examined is no answer; the user's core may still be one
      }
      if (app.isPackaged) return null;
      const core = await deps.findInstalledCore(await deps.findNode());
      return core && hasBuild(core) ? { path: core, source: 'user' } : null;
    },

    // A relative `checkout` is resolved against the process's working directory, and the command
    // then runs in that root.
    buildCore: async (checkout) => {
      const root = path.resolve(checkout);
      const appDir = resolveWebAppDir(root);
      // Either the standalone server or the build directory counts as built, and then no command
      // runs. An outdated build is therefore not rebuilt.
      if (
        fs.existsSync(path.join(appDir, NEXT_STANDALONE_SERVER)) ||
        fs.existsSync(path.join(appDir, NEXT_BUILD_DIR))
      ) {
        return { success: true, output: 'Already built' };
      }
      try {
        // `statSync` throws for a missing path, which the `catch` below turns into a failed reply;
        // this message is for a path that exists but is, say, a file.
        if (!fs.statSync(root).isDirectory()) return { success: false, error: `Not a directory: ${root}` };
        const result = await runShellLine(deps, BUILD_COMMAND_LINE, await deps.findNode(), root);
        const failure = commandFailure(result);
        if (failure) return { success: false, error: failure || 'Build failed', stderr: result.stderr };
        // Exit code 0 is not taken as proof: the build directory must exist afterwards, or the
        // reply is a failure.
        if (!fs.existsSync(path.join(appDir, NEXT_BUILD_DIR))) {
          return { success: false, error: 'Build completed but packages/web/.next not found', stderr: result.stderr };
        }
        return { success: true, output: result.stdout.trim() || 'Build completed' };
      } catch (error) {
        return { success: false, error: messageOf(error) || 'Build failed' };
      }
    },

    installCore: async () => {
      try {
        // The same path sets up the command's environment and is used for the lookup afterwards,
        // so the core is sought for the Node.js it was installed with. When none is found, npm is
        // still tried with null.
        const nodePath = await deps.findNode();
        const result = await runShellLine(deps, INSTALL_COMMAND_LINE, nodePath);
        const failure = commandFailure(result);
        if (failure) return { success: false, error: failure || 'Installation failed', stderr: result.stderr };
        // Success rests on finding the core, not on npm's exit code alone. An install that exits
        // with 0 but cannot be found is reported as failed, with a text that says it may have
        // worked.
        if (await deps.findInstalledCore(nodePath)) return { success: true };
        return {
          success: false,
          error: 'Installation may have succeeded but could not be verified. Please restart Desktop.',
          stderr: result.stderr,
        };
      } catch (error) {
        return { success: false, error: messageOf(error) || 'Installation failed' };
      }
    },

    nodeRequiredDialog: async () => {
      const t = NODE_REQUIRED_TEXTS[detectLang(app.getLocale())];
      // `defaultId` and `cancelId` are positions in `buttons`: 0 is the download and 2 is cancel,
      // so dismissing the dialog counts as cancel.
      const options = {
        type: 'warning' as const,
        title: t.nodeRequiredTitle,
        message: t.nodeRequiredMessage,
        detail: t.nodeRequiredOptions(deps.nodeSite.name),
        buttons: [t.downloadNode, t.switchRemoteBtn, t.cancel],
        defaultId: 0,
        cancelId: 2,
      };
      // Asked for at the time of the call, since the window may have closed by then; a missing or
      // destroyed one gives a dialog without a parent.
      const window = deps.window();
      const { response } = await deps.dialogs.showMessageBox(window && !window.isDestroyed() ? window : null, options);
      // Follows the order of `buttons`: 0 is `install`, 1 is `remote` and any other index is
      // `cancel`. Reordering the buttons means changing this line and both ids too.
      return response === 0 ? 'install' : response === 1 ? 'remote' : 'cancel';
    },

    // The address comes from the settings; the handler takes no argument, so the page cannot
    // choose what is opened.
    openNodeSite: async () => {
      await deps.shell.openExternal(deps.nodeSite.url);
    },
  };
}
