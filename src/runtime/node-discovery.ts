import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { DESKTOP_ENV } from '../base/desktop-env';
import { getPrivateNodePath, type PathEnv } from '../base/paths';
import { execFileWithPath } from './node-env';
import { deepFreeze } from '../base/deep-freeze';

/** The oldest Node.js the core runs on. */
export const MIN_NODE_VERSION = '22.19.0';
export const NODE_BIN_ENV = DESKTOP_ENV.nodeBin.name;

/** Time limit of one `--version` test of a candidate executable. */
export const NODE_VERSION_CHECK_TIMEOUT_MS = 3000;
/** Time limit of the `which node` / `where node` lookup. */
export const PATH_LOOKUP_TIMEOUT_MS = 3000;
/** Budget of the whole login-shell step, and the limit of one shell inside it. */
export const LOGIN_SHELL_BUDGET_MS = 3000;
export const LOGIN_SHELL_TIMEOUT_MS = 1500;

/** Fixed system places tried after the version managers, in order (home's `.local/bin/node` follows them). */
export const SYSTEM_NODE_LOCATIONS = deepFreeze([
  '/usr/local/bin/node',
  '/opt/homebrew/bin/node',
  '/usr/bin/node',
  '/opt/local/bin/node',
]);
export const LOGIN_SHELLS = deepFreeze(['/bin/zsh', '/bin/bash']);

const STABLE_VERSION = /^v?(\d+)\.(\d+)\.(\d+)$/;

/** Major, minor and patch of a stable version text (optional leading "v", nothing else), or null. */
export function parseStableNodeVersion(text: string): [number, number, number] | null {
  const match = STABLE_VERSION.exec(text.trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function isNodeVersionAcceptable(version: string): boolean {
  const candidate = parseStableNodeVersion(version);
  const minimum = parseStableNodeVersion(MIN_NODE_VERSION);
  if (!candidate || !minimum) return false;
  for (let i = 0; i < 3; i++) {
    if (candidate[i] > minimum[i]) return true;
    if (candidate[i] < minimum[i]) return false;
  }
  return true;
}

/** Runs the executable with `--version` (synchronously, 3 s at most) and tests what it reports. */
export function checkNodeVersion(executable: string, timeoutMs: number = NODE_VERSION_CHECK_TIMEOUT_MS): boolean {
  try {
    const result = spawnSync(executable, ['--version'], {
      encoding: 'utf8',
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (result.error || result.status !== 0) return false;
    return isNodeVersionAcceptable(result.stdout);
  } catch {
    return false;
  }
}

/** The Node.js shipped inside the application, under its resources directory. */
export function getBundledNodePath(resourcesPath: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? path.win32.join(resourcesPath, 'halvex-runtime', 'node', 'node.exe')
    : path.posix.join(resourcesPath, 'halvex-runtime', 'node', 'bin', 'node');
}

export function isPrivateNodeInstalled(configDir: string, platform: NodeJS.Platform = process.platform): boolean {
  return fs.existsSync(getPrivateNodePath(configDir, platform));
}

/** Where discovery remembers a Node.js found through PATH or a login shell (the app-config store fits). */
export interface RememberedNodePath {
  get(key: 'cachedNodePath'): unknown;
  set(key: 'cachedNodePath', value: string): void;
}

export interface NodeDiscoveryOptions {
  /** The application's resources directory; none in a development run without a shipped runtime. */
  resourcesPath?: string | null;
  /** The desktop home, as the entry computed it. */
  home: string;
  /** The config directory, as the entry computed it. */
  configDir: string;
  env: PathEnv;
  platform?: NodeJS.Platform;
  remembered?: RememberedNodePath | null;
  /** Overrides the fixed system places (tests keep the machine's own Node.js out of the search). */
  systemLocations?: readonly string[];
  /** Overrides the fixed system directories of the enriched PATH, for the same reason. */
  systemBinDirs?: readonly string[];
  /** Overrides the login shells tried last. */
  loginShells?: readonly string[];
  logger?: Pick<Console, 'warn'>;
  /** Replaces the executable test (the benchmark counts runs through it). */
  checkVersion?: (executable: string) => boolean;
  /** The clock of the login shells' shared budget; `Date.now` by default. */
  now?: () => number;
}

const exists = (p: string) => fs.existsSync(p);

function newestNvmNode(home: string): string | null {
  const versionsDir = path.join(home, '.nvm', 'versions', 'node');
  let names: string[];
  try {
    names = fs.readdirSync(versionsDir);
  } catch {
    return null;
  }
  const sorted = names
    .filter((name) => name.startsWith('v') && isNodeVersionAcceptable(name))
    .sort((a, b) => b.localeCompare(a, undefined, { numeric: true, sensitivity: 'base' }));
  for (const name of sorted) {
    const bin = path.join(versionsDir, name, 'bin', 'node');
    if (exists(bin)) return bin;
  }
  return null;
}

function fnmDefaultNode(fnmDir: string): string | null {
  try {
    const alias = fs.readFileSync(path.join(fnmDir, 'aliases', 'default'), 'utf8').trim();
    if (!isNodeVersionAcceptable(alias)) return null;
    const bin = path.join(fnmDir, 'node-versions', alias, 'installation', 'bin', 'node');
    return exists(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * Finds an acceptable Node.js in a fixed order of places; the first candidate that reports a stable version at or
 * above the minimum wins. Never fails: none when nothing qualifies.
 */
export async function getNodePath(options: NodeDiscoveryOptions): Promise<string | null> {
  const env = options.env;
  const platform = options.platform ?? process.platform;
  const home = options.home;
  const configDir = options.configDir;
  const check = options.checkVersion ?? ((p: string) => checkNodeVersion(p));
  const logger = options.logger ?? console;
  const accept = (p: string | null | undefined): p is string => !!p && exists(p) && check(p);
  const remember = (p: string) => {
    try {
      options.remembered?.set('cachedNodePath', p);
    } catch {
      // remembering is a convenience; the path is still returned
    }
  };

  // 1-2. shipped inside the application, then the private one
  if (options.resourcesPath) {
    const bundled = getBundledNodePath(options.resourcesPath, platform);
    if (accept(bundled)) return bundled;
  }
  const privateNode = getPrivateNodePath(configDir, platform);
  if (accept(privateNode)) return privateNode;

  // 3. remembered from an earlier PATH or login-shell hit
  try {
    const cached = options.remembered?.get('cachedNodePath');
    if (typeof cached === 'string' && cached !== '' && accept(cached)) return cached;
  } catch {
    // an unreadable store only skips this step
  }

  // 4. explicit override
  const override = env[NODE_BIN_ENV];
  if (override && exists(override)) {
    if (check(override)) return override;
    logger.warn(`[Halvex] ${NODE_BIN_ENV} (${override}) is below Node ${MIN_NODE_VERSION}, skipping`);
  }

  // 5-7. version managers; the directory names stand for the version, so nothing is run
  const nvmCurrent = path.join(home, '.nvm', 'current', 'bin', 'node');
  if (accept(nvmCurrent)) return nvmCurrent;
  const nvmNode = newestNvmNode(home);
  if (nvmNode) return nvmNode;
  const fnmNode = fnmDefaultNode(env[DESKTOP_ENV.fnmDir.name] || path.join(home, '.fnm'));
  if (fnmNode) return fnmNode;

  // 8. fixed system places
  for (const candidate of [
    ...(options.systemLocations ?? SYSTEM_NODE_LOCATIONS),
    path.join(home, '.local', 'bin', 'node'),
  ]) {
    if (accept(candidate)) return candidate;
  }

  // 9. the PATH, enriched
  try {
    const out = await execFileWithPath(platform === 'win32' ? 'where' : 'which', ['node'], {
      timeoutMs: PATH_LOOKUP_TIMEOUT_MS,
      env,
      home,
      platform,
      ...(options.systemBinDirs ? { systemBinDirs: options.systemBinDirs } : {}),
    });
    const first = out.split(/\r?\n/)[0]?.trim();
    if (accept(first)) {
      remember(first);
      return first;
    }
  } catch {
    // not on the PATH
  }

  // 10. login shells, whose start-up files may put Node.js on the PATH
  const now = options.now ?? Date.now;
  const started = now();
  for (const shell of options.loginShells ?? LOGIN_SHELLS) {
    const remaining = LOGIN_SHELL_BUDGET_MS - (now() - started);
    if (remaining <= 0) break;
    if (!exists(shell)) continue;
    try {
      const out = await execFileWithPath(shell, ['-ilc', 'which node'], {
        timeoutMs: Math.min(LOGIN_SHELL_TIMEOUT_MS, remaining),
        env,
        home,
        platform,
        ...(options.systemBinDirs ? { systemBinDirs: options.systemBinDirs } : {}),
      });
      // Start-up files may print their own lines first; `which` answers last.
      const found = out.split(/\r?\n/).pop()?.trim();
      if (accept(found)) {
        remember(found);
        return found;
      }
    } catch {
      // this shell knows no Node.js, or took too long
    }
  }

  return null;
}
