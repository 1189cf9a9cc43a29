// Builds the Chromium adapter for a run of the shell in plain Node.js: the paths the toolkit would use, headed or
// headless from the display, the system's opener. The start script calls it with the process's environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemOpener } from './chromium-desktop';
import { findChromium } from './chromium-launch';
import { chromiumShouldRunHeadless, createChromiumPlatform, readAppIdentity, type ChromiumPlatform } from './index';

export interface ChromiumRunEnv {
  HOME?: string | undefined;
  XDG_CONFIG_HOME?: string | undefined;
  HALVEX_CHROMIUM_PATH?: string | undefined;
  HALVEX_CHROMIUM_HEADLESS?: string | undefined;
  HALVEX_CHROMIUM_USER_DATA_DIR?: string | undefined;
  HALVEX_ENCRYPTION_UNAVAILABLE?: string | undefined;
  PATH?: string | undefined;
  DISPLAY?: string | undefined;
  WAYLAND_DISPLAY?: string | undefined;
  XAUTHORITY?: string | undefined;
  LANG?: string | undefined;
  LC_ALL?: string | undefined;
  [name: string]: string | undefined;
}

export interface ChromiumRunOptions {
  /** The built application directory (package.json, dist/, src/). */
  appPath: string;
  argv: readonly string[];
  cwd: string;
  /** Ends the process. */
  exit: (code: number) => void;
}

/** The locale from the environment, in the toolkit's form ("zh_CN.UTF-8" -> "zh-CN"). */
export function localeFromEnv(env: ChromiumRunEnv): string {
  const raw = env.LC_ALL || env.LANG || '';
  const base = raw.split('.')[0] ?? '';
  return base && base !== 'C' && base !== 'POSIX' ? base.replace('_', '-') : 'en-US';
}

export function createChromiumPlatformFromEnv(env: ChromiumRunEnv, options: ChromiumRunOptions): ChromiumPlatform {
  const chromiumPath = findChromium(env);
  if (!chromiumPath) {
    throw new Error('Chromium was not found: install the chromium package or set HALVEX_CHROMIUM_PATH');
  }
  const identity = readAppIdentity(options.appPath);
  const home = env.HOME || os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const userDataDir = env.HALVEX_CHROMIUM_USER_DATA_DIR || path.join(configHome, identity.productName);
  // Chromium's temporary files live in a folder of this run only, removed when the shell ends.
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-chromium-'));
  const platform = createChromiumPlatform({
    userDataDir,
    tempDir,
    headless: chromiumShouldRunHeadless(env),
    chromiumPath,
    homeDir: home,
    appPath: options.appPath,
    resourcesPath: options.appPath,
    name: identity.productName,
    version: identity.version,
    locale: localeFromEnv(env),
    browserEnv: { ...env },
    exit: (code) => {
      fs.rmSync(tempDir, { recursive: true, force: true });
      options.exit(code);
    },
    opener: systemOpener(process.platform, { ...env }),
    argv: options.argv,
    cwd: options.cwd,
    encryptionAvailable: env.HALVEX_ENCRYPTION_UNAVAILABLE !== '1',
  });
  return platform;
}
