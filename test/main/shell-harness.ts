// A whole shell in a temporary home on the in-memory platform, running the real stand-in core: config.json with
// local mode and two free ports, a stand-in runtime root, the pinned Node.js, and the shell's own page files.
import fs from 'node:fs';
import path from 'node:path';
import { startShell, type RunningShell, type StartShellOptions } from '../../src/main/index';
import type { ShellLog } from '../../src/main/shell-context';
import { SPLASH_EVENTS, type SplashStatusRecord } from '../../src/platform/channels/splash';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../support/platform';
import { REPO_ROOT } from '../support/runtime-root';
import { layShellHome, lineLog, shellStartOptions, type ShellHomeOptions } from '../support/shell-home';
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

export interface HarnessOptions extends ShellHomeOptions {
  /** Run healing as after an unclean end; by default the last quit was clean and healing is skipped. */
  heal?: boolean;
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
  const shellHome = await layShellHome(dir, options);
  const { home, configDir, mindRoot, rootDir, webPort, mcpPort, env, writeConfig } = shellHome;

  const appPath = path.join(dir, 'app');
  fs.mkdirSync(path.join(appPath, 'src'), { recursive: true });
  fs.mkdirSync(path.join(appPath, 'dist', 'preload'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'src', 'pages', 'splash.html'), path.join(appPath, 'src', 'splash.html'));
  for (const name of ['splash-preload.cjs', 'main-window-preload.cjs']) {
    fs.writeFileSync(path.join(appPath, 'dist', 'preload', name), '');
  }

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
  const { lines, log } = lineLog();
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
        ...shellStartOptions(shellHome, log),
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
      // Retried: a browser's helpers may still be closing their files in its profile as it ends.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
