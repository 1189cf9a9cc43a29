// Before the first boot of a launch: remove what an earlier session or an earlier way of installing the core left
// behind (background services, orphaned children, a CLI core, Halvex processes on the ports, a broken private
// Node.js or build cache). Skipped right after a clean quit. Nothing here can fail the launch.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_MCP_PORT, DEFAULT_WEB_PORT } from '../base/paths';
import type { DesktopPaths } from '../base/paths';
import type { TelemetryTimers } from '../base/telemetry';
import { deepFreeze } from '../base/deep-freeze';
import type { OrphanCleanupOptions } from '../process/orphan-cleanup';
import { isPortInUse, waitForPortRelease } from '../process/port-helpers';
import { ProcessManager } from '../process/process-manager';
import type { ProcessSystem } from '../system/process-system';
import { validateBuildCache, validatePrivateNode } from './local-validation';

export const CLEAN_EXIT_SKIP_MS = 30_000;
export const LAUNCHD_LABEL = 'com.halvex.app';
export const SYSTEMD_SERVICES = deepFreeze(['halvex', 'com.halvex.app'] as const);
/** Processes of a core that launchd kept alive, matched by full command line. */
export const LAUNCHD_PKILL_PATTERNS = deepFreeze([
  'node_modules/@fenwarden/halvex/bin/cli.js start',
  'node_modules/@fenwarden/halvex/packages/web/node_modules/.bin/next',
  'node_modules/@fenwarden/halvex/app/node_modules/.bin/next',
] as const);

export interface HealTimings {
  launchctlMs: number;
  launchctlStopMs: number;
  systemctlMs: number;
  /** The pause after the PID-file clean-ups, for ended processes to let go of their ports. */
  settleMs: number;
  portReleaseMs: number;
}

export const DEFAULT_HEAL_TIMINGS: HealTimings = deepFreeze({
  launchctlMs: 3000,
  launchctlStopMs: 5000,
  systemctlMs: 5000,
  settleMs: 500,
  portReleaseMs: 5000,
});

export interface HealDeps {
  osPlatform: NodeJS.Platform;
  paths: Pick<
    DesktopPaths,
    'home' | 'configDir' | 'privateNodeBin' | 'privateNodeDir' | 'repairMarker' | 'halvexPid' | 'desktopChildrenPid'
  >;
  /** The app-config store's clean-exit time. */
  cleanExit: { get(): unknown; clear(): void };
  /** config.json read afresh. */
  readConfig(): { port?: unknown; mcpPort?: unknown };
  splashHealing(message: string): void;
  /** The shipped runtime's web app directory, when there is a shipped runtime. */
  shippedWebAppDir(): string | null;
  /** Environment of the system commands; its PATH decides which programs run. */
  env: NodeJS.ProcessEnv;
  system: ProcessSystem;
  telemetry: TelemetryTimers;
  log: Pick<Console, 'log' | 'warn'>;
  now?: () => number;
  timings?: Partial<HealTimings>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

function port(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535 ? value : fallback;
}

function run(deps: HealDeps, command: string, args: string[], timeoutMs: number) {
  return deps.system.runCommand(command, args, { env: deps.env, timeoutMs });
}

export function launchdPlistPath(home: string): string {
  return path.join(home, 'Library', 'LaunchAgents', `${LAUNCHD_LABEL}.plist`);
}

/** macOS: stops and removes a launchd agent that runs the core; whether one was found. Never rejects. */
export async function cleanupConflictingLaunchdService(deps: HealDeps): Promise<boolean> {
  if (deps.osPlatform !== 'darwin') return false;
  const t = { ...DEFAULT_HEAL_TIMINGS, ...deps.timings };
  const { log } = deps;
  try {
    let listed: string;
    try {
      listed = (await run(deps, 'launchctl', ['list', LAUNCHD_LABEL], t.launchctlMs)).stdout;
    } catch {
      return false;
    }
    if (!listed.includes(LAUNCHD_LABEL)) return false;
    log.log(`[Halvex] Detected conflicting launchd service ${LAUNCHD_LABEL} — stopping it`);
    try {
      const uid = (await run(deps, 'id', ['-u'], t.launchctlMs)).stdout.trim();
      await run(deps, 'launchctl', ['bootout', `gui/${uid}/${LAUNCHD_LABEL}`], t.launchctlStopMs);
      log.log(`[Halvex] Stopped launchd service ${LAUNCHD_LABEL}`);
    } catch (first) {
      try {
        await run(deps, 'launchctl', ['remove', LAUNCHD_LABEL], t.launchctlStopMs);
        log.log(`[Halvex] Removed launchd service ${LAUNCHD_LABEL} via fallback`);
      } catch {
        log.warn('[Halvex] Could not stop launchd service:', text(first));
      }
    }
    const plist = launchdPlistPath(deps.paths.home);
    if (fs.existsSync(plist)) {
      try {
        fs.rmSync(plist, { force: true });
        log.log(`[Halvex] Removed ${plist}`);
      } catch (error) {
        log.warn('[Halvex] Could not remove plist:', text(error));
      }
    }
    for (const pattern of LAUNCHD_PKILL_PATTERNS) {
      // pkill fails when nothing matches
      await run(deps, 'pkill', ['-f', pattern], t.launchctlMs).catch(() => undefined);
    }
    return true;
  } catch (error) {
    log.warn('[Halvex] launchd cleanup failed:', text(error));
    return true;
  }
}

/** Linux: stops and disables a systemd user service that runs the core, one per launch; whether one was active. */
export async function cleanupLinuxSystemdService(deps: HealDeps): Promise<boolean> {
  if (deps.osPlatform !== 'linux') return false;
  const t = { ...DEFAULT_HEAL_TIMINGS, ...deps.timings };
  const isActive = async (name: string) => {
    try {
      const state = (await run(deps, 'systemctl', ['--user', 'is-active', name], t.systemctlMs)).stdout.trim();
      return state === 'active' || state === 'activating';
    } catch {
      return false;
    }
  };
  const stop = async (name: string) => {
    await run(deps, 'systemctl', ['--user', 'stop', name], t.systemctlMs).catch(() => undefined);
    await run(deps, 'systemctl', ['--user', 'disable', name], t.systemctlMs).catch(() => undefined);
  };
  try {
    const [first, second] = SYSTEMD_SERVICES;
    if (await isActive(first)) {
      deps.log.log(`[Halvex] Detected conflicting systemd service ${first} — stopping it`);
      await stop(first);
      deps.log.log('[Halvex] Stopped systemd user service');
      return true;
    }
    if (await isActive(second)) {
      deps.log.log(`[Halvex] Detected conflicting systemd service ${second} — stopping it`);
      await stop(second);
      return true;
    }
    return false;
  } catch {
    // every failure is swallowed
    return false;
  }
}

/** Reads and clears the clean-exit time: it speaks for one launch only. */
function takeCleanExit(deps: HealDeps): number {
  let value: unknown = 0;
  try {
    value = deps.cleanExit.get();
  } catch {
    return 0;
  }
  try {
    deps.cleanExit.clear();
  } catch {
    // the next launch may then skip once more; it is no worse than before
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface HealOutcome {
  skipped: boolean;
  webPortInUse?: boolean;
  mcpPortInUse?: boolean;
}

/** Resolves when healing is done; never rejects. */
export async function healPreviousInstallation(deps: HealDeps): Promise<HealOutcome> {
  const now = deps.now ?? Date.now;
  const t = { ...DEFAULT_HEAL_TIMINGS, ...deps.timings };
  const { log } = deps;
  const stop = deps.telemetry.startTimer('desktop.boot.heal');
  const started = now();
  try {
    const cleanExit = takeCleanExit(deps);
    const age = started - cleanExit;
    if (cleanExit !== 0 && age >= 0 && age < CLEAN_EXIT_SKIP_MS) {
      log.log(`[Halvex:heal] Clean exit ${age}ms ago — skipping cleanup`);
      stop({ skipped: true, ageMs: age });
      return { skipped: true };
    }
    deps.splashHealing('Checking previous installation...');
    const launchd = await cleanupConflictingLaunchdService(deps);
    const systemd = await cleanupLinuxSystemdService(deps);
    const pidFiles = [deps.paths.desktopChildrenPid, deps.paths.halvexPid].some((file) => fs.existsSync(file));
    const cleanup: OrphanCleanupOptions = {
      system: deps.system,
      telemetry: deps.telemetry,
      env: deps.env,
      log: (line) => log.log(line),
    };
    await ProcessManager.cleanupOrphanedChildren(deps.paths.configDir, cleanup);
    await ProcessManager.cleanupCliPidFile(deps.paths.configDir, cleanup);
    // The pause lets ended processes let go of their ports; with nothing ended it would only delay every launch.
    if (launchd || systemd || pidFiles) await sleep(t.settleMs);

    let config: { port?: unknown; mcpPort?: unknown } = {};
    try {
      config = deps.readConfig();
    } catch {
      // defaults then
    }
    const webPort = port(config.port, DEFAULT_WEB_PORT);
    const mcpPort = port(config.mcpPort, DEFAULT_MCP_PORT);
    deps.splashHealing('Freeing ports & validating runtime...');

    const freePorts = async () => {
      const inUse: boolean[] = [];
      for (const p of [webPort, mcpPort]) {
        const used = await isPortInUse(p);
        inUse.push(used);
        if (used) await ProcessManager.killProcessesOnPort(p, cleanup);
      }
      const held = [webPort, mcpPort].filter((_, i) => inUse[i]);
      await Promise.all(
        held.map(async (p) => {
          if (!(await waitForPortRelease(p, t.portReleaseMs)))
            log.log(`[Halvex:heal] Port ${p} still in use after cleanup — findAvailablePort will handle it`);
        }),
      );
      return { webPortInUse: inUse[0] === true, mcpPortInUse: inUse[1] === true };
    };
    const checkRuntime = async () => {
      await validatePrivateNode({ paths: deps.paths, telemetry: deps.telemetry, log });
      try {
        const webAppDir = deps.shippedWebAppDir();
        if (webAppDir) validateBuildCache(webAppDir, { telemetry: deps.telemetry, log });
      } catch {
        // a build cache that cannot be checked is rebuilt or reported by the local start
      }
    };
    const [ports] = await Promise.all([
      freePorts().catch(() => ({ webPortInUse: false, mcpPortInUse: false })),
      checkRuntime().catch(() => undefined),
    ]);
    stop({ skipped: false, ...ports });
    const took = now() - started;
    if (took > 100) log.log(`[Halvex:heal] Previous installation healing completed in ${took}ms`);
    return { skipped: false, ...ports };
  } catch (error) {
    log.warn('[Halvex:heal] Healing stopped early:', text(error));
    stop({ skipped: false, success: false });
    return { skipped: false };
  }
}
