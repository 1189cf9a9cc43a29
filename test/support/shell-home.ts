// The temporary home a whole shell runs in, as every shell-level test and benchmark lays it out: config.json in
// local mode with two free ports, the mind root, a stand-in runtime root reached as the shipped runtime (or as an
// explicit root), and the pinned Node.js on the PATH; with the log that keeps the shell's lines and the start
// options that point the shell at that home.
import fs from 'node:fs';
import path from 'node:path';
import type { StartShellOptions } from '../../src/main/index';
import type { ShellLog } from '../../src/main/shell-context';
import { buildRuntimeRoot, PINNED_NODE, type RuntimeRootOptions } from './runtime-root';
import { getFreePort } from './standin';

export interface ShellHomeOptions {
  /** The stand-in runtime root (null: none, for start-up failures). */
  root?: RuntimeRootOptions | null;
  /** How the runtime root reaches the shell: as the shipped runtime (default) or as an explicit root. */
  rootAs?: 'bundled' | 'override';
  /** Extra config.json fields. */
  config?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
}

export interface ShellHome {
  /** The folder the home and everything beside it sit in. */
  dir: string;
  home: string;
  configDir: string;
  mindRoot: string;
  rootDir: string;
  webPort: number;
  mcpPort: number;
  env: Record<string, string | undefined>;
  writeConfig(config: Record<string, unknown>): void;
}

/** Lays out the home in `dir`, which the caller made and removes. */
export async function layShellHome(dir: string, options: ShellHomeOptions = {}): Promise<ShellHome> {
  const home = path.join(dir, 'home');
  const configDir = path.join(home, '.halvex');
  const mindRoot = path.join(home, 'Halvex', 'mind');
  fs.mkdirSync(mindRoot, { recursive: true });
  fs.mkdirSync(configDir, { recursive: true });
  const rootDir = path.join(dir, 'runtime-root');
  if (options.root !== null) buildRuntimeRoot(rootDir, { web: 'standalone', nodePath: PINNED_NODE, ...options.root });

  const webPort = await getFreePort();
  let mcpPort = await getFreePort();
  while (mcpPort === webPort) mcpPort = await getFreePort();
  const writeConfig = (config: Record<string, unknown>): void =>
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
  return { dir, home, configDir, mindRoot, rootDir, webPort, mcpPort, env, writeConfig };
}

/** A shell log that keeps each call as one line of text; `onLine` hears each line as well. */
export function lineLog(onLine?: (line: string) => void): { lines: string[]; log: ShellLog } {
  const lines: string[] = [];
  const sink = (...parts: unknown[]): void => {
    const line = parts
      .map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.message : JSON.stringify(p)))
      .join(' ');
    lines.push(line);
    onLine?.(line);
  };
  return { lines, log: { log: sink, info: sink, warn: sink, error: sink } };
}

/**
 * What a shell started on the home is given: the home's environment, Linux, an install folder beside the home,
 * and an update manifest on a loopback port nothing listens on, so no test reaches out for updates.
 */
export function shellStartOptions(home: Pick<ShellHome, 'dir' | 'home' | 'env'>, log: ShellLog): StartShellOptions {
  return {
    env: home.env,
    log,
    osPlatform: 'linux',
    homeDir: home.home,
    installPath: path.join(home.dir, 'installed'),
    coreUpdater: { manifestUrls: ['https://127.0.0.1:9/manifest.json'] },
  };
}
