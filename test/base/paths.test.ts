/*
 * Checks how the desktop home, the paths below it and the installation path are worked out from an
 * environment, a platform and an executable path given as arguments. The paths are compared as
 * text, so none of them has to exist.
 */
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import {
  createDesktopPaths,
  getDesktopConfigDir,
  getDesktopHome,
  getDesktopInstallPath,
  resolveDesktopPaths,
} from '../../src/base/paths';

const platformHome = (): string => '/platform';
/**
 * Imitates a platform lookup that throws; the home lookup must catch this and go on to HOME.
 */
const failingPlatformHome = (): string => {
  throw new Error('not ready');
};

describe('desktop home and config directory', () => {
  // The rows follow the order of precedence: override, platform home, HOME, USERPROFILE, OS home.
  // A blank override counts as unset, so '   ' with HOME '/h' still gives '/platform'.
  it.each([
    ['a set override, trimmed', { HALVEX_DESKTOP_HOME_DIR: '  /x  ', HOME: '/h' }, undefined, '/x'],
    ['a blank override is ignored', { HALVEX_DESKTOP_HOME_DIR: '   ', HOME: '/h' }, platformHome, '/platform'],
    ['the platform home without override', { HOME: '/h' }, platformHome, '/platform'],
    ['HOME when the platform fails', { HOME: '/h', USERPROFILE: '/u' }, failingPlatformHome, '/h'],
    ['USERPROFILE when HOME is unset', { USERPROFILE: '/u' }, undefined, '/u'],
    ['the OS home when nothing is set', {}, undefined, os.homedir()],
  ])('uses %s', (_name, env: Record<string, string>, platformHome: (() => string) | undefined, home: string) => {
    expect(getDesktopHome({ env, platformHome })).toBe(home);
  });

  it('puts the config directory at .halvex under the home', () => {
    expect(getDesktopConfigDir({ env: { HALVEX_DESKTOP_HOME_DIR: '/x' } })).toBe(path.join('/x', '.halvex'));
  });

  it('computes every config-directory file from one home', () => {
    const linux = resolveDesktopPaths({ env: { HALVEX_DESKTOP_HOME_DIR: '/x' } }, 'linux');
    expect(linux).toMatchObject({
      configDir: '/x/.halvex',
      configJson: '/x/.halvex/config.json',
      halvexPid: '/x/.halvex/halvex.pid',
      desktopChildrenPid: '/x/.halvex/desktop-children.pid',
      stdinWatchdog: '/x/.halvex/stdin-watchdog.cjs',
      crashLog: '/x/.halvex/crash.log',
      repairMarker: '/x/.halvex/node-runtime-repair-required.json',
      privateNodeBin: '/x/.halvex/node/bin/node',
      runtimeUpdateLock: '/x/.halvex/runtime-update.lock',
      uninstallScript: '/x/.halvex/uninstall.sh',
      defaultMindRoot: '/x/Halvex/mind',
    });
    // Only the last path segments are compared, which keeps separators out of the check.
    const win = createDesktopPaths('/x', 'win32');
    expect(path.basename(win.privateNodeBin)).toBe('node.exe');
    expect(path.basename(win.uninstallScript)).toBe('uninstall.bat');
  });
});

describe('installation path', () => {
  // On darwin the path is cut after the .app bundle, or kept whole when there is none. On linux
  // APPIMAGE wins over the executable's directory, while win32 ignores it.
  it.each([
    ['darwin', '/Applications/X.app/Contents/MacOS/X', {}, '/Applications/X.app'],
    ['darwin', '/Users/a/dev/electron/dist/Electron', {}, '/Users/a/dev/electron/dist/Electron'],
    ['linux', '/tmp/.mount_x/halvex', { APPIMAGE: '/home/a/Halvex.AppImage' }, '/home/a/Halvex.AppImage'],
    ['linux', '/opt/Halvex/halvex', {}, '/opt/Halvex'],
    ['win32', 'C:\\Program Files\\Halvex\\Halvex.exe', { APPIMAGE: '/ignored' }, 'C:\\Program Files\\Halvex'],
  ] as const)('on %s for %s', (platform, execPath, env, expected) => {
    expect(getDesktopInstallPath({ platform, execPath, env })).toBe(expected);
  });
});
