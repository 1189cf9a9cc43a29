import fs from 'node:fs';
import path from 'node:path';

import { CONFIG_DIR_NAME, CONFIG_FILE_NAMES, type PathEnv } from '../base/paths';
import { bareNpmCommand, execFileWithPath, getNpmPath } from './node-env';
import { deepFreeze } from '../base/deep-freeze';

/** The npm package of the core, as installed globally. */
export const HALVEX_CORE_PACKAGE = '@fenwarden/halvex';
export const NPM_ROOT_TIMEOUT_MS = 5000;
/** Asks npm where it keeps global packages. */
export const NPM_GLOBAL_ROOT_ARGS = deepFreeze(['root', '-g'] as const);

export interface HalvexInstallPathOptions {
  /** The desktop home, as the entry computed it. */
  home: string;
  env: PathEnv;
  platform?: NodeJS.Platform;
  /** Overrides the fixed global places (tests keep the machine's own packages out). */
  fixedPlaces?: readonly string[];
}

const isDirectory = (p: string): boolean => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The global package places that are tried without asking npm. */
export function defaultGlobalCorePlaces(home: string): string[] {
  return [
    path.join(home, CONFIG_DIR_NAME, CONFIG_FILE_NAMES.privateNodeDir, 'lib', 'node_modules', HALVEX_CORE_PACKAGE),
    path.join('/usr/local/lib/node_modules', HALVEX_CORE_PACKAGE),
    path.join('/opt/homebrew/lib/node_modules', HALVEX_CORE_PACKAGE),
    path.join(home, '.npm-global', 'lib', 'node_modules', HALVEX_CORE_PACKAGE),
  ];
}

/**
 * The directory of the globally installed core package, or none. Its runnability is not tested here. Never fails.
 */
export async function getHalvexInstallPath(
  nodePath: string | null | undefined,
  options: HalvexInstallPathOptions,
): Promise<string | null> {
  const env = options.env;
  const platform = options.platform ?? process.platform;
  const home = options.home;
  const nodeDir = nodePath ? path.dirname(nodePath) : null;
  const underNpmRoot = async (npm: string): Promise<string | null> => {
    try {
      const root = await execFileWithPath(npm, NPM_GLOBAL_ROOT_ARGS, {
        timeoutMs: NPM_ROOT_TIMEOUT_MS,
        extraDir: nodeDir,
        env,
        home,
        platform,
      });
      const candidate = path.join(root.split(/\r?\n/)[0]?.trim() ?? '', HALVEX_CORE_PACKAGE);
      return root && isDirectory(candidate) ? candidate : null;
    } catch {
      return null;
    }
  };

  // 1. the npm next to the chosen Node.js
  if (nodeDir) {
    const npm = getNpmPath(nodeDir, platform);
    if (fs.existsSync(npm)) {
      const found = await underNpmRoot(npm);
      if (found) return found;
    }
  }

  // 2. the usual global places, and the layout of nvm and Unix installs beside the chosen Node.js
  const fixed = [...(options.fixedPlaces ?? defaultGlobalCorePlaces(home))];
  if (nodeDir) fixed.push(path.join(path.dirname(nodeDir), 'lib', 'node_modules', HALVEX_CORE_PACKAGE));
  for (const place of fixed) if (isDirectory(place)) return place;

  // 3. whatever npm the enriched PATH finds
  return underNpmRoot(bareNpmCommand(platform));
}
