import fs from 'node:fs';
import path from 'node:path';
import {
  ProcessManager,
  type ManagerStatus,
  type ProcessManagerOptions,
  type ProcessManagerTimings,
} from '../../src/process/process-manager';
import { systemProcesses, type ProcessSystem } from '../../src/system/process-system';
import { buildRuntimeRoot, PINNED_NODE, type RuntimeRoot, type RuntimeRootOptions } from '../support/runtime-root';
import { makeStandinHome, readStandinRuns, standinEnv } from '../support/standin';
import { freePortBlock, killQuietly, quietTelemetry } from './helpers';

/** Short waits so that crash and respawn paths run in a second or two instead of tens. */
export const FAST_TIMINGS: Partial<ProcessManagerTimings> = {
  readyTimeoutMs: 20_000,
  readyPollMs: 100,
  respawnDelaysMs: [150, 300],
  respawnHealthDelayMs: 800,
  portFallbackAttempts: 3,
  portFallbackIntervalMs: 100,
  termTimeoutMs: 1500,
  forceKillConfirmMs: 1500,
};

export interface ManagerSetup {
  manager: ProcessManager;
  root: RuntimeRoot;
  home: string;
  configDir: string;
  mindRoot: string;
  stateDir: string;
  statuses: ManagerStatus[];
  /**
   * The arguments of each `crash` event, stored in the order they were emitted.
   */
  crashes: Array<[string, number, number | null, string[]]>;
  blocked: number[];
  logs: string[];
  telemetry: ReturnType<typeof quietTelemetry>;
  runs(role: 'web' | 'mcp'): Array<Record<string, unknown>>;
  childPids(): number[];
}

const managers: ProcessManager[] = [];
const extraPids: number[] = [];

/**
 * For processes the manager itself does not hold; a missing id is ignored.
 */
export function rememberPid(pid: number | undefined): void {
  if (pid) extraPids.push(pid);
}

/** Stops every manager the tests made and kills whatever they left. */
export async function cleanupManagers(): Promise<void> {
  // Taking the managers out of the list at once keeps a later call from stopping them again.
  const all = managers.splice(0);
  // Read before `stop`, because afterwards the manager may no longer hold its children.
  const pids = all.flatMap((m) => [m.webProcess?.pid, m.mcpProcess?.pid]);
  await Promise.all(all.map((m) => m.stop()));
  for (const pid of [...pids, ...extraPids.splice(0)]) killQuietly(pid);
}

export interface SetupOptions {
  root?: RuntimeRootOptions;
  /** Stand-in switches and other variables for both children. */
  env?: Record<string, string | undefined>;
  options?: Partial<ProcessManagerOptions>;
  timings?: Partial<ProcessManagerTimings>;
  webPort?: number;
  mcpPort?: number;
  /** The operating-system seam, for a test that must hold back a signal. */
  system?: ProcessSystem;
}

export async function setupManager(setup: SetupOptions = {}): Promise<ManagerSetup> {
  const { home, mindRoot, configDir } = makeStandinHome('halvex-pm-');
  const root = buildRuntimeRoot(path.join(home, 'runtime'), setup.root ?? {});
  const stateDir = path.join(home, 'state');
  // No ports are probed when both are named, and the 0 is then unused. With only `webPort` given
  // and a block at 25000, the other port becomes 25001.
  const base = setup.webPort && setup.mcpPort ? 0 : await freePortBlock(2);
  const statuses: ManagerStatus[] = [];
  const crashes: ManagerSetup['crashes'] = [];
  const blocked: number[] = [];
  const logs: string[] = [];
  const telemetry = quietTelemetry();
  const env: Record<string, string | undefined> = { ...standinEnv({ home, stateDir }, {}) };
  for (const [key, value] of Object.entries(setup.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  // `setup.options` is spread last and so overrides even the ports and `env` worked out above,
  // while timings are merged one by one over the fast ones.
  const manager = new ProcessManager(
    {
      nodePath: PINNED_NODE,
      npxPath: root.npxPath,
      projectRoot: root.root,
      webPort: setup.webPort ?? base,
      mcpPort: setup.mcpPort ?? base + 1,
      mindRoot,
      authToken: 'token-from-options',
      env,
      ...setup.options,
    },
    {
      configDir,
      telemetry,
      timings: { ...FAST_TIMINGS, ...setup.timings },
      system: setup.system ?? systemProcesses,
      log: { info: (m) => logs.push(m), error: (m) => logs.push(m) },
    },
  );
  // Attached before the manager is handed out, so the arrays also hold the events of its first
  // start.
  manager.on('status-change', (status) => statuses.push(status));
  manager.on('crash', (...args) => crashes.push(args));
  manager.on('mcp-port-blocked', (port) => blocked.push(port));
  managers.push(manager);
  return {
    manager,
    root,
    home,
    configDir,
    mindRoot,
    stateDir,
    statuses,
    crashes,
    blocked,
    logs,
    telemetry,
    runs: (role) => readStandinRuns(stateDir, role),
    childPids: () => {
      // Read anew at each call; without the file there are no children on record.
      const file = path.join(configDir, 'desktop-children.pid');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').map(Number) : [];
    },
  };
}
