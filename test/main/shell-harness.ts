// A whole shell in a temporary home on the in-memory platform, running the real stand-in core: config.json with
// local mode and two free ports, a stand-in runtime root, the pinned Node.js, and the shell's own page files.
import fs from 'node:fs';
import path from 'node:path';
import { startShell, type RunningShell, type StartShellOptions } from '../../src/main/index';
import type { ShellLog } from '../../src/main/shell-context';
import { SPLASH_EVENTS, type SplashStatusRecord } from '../../src/platform/channels/splash';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/platform';
import { buildRuntimeRoot, PINNED_NODE, REPO_ROOT, type RuntimeRootOptions } from '../support/runtime-root';
import { getFreePort } from '../support/standin';
import { makeTempDir } from '../support/temp-cleanup';

/**
 * Records a clean quit a moment ago in the app-config store, so that the start-up skips healing (which would end
 * the processes a test put in place, as it should after an unclean end).
 */
export function seedCleanExit(userDataDir: string): void {
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.writeFileSync(
    path.join(userDataDir, 'halvex-app-config.json'),
    JSON.stringify({ lastCleanExit: Date.now(), cachedNodePath: '' }),
  );
}

export interface HarnessOptions {
  /** Run healing as after an unclean end; by default the last quit was clean and healing is skipped. */
  heal?: boolean;
  root?: RuntimeRootOptions | null;
  /** How the runtime root reaches the shell: as the shipped runtime (default) or as an explicit root. */
  rootAs?: 'bundled' | 'override';
  config?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  platform?: Parameters<typeof createMemoryPlatform>[0];
  start?: Partial<StartShellOptions>;
}

export interface Harness {
  dir: string;
  home: string;
  configDir: string;
  mindRoot: string;
  rootDir: string;
  platform: MemoryPlatform;
  env: Record<string, string | undefined>;
  webPort: number;
  mcpPort: number;
  lines: string[];
  log: ShellLog;
  start(options?: Partial<StartShellOptions>): RunningShell;
  /** Every status record sent to any splash window so far. */
  splashRecords(): SplashStatusRecord[];
  splashWindows(): MemoryWindow[];
  /** Every window created so far, closed ones too. */
  windows(): MemoryWindow[];
  writeConfig(config: Record<string, unknown>): void;
  cleanup(): Promise<void>;
}

/** Lays out the temporary home and everything the shell finds there; start it with `start()`. */
export async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = fs.realpathSync(makeTempDir('halvex-shell-'));
  const home = path.join(dir, 'home');
  const configDir = path.join(home, '.halvex');
  const mindRoot = path.join(home, 'Halvex', 'mind');
  fs.mkdirSync(mindRoot, { recursive: true });
  fs.mkdirSync(configDir, { recursive: true });
  const rootDir = path.join(dir, 'runtime-root');
  if (options.root !== null) buildRuntimeRoot(rootDir, { web: 'standalone', nodePath: PINNED_NODE, ...options.root });

  const appPath = path.join(dir, 'app');
  fs.mkdirSync(path.join(appPath, 'src'), { recursive: true });
  fs.mkdirSync(path.join(appPath, 'dist', 'preload'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'src', 'pages', 'splash.html'), path.join(appPath, 'src', 'splash.html'));
  for (const name of ['splash-preload.cjs', 'main-window-preload.cjs']) {
    fs.writeFileSync(path.join(appPath, 'dist', 'preload', name), '');
  }

  const webPort = await getFreePort();
  let mcpPort = await getFreePort();
  while (mcpPort === webPort) mcpPort = await getFreePort();
  const writeConfig = (config: Record<string, unknown>) =>
    fs.writeFileSync(path.join(configDir, 'config.json'), JSON.stringify(config, null, 2));
  writeConfig({ desktopMode: 'local', mindRoot, port: webPort, mcpPort, ...options.config });

  const env: Record<string, string | undefined> = {
    PATH: `${path.dirname(PINNED_NODE)}:/usr/bin:/bin`,
    HOME: home,
    HALVEX_DESKTOP_HOME_DIR: home,
    HALVEX_NODE_BIN: PINNED_NODE,
    HALVEX_DISABLE_CLI_SHIM_PATH_APPEND: '1',
    NODE_ENV: 'production',
    ...(options.root === null
      ? {}
      : options.rootAs === 'override'
        ? { HALVEX_RUNTIME_ROOT: rootDir }
        : { HALVEX_DEV_BUNDLED_ROOT: rootDir }),
    ...options.env,
  };
  const platform = createMemoryPlatform({
    root: dir,
    appPath,
    paths: { home },
    ...options.platform,
  });
  if (!options.heal) seedCleanExit(platform.app.getPath('userData'));
  const created: MemoryWindow[] = [];
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (windowOptions) => {
    const window = create(windowOptions);
    created.push(window);
    return window;
  };
  const lines: string[] = [];
  const sink = (...parts: unknown[]) =>
    lines.push(
      parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p))).join(' '),
    );
  const log: ShellLog = { log: sink, info: sink, warn: sink, error: sink };
  let running: RunningShell | null = null;

  return {
    dir,
    home,
    configDir,
    mindRoot,
    rootDir,
    platform,
    env,
    webPort,
    mcpPort,
    lines,
    log,
    writeConfig,
    start(more = {}) {
      running = startShell(platform, {
        env,
        log,
        osPlatform: 'linux',
        homeDir: home,
        installPath: path.join(dir, 'installed'),
        coreUpdater: { manifestUrls: ['https://127.0.0.1:9/manifest.json'] },
        ...options.start,
        ...more,
      });
      return running;
    },
    splashRecords: () =>
      created.flatMap((window) =>
        window.webContents.sentOn(SPLASH_EVENTS.status.name).map(([record]) => record as SplashStatusRecord),
      ),
    splashWindows: () => created.filter((w) => w.options.width === 360),
    windows: () => created,
    async cleanup() {
      const state = running?.state;
      const manager = state?.processManager;
      if (manager) await manager.stop();
      const broker = state?.broker;
      if (broker) await broker.close();
      const build = state?.activeBuildChild;
      if (build?.pid) {
        try {
          process.kill(-build.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
