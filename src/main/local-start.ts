// Local mode start: from nothing to a running local core. Finds or downloads Node.js, settles the runtime root
// (applying a downloaded update first), installs the core when nothing runnable exists, adopts a core the CLI
// already runs, rebuilds a stale web build, picks two distinct free ports, starts the broker and the process
// manager, and wires the manager's events. Every step is reported on the splash window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { configuredPort, getEffectiveMindRootFromConfig, type HalvexConfig } from '../base/config';
import { DEFAULT_MCP_PORT, DEFAULT_WEB_PORT } from '../base/paths';
import { ensureObsidianSecretStorageBroker, stopObsidianSecretStorageBroker } from '../obsidian/secret-broker';
import { findAvailablePort } from '../process/port-helpers';
import { ProcessManager, type ProcessManagerOptions } from '../process/process-manager';
import { verifyHalvexWebHealth } from '../runtime/health';
import {
  hasRequiredStandaloneAppFiles,
  isNextBuildCurrent,
  NEXT_BUILD_STAMP,
  readRootVersion,
  resolveWebAppDir,
} from '../runtime/layout';
import { getNodePath } from '../runtime/node-discovery';
import { getEnrichedEnv, getLocalBinPath, getNpmPath, getNpxPath } from '../runtime/node-env';
import { downloadNode, forceTerminateProcessTree, installHalvexWithPrivateNode } from '../runtime/node-provision';
import {
  getDefaultBundledHalvexDirectory,
  resolveLocalHalvexProjectRoot,
  type RuntimeResolution,
} from '../runtime/runtime-selection';
import { analyzeHalvexLayout } from '../runtime/layout';
import { resolveExecTarget } from '../system/child-env';
import { updateMcpClientConfigs } from '../cli/mcp-client-config';
import type { SplashActionRecord } from '../platform/channels/splash';
import { attachManagerListeners } from './local-listeners';
import { releaseProcessManager } from './manager-release';
import { errorMessage, isChineseLocale, type ShellContext } from './shell-context';
import { isShuttingDown } from './shell-state';
import { splashStatus } from './splash';

/**
 * Object.freeze guards the list itself, not the records in it; `fail` hands the splash window a
 * fresh copy, so the shared constant never leaves this module through that path.
 */
export const FULL_ERROR_ACTIONS: readonly SplashActionRecord[] = Object.freeze([
  { id: 'retry', label: 'retry', primary: true },
  { id: 'switch-remote', label: 'switchRemote' },
  { id: 'quit', label: 'quit' },
]);
/**
 * Used when no free ports were found: that error offers a retry or quitting, without the switch to
 * remote mode.
 */
export const SHORT_ERROR_ACTIONS: readonly SplashActionRecord[] = Object.freeze([
  { id: 'retry', label: 'retry', primary: true },
  { id: 'quit', label: 'quit' },
]);

/**
 * Milliseconds, like the other limits here; `spawnWithEnv` rounds them to seconds in its error, so
 * this one reads as "timed out after 300s".
 */
export const NPM_INSTALL_TIMEOUT_MS = 300_000;
export const GEN_RENDERER_INDEX_TIMEOUT_MS = 30_000;
export const NEXT_BUILD_TIMEOUT_MS = 600_000;
/**
 * Bounds how often `findLocalModePorts` may land on the web port again before it gives up.
 */
export const PORT_SEARCH_ATTEMPTS = 30;
/**
 * Fallbacks for a core started by the CLI when the config names no ports. They are separate from
 * DEFAULT_WEB_PORT and DEFAULT_MCP_PORT, which the shell's own start falls back on.
 */
const CLI_DEFAULT_WEB_PORT = 3456;
const CLI_DEFAULT_MCP_PORT = 8781;
const WEB_LISTENING_PROBE_MS = 2000;
/**
 * Tested against the message text of a failed manager start. An error worded differently gets no
 * second attempt on fresh ports and ends the start.
 */
const PORT_CONFLICT = /EADDRINUSE|address already in use/;

/**
 * Each entry is a pair with English first and Chinese second; `pick` relies on that order. Entries
 * with variable parts hold functions, so the caller picks first and then calls the result.
 */
const TEXTS = {
  downloadingNode: ['Downloading Node.js runtime...', '正在下载 Node.js 运行环境...'],
  downloadPercent: [(p: number) => `Downloading Node.js... ${p}%`, (p: number) => `正在下载 Node.js... ${p}%`],
  installingNode: ['Installing Node.js...', '正在安装 Node.js...'],
  nodeFailed: [(m: string) => `Node.js download failed: ${m}`, (m: string) => `Node.js 下载失败: ${m}`],
  installingCore: ['Installing Halvex...', '正在安装 Halvex...'],
  installingCoreFirst: ['Installing Halvex (first time, ~1-2 min)...', '正在安装 Halvex（首次约需 1-2 分钟）...'],
  installFailed: [(m: string) => `Halvex install failed: ${m}`, (m: string) => `Halvex 安装失败: ${m}`],
  noRuntime: ['No runnable Halvex installation found', '未找到可运行的 Halvex 目录'],
  building: ['Building Halvex (first run, ~1-2 min)...', '正在构建 Halvex（首次约需 1-2 分钟）...'],
  installingDeps: ['Installing dependencies...', '正在安装依赖...'],
  compiling: ['Compiling frontend (~1-2 min)...', '正在编译前端（约需 1-2 分钟）...'],
  buildFailed: [(m: string) => `Build failed: ${m}`, (m: string) => `构建失败: ${m}`],
  portsBusy: [
    (base: number, last: number, hint: string) =>
      `Ports ${base}-${last} are all in use.\nClose other programs using these ports, or inspect the owner with:\n  ${hint}`,
    (base: number, last: number, hint: string) =>
      `端口 ${base}-${last} 均被占用。\n请关闭其他占用这些端口的程序，或用以下命令查看占用者:\n  ${hint}`,
  ],
} as const;

function pick<T>(context: Pick<ShellContext, 'platform'>, pair: readonly [T, T]): T {
  return isChineseLocale(context) ? pair[1] : pair[0];
}

export function portHint(basePort: number, osPlatform: NodeJS.Platform): string {
  return osPlatform === 'win32' ? `netstat -ano | findstr :${basePort}` : `lsof -nP -iTCP:${basePort} -sTCP:LISTEN`;
}

/**
 * The range in the text is computed from the base alone: for 4000 it names 4000-4009, while the
 * hint command asks about port 4000.
 */
export function portsInUseText(context: Pick<ShellContext, 'platform' | 'osPlatform'>, basePort: number): string {
  return pick(context, TEXTS.portsBusy)(basePort, basePort + 9, portHint(basePort, context.osPlatform));
}

// ---------------------------------------------------------------- ports

export type PortFinder = (start: number) => Promise<number>;

/** A free web port from `webStart`, and a free MCP port from `mcpStart` that is never the web port. */
export async function findLocalModePorts(
  webStart: number,
  mcpStart: number,
  find: PortFinder = (start) => findAvailablePort(start),
): Promise<{ webPort: number; mcpPort: number }> {
  // The web port is settled first and the MCP search has to step around it. A rejected search is
  // not caught here, so it ends the whole call and leaves the fallback to the caller.
  const webPort = await find(webStart);
  let probe = mcpStart;
  for (let attempt = 0; attempt < PORT_SEARCH_ATTEMPTS; attempt++) {
    const port = await find(probe);
    if (port !== webPort) return { webPort, mcpPort: port };
    // Continues behind the port that was found, not behind the probe. If the web port is 4005 and
    // a search from 4000 yields 4005 again, the next search starts at 4006 instead of finding 4005
    // several times more.
    probe = port + 1;
  }
  throw new Error(`No distinct MCP port available near ${mcpStart}`);
}

// ---------------------------------------------------------------- CLI conflict

export type CliConflict = { running: false } | { running: true; webPort: number; mcpPort: number };

/** Whether `halvex.pid` names a live process; signal 0 only probes. */
export function checkCliConflict(
  pidFile: string,
  config: HalvexConfig,
  probe: (pid: number) => void = (pid) => process.kill(pid, 0),
): CliConflict {
  try {
    if (!fs.existsSync(pidFile)) return { running: false };
    // The file may hold several ids, one per line. For "812", an empty line and "abc", only 812
    // survives: the empty line becomes 0 and the word NaN. Dropping 0 and negative numbers matters
    // because `process.kill` can take those as process groups rather than single processes.
    const ids = fs
      .readFileSync(pidFile, 'utf8')
      .trim()
      .split('\n')
      .map((piece) => Number(piece))
      .filter((id) => Number.isInteger(id) && id > 0);
    for (const id of ids) {
      // A throwing probe rules out only this id; the next line may still name a live process, so
      // the loop goes on.
      try {
        probe(id);
      } catch {
        continue;
      }
      // The ports come from the config, since the pid file carries none. A live id alone does not
      // prove that it belongs to a core, because the system reuses ids; `startLocalMode` therefore
      // asks the web port for its health before adopting anything.
      return {
        running: true,
        webPort: configuredPort(config.port, CLI_DEFAULT_WEB_PORT),
        mcpPort: configuredPort(config.mcpPort, CLI_DEFAULT_MCP_PORT),
      };
    }
  } catch {
    // an unreadable file says nothing about a running CLI
  }
  return { running: false };
}

export function verifyHalvexWebListening(port: number): Promise<boolean> {
  // A failed check counts as "not listening", so the caller can go on to start its own server
  // instead of handling an error.
  return verifyHalvexWebHealth(port, WEB_LISTENING_PROBE_MS).catch(() => false);
}

// ---------------------------------------------------------------- pending update at boot

function runtimePolicyOf(context: Pick<ShellContext, 'config' | 'env'>): string {
  // A non-empty string in the config wins over the environment. With neither set the result is an
  // empty string, which matches no policy name and so leaves pending updates enabled.
  const configured = context.config.loadConfig().halvexRuntimePolicy;
  return typeof configured === 'string' && configured !== '' ? configured : (context.env.HALVEX_RUNTIME_POLICY ?? '');
}

/**
 * Shared by the first resolution and the one after an applied update, so that both search the same
 * places and differ only in what the update changed.
 */
function runtimeResolveOptions(context: ShellContext) {
  const { app } = context.platform;
  return {
    runtimePaths: context.runtimePaths,
    bundled: { isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, appPath: app.getAppPath() },
    env: context.env,
    home: context.paths.home,
    logger: context.log,
  };
}

export async function applyPendingCoreUpdateForResolvedRuntime(
  context: ShellContext,
  result: RuntimeResolution & { ok: true },
  nodePath: string | null,
): Promise<RuntimeResolution> {
  // An overridden runtime is kept exactly as resolved; no update is applied on its behalf.
  if (result.pick.source === 'override') return result;
  const policy = runtimePolicyOf(context);
  // Under these two policies a pending update is left where it is and the resolved runtime is used
  // unchanged.
  if (policy === 'bundled-only' || policy === 'user-only') return result;
  const { coreUpdater } = context;
  const pending = coreUpdater.getPendingVersion(result.pick.version);
  if (!pending) return result;
  try {
    // Read before `apply`, so that the log names the version in place until then. Without a cached
    // version, the resolved one is named.
    const previous = coreUpdater.getCachedVersion() ?? result.pick.version;
    await coreUpdater.apply(result.pick.version);
    context.log.log(
      `[Halvex] Auto-applied pending Core update v${pending} at boot (previous: ${previous ?? 'unknown'})`,
    );
  } catch (error) {
    context.log.warn('[Halvex] Boot auto-apply of pending Core update skipped:', errorMessage(error));
    // A failed update does not stop the start: the runtime resolved earlier is used.
    return result;
  }
  // The earlier result describes the state before the update, so root and version are resolved
  // anew. This second resolution can fail, which is why the caller checks `ok` only after this
  // call.
  return resolveLocalHalvexProjectRoot(context.config.loadConfig(), nodePath, runtimeResolveOptions(context));
}

// ---------------------------------------------------------------- build commands

/** Runs one build command in its own process group; the quit kills it through `activeBuildChild`. */
export function spawnWithEnv(
  context: { state: { activeBuildChild: ChildProcess | null }; osPlatform: NodeJS.Platform },
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string | undefined>,
  timeoutMs: number,
): Promise<void> {
  const { state } = context;
  const name = path.basename(command);
  // Names the command in errors without its directory: `npm` with `['install']` gives "npm
  // install", and a command without arguments gives just its name.
  const label = `${name} ${args[0] ?? ''}`.trimEnd();
  return new Promise((resolve, reject) => {
    // Timeout, exit and error compete to end the promise, and the first one wins. Killing the tree
    // on timeout leads to an exit event later, which then finds this flag set.
    let settled = false;
    let lastOutput = '';
    let child: ChildProcess;
    const target = resolveExecTarget(command, args, context.osPlatform);
    // `spawn` can throw at once, for instance on invalid arguments. No child, timer or state entry
    // exists at that point, so rejecting is enough.
    try {
      // Outside Windows, `detached` makes the child the leader of its own process group, so that
      // what it starts can be ended along with it. Ignoring stdin keeps a command from waiting for
      // input that nobody can give.
      child = spawn(target.command, target.args, {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: context.osPlatform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: target.windowsVerbatimArguments,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    state.activeBuildChild = child;
    const forget = () => {
      // Clears the slot only while it still holds this child; a late event of an earlier command
      // must not hide a newer one from the quit.
      if (state.activeBuildChild === child) state.activeBuildChild = null;
    };
    // Keeps the last non-blank line for error messages: a chunk "a\nb\n" leaves "b", and a chunk
    // of blanks changes nothing. Both streams share the variable, so the one that spoke last wins.
    // Reading them also keeps the child from stalling on a full pipe.
    const keepLast = (chunk: Buffer) => {
      const lines = chunk.toString().trim().split('\n');
      const last = lines[lines.length - 1]?.trim();
      if (last) lastOutput = last;
    };
    child.stdout?.on('data', keepLast);
    child.stderr?.on('data', keepLast);
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      // The tree is ended while the child is still registered; only then is the slot cleared and
      // the promise rejected.
      forceTerminateProcessTree(child);
      forget();
      reject(new Error(`${label} timed out after ${Math.round(timeoutMs / 1000)}s\nLast output: ${lastOutput}`));
    }, timeoutMs);
    // Only code 0 counts as success. A child ended by a signal reports null and is rejected as
    // "exited with code null".
    child.once('exit', (code) => {
      clearTimeout(timer);
      forget();
      if (settled) return;
      settled = true;
      if (code === 0) resolve();
      else reject(new Error(`${label} exited with code ${code}\nLast output: ${lastOutput}`));
    });
    // A command that could not be started may give this event without any exit, so the timer and
    // the slot have to be cleared here as well.
    child.once('error', (error) => {
      clearTimeout(timer);
      forget();
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

/** Installs the web app's dependencies, runs the generator and builds; then stamps the build with the version. */
export async function buildWebApp(context: ShellContext, root: string, nodePath: string): Promise<void> {
  const status = (message: string) => splashStatus(context, { message });
  const env = getEnrichedEnv(nodePath, { env: context.env, home: context.paths.home, platform: context.osPlatform });
  const appDir = resolveWebAppDir(root);
  status(pick(context, TEXTS.building));
  const npm = getNpmPath(path.dirname(nodePath), context.osPlatform);
  // Without npm beside Node.js, or without a package.json, the installation is skipped and the
  // build goes on with the dependencies already there.
  if (fs.existsSync(npm) && fs.existsSync(path.join(appDir, 'package.json'))) {
    status(pick(context, TEXTS.installingDeps));
    await spawnWithEnv(context, npm, ['install'], appDir, env, NPM_INSTALL_TIMEOUT_MS);
  }
  const generator = path.join(root, 'scripts', 'gen-renderer-index.js');
  // The generator is optional, but one that exists must succeed: its failure rejects and the build
  // is never reached.
  if (fs.existsSync(generator)) {
    await spawnWithEnv(context, nodePath, [generator], root, env, GEN_RENDERER_INDEX_TIMEOUT_MS);
  }
  status(pick(context, TEXTS.compiling));
  // The `next` installed with the app is preferred; npx is the fallback when that file does not
  // exist. Both run in the app directory under the same limit.
  const next = getLocalBinPath(appDir, 'next', context.osPlatform);
  if (fs.existsSync(next)) await spawnWithEnv(context, next, ['build'], appDir, env, NEXT_BUILD_TIMEOUT_MS);
  else
    await spawnWithEnv(
      context,
      getNpxPath(nodePath, context.osPlatform),
      ['next', 'build'],
      appDir,
      env,
      NEXT_BUILD_TIMEOUT_MS,
    );
  // Reached only when every command before it succeeded, so a failed build is never stamped as
  // current. Failing to write the stamp is merely logged, because the build itself is done; an
  // unreadable root version is stamped as an empty string.
  try {
    fs.writeFileSync(path.join(appDir, NEXT_BUILD_STAMP), readRootVersion(root) ?? '');
  } catch (error) {
    context.log.warn('[Halvex] Failed to write build version stamp:', errorMessage(error));
  }
}

// ---------------------------------------------------------------- the start

const dash = (value: string | null | undefined) => (value ? value : '—');

/**
 * Returns null so that a step can end the start with `return fail(...)`: the caller of
 * `startLocalMode` sees no URL while the error stands on the splash window.
 */
function fail(context: ShellContext, error: string, actions: readonly SplashActionRecord[]): null {
  splashStatus(context, { error, actions: [...actions] });
  return null;
}

/** Resolves with the URL to show, or with nothing when an error with its actions is on the splash window. */
export async function startLocalMode(context: ShellContext): Promise<string | null> {
  const { state, config, log, paths } = context;
  // Drops the cached config so that this start works with current settings; the later steps call
  // `loadConfig` again instead of passing one object along.
  config.invalidateConfig();
  config.loadConfig();
  splashStatus(context, { status: 'detecting' });

  let nodePath = await getNodePath({
    resourcesPath: context.platform.app.isPackaged ? context.platform.app.resourcesPath : null,
    home: paths.home,
    configDir: paths.configDir,
    env: context.env,
    platform: context.osPlatform,
    remembered: context.stores.getAppConfigStore(),
    logger: log,
  });
  if (nodePath) log.log(`[Halvex] Node.js: ${nodePath}`);
  else {
    splashStatus(context, { message: pick(context, TEXTS.downloadingNode) });
    try {
      nodePath = await downloadNode(
        (percent, phase) => {
          // Percentages are shown only while downloading. Extraction has its own text, and any
          // other phase leaves the last message standing.
          if (phase === 'downloading')
            splashStatus(context, { message: pick(context, TEXTS.downloadPercent)(percent) });
          else if (phase === 'extracting') splashStatus(context, { message: pick(context, TEXTS.installingNode) });
        },
        { configDir: paths.configDir, platform: context.osPlatform, log: (line) => log.log(line) },
      );
    } catch (error) {
      return fail(context, pick(context, TEXTS.nodeFailed)(errorMessage(error)), FULL_ERROR_ACTIONS);
    }
  }

  // Boot clean-up of half-done core updates, against the shipped runtime's version.
  try {
    const { app } = context.platform;
    const shipped = getDefaultBundledHalvexDirectory({
      isPackaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      appPath: app.getAppPath(),
      env: context.env,
    });
    // Without a shipped runtime on disk the clean-up receives null as its version. An error
    // anywhere in this block is logged and the start goes on, since the clean-up is not needed to
    // run a core.
    const shippedVersion = shipped && fs.existsSync(shipped) ? analyzeHalvexLayout(shipped).version : null;
    context.coreUpdater.cleanupOnBoot(shippedVersion);
  } catch (error) {
    log.warn('[Halvex] cleanupOnBoot failed:', errorMessage(error));
  }

  // Runs after the clean-up, so that the choice of runtime sees what the clean-up left behind.
  let resolution = await resolveLocalHalvexProjectRoot(config.loadConfig(), nodePath, runtimeResolveOptions(context));
  if (resolution.ok) resolution = await applyPendingCoreUpdateForResolvedRuntime(context, resolution, nodePath);
  // Covers both a failed first resolution and a failed one after an update.
  if (!resolution.ok) {
    return fail(context, isChineseLocale(context) ? resolution.messageZh : resolution.messageEn, FULL_ERROR_ACTIONS);
  }
  // Renamed because `pick` would hide the text helper of that name, which the rest of this
  // function still calls.
  const { pick: runtimePick } = resolution;
  state.currentCoreVersion = runtimePick.version;
  log.log(
    `[Halvex] runtime pick source=${runtimePick.source} root=${dash(runtimePick.projectRoot)} version=${dash(runtimePick.version)}` +
      (runtimePick.reason ? ` reason=${runtimePick.reason}` : ''),
  );

  let root = resolution.projectRoot;
  // The root is sought in order: the resolved project root, then the user's candidate path, then a
  // new installation. The last two are tried only if the resolution asks for the fallback;
  // otherwise an empty root ends in the error below.
  if (!root && resolution.needsInstallFallback) {
    root = resolution.userCandidatePath;
    if (!root) {
      splashStatus(context, { message: pick(context, TEXTS.installingCore) });
      try {
        root = await installHalvexWithPrivateNode(
          nodePath,
          (phase) => {
            if (phase === 'installing') splashStatus(context, { message: pick(context, TEXTS.installingCoreFirst) });
          },
          { platform: context.osPlatform, env: context.env as NodeJS.ProcessEnv },
        );
      } catch (error) {
        return fail(context, pick(context, TEXTS.installFailed)(errorMessage(error)), FULL_ERROR_ACTIONS);
      }
    }
  }
  if (!root) return fail(context, pick(context, TEXTS.noRuntime), FULL_ERROR_ACTIONS);
  const npxPath = getNpxPath(nodePath, context.osPlatform);

  // Checked before the build and the port search, since adopting a running core makes both
  // needless.
  const cli = checkCliConflict(paths.halvexPid, config.loadConfig());
  if (cli.running) {
    if (await verifyHalvexWebListening(cli.webPort)) {
      splashStatus(context, { status: 'connecting' });
      // Only the ports are recorded for an adopted core. No process manager is created, so this
      // shell has no children of it to watch or stop.
      state.currentWebPort = cli.webPort;
      state.currentMcpPort = cli.mcpPort;
      return `http://127.0.0.1:${cli.webPort}`;
    }
    log.log(
      '[Halvex] halvex.pid suggests a running CLI but /api/health did not succeed — starting a local server from the bundled runtime.',
    );
  }

  const appDir = resolveWebAppDir(root);
  // A bundled or cached runtime with its standalone files complete is used as it is. From any
  // other source, even with those files present, the build must still pass `isNextBuildCurrent`.
  const prebuilt =
    (runtimePick.source === 'bundled' || runtimePick.source === 'cached') && hasRequiredStandaloneAppFiles(appDir);
  if (!prebuilt && !isNextBuildCurrent(appDir, root)) {
    try {
      await buildWebApp(context, root, nodePath);
    } catch (error) {
      return fail(context, pick(context, TEXTS.buildFailed)(errorMessage(error)), FULL_ERROR_ACTIONS);
    }
  }

  splashStatus(context, { status: 'starting' });
  // This one snapshot supplies the base ports, mind root, token and password, so a retry on other
  // ports runs with the same settings.
  const current = config.loadConfig();
  const baseWeb = configuredPort(current.port, DEFAULT_WEB_PORT);
  const baseMcp = configuredPort(current.mcpPort, DEFAULT_MCP_PORT);
  let ports: { webPort: number; mcpPort: number };
  try {
    ports = await findLocalModePorts(baseWeb, baseMcp);
  } catch {
    try {
      // Children left over from an earlier run may be what holds the ports. After clearing them
      // the search is repeated once from the same bases; if the clean-up or that search fails, the
      // user gets the busy-ports error.
      await ProcessManager.cleanupOrphanedChildren(paths.configDir, {
        telemetry: context.telemetry,
        env: context.env as NodeJS.ProcessEnv,
        log: (line) => log.log(line),
      });
      ports = await findLocalModePorts(baseWeb, baseMcp);
    } catch {
      return fail(context, portsInUseText(context, baseWeb), SHORT_ERROR_ACTIONS);
    }
  }

  // The broker is kept in the shell state through `slot`. From here on, a start that is given up
  // has to stop it again, as the shutdown exits and the catch block below do.
  const brokerDeps = { slot: state, safeStorage: context.platform.safeStorage, env: context.env, log };
  const broker = await ensureObsidianSecretStorageBroker(brokerDeps);
  const mindRoot = getEffectiveMindRootFromConfig(current) || paths.defaultMindRoot;
  // A function of the ports because a conflict needs the same options a second time with another
  // pair. Token, password and broker are left out entirely when absent, rather than passed as
  // undefined.
  const managerOptions = (webPort: number, mcpPort: number): ProcessManagerOptions => ({
    nodePath,
    npxPath,
    projectRoot: root,
    webPort,
    mcpPort,
    mindRoot,
    ...(typeof current.authToken === 'string' ? { authToken: current.authToken } : {}),
    ...(typeof current.webPassword === 'string' ? { webPassword: current.webPassword } : {}),
    installDir: context.installPath,
    ...(broker ? { obsidianSecretStorageBroker: { url: broker.url, token: broker.token } } : {}),
    verbose: false,
    env: getEnrichedEnv(nodePath, { env: context.env, home: paths.home, platform: context.osPlatform }),
  });

  // A quit that began while this start was on its way must not be left with children to stop.
  if (isShuttingDown(state)) {
    await stopObsidianSecretStorageBroker(brokerDeps);
    return null;
  }
  // During a mode switch this slot is already empty, because `switchToMode` moved the old manager
  // to the retiring ones so that it keeps serving. A manager still found here is stopped before a
  // new one is made.
  const previous = state.processManager;
  // Within the quit's reach until its children are gone.
  if (previous) await releaseProcessManager(state, previous);
  // Asked again because stopping the previous manager may have taken long enough for a quit to
  // begin.
  if (isShuttingDown(state)) {
    await stopObsidianSecretStorageBroker(brokerDeps);
    return null;
  }

  let manager = context.createProcessManager(managerOptions(ports.webPort, ports.mcpPort));
  // Stored before `start`, so that a quit during the start finds the manager and can stop it.
  state.processManager = manager;
  try {
    try {
      await manager.start();
    } catch (error) {
      // Only a port conflict earns a retry; every other error goes to the outer catch.
      if (!PORT_CONFLICT.test(errorMessage(error))) throw error;
      log.log('[Halvex] Port conflict detected, retrying with fresh ports...');
      await manager.stop().catch(() => undefined);
      // Searches past the pair that just failed: after 4000 and 4100 it begins at 4001 and 4101.
      // The failed manager has been asked to stop first, and an error from that stop does not
      // prevent the retry.
      const fresh = await findLocalModePorts(ports.webPort + 1, ports.mcpPort + 1);
      // A quit meanwhile has already stopped what it found; a manager made now would outlive it.
      if (isShuttingDown(state)) {
        if (state.processManager === manager) state.processManager = null;
        await stopObsidianSecretStorageBroker(brokerDeps);
        return null;
      }
      manager = context.createProcessManager(managerOptions(fresh.webPort, fresh.mcpPort));
      state.processManager = manager;
      // There is no third attempt: if this start fails as well, whatever the reason, the outer
      // catch cleans up and rethrows.
      await manager.start();
    }
  } catch (error) {
    // A manager that never started holds no children worth keeping; the next start makes its own.
    if (state.processManager === manager) state.processManager = null;
    // `manager` is the latest one here, so after a failed retry this stops the second manager; the
    // first was stopped before the retry. Errors from the stop are swallowed so that the original
    // one reaches the caller.
    await manager.stop().catch(() => undefined);
    await stopObsidianSecretStorageBroker(brokerDeps);
    // Unlike the earlier failures, this one is thrown and not shown here, so callers must handle a
    // rejection as well as null; `switchToMode` does so by restoring the old mode.
    throw error;
  }

  if (isShuttingDown(state) && state.processManager === manager) {
    // The quit's clean-up may have run before this manager existed; stop it here.
    state.processManager = null;
    await manager.stop().catch(() => undefined);
    await stopObsidianSecretStorageBroker(brokerDeps);
    return null;
  }
  // Taken from the manager and not from `ports`, which still holds the first pair after a retry.
  state.currentWebPort = manager.webPort;
  state.currentMcpPort = manager.mcpPort;
  // Compared with the configured port: if 4100 is configured and 4101 was obtained, client configs
  // are rewritten from 4100 to 4101. When both agree, the files are left alone.
  if (manager.mcpPort !== baseMcp) {
    log.log(`[Halvex] MCP port shifted ${baseMcp} → ${manager.mcpPort} — updating client configs`);
    updateMcpClientConfigs(paths.home, baseMcp, manager.mcpPort, { log });
  }
  // Attached only after a successful start, so the failures handled above do not reach these
  // listeners. It needs the final web port, which is known only now.
  const listeners = attachManagerListeners(context, manager, { nodePath, webPort: manager.webPort });
  listeners.markStartupComplete();
  splashStatus(context, { status: 'ready', done: true });
  return `http://127.0.0.1:${manager.webPort}`;
}
